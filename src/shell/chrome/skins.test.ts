import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DEFAULT_SKIN, isKnownSkin, skinChrome } from "./skins.ts";

describe("skinChrome and isKnownSkin", () => {
  // [skin id, known, window colour]
  const cases: Array<[unknown, boolean, string]> = [
    ["tavlo", true, "#070a09"],
    ["abyss", true, "#05080f"],
    ["ember", true, "#0b0705"],
    ["orchid", true, "#0a0710"],
    ["paper", true, "#f3f0e8"],
    ["midnight", false, "#070a09"],
    ["Paper", false, "#070a09"],
    ["", false, "#070a09"],
    ["constructor", false, "#070a09"],
    ["__proto__", false, "#070a09"],
    [null, false, "#070a09"],
    [42, false, "#070a09"],
  ];
  for (const [id, known, colour] of cases) {
    it(`${JSON.stringify(id)}: ${known ? "known" : "foreign"}, ${colour}`, () => {
      assert.equal(isKnownSkin(id), known);
      assert.equal(skinChrome(id).backgroundColor, colour);
    });
  }
  it("the default skin is tavlo", () => assert.equal(DEFAULT_SKIN, "tavlo"));
});
