/*
 * Checks the relay's request rules as plain function calls, with no server or network involved.
 * Each table row pairs an input with its expected result, and the loops pass the input or a label
 * as the assertion message, so a failure names its row. Header cases start as flat name/value
 * lists and go through `headerValues` first, so repeated headers reach the rules as they would
 * from a raw request.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { desktopCompanionProxyTarget, headerValues, INVALID_REMOTE_TARGET, isLoopbackClient, isLoopbackHostHeader } from "./relay-request-rules.ts";

const PAIRED = "https://studio.example.com";

test("a relayed request stays on the paired origin whatever its target says", () => {
  // URL parsing treats "%2e%2e" as "..", so "/api/a/%2e%2e/x" drops "a" and still lies under
  // "/api/".
  const kept: Array<[string, string]> = [
    ["/api/bots?x=1", "https://studio.example.com/api/bots?x=1"],
    ["/vps-viewer/ws#frag", "https://studio.example.com/vps-viewer/ws"],
    ["/api/a/%2e%2e/x", "https://studio.example.com/api/x"],
  ];
  for (const [url, expected] of kept) assert.equal(desktopCompanionProxyTarget(PAIRED, url).href, expected, url);
  // The first three resolve to another origin, the third by scheme alone. The last two keep the
  // origin but collapse to "/admin" and "/x", outside the relayed prefixes.
  for (const url of [
    "//evil.example/vps-viewer/ws",
    "https://evil.example/api/x",
    "http://studio.example.com/api/x",
    "/api/%2e%2e/admin",
    "/vps-viewer/%2E%2E/%2e%2e/x",
  ]) {
    assert.throws(() => desktopCompanionProxyTarget(PAIRED, url), { message: INVALID_REMOTE_TARGET }, url);
  }
});

test("loopback host headers", () => {
  // A port is cut only at a lone colon, which is why bare "::1" survives whole.
  const cases: Array<[string, boolean]> = [
    [" LocalHost:8798 ", true],
    ["127.0.0.1", true],
    ["127.255.0.1:1", true],
    ["[::1]:8798", true],
    ["[0:0:0:0:0:0:0:1]", true],
    ["::1", true],
    ["127.0.0.256:8798", false],
    ["127.0.0:8798", false],
    ["10.0.0.1:8798", false],
    ["localhost.example:8798", false],
    ["[::1", false],
  ];
  for (const [host, expected] of cases) assert.equal(isLoopbackHostHeader(host), expected, host);
  assert.deepEqual([...headerValues(["Host", "a", "X-Two", "1", "x-two", "2"])], [["host", ["a"]], ["x-two", ["1", "2"]]]);
});

test("only a page on the relay's own origin, named by exactly one Origin header, is a loopback client", () => {
  const HOST = "127.0.0.1:8798";
  // No row sends `sec-fetch-site`, so host and origin alone decide. Repeated origins fail on their
  // count before parsing, whatever their order; "null" fails because it does not parse as a URL.
  const cases: Array<[string, string[], boolean]> = [
    ["no origin at all", ["Host", HOST], true],
    ["the relay's own origin", ["Host", HOST, "Origin", "http://127.0.0.1:8798"], true],
    ["another loopback port", ["Host", HOST, "Origin", "http://127.0.0.1:8799"], false],
    ["https on the same address", ["Host", HOST, "Origin", "https://127.0.0.1:8798"], false],
    ["an opaque origin", ["Host", HOST, "Origin", "null"], false],
    ["the own origin twice", ["Host", HOST, "Origin", "http://127.0.0.1:8798", "origin", "http://127.0.0.1:8798"], false],
    ["the own origin, then a foreign one", ["Host", HOST, "Origin", "http://127.0.0.1:8798", "Origin", "https://evil.example"], false],
    ["a foreign origin, then the own one", ["Host", HOST, "Origin", "https://evil.example", "Origin", "http://127.0.0.1:8798"], false],
    ["a host that is not loopback", ["Host", "studio.example.com", "Origin", "http://studio.example.com"], false],
    ["two hosts", ["Host", HOST, "Host", HOST], false],
    ["no host", ["Origin", "http://127.0.0.1:8798"], false],
  ];
  for (const [what, raw, expected] of cases) assert.equal(isLoopbackClient(headerValues(raw)), expected, what);
});
