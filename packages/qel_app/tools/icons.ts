// The web app's icons, drawn with the pictures' own raster: the brand green with a white "B".
import { Bitmap, fittingScale, type Rgb } from "./bitmap.ts";

const _green: Rgb = [0x14, 0x53, 0x2d];
const _cream: Rgb = [0xfa, 0xf6, 0xee];

/** The icon files of the manifest: name, side, and whether the art keeps to the maskable zone. */
export const APP_ICONS = [
  { file: "icons/icon-192.png", size: 192, maskable: false },
  { file: "icons/icon-512.png", size: 512, maskable: false },
  { file: "icons/icon-maskable-512.png", size: 512, maskable: true },
] as const;

/**
 * One icon. A maskable icon keeps its mark inside the middle 60 %, so a launcher's circle or
 * squircle never cuts it; the plain one draws it larger, on a cream square with a green tile.
 */
export function drawAppIcon(size: number, maskable: boolean): Bitmap {
  const bitmap = new Bitmap(size, size, maskable ? _green : _cream);
  if (!maskable) {
    const inset = Math.round(size * 0.06);
    bitmap.fillRect(inset, inset, size - 2 * inset, size - 2 * inset, _green);
  }
  const zone = Math.round(size * (maskable ? 0.6 : 0.72));
  const scale = fittingScale("B", zone, Math.floor(zone / 7));
  bitmap.drawTextCentred("B", size / 2, size / 2, scale, _cream);
  return bitmap;
}
