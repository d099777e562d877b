/*
 * Checks cookieHeaderFor against one jar whose cookies vary a plain session cookie of
 * cloud.example.com by domain, path, secure flag or lifetime. The current time is passed in, so
 * the expiry cases give the same result on any day.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import type { Protocol } from "devtools-protocol";
import { cookieHeaderFor } from "./profile-cookies.ts";

const NOW = Date.UTC(2026, 0, 1);

function cookie(name: string, fields: Partial<Protocol.Network.Cookie>): Protocol.Network.Cookie {
  return {
    name,
    value: name.toUpperCase(),
    domain: "cloud.example.com",
    path: "/",
    expires: -1,
    size: 1,
    httpOnly: false,
    secure: false,
    session: true,
    priority: "Medium",
    sourceScheme: "Secure",
    sourcePort: 443,
    ...fields,
  } as Protocol.Network.Cookie;
}

it("sends only the cookies a browser would send to that address", () => {
  const jar = [
    cookie("host", {}),
    cookie("parent", { domain: ".example.com" }),
    cookie("sibling", { domain: "other.example.com" }),
    cookie("deep", { path: "/api" }),
    cookie("elsewhere", { path: "/apix" }),
    cookie("secure", { secure: true }),
    cookie("expired", { session: false, expires: NOW / 1000 - 10 }),
    cookie("lasting", { session: false, expires: NOW / 1000 + 10 }),
  ];
  // The longest path comes first, then jar order; /apix stays out because it is no prefix of
  // /api/session.
  assert.equal(cookieHeaderFor("https://cloud.example.com/api/session", jar, NOW), "deep=DEEP; host=HOST; parent=PARENT; secure=SECURE; lasting=LASTING");
  assert.equal(cookieHeaderFor("http://cloud.example.com/", jar, NOW), "host=HOST; parent=PARENT; lasting=LASTING");
  assert.equal(cookieHeaderFor("https://example.com/", jar, NOW), "parent=PARENT");
  // This host ends in example.com but not in .example.com, so the parent cookie stays out.
  assert.equal(cookieHeaderFor("https://evil-example.com/", jar, NOW), "");
  assert.equal(cookieHeaderFor("not a url", jar, NOW), "");
});
