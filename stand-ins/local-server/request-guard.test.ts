/*
 * Runs checkRequest against a table of requests and two further contexts, then tests sameSecret by
 * itself. Each table row is laid over one base request, so it names just the fields that decide
 * its verdict. No server is started, because the guard works from two plain objects.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { checkRequest, type GuardInput, sameSecret } from "./request-guard.ts";

const PORT = 18799;
/**
 * Its 43 characters let the table try a value of equal length with other content (43 times "y")
 * and one that is a character short (42).
 */
const TOKEN = "x".repeat(43);
const own = `http://127.0.0.1:${PORT}`;

describe("checkRequest", () => {
  // Passes as it stands: once the Host matches, the guard returns for a GET before it looks at
  // Origin or the owner header.
  const base: GuardInput = { method: "GET", host: `127.0.0.1:${PORT}`, origin: undefined, ownerHeader: undefined };
  const cases: [string, Partial<GuardInput>, boolean, string][] = [
    ["a read with its own Host", {}, true, "allowed"],
    ["a read from a page on another origin (it cannot read the answer)", { origin: "https://evil.example" }, true, "allowed"],
    ["a Host of localhost", { host: `localhost:${PORT}` }, false, "host-not-allowed"],
    ["a rebound name", { host: `evil.example:${PORT}` }, false, "host-not-allowed"],
    ["another port", { host: "127.0.0.1:8799" }, false, "host-not-allowed"],
    ["no Host", { host: undefined }, false, "host-not-allowed"],
    ["a change without the owner header", { method: "PUT" }, false, "owner-required"],
    ["a change with the wrong owner header", { method: "POST", ownerHeader: "y".repeat(43) }, false, "owner-required"],
    ["a change with a prefix of the owner capability", { method: "POST", ownerHeader: TOKEN.slice(0, 42) }, false, "owner-required"],
    ["a change with the owner header from a foreign origin", { method: "POST", ownerHeader: TOKEN, origin: "http://127.0.0.1:5199" }, false, "origin-not-allowed"],
    ["a change with the owner header and an opaque origin", { method: "DELETE", ownerHeader: TOKEN, origin: "null" }, false, "origin-not-allowed"],
    ["a change with the owner header from its own origin", { method: "PUT", ownerHeader: TOKEN, origin: own }, true, "allowed"],
    ["a change with the owner header and no origin (the desktop's own client)", { method: "PATCH", ownerHeader: TOKEN }, true, "allowed"],
  ];
  for (const [what, input, allowed, error] of cases) {
    it(`${allowed ? "lets through" : "refuses"} ${what}`, () => {
      // The row is spread last, so an explicit `host: undefined` replaces the base Host instead of
      // leaving it in place.
      const verdict = checkRequest({ ...base, ...input }, { port: PORT, desktopParent: true, ownerToken: TOKEN });
      assert.equal(verdict.allowed, allowed);
      // An allowed verdict has no `error` field, so the word "allowed" takes its place in the
      // comparison.
      assert.equal(verdict.allowed ? "allowed" : verdict.error, error);
    });
  }

  it("refuses every change in the desktop's child before the owner capability has arrived", () => {
    // The header text is right, but an undefined ownerToken refuses the change before sameSecret
    // is called.
    const verdict = checkRequest({ ...base, method: "POST", ownerHeader: TOKEN }, { port: PORT, desktopParent: true, ownerToken: undefined });
    assert.deepEqual(verdict, { allowed: false, status: 403, error: "owner-required" });
  });

  it("asks no owner capability of a standalone server, but still checks Origin and Host", () => {
    // With desktopParent false the owner check is skipped, so the undefined token does not refuse
    // here.
    const context = { port: PORT, desktopParent: false, ownerToken: undefined };
    assert.equal(checkRequest({ ...base, method: "PUT" }, context).allowed, true);
    assert.equal(checkRequest({ ...base, method: "PUT", origin: "https://evil.example" }, context).allowed, false);
    // This is still a GET: the Host check comes first and applies to reads as well.
    assert.equal(checkRequest({ ...base, host: "localhost" }, context).allowed, false);
  });
});

describe("sameSecret", () => {
  it("is true only for the very same text", () => {
    assert.equal(sameSecret(TOKEN, TOKEN), true);
    assert.equal(sameSecret(TOKEN, TOKEN.toUpperCase()), false);
    assert.equal(sameSecret(TOKEN, TOKEN + "x"), false);
    assert.equal(sameSecret("", ""), true);
  });
});
