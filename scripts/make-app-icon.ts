// Draws the application icon, resources/app-icon.png: a 256×256 RGBA PNG of a dark rounded
// square with a warm ring and a centre dot. The file is committed; run this again only to
// change the drawing (`node --import tsx scripts/make-app-icon.ts`).

import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

const SIZE = 256;
const OUT = path.resolve(import.meta.dirname, "..", "resources", "app-icon.png");

type Rgba = [number, number, number, number];

const BACKGROUND: Rgba = [18, 18, 22, 255];
const RING: Rgba = [240, 146, 64, 255];
const DOT: Rgba = [250, 236, 214, 255];

/** Coverage of a pixel by a shape given as a signed distance (negative inside), antialiased over one pixel. */
function coverage(distance: number): number {
  // An edge passing through the pixel's centre (distance 0) gives 0.5; from half a pixel inside it
  // is 1, from half a pixel outside 0.
  return Math.min(1, Math.max(0, 0.5 - distance));
}

/**
 * Measures from the inner square left after taking the radius off each side, then subtracts the
 * radius, which rounds the corners. With half 120 and radius 44, the point (120, 0) has qx 44 and
 * qy -76, so the result is 44 + 0 - 44 = 0, on the edge.
 */
function roundedSquareDistance(x: number, y: number, half: number, radius: number): number {
  const qx = Math.abs(x) - (half - radius);
  const qy = Math.abs(y) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

/**
 * Colours are not premultiplied, so each is weighted by its own alpha and the sum divided by the
 * resulting alpha; the zero case returns early because that division would give NaN.
 */
function over(under: Rgba, top: Rgba, alpha: number): Rgba {
  const a = (top[3] / 255) * alpha;
  const outA = a + (under[3] / 255) * (1 - a);
  if (outA === 0) return [0, 0, 0, 0];
  const channel = (i: 0 | 1 | 2) => Math.round((top[i] * a + under[i] * (under[3] / 255) * (1 - a)) / outA);
  return [channel(0), channel(1), channel(2), Math.round(outA * 255)];
}

function pixel(px: number, py: number): Rgba {
  // Sampling at pixel centres runs from -127.5 to 127.5, which keeps the drawing symmetric.
  const x = px + 0.5 - SIZE / 2;
  const y = py + 0.5 - SIZE / 2;
  let color: Rgba = [0, 0, 0, 0];
  color = over(color, BACKGROUND, coverage(roundedSquareDistance(x, y, 120, 44)));
  const r = Math.hypot(x, y);
  // The band reaches 14 either side of radius 70, so from 56 to 84.
  color = over(color, RING, coverage(Math.abs(r - 70) - 14));
  color = over(color, DOT, coverage(r - 26));
  return color;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // XOR yields a signed number; the unsigned shift keeps writeUInt32BE from throwing on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skipped four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const rows = Buffer.alloc(SIZE * (1 + SIZE * 4));
for (let y = 0; y < SIZE; y++) {
  const row = y * (1 + SIZE * 4);
  rows[row] = 0; // no filter
  for (let x = 0; x < SIZE; x++) {
    const [r, g, b, a] = pixel(x, y);
    rows.set([r, g, b, a], row + 1 + x * 4);
  }
}

/**
 * The last three bytes stay zero: standard compression and filtering, no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", header),
  chunk("IDAT", zlib.deflateSync(rows, { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
fs.mkdirSync(path.dirname(OUT), { recursive: true });
fs.writeFileSync(OUT, png);
process.stdout.write(`${path.relative(process.cwd(), OUT)}: ${png.length} bytes\n`);
