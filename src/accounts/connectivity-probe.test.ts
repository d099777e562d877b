/*
 * Checks how a probe's error is sorted into no error, a fault of the person's own connection, or a
 * service out of reach. Each table row becomes one test. The rows vary where the system code sits
 * (on the error, in `cause` or in `error`), which key holds it, its letter case and its type.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { classifyProbeFailure } from "./connectivity-probe.ts";

describe("classifyProbeFailure", () => {
  // Mimics a failed fetch, whose outer error has no code and keeps the system's in `cause`.
  const cause = (fields: Record<string, unknown>) => Object.assign(new Error("fetch failed"), { cause: fields });
  // [what, error, expected]
  const cases: Array<[string, unknown, string | null]> = [
    ["no error", undefined, null],
    ["refused", Object.assign(new Error("connect"), { code: "ECONNREFUSED" }), "offline"],
    ["own code ENOTFOUND", Object.assign(new Error("getaddrinfo"), { code: "ENOTFOUND" }), "no-internet"],
    ["cause carries ENOTFOUND", cause({ code: "ENOTFOUND" }), "no-internet"],
    ["own name EAI_AGAIN without code", Object.assign(new Error("lookup"), { name: "EAI_AGAIN" }), "no-internet"],
    ["lower-case code", { code: "enetunreach" }, "no-internet"],
    ["error member ENETDOWN", { error: { code: "ENETDOWN" } }, "no-internet"],
    ["cause name ENODATA", cause({ name: "ENODATA" }), "no-internet"],
    ["reset", cause({ code: "ECONNRESET" }), "offline"],
    ["a code that is not text", { code: 7 }, "offline"],
    ["plain text", "boom", "offline"],
  ];
  for (const [what, error, expected] of cases) {
    it(`${what}: ${expected}`, () => {
      assert.equal(classifyProbeFailure(error), expected);
    });
  }
});
