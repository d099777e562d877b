// The two rules the display's windows are built on: a minimum size merged into the hints the
// browser wrote (its other fields kept), and each display's share of the work area.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { displaysFrom, withMinSize } from "./x-desktop.ts";
import { parseDisplay } from "./x-connection.ts";

function hints(fields: Record<number, number>): Buffer {
  const bytes = Buffer.alloc(18 * 4);
  for (const [index, value] of Object.entries(fields)) bytes.writeInt32LE(value, Number(index) * 4);
  return bytes;
}

describe("the minimum size in a window's hints", () => {
  it("is added to what the browser wrote, raised where it is lower, and left alone where it holds", () => {
    // Flags 0x204: a program-given position and a gravity; fields 1-2 the position, 17 the gravity.
    const browsers = hints({ 0: 0x204, 1: -30000, 2: -30000, 17: 10 });
    const merged = withMinSize(browsers, 840, 620)!;
    assert.equal(merged.readUInt32LE(0), 0x214);
    assert.deepEqual([merged.readInt32LE(4), merged.readInt32LE(8), merged.readInt32LE(68)], [-30000, -30000, 10]);
    assert.deepEqual([merged.readInt32LE(20), merged.readInt32LE(24)], [840, 620]);

    const lower = withMinSize(hints({ 0: 0x10, 5: 400, 6: 900 }), 840, 620)!;
    assert.deepEqual([lower.readInt32LE(20), lower.readInt32LE(24)], [840, 900]);
    assert.equal(withMinSize(merged, 840, 620), null);
    assert.deepEqual([withMinSize(null, 10, 20)!.readInt32LE(20), withMinSize(null, 10, 20)!.readInt32LE(24)], [10, 20]);
  });
});

describe("the displays", () => {
  it("each take the part of the work area on them, or all of themselves where it misses them", () => {
    const left = { x: 0, y: 0, width: 1280, height: 800 };
    const right = { x: 1280, y: 0, width: 1024, height: 768 };
    // A panel along the top of the whole screen, 30 px high.
    assert.deepEqual(displaysFrom([left, right], { x: 0, y: 30, width: 2304, height: 770 }), [
      { bounds: left, workArea: { x: 0, y: 30, width: 1280, height: 770 } },
      { bounds: right, workArea: { x: 1280, y: 30, width: 1024, height: 738 } },
    ]);
    assert.deepEqual(displaysFrom([right], { x: 0, y: 0, width: 1280, height: 800 }), [{ bounds: right, workArea: right }]);
    assert.deepEqual(displaysFrom([left], null), [{ bounds: left, workArea: left }]);
  });

  it("come from a local display only", () => {
    const cases: [string, ReturnType<typeof parseDisplay>][] = [
      [":0", { number: 0, screen: 0 }],
      [":12.1", { number: 12, screen: 1 }],
      ["unix:3", { number: 3, screen: 0 }],
      ["remote.example:0", null],
      ["", null],
    ];
    for (const [display, expected] of cases) assert.deepEqual(parseDisplay(display), expected, display);
  });
});
