import { use } from "react";
import { NavigatorContext, trellisRouteKind } from "trellis";

/**
 * The Back lead of a root page that has nothing below it to pop (a deep link, or a page reached
 * by go): back to the previous location of this app's history, else to /home. Undefined on a
 * page the navigator can pop itself.
 */
export function useRootBack(): (() => void) | undefined {
  const navigator = use(NavigatorContext);
  const kind = trellisRouteKind();
  if (kind !== "root" || navigator === null) return undefined;
  return () => {
    // The router numbers its own history entries; entry 0 is where the app was opened.
    const index = (window.history.state as { idx?: unknown } | null)?.idx;
    if (typeof index === "number" && index > 0) window.history.back();
    else navigator.go("/home");
  };
}
