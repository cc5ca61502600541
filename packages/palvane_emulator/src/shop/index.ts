// The shop's data on the local service: its manifest and its seed.
export {
  COMPARISON_STATUSES,
  FEEDBACK_TOPICS,
  RECOMMENDATIONS,
  SHOP_MANIFEST,
  SHOP_MODELS,
  type ShopModel,
  STAFF_STATUSES,
  ZEVIDURI_KINDS,
} from "./manifest.ts";
export {
  LARGE_PROFILE,
  layShopSeed,
  RETAILERS,
  type SeedOptions,
  type SeedRow,
  type SeedTarget,
  type ShopSeed,
  seedPictureIds,
  shopSeed,
} from "./seed.ts";
