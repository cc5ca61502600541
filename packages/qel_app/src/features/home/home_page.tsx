import type { ReactNode } from "react";
import { TrellisScreen } from "trellis";

export function HomePage(): ReactNode {
  return <TrellisScreen title="" header={<h1>Brell Fresh Yarrowby</h1>} body={null} />;
}
