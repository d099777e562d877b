import { test } from "node:test";
import assert from "node:assert/strict";
import { desktopCompanionProxyTarget, headerValues, INVALID_REMOTE_TARGET, isLoopbackHostHeader } from "./relay-request-rules.ts";

const PAIRED = "https://studio.example.com";

test("a relayed request stays on the paired origin whatever its target says", () => {
  const kept: Array<[string, string]> = [
    ["/api/bots?x=1", "https://studio.example.com/api/bots?x=1"],
    ["/vps-viewer/ws#frag", "https://studio.example.com/vps-viewer/ws"],
    ["/api/a/%2e%2e/x", "https://studio.example.com/api/x"],
  ];
  for (const [url, expected] of kept) assert.equal(desktopCompanionProxyTarget(PAIRED, url).href, expected, url);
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
