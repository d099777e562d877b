/*
 * Checks that netFailure gives the same kind of result for prefixed names, bare names and reason
 * words.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { netFailure } from "./net-errors.ts";

it("reads the protocol's failure words and names as the engine's codes", () => {
  // An unlisted name keeps its own text but takes code -2; empty text becomes ERR_FAILED.
  const cases: [string, number, string][] = [
    ["net::ERR_CONNECTION_REFUSED", -102, "ERR_CONNECTION_REFUSED"],
    ["ERR_NAME_NOT_RESOLVED", -105, "ERR_NAME_NOT_RESOLVED"],
    ["ConnectionRefused", -102, "ERR_CONNECTION_REFUSED"],
    ["Aborted", -3, "ERR_ABORTED"],
    ["net::ERR_SOMETHING_NEW", -2, "ERR_SOMETHING_NEW"],
    ["", -2, "ERR_FAILED"],
  ];
  for (const [text, code, description] of cases) assert.deepEqual(netFailure(text), { code, description }, text);
});
