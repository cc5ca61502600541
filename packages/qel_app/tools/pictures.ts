// The stand-in photographs the shop's seed names: one JPEG per picture id, its name drawn on a
// colour taken from the id, so each picture is told apart at a glance and is the same every run.

import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Bitmap, fittingScale, type Rgb } from "./bitmap.ts";

export const PICTURE_WIDTH = 480;
export const PICTURE_HEIGHT = 360;

const KNOWN_PREFIXES = ["produce-prod-", "grower-"];

/** The words a picture shows: its id without the kind prefix, dashes as spaces. */
export function pictureTitle(pictureId: string): string {
  const prefix = KNOWN_PREFIXES.find((candidate) => pictureId.startsWith(candidate)) ?? "";
  return pictureId.slice(prefix.length).replaceAll("-", " ").toUpperCase();
}

/** A soft colour from the id's hash, dark enough for white text. */
function colourOf(pictureId: string): Rgb {
  const hash = createHash("sha256").update(pictureId).digest();
  const pick = (i: number) => 40 + (hash[i]! % 120);
  return [pick(0), pick(1), pick(2)];
}

/** Draws the picture of an id: its title large in the middle, the id itself small below. */
export function drawPicture(pictureId: string): Bitmap {
  const bitmap = new Bitmap(PICTURE_WIDTH, PICTURE_HEIGHT, colourOf(pictureId));
  const white: Rgb = [255, 255, 255];
  const margin = 24;
  bitmap.fillRect(0, PICTURE_HEIGHT - 56, PICTURE_WIDTH, 56, [20, 20, 20]);
  const title = pictureTitle(pictureId);
  const titleScale = fittingScale(title, PICTURE_WIDTH - 2 * margin, 8);
  bitmap.drawTextCentred(title, PICTURE_WIDTH / 2, (PICTURE_HEIGHT - 56) / 2, titleScale, white);
  const idScale = fittingScale(pictureId, PICTURE_WIDTH - 2 * margin, 3);
  bitmap.drawTextCentred(pictureId, PICTURE_WIDTH / 2, PICTURE_HEIGHT - 28, idScale, white);
  return bitmap;
}

/** The file a picture id is kept in, under the media folder. */
export function pictureFile(mediaDir: string, pictureId: string): string {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(pictureId)) {
    // Ids become file names; anything but lower-case words and dashes could leave the folder.
    throw new RangeError(
      `A picture id is lower-case letters, digits and dashes, not ${JSON.stringify(pictureId)}.`,
    );
  }
  return join(mediaDir, `${pictureId}.jpg`);
}

/** Writes one JPEG per id into the folder (made when missing); answers the files written. */
export function writePictures(mediaDir: string, pictureIds: readonly string[]): string[] {
  mkdirSync(mediaDir, { recursive: true });
  return pictureIds.map((pictureId) => {
    const file = pictureFile(mediaDir, pictureId);
    writeFileSync(file, drawPicture(pictureId).toJpeg());
    return file;
  });
}
