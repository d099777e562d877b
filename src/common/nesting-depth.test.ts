/*
 * Checks `nestsDeeperThan` on both sides of its limit, then on values that a recursive or
 * path-by-path walk could not finish.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { nestsDeeperThan } from "./nesting-depth.ts";

/**
 * Wraps from the inside out: `nested(2)` is `{ a: { a: 1 } }`, two deep; with 0 levels the leaf
 * comes back bare.
 */
function nested(levels: number, leaf: unknown = 1, wrap: (inner: unknown) => unknown = (inner) => ({ a: inner })): unknown {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = wrap(value);
  return value;
}

describe("how deeply a value nests", () => {
  it("counts records and lists, not bare values, along the deepest path", () => {
    // Under `b`, `c` and `d` its two records are the 4th and 5th levels, under `a` the 2nd and
    // 3rd. The rows swap the key order so that the deeper place is met first in one and last in
    // the other.
    const shared = nested(2);
    // [what, value, max, deeper]
    const cases: [string, unknown, number, boolean][] = [
      ["a bare value", "text", 0, false],
      ["an empty record", {}, 0, true],
      ["an empty record", {}, 1, false],
      ["three records", nested(3), 3, false],
      ["four records", nested(4), 3, true],
      ["lists count too", nested(4, 1, (inner) => [inner]), 3, true],
      ["the deepest member decides", { shallow: 1, deep: nested(5), list: [1, 2] }, 6, false],
      ["the deepest member decides", { shallow: 1, deep: nested(5), list: [1, 2] }, 5, true],
      ["a shared member is as deep as its deepest place", { a: shared, b: { c: { d: shared } } }, 5, false],
      ["a shared member is as deep as its deepest place", { b: { c: { d: shared } }, a: shared }, 4, true],
    ];
    for (const [what, value, max, deeper] of cases) assert.equal(nestsDeeperThan(value, max), deeper, `${what}, at most ${max}`);
  });

  it("measures what would break a reader that recurses, and a cycle, without recursing itself", () => {
    assert.equal(nestsDeeperThan(JSON.parse("[".repeat(200_000) + "]".repeat(200_000)), 64), true);
    const cycle: Record<string, unknown> = {};
    cycle.self = { back: cycle };
    // Each turn reaches `cycle` two levels deeper (1, 3, 5), so it is walked again until the depth
    // passes 1000.
    assert.equal(nestsDeeperThan(cycle, 1000), true);
    // A value shared at every level is walked once per place it is deepest at, not once per path.
    let tree: unknown = 1;
    // Sixty records, but 2^60 paths down to the leaf.
    for (let i = 0; i < 60; i++) tree = { left: tree, right: tree };
    assert.equal(nestsDeeperThan(tree, 60), false);
    assert.equal(nestsDeeperThan(tree, 59), true);
  });
});
