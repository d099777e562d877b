/*
 * Runs one table of addresses through `endpointOriginOf` twice, once with the default options and
 * once with `loopbackHttp` on, and compares the answers with the row's last two columns. An empty
 * string there means the address is refused. Rows whose two columns differ are let through by the
 * option alone; the others show that it loosens nothing else.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { endpointOriginOf } from "./endpoint-origin.ts";

// An empty query or fragment parses to "" in `url.search` or `url.hash`, so those two rows are
// refused by the look for "?" and "#" in the text itself.
test("an address is an endpoint's origin only when it is nothing more than that origin", () => {
  // what, address, origin, origin when plain http on this computer is allowed
  const cases: [string, string, string, string][] = [
    ["a bare origin", "https://cp.example", "https://cp.example", "https://cp.example"],
    ["written with its default port, upper case and a slash", "HTTPS://CP.Example:443/", "https://cp.example", "https://cp.example"],
    ["another port", "https://cp.example:8443", "https://cp.example:8443", "https://cp.example:8443"],
    ["a path", "https://cp.example/v1", "", ""],
    ["a query", "https://cp.example/?a=1", "", ""],
    ["an empty query", "https://cp.example/?", "", ""],
    ["an empty fragment", "https://cp.example#", "", ""],
    ["a user", "https://user@cp.example", "", ""],
    ["a password", "https://:secret@cp.example", "", ""],
    ["plain http elsewhere", "http://cp.example", "", ""],
    ["plain http on localhost", "http://localhost:8787", "", "http://localhost:8787"],
    ["plain http on the IPv6 loopback", "http://[::1]:9/", "", "http://[::1]:9"],
    ["plain http on another loopback address", "http://127.0.0.2:9", "", ""],
    ["another scheme on localhost", "ws://localhost:9", "", ""],
    ["no address", "", "", ""],
    ["white space it does not trim", "https://cp.example\u00a0", "", ""],
  ];
  for (const [what, address, strict, loopback] of cases) {
    assert.equal(endpointOriginOf(address), strict, what);
    assert.equal(endpointOriginOf(address, { loopbackHttp: true }), loopback, what);
  }
});
