/*
 * Runs one table of typed addresses through the normalizer, where an empty string as the expected
 * value means refused. Accepted rows also fix the exact origin, because the pairing request URL is
 * built directly from it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizeDesktopCompanionEndpoint } from "./desktop-companion-endpoint.ts";

test("companion addresses: https names and Tailscale names are accepted and normalized, everything else is refused", () => {
  // URL parsing drops a scheme's default port, so `:80` on a Tailscale name reads as no port and
  // becomes 8810, while `:443` on an https name just disappears. Port 70000 already fails in the
  // URL parser; port 0 parses and is refused by the range check. The bare `/?` leaves an empty
  // search, so only the check on the typed text catches it.
  const cases: Array<[unknown, string]> = [
    // Tailscale names: plain http on the phone port unless another port is written.
    ["studio.tail1234.ts.net", "http://studio.tail1234.ts.net:8810"],
    ["  Studio.Tail1234.TS.NET/ ", "http://studio.tail1234.ts.net:8810"],
    ["studio.tail1234.ts.net:80", "http://studio.tail1234.ts.net:8810"],
    ["studio.tail1234.ts.net:9000", "http://studio.tail1234.ts.net:9000"],
    ["https://studio.tail1234.ts.net", "https://studio.tail1234.ts.net:8810"],
    ["HTTP://studio.tail1234.ts.net:8810", "http://studio.tail1234.ts.net:8810"],
    // Any other name becomes https.
    ["companion.example.com", "https://companion.example.com"],
    ["https://companion.example.com:443/", "https://companion.example.com"],
    ["companion.example.com:8443", "https://companion.example.com:8443"],
    // Refused.
    ["", ""],
    ["   ", ""],
    [null, ""],
    [42, ""],
    ["http://companion.example.com", ""],
    ["http://192.168.1.20:8810", ""],
    ["https://192.168.1.20", ""],
    ["https://[::1]:8810", ""],
    ["10.0.0.5", ""],
    ["https://companion.example.com/app", ""],
    ["https://companion.example.com/?x=1", ""],
    ["https://companion.example.com/?", ""],
    ["https://companion.example.com/#top", ""],
    ["https://me@companion.example.com", ""],
    ["https://me:pw@companion.example.com", ""],
    ["https://companion.example.com:0", ""],
    ["https://companion.example.com:70000", ""],
    ["ftp://companion.example.com", ""],
    ["https://", ""],
    [".ts.net", ""],
  ];
  // The input serves as the assertion message, so a failure names its row.
  for (const [input, expected] of cases) assert.equal(normalizeDesktopCompanionEndpoint(input), expected, String(input));
});
