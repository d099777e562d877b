/*
 * Puts each thrown value through the three readers side by side, so that a row shows where they
 * part: 42 becomes text in `messageOf` alone, while a thrown string is also kept by
 * `shownMessageOf`.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { errorMessageOf, messageOf, shownMessageOf } from "./error-message.ts";

test("a failure's words: an Error's message, and what else was thrown as text or as nothing", () => {
  class Refusal extends Error {}
  // what, thrown, messageOf, errorMessageOf, shownMessageOf
  const cases: [string, unknown, string, string, string][] = [
    ["an Error", new Error("disk full"), "disk full", "disk full", "disk full"],
    ["a subclass", new Refusal("refused"), "refused", "refused", "refused"],
    ["an Error without words", new Error(""), "", "", ""],
    ["a thrown string", "timed out", "timed out", "", "timed out"],
    ["a thrown number", 42, "42", "", ""],
    ["nothing", undefined, "undefined", "", ""],
    ["a record that looks like an Error", { message: "not an Error" }, "[object Object]", "", ""],
  ];
  // The record with a `message` fails `instanceof Error`, so `messageOf` falls back to `String`
  // and its words are lost.
  for (const [what, error, text, own, shown] of cases) {
    assert.equal(messageOf(error), text, what);
    assert.equal(errorMessageOf(error), own, what);
    assert.equal(shownMessageOf(error), shown, what);
  }
});
