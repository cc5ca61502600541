// A small raster for pictures the app ships: solid fills, rectangles and labels in the 5×7
// bitmap font, encoded as JPEG. Pure JavaScript and deterministic: the same drawing gives the
// same bytes on every machine.

import { crc32, deflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import { GLYPH_GAP, GLYPH_HEIGHT, GLYPH_WIDTH, glyphOf } from "./font5x7.ts";

/** An sRGB colour, each channel 0 to 255. */
export type Rgb = readonly [r: number, g: number, b: number];

export class Bitmap {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row, fully opaque. */
  readonly data: Uint8Array;

  constructor(width: number, height: number, background: Rgb = [255, 255, 255]) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError(`A bitmap needs a whole, positive size, not ${width}×${height}.`);
    }
    this.width = width;
    this.height = height;
    this.data = new Uint8Array(width * height * 4);
    this.fillRect(0, 0, width, height, background);
  }

  /** Fills the rectangle, clipped to the bitmap. */
  fillRect(x: number, y: number, w: number, h: number, color: Rgb): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let row = y0; row < y1; row++) {
      for (let col = x0; col < x1; col++) {
        const i = (row * this.width + col) * 4;
        this.data[i] = color[0];
        this.data[i + 1] = color[1];
        this.data[i + 2] = color[2];
        this.data[i + 3] = 255;
      }
    }
  }

  /** The colour at a pixel. */
  pixel(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 4;
    return [this.data[i]!, this.data[i + 1]!, this.data[i + 2]!];
  }

  /** Draws a line of text with its top-left corner at (x, y), each font dot `scale` pixels. */
  drawText(text: string, x: number, y: number, scale: number, color: Rgb): void {
    let left = x;
    for (const char of text) {
      const glyph = glyphOf(char);
      for (let row = 0; row < GLYPH_HEIGHT; row++) {
        for (let col = 0; col < GLYPH_WIDTH; col++) {
          if (glyph[row]![col] === "#") {
            this.fillRect(left + col * scale, y + row * scale, scale, scale, color);
          }
        }
      }
      left += (GLYPH_WIDTH + GLYPH_GAP) * scale;
    }
  }

  /** Draws the text centred on the point (cx, cy). */
  drawTextCentred(text: string, cx: number, cy: number, scale: number, color: Rgb): void {
    const { width, height } = measureText(text, scale);
    this.drawText(text, Math.round(cx - width / 2), Math.round(cy - height / 2), scale, color);
  }

  /** The bitmap as a baseline JPEG of the given quality (1 to 100). */
  toJpeg(quality = 85): Uint8Array {
    const encoded = jpeg.encode(
      { data: this.data, width: this.width, height: this.height },
      quality,
    );
    return new Uint8Array(encoded.data);
  }

  /** The bitmap as an opaque 8-bit RGB PNG (no filter, one IDAT). */
  toPng(): Uint8Array {
    const rowBytes = this.width * 3 + 1;
    const raw = Buffer.alloc(rowBytes * this.height);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const from = (y * this.width + x) * 4;
        const to = y * rowBytes + 1 + x * 3;
        raw[to] = this.data[from]!;
        raw[to + 1] = this.data[from + 1]!;
        raw[to + 2] = this.data[from + 2]!;
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      _pngChunk("IHDR", header),
      _pngChunk("IDAT", deflateSync(raw, { level: 9 })),
      _pngChunk("IEND", Buffer.alloc(0)),
    ]);
  }
}

function _pngChunk(type: string, body: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + body.length);
  chunk.writeUInt32BE(body.length, 0);
  chunk.write(type, 4, "ascii");
  body.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + body.length)), 8 + body.length);
  return chunk;
}

/** The size a line of text takes at a scale. */
export function measureText(text: string, scale: number): { width: number; height: number } {
  const count = [...text].length;
  const width = count === 0 ? 0 : (count * (GLYPH_WIDTH + GLYPH_GAP) - GLYPH_GAP) * scale;
  return { width, height: GLYPH_HEIGHT * scale };
}

/** The largest whole scale, at most `max`, at which the text fits in `width` pixels (at least 1). */
export function fittingScale(text: string, width: number, max: number): number {
  let scale = max;
  while (scale > 1 && measureText(text, scale).width > width) scale -= 1;
  return scale;
}
