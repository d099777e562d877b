/*
 * Exercises registering, relabelling and removing on a new registry in each test, so the module's
 * shared registry is not touched.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createProcessRegistry } from "./process-registry.ts";

describe("process registry", () => {
  it("keeps registration order; a second registration replaces the label and keeps the place", () => {
    const registry = createProcessRegistry();
    assert.equal(registry.register({ pid: 41 }, "server"), 41);
    assert.equal(registry.register(42), 42);
    // Setting a key that a Map already holds keeps its place, so 41 stays ahead of 42 under its
    // new label.
    assert.equal(registry.register({ pid: 41 }, "companion"), 41);
    assert.deepEqual(registry.entries(), [
      { pid: 41, label: "companion" },
      { pid: 42, label: "child" },
    ]);
  });

  it("registers nothing for a child without a usable pid", () => {
    const registry = createProcessRegistry();
    // 0 and -1 are not positive, and the others are not safe integers.
    for (const pid of [undefined, 0, -1, 2.5, Number.NaN]) assert.equal(registry.register({ pid }, "server"), undefined);
    assert.deepEqual(registry.entries(), []);
  });

  it("removes by child or pid and ignores what it does not hold", () => {
    const registry = createProcessRegistry();
    registry.register({ pid: 7 }, "server");
    registry.register(8);
    registry.unregister(99);
    // A child that has no pid yet matches no entry, so this leaves both in place.
    registry.unregister({ pid: undefined });
    registry.unregister({ pid: 7 });
    assert.deepEqual(registry.entries(), [{ pid: 8, label: "child" }]);
    registry.unregister(8);
    assert.deepEqual(registry.entries(), []);
  });
});
