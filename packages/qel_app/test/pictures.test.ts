/*
 * Checks the shop's drawn pictures against the files kept in the app's media folder, and the small
 * bitmap library that draws them. Ids from the seed and the built-in slots must have a file, and
 * each shop picture is drawn again and compared with its stored bytes. A change to the drawing
 * therefore fails here until the files are written again.
 */
import { existsSync, readFileSync } from "node:fs";
import jpeg from "jpeg-js";
import { describe, expect, test } from "vitest";
import { seedPictureIds, shopSeed } from "../../palvane_emulator/src/shop/index.ts";
import { PHOTO_SLOTS, picturePath } from "../src/data/app_logic.ts";
import { Bitmap, fittingScale, measureText } from "../tools/bitmap.ts";
import { drawPicture, pictureFile, pictureTitle } from "../tools/pictures.ts";
import { MEDIA_DIR, shopPictureIds } from "../tools/write_pictures.ts";

describe("the shop's pictures", () => {
  test("every picture the seed names, and every built-in slot, is in the app's media", () => {
    // A fixed moment keeps the seed the same on each run. Date.UTC counts months from 0, so 6 is
    // July.
    const seeded = seedPictureIds(shopSeed({ now: Date.UTC(2026, 6, 1, 8) }));
    const ids = new Set([...seeded, ...PHOTO_SLOTS.map(([id]) => id)]);
    // Guards the check below, which would pass without testing anything if the seed named no
    // pictures.
    expect(ids.size).toBeGreaterThan(40);
    const missing = [...ids].filter(
      (id) => !existsSync(new URL(`../${picturePath(id)}`, import.meta.url)),
    );
    expect(missing).toEqual([]);
  });

  test("the files are what the drawing makes today, byte for byte", () => {
    for (const id of shopPictureIds()) {
      const drawn = drawPicture(id).toJpeg();
      // Zero means equal bytes. The id is passed as the message so that a failure says which
      // picture differs.
      expect(Buffer.compare(readFileSync(pictureFile(MEDIA_DIR, id)), drawn), id).toBe(0);
    }
  });

  test("a picture is a readable JPEG of its size with its title in ink", () => {
    const decoded = jpeg.decode(drawPicture("produce-prod-apples").toJpeg());
    expect([decoded.width, decoded.height]).toEqual([480, 360]);
    // The title drops the leading group of the id ("produce-prod-" or "grower-"), turns hyphens
    // into spaces and uses capitals.
    expect(pictureTitle("produce-prod-sweet-potatoes")).toBe("SWEET POTATOES");
    expect(pictureTitle("grower-ada-hollin")).toBe("ADA HOLLIN");
  });

  test("ids that are not plain file names are refused", () => {
    for (const id of ["../escape", "a/b", "", "Apples", "x.jpg"]) {
      expect(() => pictureFile(MEDIA_DIR, id)).toThrow(RangeError);
    }
  });
});

describe("bitmap drawing", () => {
  test("text lands where it is measured, clipped at the edges", () => {
    const bitmap = new Bitmap(40, 20, [0, 0, 0]);
    bitmap.drawText("I", 0, 0, 2, [255, 0, 0]);
    // The I's top bar spans font columns 1 to 3: pixels 2 to 7 at scale 2.
    expect(bitmap.pixel(2, 0)).toEqual([255, 0, 0]);
    expect(bitmap.pixel(1, 0)).toEqual([0, 0, 0]);
    // At scale 2 this is 11 font columns by 7 rows: two letters of 5 columns with 1 between them.
    expect(measureText("AB", 2)).toEqual({ width: 22, height: 14 });
    expect(fittingScale("ABCDEFGHIJ", 100, 8)).toBe(1);
    // "AB" at scale 8 is 88 wide. Scale 9 would still fit in 100 at 99, so it is the limit of 8
    // that decides. The ten letters above are 59 wide at scale 1 and 118 at scale 2, so they stay
    // at 1.
    expect(fittingScale("AB", 100, 8)).toBe(8);
    // Most of this text falls outside the 40 by 20 bitmap and must be cut off without an error.
    // Pixel (31, 19) lies in the first W's left column, one font row down.
    bitmap.drawText("WWWWWWWW", 30, 15, 3, [0, 255, 0]);
    expect(bitmap.pixel(31, 19)).toEqual([0, 255, 0]);
    expect(() => new Bitmap(0, 10)).toThrow(RangeError);
  });
});
