/*
 * Checks the PNG reader and the pixmap scaler with pictures whose pixels are known beforehand. A
 * small encoder writes those pixels as a real PNG, changing the line filter from line to line, so
 * what decodePng returns can be compared with what went in. The same encoder gives iconPixmap a
 * picture small enough to average by hand, and a file to alter into a form the reader refuses. The
 * application's own icon then goes through both steps.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { deflateSync } from "node:zlib";
import { decodePng, iconPixmap } from "./icon-pixmap.ts";

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // The mask is all ones when the low bit is set and zero otherwise, so the polynomial is mixed
    // in just for a set bit.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // `~` leaves a signed number; without `>>> 0` a negative one would make writeUInt32BE throw.
  return ~crc >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // A PNG checksum covers the type and the body, not the length before them.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A PNG whose lines use every filter in turn (line y gets filter y mod 5). */
function encodePng(width: number, height: number, channels: 1 | 2 | 3 | 4, pixels: number[]): Buffer {
  const color = { 1: 0, 2: 4, 3: 2, 4: 6 }[channels];
  const stride = width * channels;
  const at = (x: number, y: number) => (x < 0 || y < 0 ? 0 : pixels[y * stride + x]!);
  const lines: number[] = [];
  for (let y = 0; y < height; y++) {
    const filter = y % 5;
    lines.push(filter);
    for (let x = 0; x < stride; x++) {
      const left = at(x - channels, y);
      const up = at(x, y - 1);
      const upLeft = at(x - channels, y - 1);
      const p = left + up - upLeft;
      const paeth = Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - upLeft) ? left : Math.abs(p - up) <= Math.abs(p - upLeft) ? up : upLeft;
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter]!;
      // Differences wrap to a byte: sample 5 with predictor 10 is stored as 251, and 251 + 10
      // wraps back to 5.
      lines.push((at(x, y) - predictor) & 0xff);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = color;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from(lines))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("the icon's pixmap", () => {
  it("reads back every pixel of the PNG forms it takes, through every line filter", () => {
    // Six lines run filters 0 to 4 and then 0 again.
    const width = 7;
    const height = 6;
    for (const channels of [1, 2, 3, 4] as const) {
      const pixels = Array.from({ length: width * height * channels }, (_, i) => (i * 37 + channels * 11) % 256);
      const image = decodePng(encodePng(width, height, channels, pixels));
      assert.equal(image.width, width);
      assert.equal(image.height, height);
      const expected = Array.from({ length: width * height }, (_, i) => {
        const p = pixels.slice(i * channels, (i + 1) * channels);
        return channels === 1 ? [p[0], p[0], p[0], 255] : channels === 2 ? [p[0], p[0], p[0], p[1]] : channels === 3 ? [...p, 255] : p;
      }).flat();
      assert.deepEqual([...image.data], expected, `${channels} channels`);
    }
  });

  it("averages each area into ARGB, colour weighted by alpha, fitting a wide picture into the square", () => {
    const red = [255, 0, 0, 255];
    const clear = [0, 0, 255, 0];
    // 4 × 2: the left half red, the right half transparent blue.
    const pixels = [...red, ...red, ...clear, ...clear, ...red, ...red, ...clear, ...clear];
    // The scale is 4 / 2 = 2, so the picture is one pixel high, centred with half a pixel empty
    // above and below. The top left pixel covers 2 of its 4 source units: 255 × 2 / 4 = 127.5,
    // rounded to 128.
    const pixmap = iconPixmap(decodePng(encodePng(4, 2, 4, pixels)), 2);
    const argb = [...pixmap.argb];
    // The picture fills the square's middle row band: top and bottom quarters are empty.
    assert.deepEqual(argb.slice(0, 8), [128, 255, 0, 0, 0, 0, 0, 0], "top row: half covered red, then clear");
    assert.deepEqual(argb.slice(8), [128, 255, 0, 0, 0, 0, 0, 0], "bottom row likewise");
  });

  it("reads the application's own icon, and refuses what is not a PNG it can read", () => {
    const icon = decodePng(fs.readFileSync(path.resolve(import.meta.dirname, "../../../resources/app-icon.png")));
    const pixmap = iconPixmap(icon, 18);
    assert.equal(pixmap.argb.length, 18 * 18 * 4);
    assert.ok(pixmap.argb.some((byte, i) => i % 4 === 0 && byte > 0));
    assert.throws(() => decodePng(Buffer.from("GIF89a")), /not a PNG/);
    const sixteenBit = encodePng(1, 1, 4, [1, 2, 3, 4]);
    // The bit depth follows 8 bytes of signature, 8 of length and type, and 8 of width and height.
    sixteenBit[8 + 8 + 8] = 16;
    assert.throws(() => decodePng(sixteenBit), /not supported/);
  });
});
