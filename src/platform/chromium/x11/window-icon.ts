// The application's icon in the form an X window carries it (_NET_WM_ICON): for each size, its
// width and height, then its pixels as 32-bit ARGB, row by row. The icon file is an 8-bit RGB or
// RGBA PNG; each size is the average of the pixels it covers.

import { inflateSync } from "node:zlib";

/** The sizes window lists and title bars pick from; the largest keeps the request well under the server's limit. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128] as const;

interface Rgba {
  width: number;
  height: number;
  pixels: Buffer;
}

export function decodePngRgba(png: Buffer): Rgba {
  if (png.length < 8 || png.readUInt32BE(0) !== 0x89504e47) throw new Error("the icon is not a PNG");
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, color, interlace] = [body[8], body[9], body[12]];
      if (depth !== 8 || interlace !== 0 || (color !== 2 && color !== 6)) throw new Error("the icon's PNG form is not 8-bit RGB or RGBA");
      channels = color === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    offset += 12 + length;
  }
  if (!width || !height || !channels) throw new Error("the icon has no image");
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i]!;
      const left = i >= channels ? out[y * stride + i - channels]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const upLeft = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      out[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  const pixels = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    pixels[p * 4] = out[p * channels]!;
    pixels[p * 4 + 1] = out[p * channels + 1]!;
    pixels[p * 4 + 2] = out[p * channels + 2]!;
    pixels[p * 4 + 3] = channels === 4 ? out[p * channels + 3]! : 255;
  }
  return { width, height, pixels };
}

/** The icon at each size, as _NET_WM_ICON's CARDINALs (little-endian, as the connection sends them). */
export function iconCardinals(png: Buffer, sizes: readonly number[] = ICON_SIZES): Buffer {
  const image = decodePngRgba(png);
  const parts: Buffer[] = [];
  for (const size of sizes) {
    const part = Buffer.alloc((2 + size * size) * 4);
    part.writeUInt32LE(size, 0);
    part.writeUInt32LE(size, 4);
    for (let y = 0; y < size; y++) {
      const [y0, y1] = [Math.floor((y * image.height) / size), Math.max(Math.floor(((y + 1) * image.height) / size), Math.floor((y * image.height) / size) + 1)];
      for (let x = 0; x < size; x++) {
        const [x0, x1] = [Math.floor((x * image.width) / size), Math.max(Math.floor(((x + 1) * image.width) / size), Math.floor((x * image.width) / size) + 1)];
        let [r, g, b, a, n] = [0, 0, 0, 0, 0];
        for (let sy = y0; sy < y1; sy++) {
          for (let sx = x0; sx < x1; sx++) {
            const i = (sy * image.width + sx) * 4;
            const alpha = image.pixels[i + 3]!;
            // Weighted by alpha, so that the transparent edge does not darken the colours.
            r += image.pixels[i]! * alpha;
            g += image.pixels[i + 1]! * alpha;
            b += image.pixels[i + 2]! * alpha;
            a += alpha;
            n++;
          }
        }
        const argb = a === 0 ? 0 : ((Math.round(a / n) << 24) | (Math.round(r / a) << 16) | (Math.round(g / a) << 8) | Math.round(b / a)) >>> 0;
        part.writeUInt32LE(argb, (2 + y * size + x) * 4);
      }
    }
    parts.push(part);
  }
  return Buffer.concat(parts);
}
