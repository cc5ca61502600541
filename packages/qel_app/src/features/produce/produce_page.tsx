// Fresh Produce: every current line, narrowed by one filter, each with its save toggle and a
// way to report it.
import { type ReactNode, useState } from "react";
import { showTrellisToast, TrellisScreen, TrellisTheme, useTrellisContext } from "trellis";
import { showZeviduriReport } from "../../app/zeviduri_report_sheet.tsx";
import {
  filteredProduceProvider,
  Loaded,
  ProduceFilter,
  type ProduceItem,
  savedIdsProvider,
  sendZeviduri,
  toggleSaved,
  useProvider,
  useScope,
  WhenAll2,
} from "../../data/index.ts";
import { ProduceHeader, ProduceList } from "./produce_view.tsx";

export function ProducePage(): ReactNode {
  // The filter lives here rather than in the header because both the chips and the provider lookup
  // below depend on it.
  const [filter, setFilter] = useState<ProduceFilter>(ProduceFilter.all);
  const theme = TrellisTheme.of();
  const context = useTrellisContext();
  const scope = useScope();
  // The filter picks the provider, so tapping a chip sets the state, renders again and reads the
  // list for the new filter.
  const lines = useProvider(filteredProduceProvider(filter));
  const saved = useProvider(savedIdsProvider);
  // The list needs both values before it can draw a row with the right toggle, so they are joined.
  // The header reads the lines alone, and its count need not wait for the saved ids.
  const joined = new WhenAll2(lines, saved).all;

  const onSave = async (line: ProduceItem) => {
    const answer = await toggleSaved(scope, line);
    // The page may have gone while the write was awaited, so this is checked before the context is
    // used for a toast.
    if (!context.isShown()) return;
    // A refused write has its notice in the banner; no toast claims it happened.
    if (!answer.accepted) return;
    // The message follows the answer of the write, not what the row showed when it was tapped.
    if (answer.saved) {
      showTrellisToast(context, `Saved ${line.name} to Compare`, {
        action: "View",
        onAction: () => context.navigator?.go("/saved"),
      });
    } else {
      showTrellisToast(context, "Removed from Compare");
    }
  };
  // The scope is bound here, so the sheet passes just the four report values, and the tapped line
  // goes along as its item.
  const onZeviduri = (line: ProduceItem) =>
    showZeviduriReport(
      context,
      (name, kind, note, id) => sendZeviduri(scope, name, kind, note, id),
      { item: line },
    );

  return (
    <TrellisScreen
      title=""
      header={
        <ProduceHeader
          count={lines.kind === "data" ? lines.value.length : null}
          filter={filter}
          onFilter={setFilter}
        />
      }
      body={
        <div style={{ padding: `8px ${theme.gutter}px 24px` }}>
          <Loaded
            value={joined}
            builder={([shown, ids]) => (
              <ProduceList
                lines={shown}
                savedIds={ids}
                filter={filter}
                onSave={(line) => void onSave(line)}
                onZeviduri={onZeviduri}
              />
            )}
          />
        </div>
      }
    />
  );
}
