/*
 * Checks externalWebUrl from both sides: links it returns in serialized form, and inputs it
 * refuses with an ExternalLinkRefusedError carrying a fixed sentence.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { EXTERNAL_LINK_REFUSALS, ExternalLinkRefusedError, externalWebUrl } from "./external-links.ts";

describe("externalWebUrl", () => {
  it("gives ordinary web links back in their standard form", () => {
    // The URL parser lowercases scheme and host, adds the missing root slash, encodes the space as
    // %20 and drops 443 as the https default port.
    const cases: [string, string][] = [
      ["HTTPS://Docs.Example.COM", "https://docs.example.com/"],
      ["http://example.com/a b?q=1#top", "http://example.com/a%20b?q=1#top"],
      ["https://example.com:443/path", "https://example.com/path"],
    ];
    for (const [raw, expected] of cases) assert.equal(externalWebUrl(raw), expected, raw);
  });

  it("refuses everything else with the sentence the page sees", () => {
    const cases: [unknown, string][] = [
      [undefined, EXTERNAL_LINK_REFUSALS.notText],
      [42, EXTERNAL_LINK_REFUSALS.notText],
      ["", EXTERNAL_LINK_REFUSALS.invalid],
      ["/relative/path", EXTERNAL_LINK_REFUSALS.invalid],
      ["mailto:someone@example.com", EXTERNAL_LINK_REFUSALS.notWeb],
      ["file:///etc/passwd", EXTERNAL_LINK_REFUSALS.notWeb],
      ["javascript:alert(1)", EXTERNAL_LINK_REFUSALS.notWeb],
      ["tavlorin://cloud", EXTERNAL_LINK_REFUSALS.notWeb],
      ["https://bank.example@evil.example/", EXTERNAL_LINK_REFUSALS.credentials],
      ["https://:secret@example.com/", EXTERNAL_LINK_REFUSALS.credentials],
    ];
    for (const [raw, message] of cases) {
      // The class and the exact sentence must both match, so a refusal for the wrong reason fails
      // too; String(raw) names the row, even for undefined.
      assert.throws(() => externalWebUrl(raw), (error: unknown) => error instanceof ExternalLinkRefusedError && error.message === message, String(raw));
    }
  });
});
