/*
 * Checks how sign-in callback links are recognised, with one table driving two questions about the
 * same text: does it parse as a callback, and does it belong to the sign-in at all. The two
 * answers differ for a link with the right scheme and host but a wrong detail, which is refused
 * yet still claimed by the sign-in. The search through launch arguments is tested separately,
 * since it adds only the choice of the first link that parses.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { desktopAuthLink, desktopAuthLinkFromArgs, isDesktopAuthLink } from "./desktop-auth-link.ts";

/**
 * The shortest code and state the forms accept, so the row with a code of 19 characters fails by
 * exactly one.
 */
const CODE = "c".repeat(20);
const STATE = "s".repeat(16);
const VALID = `tavlorin://auth/callback?code=${CODE}&state=${STATE}`;

describe("desktopAuthLink and isDesktopAuthLink", () => {
  // [what, link, accepted (null: refused), of the sign-in kind]
  const cases: Array<[string, unknown, { code: string; state: string; raw: string } | null, boolean]> = [
    ["the exact callback", VALID, { code: CODE, state: STATE, raw: VALID }, true],
    ["state before code", `tavlorin://auth/callback?state=${STATE}&code=${CODE}`, { code: CODE, state: STATE, raw: `tavlorin://auth/callback?state=${STATE}&code=${CODE}` }, true],
    ["longest code, shortest state", `tavlorin://auth/callback?code=${"a".repeat(128)}&state=${STATE}`, { code: "a".repeat(128), state: STATE, raw: `tavlorin://auth/callback?code=${"a".repeat(128)}&state=${STATE}` }, true],
    ["the scheme in capitals, serialized in lower case", `TAVLORIN://auth/callback?code=${CODE}&state=${STATE}`, { code: CODE, state: STATE, raw: VALID }, true],
    ["a bare trailing #", `${VALID}#`, { code: CODE, state: STATE, raw: `${VALID}#` }, true],
    ["percent-escapes of allowed characters", `tavlorin://auth/callback?code=%41${"c".repeat(19)}&state=${STATE}`, { code: `A${"c".repeat(19)}`, state: STATE, raw: `tavlorin://auth/callback?code=%41${"c".repeat(19)}&state=${STATE}` }, true],
    ["a third entry", `${VALID}&utm=x`, null, true],
    ["code given twice", `tavlorin://auth/callback?code=${CODE}&code=${CODE}&state=${STATE}`, null, true],
    ["code given twice without state", `tavlorin://auth/callback?code=${CODE}&code=${CODE}`, null, true],
    ["code of 19 characters", `tavlorin://auth/callback?code=${"c".repeat(19)}&state=${STATE}`, null, true],
    ["state of 129 characters", `tavlorin://auth/callback?code=${CODE}&state=${"s".repeat(129)}`, null, true],
    ["a character outside the alphabet", `tavlorin://auth/callback?code=${"c".repeat(19)}.&state=${STATE}`, null, true],
    ["a path with a trailing slash", `tavlorin://auth/callback/?code=${CODE}&state=${STATE}`, null, true],
    ["another path", `tavlorin://auth/other?code=${CODE}&state=${STATE}`, null, true],
    ["an explicit port", `tavlorin://auth:9/callback?code=${CODE}&state=${STATE}`, null, true],
    ["a user name", `tavlorin://me@auth/callback?code=${CODE}&state=${STATE}`, null, true],
    ["a fragment with text", `${VALID}#frag`, null, true],
    ["the host in capitals", `tavlorin://AUTH/callback?code=${CODE}&state=${STATE}`, null, false],
    ["another host", `tavlorin://cloud`, null, false],
    ["another scheme", `https://auth/callback?code=${CODE}&state=${STATE}`, null, false],
    ["513 characters", `${VALID}&pad=${"p".repeat(513 - VALID.length - 5)}`, null, false],
    ["empty text", "", null, false],
    ["not text", 42, null, false],
  ];
  // Each row becomes a test of its own, so one wrong answer does not hide the rows after it.
  for (const [what, link, expected, kind] of cases) {
    it(`${what}: ${expected ? "accepted" : "refused"}, ${kind ? "" : "not "}of the sign-in kind`, () => {
      // VALID has 73 characters and "&pad=" has 5, so 435 more reach 513, one over the limit.
      // Length is checked before parsing, which is why this row is not of the sign-in kind
      // although its scheme and host match.
      if (typeof link === "string" && what === "513 characters") assert.equal(link.length, 513);
      const parsed = desktopAuthLink(link);
      assert.deepEqual(parsed === null ? null : { ...parsed }, expected);
      // Asked apart from the parse: a third entry, a port or a trailing slash gives null above and
      // still true here.
      assert.equal(isDesktopAuthLink(link), kind);
    });
  }
});

describe("desktopAuthLinkFromArgs", () => {
  it("gives the first valid callback, skipping malformed ones before it", () => {
    const second = `tavlorin://auth/callback?code=${"d".repeat(24)}&state=${STATE}`;
    // The second argument is of the sign-in kind but has three query entries, so the search must
    // go on past it. It stops at the next valid link and does not reach VALID.
    const args = ["/opt/tavlorin", `${VALID}&x=1`, "--flag", second, VALID];
    assert.equal(desktopAuthLinkFromArgs(args)?.raw, second);
  });

  it("gives null for no callback and for a value that is not a list", () => {
    // The last value holds a valid link at index 0 and has a length, but it is not an array, so it
    // is turned away before its entries are looked at.
    for (const args of [["/opt/tavlorin", "tavlorin://cloud"], [], "tavlorin://auth/callback", null, { 0: VALID, length: 1 }]) {
      assert.equal(desktopAuthLinkFromArgs(args), null, JSON.stringify(args));
    }
  });
});
