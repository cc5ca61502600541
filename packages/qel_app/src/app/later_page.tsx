import type { ReactNode } from "react";
import { TrellisScreen } from "trellis";
import { useRootBack } from "./back.ts";

/** A route whose page is still to come: its title, and Back. */
export function LaterPage(props: { readonly title: string }): ReactNode {
  const back = useRootBack();
  return <TrellisScreen title={props.title} onBack={back} body={null} />;
}
