// Who may do what to the shop's data: C made the row, O is another shopper, S is staff. The
// rules' own check and the HTTP routes are both held to it.
import type { ShopModel } from "../../src/shop/manifest.ts";

export type Operation = "create" | "get" | "list" | "update" | "delete";

export const ACCESS: Record<ShopModel, Record<Operation, string>> = {
  produceItem: { create: "S", get: "COS", list: "COS", update: "S", delete: "" },
  grower: { create: "", get: "COS", list: "COS", update: "", delete: "" },
  savedItem: { create: "COS", get: "C", list: "C", update: "", delete: "C" },
  feedbackNote: { create: "COS", get: "CS", list: "CS", update: "S", delete: "" },
  zeviduriReport: { create: "COS", get: "CS", list: "CS", update: "S", delete: "" },
  wholesaleItem: { create: "S", get: "S", list: "S", update: "", delete: "S" },
  priceComparison: { create: "", get: "COS", list: "COS", update: "", delete: "" },
  redLightSpecial: { create: "S", get: "COS", list: "COS", update: "S", delete: "" },
  catalogueDraft: { create: "", get: "S", list: "S", update: "", delete: "" },
};
