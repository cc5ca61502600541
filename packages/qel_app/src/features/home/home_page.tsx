// Home: the brand, today's specials, Pippet's picks and the ways on.
import { type ReactNode, useLayoutEffect, useState } from "react";
import { TrellisScreen, useTrellisContext } from "trellis";
import { useWideWindow } from "../../app/responsive_web.tsx";
import { showZeviduriReport } from "../../app/zeviduri_report_sheet.tsx";
import {
  approvedSpecialsProvider,
  Loaded,
  sendZeviduri,
  useProvider,
  useScope,
  WhenAll2,
  zeviduriPicksProvider,
} from "../../data/index.ts";
import { HomeBody, HomeHeader, type HomeMoves } from "./home_view.tsx";

export function HomePage(): ReactNode {
  const [index, setIndex] = useState(0);
  const context = useTrellisContext();
  const scope = useScope();
  const wide = useWideWindow();
  // The views' own watches begin after the first paint; held from the commit, the rows are asked
  // for while that paint is still being drawn.
  useLayoutEffect(() => {
    const stops = [approvedSpecialsProvider, zeviduriPicksProvider].map((provider) =>
      scope.listen(provider, () => {}),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }, [scope]);
  const joined = new WhenAll2(
    useProvider(approvedSpecialsProvider),
    useProvider(zeviduriPicksProvider),
  ).all;
  const moves: HomeMoves = {
    go: (path) => context.navigator?.go(path),
    push: (path) => context.navigator?.push(path),
    sendZeviduri: () =>
      showZeviduriReport(context, (name, kind, note, id) =>
        sendZeviduri(scope, name, kind, note, id),
      ),
  };
  return (
    <TrellisScreen
      title=""
      header={<HomeHeader />}
      body={
        <Loaded
          value={joined}
          builder={([specials, picks]) => (
            <HomeBody
              specials={specials}
              picks={picks}
              wide={wide}
              index={index}
              onIndex={setIndex}
              moves={moves}
            />
          )}
        />
      }
    />
  );
}
