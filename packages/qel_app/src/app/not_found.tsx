/*
 * Shown for an address without a route, with two ways out: the header's Back, which useRootBack
 * works out, and a Home button that goes straight to /home.
 */
import type { ReactNode } from "react";
import { use } from "react";
import { NavigatorContext, TrellisScreen } from "trellis";
import { useRootBack } from "./back.ts";
import { GreenButton } from "./parts.tsx";
import { Look } from "./theme.ts";

/** What a path that matches no route shows: where the user is, and the way Home. */
export function NotFoundPage(): ReactNode {
  const look = Look.of();
  // The context may hold null, hence the optional call in the Home press: without a navigator the
  // tap does nothing.
  const navigator = use(NavigatorContext);
  const back = useRootBack();
  return (
    <TrellisScreen
      title="Page not found"
      onBack={back}
      body={
        <div
          style={{
            padding: `8px ${look.theme.gutter}px`,
            display: "flex",
            flexDirection: "column",
            gap: 16,
            alignItems: "flex-start",
          }}
        >
          <p style={{ ...look.text(15, { color: look.theme.quiet }), margin: 0 }}>
            There is no page at this address.
          </p>
          <GreenButton label="Home" height={44} onTap={() => navigator?.go("/home")} />
        </div>
      }
    />
  );
}
