/*
 * Runs a table of links through the deep-link parser, then checks that a command line yields its
 * first valid link. Every row expects either the normalized package address or null, and the rows
 * mostly differ from an accepted link in one respect, so a failure points at a single rule.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { packageUrlFromCommandLine, packageUrlFromDeepLink } from "./install-link.ts";

/**
 * Encoding keeps the package address's own "?", "&" and "#" inside the url value; unencoded, a
 * fragment such as "#top" would belong to the outer link and be lost.
 */
const link = (address: string, extra = ""): string => `tavlorin://install?url=${encodeURIComponent(address)}${extra}`;
const PACKAGE = "https://github.com/tavlorin/bots/blob/main/researcher.md";

// Accepted rows compare against the serialized address, so "GitHub.COM:443" comes back as
// "github.com" without the port. With two url keys the first one counts. An object is converted
// with String() and may pass, while one without a prototype makes that conversion throw and gives
// null.
describe("packageUrlFromDeepLink", () => {
  // [what, link, package address or null]
  const cases: Array<[string, unknown, string | null]> = [
    ["https on the main host, ending in .md", link(PACKAGE), PACKAGE],
    ["the web prefix, ending in .json", link("https://www.github.com/a/b/raw/main/pack.json"), "https://www.github.com/a/b/raw/main/pack.json"],
    ["the raw-file host, with query and fragment kept", link("https://raw.githubusercontent.com/a/b/main/p.md?token=no#top"), "https://raw.githubusercontent.com/a/b/main/p.md?token=no#top"],
    ["the host in capitals and the default port written, normalized", link("https://GitHub.COM:443/a/p.md"), "https://github.com/a/p.md"],
    ["extra query keys and a path on the link are ignored", `tavlorin://install/anything?src=mail&url=${encodeURIComponent(PACKAGE)}&url=https%3A%2F%2Fexample.com%2Fx.md#f`, PACKAGE],
    ["http", link("http://github.com/a/p.md"), null],
    ["a user name", link("https://me@github.com/a/p.md"), null],
    ["a password", link("https://:pw@github.com/a/p.md"), null],
    ["another port", link("https://github.com:8443/a/p.md"), null],
    ["another host", link("https://example.com/a/p.md"), null],
    ["a host that only ends like an allowed one", link("https://evilgithub.com/a/p.md"), null],
    ["a subdomain of an allowed host", link("https://gist.github.com/a/p.md"), null],
    ["an ending in capitals", link("https://github.com/a/p.MD"), null],
    ["a text file", link("https://github.com/a/p.txt"), null],
    ["the ending only in the query", link("https://github.com/a/p?x=.md"), null],
    ["no url key", "tavlorin://install?package=x", null],
    ["an empty url value", "tavlorin://install?url=", null],
    ["a url that does not parse", link("not an address.md"), null],
    ["the link's host not exactly install", `tavlorin://INSTALL?url=${encodeURIComponent(PACKAGE)}`, null],
    ["another link host", `tavlorin://installer?url=${encodeURIComponent(PACKAGE)}`, null],
    ["another scheme", `https://install?url=${encodeURIComponent(PACKAGE)}`, null],
    ["not text", { toString: () => link(PACKAGE) }, PACKAGE],
    ["a value with no text form", Object.create(null), null],
  ];
  for (const [what, value, expected] of cases) {
    it(`${what}: ${expected === null ? "refused" : "accepted"}`, () => {
      assert.equal(packageUrlFromDeepLink(value), expected);
    });
  }
});

describe("packageUrlFromCommandLine", () => {
  it("gives the first argument that is a valid install link", () => {
    const second = "https://github.com/a/second.json";
    // The program path does not parse as an address and the http link fails the scheme rule, so
    // both are skipped; the search then stops at the second link although a later one is valid
    // too.
    assert.equal(packageUrlFromCommandLine(["/opt/tavlorin", link("http://github.com/x.md"), link(second), link(PACKAGE)]), second);
    assert.equal(packageUrlFromCommandLine(["/opt/tavlorin", "tavlorin://cloud"]), null);
  });
});
