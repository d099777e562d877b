/*
 * Pins down where the readers of `records.ts` differ. The first two tests are tables that give one
 * value to two readers at once, the last compares `safeField` with `field` on values that throw
 * when read.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { field, isPlainRecord, isRecord, own, safeField } from "./records.ts";

test("which values count as records, and as plain records", () => {
  // An instance has `Point.prototype` as its prototype, neither `Object.prototype` nor null, so it
  // is a record but not a plain one.
  class Point {
    x = 1;
  }
  // what, value, isRecord, isPlainRecord
  const cases: [string, unknown, boolean, boolean][] = [
    ["a literal", { a: 1 }, true, true],
    ["parsed JSON", JSON.parse('{"a":1}'), true, true],
    ["a record without a prototype", Object.create(null), true, true],
    ["a class instance", new Point(), true, false],
    ["a Map", new Map(), true, false],
    ["an array", [1, 2], false, false],
    ["null", null, false, false],
    ["a string", "{}", false, false],
    ["a function", () => undefined, false, false],
  ];
  for (const [what, value, record, plain] of cases) {
    assert.equal(isRecord(value), record, what);
    assert.equal(isPlainRecord(value), plain, what);
  }
});

test("own reads only what the record holds; field reads inherited values and arrays too", () => {
  // Holds nothing of its own; `status` sits on its prototype, so `own` misses it and `field` finds
  // it.
  const inherits = Object.create({ status: "inherited" });
  // what, value, key, own, field
  const cases: [string, unknown, string, unknown, unknown][] = [
    ["an own value", { status: "ready" }, "status", "ready", "ready"],
    ["an own undefined", { status: undefined }, "status", undefined, undefined],
    ["an inherited method", {}, "toString", undefined, Object.prototype.toString],
    ["an inherited value", inherits, "status", undefined, "inherited"],
    ["the inherited constructor", JSON.parse("{}"), "constructor", undefined, Object],
    ["an array", ["a"], "length", undefined, 1],
    ["no object", "text", "length", undefined, undefined],
    ["null", null, "status", undefined, undefined],
  ];
  // The array row gives undefined for `own` although `length` is the array's own property, because
  // `isRecord` turns arrays away first.
  for (const [what, value, key, ownValue, fieldValue] of cases) {
    assert.deepEqual(own(value, key), ownValue, what);
    assert.equal(field(value, key), fieldValue, what);
  }
});

test("safeField reads a thrown value whose getter or proxy throws as nothing, where field throws", () => {
  // `defineProperty` returns the error itself, so this is a real Error whose `code` throws when
  // read.
  const getter = Object.defineProperty(new Error("boom"), "code", {
    get() {
      throw new Error("no code for you");
    },
  });
  const proxy = new Proxy({}, {
    get() {
      throw new Error("trap");
    },
  });
  for (const [what, value] of [["a throwing getter", getter], ["a throwing proxy", proxy]] as const) {
    assert.equal(safeField(value, "code"), undefined, what);
    // Shows that the value does throw when read, without which the undefined above would prove
    // little.
    assert.throws(() => field(value, "code"), what);
  }
  assert.equal(safeField({ code: "ENOENT" }, "code"), "ENOENT");
  assert.equal(safeField(null, "code"), undefined);
});
