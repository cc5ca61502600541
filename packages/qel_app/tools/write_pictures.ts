// Writes the pictures the shop's seed names into the app's assets/media/:
//   npx tsx packages/qel_app/tools/write_pictures.ts
// The seed's picture ids do not depend on the seeding moment, so any moment will do.

import { fileURLToPath } from "node:url";
import { seedPictureIds, shopSeed } from "../../palvane_emulator/src/shop/index.ts";
import { PHOTO_SLOTS } from "../src/data/app_logic.ts";
import { writePictures } from "./pictures.ts";

export const MEDIA_DIR = fileURLToPath(new URL("../assets/media/", import.meta.url));

/** Every picture the app needs: the built-in slots, then every id the seed names. */
export function shopPictureIds(): string[] {
  const seeded = seedPictureIds(shopSeed({ now: Date.UTC(2026, 0, 1) }));
  return [...new Set([...PHOTO_SLOTS.map(([id]) => id), ...seeded])];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const files = writePictures(MEDIA_DIR, shopPictureIds());
  console.log(`Wrote ${files.length} pictures to ${MEDIA_DIR}`);
}
