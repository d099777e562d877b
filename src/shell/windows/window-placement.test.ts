/*
 * Checks how a saved window record is read, written and fitted onto the displays at hand. The
 * functions under test are pure, so each test is a table or a few direct calls with literal
 * rectangles, with no fake platform or clock. Most inputs pass through `saved`, which builds the
 * JSON text that the parser takes, so the fitting cases exercise the parsing as well. The strict
 * deep comparison also fails on an extra key, which matters where a result must carry no position.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Rect } from "../../platform/events.ts";
import { DEFAULT_BOUNDS, parseWindowState, resolveWindowState, windowStateText } from "./window-placement.ts";

/**
 * Starts at y 25, not 0, so a result that ignored the area's own origin would show; it ends at x
 * 1920 and y 1080.
 */
const PRIMARY: Rect = { x: 0, y: 25, width: 1920, height: 1055 };
/**
 * Begins exactly where the primary ends, with no gap or overlap, so a window across x 1920 is
 * split between the two areas.
 */
const RIGHT: Rect = { x: 1920, y: 0, width: 1280, height: 1024 };
/**
 * Returns text, not an object; `maximized` is false unless a case asks for it.
 */
const saved = (x: number, y: number, width: number, height: number, maximized = false) =>
  JSON.stringify({ bounds: { x, y, width, height }, maximized });

describe("parseWindowState", () => {
  it("reads only a whole record of integers with a positive size", () => {
    // `raw` is unknown because text and already parsed values are both accepted. Text that is not
    // JSON fails in the parse, while `[1,2,3]` and null fail against the schema; both ways end in
    // null. Unknown keys such as `extra` and `note` are dropped without failing the record, and
    // negative positions are valid, since a display can lie left of or above the primary.
    const cases: { raw: unknown; expected: ReturnType<typeof parseWindowState> }[] = [
      { raw: saved(120, 64, 1100, 780), expected: { bounds: { x: 120, y: 64, width: 1100, height: 780 }, maximized: false } },
      { raw: saved(-1280, -40, 900, 700, true), expected: { bounds: { x: -1280, y: -40, width: 900, height: 700 }, maximized: true } },
      {
        raw: { bounds: { x: 1, y: 2, width: 900, height: 700, extra: 1 }, maximized: true, note: "x" },
        expected: { bounds: { x: 1, y: 2, width: 900, height: 700 }, maximized: true },
      },
      // Only the boolean itself maximizes.
      { raw: saved(1, 2, 900, 700).replace("false", '"true"'), expected: { bounds: { x: 1, y: 2, width: 900, height: 700 }, maximized: false } },
      { raw: '{"bounds":{"x":1,"y":2,"width":900,"height":700}}', expected: { bounds: { x: 1, y: 2, width: 900, height: 700 }, maximized: false } },
      { raw: saved(1, 2, 900.5, 700), expected: null },
      { raw: saved(1.25, 2, 900, 700), expected: null },
      { raw: saved(1, 2, 900, 0), expected: null },
      { raw: saved(1, 2, -900, 700), expected: null },
      { raw: '{"bounds":{"x":"1","y":2,"width":900,"height":700}}', expected: null },
      { raw: '{"maximized":true}', expected: null },
      { raw: "[1,2,3]", expected: null },
      { raw: "not json", expected: null },
      { raw: "", expected: null },
      { raw: null, expected: null },
    ];
    // These cases have no name, so the raw input itself is the failure message.
    for (const c of cases) assert.deepEqual(parseWindowState(c.raw), c.expected, JSON.stringify(c.raw));
  });

  it("writes the compact record in its fixed key order", () => {
    // The input lists its keys in another order on purpose: comparing the text shows that the
    // order comes from the writer and not from the caller's object.
    assert.equal(
      windowStateText({ bounds: { height: 780, width: 1100, y: 64, x: 120 }, maximized: false }),
      '{"bounds":{"x":120,"y":64,"width":1100,"height":780},"maximized":false}',
    );
  });
});

