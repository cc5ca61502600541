import type { ReactNode } from "react";
import { TrellisScreen } from "trellis";

export function ProducePage(): ReactNode {
  return <TrellisScreen title="" header={<h1>Fresh Produce</h1>} body={null} />;
}
