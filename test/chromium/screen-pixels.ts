// Reads what a virtual display shows: the server keeps its screen in a file in XWD form (a
// header of 32-bit big-endian fields, a colour table, then the rows of pixels), so a test can
// check what a person would see, the browser's own bars included, which a page screenshot
// never holds.

import { readFile } from "node:fs/promises";
import type { Pixels } from "./png-pixels.ts";

export async function readScreen(file: string): Promise<Pixels> {
  const bytes = await readFile(file);
  const field = (index: number) => bytes.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`unsupported screen form (${bitsPerPixel} bits a pixel)`);
  const start = headerSize + colours * 12;
  if (bytes.length < start + height * bytesPerLine) throw new Error(`the screen file holds ${bytes.length} bytes, short of ${width}x${height}`);
  return {
    width,
    height,
    at(x, y) {
      // A point off the screen (a window still parked far outside it) is the caller's mistake,
      // named as such rather than a read at some other place of the file.
      if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= width || y >= height) {
        throw new Error(`(${x}, ${y}) is outside the ${width}x${height} screen`);
      }
      const offset = start + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? bytes.readUInt32LE(offset) : bytes.readUInt32BE(offset);
      return [(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
    },
  };
}