describe("resolveWindowState", () => {
  it("fits a saved window onto a work area that exists now", () => {
    // Half off the edge: x 2900 to 3700 overlaps only the right area, the width 800 rises to the
    // minimum 840, and x is held to 1920 + 1280 - 840 = 2360. Equal overlap: x 1520 to 2320 covers
    // 400 by 700 on each side, and since only a larger overlap replaces the target, the primary
    // stays; x becomes 1920 - 840 = 1080. Centred: (1920 - 1101) / 2 = 409.5 rounds to 410, and y
    // is 25 + (1055 - 781) / 2 = 162.
    const cases: { name: string; state: unknown; areas: Rect[]; expected: ReturnType<typeof resolveWindowState> }[] = [
      {
        name: "inside the primary: kept",
        state: saved(120, 64, 1100, 780, true),
        areas: [PRIMARY, RIGHT],
        expected: { bounds: { x: 120, y: 64, width: 1100, height: 780 }, maximized: true },
      },
      {
        name: "on a display that is gone: centred on the primary, size clamped",
        state: saved(5000, 3000, 2400, 1400),
        areas: [PRIMARY],
        expected: { bounds: { x: 0, y: 25, width: 1920, height: 1055 }, maximized: false },
      },
      {
        name: "on a display that is gone, fitting: centred (halves round up)",
        state: saved(-3000, 0, 1101, 781),
        areas: [PRIMARY],
        expected: { bounds: { x: 410, y: 162, width: 1101, height: 781 }, maximized: false },
      },
      {
        name: "half off the edge: moved inside its display",
        state: saved(2900, -100, 800, 700),
        areas: [PRIMARY, RIGHT],
        expected: { bounds: { x: 2360, y: 0, width: 840, height: 700 }, maximized: false },
      },
      {
        name: "larger than the area it overlaps most: shrunk into it",
        state: saved(1800, 10, 3000, 2000),
        areas: [PRIMARY, RIGHT],
        expected: { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, maximized: false },
      },
      {
        name: "an area smaller than the minimum lowers it",
        state: saved(0, 0, 300, 200),
        areas: [{ x: 0, y: 0, width: 800, height: 600 }],
        expected: { bounds: { x: 0, y: 0, width: 800, height: 600 }, maximized: false },
      },
      {
        name: "equal overlap: the earlier area wins",
        state: saved(1520, 100, 800, 700),
        areas: [PRIMARY, RIGHT],
        expected: { bounds: { x: 1080, y: 100, width: 840, height: 700 }, maximized: false },
      },
      {
        name: "negative coordinates on a display left of the primary",
        state: saved(-1200, 100, 900, 700),
        areas: [PRIMARY, { x: -1280, y: 0, width: 1280, height: 1024 }],
        expected: { bounds: { x: -1200, y: 100, width: 900, height: 700 }, maximized: false },
      },
      {
        name: "no saved state: the default size only",
        state: null,
        areas: [PRIMARY],
        expected: { bounds: { width: 1100, height: 780 }, maximized: false },
      },
      {
        name: "a fractional size: no saved state",
        state: saved(10, 10, 900.5, 700, true),
        areas: [PRIMARY],
        expected: { bounds: { width: 1100, height: 780 }, maximized: false },
      },
      {
        name: "a zero height: no saved state",
        state: saved(10, 10, 900, 0, true),
        areas: [PRIMARY],
        expected: { bounds: { width: 1100, height: 780 }, maximized: false },
      },
      {
        name: "no valid work area: the default size, not maximized",
        state: saved(10, 10, 900, 700, true),
        areas: [{ x: 0, y: 0, width: 0, height: 900 }, { x: 0.5, y: 0, width: 1920, height: 1080 }],
        expected: { bounds: { width: 1100, height: 780 }, maximized: false },
      },
      {
        name: "invalid areas are skipped: the first valid one is the primary",
        state: saved(5000, 5000, 900, 700),
        areas: [{ x: 0, y: 0, width: -5, height: 900 }, RIGHT],
        expected: { bounds: { x: 2110, y: 162, width: 900, height: 700 }, maximized: false },
      },
    ];
    for (const c of cases) assert.deepEqual(resolveWindowState(c.state, c.areas), c.expected, c.name);
  });

  // The caller's default applies only without a usable saved state; a restored window is still
  // held to `MIN_BOUNDS`.
  it("caps the caller's default size to the primary area and keeps the restore minimum", () => {
    const small = { x: 0, y: 0, width: 1024, height: 700 };
    // Each side is capped by itself, 1220 to 1024 and 820 to 700. There is no x or y, so the
    // platform places the window.
    assert.deepEqual(resolveWindowState(undefined, [small], { width: 1220, height: 820 }), {
      bounds: { width: 1024, height: 700 },
      maximized: false,
    });
    // With no area there is nothing to cap against, so the default comes back whole.
    assert.deepEqual(resolveWindowState(undefined, [], { width: 1220, height: 820 }).bounds, { width: 1220, height: 820 });
    // 500 by 400 grows to the minimum 840 by 620, not to the 1220 by 820 passed in, and y 0 moves
    // down to the area's top at 25.
    assert.deepEqual(resolveWindowState(saved(0, 0, 500, 400), [PRIMARY], { width: 1220, height: 820 }).bounds, {
      x: 0,
      y: 25,
      width: 840,
      height: 620,
    });
    // Without a third argument the built-in default is used; it fits the primary, so the cap
    // leaves it unchanged.
    assert.deepEqual(resolveWindowState(undefined, [PRIMARY]).bounds, DEFAULT_BOUNDS);
  });
});
