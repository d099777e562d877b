// The application icon as a status-notifier host draws it: square pixmaps of ARGB32 pixels in
// network byte order, made from the PNG file by area averaging. Only what the application's
// own icon needs is read: 8-bit PNGs without interlacing, grey, grey with alpha, RGB or RGBA.

import { inflateSync } from "node:zlib";

export interface IconPixmap {
  width: number;
  height: number;
  /** width × height pixels, 4 bytes each: alpha, red, green, blue. */
  argb: Buffer;
}

interface Rgba {
  width: number;
  height: number;
  /** 4 bytes a pixel: red, green, blue, alpha. */
  data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel by PNG colour type. A type without an entry here, such as 3 (palette), is
 * refused when the header is read.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Picks the neighbour nearest to a + b - c. Ties go to a, then b, and the encoder must have used
 * the same order or the line decodes wrongly. With a = 10, b = 20 and c = 15 the estimate is 15,
 * so c is taken.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Walks the chunks, inflates the joined pixel data, undoes each line's filter and widens the
 * samples to RGBA. Input it cannot read makes it throw; no partial picture is returned.
 */
export function decodePng(png: Buffer): Rgba {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error("The icon is not a PNG file");
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const chunks: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    // subarray stops at the end of the buffer without complaint, so a body shorter than its stated
    // length is the sign of a cut file.
    if (body.length !== length) throw new Error("The icon's PNG data is cut short");
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const color = body[9] ?? -1;
      if (depth !== 8 || body[12] !== 0 || CHANNELS[color] === undefined) throw new Error("The icon's PNG form is not supported (8-bit, not interlaced)");
      channels = CHANNELS[color]!;
      // The bound keeps the buffers allocated below within reason: 4096 × 4096 pixels take 64 MiB
      // as RGBA.
      if (width === 0 || height === 0 || width > 4096 || height > 4096) throw new Error("The icon's size is out of range");
    } else if (type === "IDAT") {
      chunks.push(body);
    } else if (type === "IEND") {
      break;
    }
    // The 12 bytes are the length, the type and the checksum, 4 each, around the body.
    offset += 12 + length;
  }
  if (channels === 0) throw new Error("The icon has no PNG header");
  const stride = width * channels;
  // The IDAT chunks are pieces of one zlib stream, cut anywhere, so they must be joined in order
  // before inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  // Each line carries one filter byte ahead of its samples, hence `stride + 1`.
  if (raw.length < (stride + 1) * height) throw new Error("The icon's pixel data is cut short");
  const lines = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    // A view, not a copy: writing to `line` fills `lines`, and that is how the next line finds
    // this one, already decoded, as `previous`.
    const line = lines.subarray(y * stride, (y + 1) * stride);
    const previous = y > 0 ? lines.subarray((y - 1) * stride, y * stride) : null;
    for (let x = 0; x < stride; x++) {
      // The left neighbour is the same sample one pixel back, so it lies `channels` bytes away;
      // outside the picture neighbours count as 0.
      const left = x >= channels ? line[x - channels]! : 0;
      const up = previous ? previous[x]! : 0;
      const upLeft = previous && x >= channels ? previous[x - channels]! : 0;
      const value = source[x]!;
      switch (filter) {
        case 0:
          line[x] = value;
          break;
        case 1:
          line[x] = (value + left) & 0xff;
          break;
        case 2:
          line[x] = (value + up) & 0xff;
          break;
        case 3:
          line[x] = (value + ((left + up) >> 1)) & 0xff;
          break;
        case 4:
          line[x] = (value + paeth(left, up, upLeft)) & 0xff;
          break;
        default:
          throw new Error(`The icon's PNG line filter ${filter} is unknown`);
      }
    }
  }
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = lines.subarray(i * channels, (i + 1) * channels);
    const [r, g, b, a] = channels === 1 ? [p[0]!, p[0]!, p[0]!, 255] : channels === 2 ? [p[0]!, p[0]!, p[0]!, p[1]!] : channels === 3 ? [p[0]!, p[1]!, p[2]!, 255] : [p[0]!, p[1]!, p[2]!, p[3]!];
    data[i * 4] = r;
    data[i * 4 + 1] = g;
    data[i * 4 + 2] = b;
    data[i * 4 + 3] = a;
  }
  return { width, height, data };
}

/**
 * The picture fitted into a square of `size` pixels, each pixel the average of the source area
 * it covers (colour weighted by alpha, so transparent edges do not darken), as ARGB32.
 */
export function iconPixmap(image: Rgba, size: number): IconPixmap {
  if (!Number.isInteger(size) || size <= 0) throw new Error(`An icon of ${size} pixels cannot be drawn`);
  const argb = Buffer.alloc(size * size * 4);
  // Source pixels per target pixel, set by the longer side so that the whole picture fits; the
  // offsets centre the shorter side. A 4 × 2 picture at size 2 gives scale 2, offsetX 0 and
  // offsetY 0.5.
  const scale = Math.max(image.width, image.height) / size;
  const offsetX = (size - image.width / scale) / 2;
  const offsetY = (size - image.height / scale) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const x0 = (x - offsetX) * scale;
      const y0 = (y - offsetY) * scale;
      let alpha = 0;
      let red = 0;
      let green = 0;
      let blue = 0;
      // The loops stay inside the picture, while y0 and x0 may be negative in the empty band
      // around it. Source pixels cut by the edge of the area count by the fraction covered.
      for (let sy = Math.max(0, Math.floor(y0)); sy < Math.min(image.height, Math.ceil(y0 + scale)); sy++) {
        const cover = Math.min(sy + 1, y0 + scale) - Math.max(sy, y0);
        if (cover <= 0) continue;
        for (let sx = Math.max(0, Math.floor(x0)); sx < Math.min(image.width, Math.ceil(x0 + scale)); sx++) {
          const area = cover * (Math.min(sx + 1, x0 + scale) - Math.max(sx, x0));
          if (area <= 0) continue;
          const i = (sy * image.width + sx) * 4;
          const a = image.data[i + 3]! * area;
          alpha += a;
          red += image.data[i]! * a;
          green += image.data[i + 1]! * a;
          blue += image.data[i + 2]! * a;
        }
      }
      const at = (y * size + x) * 4;
      const full = scale * scale;
      // Divided by the full area, not the covered part, so pixels at the picture's edge turn
      // partly transparent.
      argb[at] = Math.round(alpha / full);
      // Colours are divided by the summed alpha. Where that is 0 the bytes keep the zeros they
      // were allocated with, and no division by zero takes place.
      if (alpha > 0) {
        argb[at + 1] = Math.round(red / alpha);
        argb[at + 2] = Math.round(green / alpha);
        argb[at + 3] = Math.round(blue / alpha);
      }
    }
  }
  return { width: size, height: size, argb };
}
