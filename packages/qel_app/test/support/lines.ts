// Produce lines for the page tests: a plain line named after its id, without a picture unless
// the row gives one.
import { ProduceItem } from "../../src/data/index.ts";

export const line = (id: string, row: Record<string, unknown> = {}) =>
  new ProduceItem({
    id,
    name: `Line ${id}`,
    priceCents: 300,
    unit: "kg",
    recordedOn: "2026-03-09T00:00:00.000000Z",
    picture: "",
    photoApproved: false,
    ...row,
  });
