/*
 * Checks the format of owner capabilities and how the header function attaches one to a request.
 * Tokens come from `nodeCrypto`, except where fixed bytes make the encoding predictable. The
 * header tests share one valid token, made while their suite is set up, and cut or extend it to
 * build the malformed ones.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { nodeCrypto } from "../platform/node/crypto.ts";
import {
  DESKTOP_MUTATION_HEADER,
  desktopServerHeaders,
  isOwnerCapability,
  makeOwnerCapabilities,
  makeOwnerCapability,
} from "./owner-capability.ts";

const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;

describe("owner capabilities", () => {
  it("are 32 random bytes in unpadded base64url, different for each capability and each launch", () => {
    const first = makeOwnerCapabilities(nodeCrypto);
    const second = makeOwnerCapabilities(nodeCrypto);
    const all = [first.desktopMutationToken, first.companionMutationToken, second.desktopMutationToken, second.companionMutationToken];
    for (const token of all) assert.match(token, BASE64URL_43);
    assert.equal(new Set(all).size, 4);
  });

  it("encode the bytes the random source gives, with the URL-safe alphabet", () => {
    // The leading bits 111110 111111 are the values 62 and 63, which plain base64 writes as + and
    // / but base64url as - and _. The last byte leaves four bits, padded to 111100 (60), hence the
    // final 8.
    const bytes = new Uint8Array(32).fill(0xff);
    bytes[0] = 0xfb;
    assert.equal(makeOwnerCapability({ randomBytes: () => bytes }), "-_________________________________________8");
    assert.throws(() => makeOwnerCapability({ randomBytes: () => new Uint8Array(16) }), /wrong number of bytes/);
  });
});

describe("desktopServerHeaders", () => {
  const token = makeOwnerCapability(nodeCrypto);

  it("adds the owner header only in a packaged build and never changes the caller's headers", () => {
    const headers = { "content-type": "application/json" };
    assert.deepEqual(desktopServerHeaders(headers, { packaged: true, token }), {
      "content-type": "application/json",
      [DESKTOP_MUTATION_HEADER]: token,
    });
    // The token is not checked in an unpackaged build, so even malformed values must not throw.
    for (const unpackagedToken of [undefined, "", "short", token]) {
      const copy = desktopServerHeaders(headers, { packaged: false, token: unpackagedToken });
      assert.deepEqual(copy, headers);
      // Strict `notEqual` compares identity, so this demands a new object even when nothing was
      // added.
      assert.notEqual(copy, headers);
    }
    assert.deepEqual(headers, { "content-type": "application/json" });
  });

  it("refuses a malformed capability in a packaged build", () => {
    // The variants with +, /, = or a space are still 43 characters long, so only the alphabet rule
    // can reject them.
    const malformed = [undefined, null, 43, "", token.slice(1), `${token}A`, `${token.slice(1)}+`, `${token.slice(1)}/`, `${token.slice(1)}=`, ` ${token.slice(1)}`];
    for (const bad of malformed) {
      assert.equal(isOwnerCapability(bad), false, String(bad));
      assert.throws(() => desktopServerHeaders({}, { packaged: true, token: bad }), { message: "invalid desktop mutation capability" });
    }
  });

  it("replaces an owner header the caller spelled differently instead of sending two", () => {
    const sent = desktopServerHeaders({ "x-tavlorin-desktop-owner": "forged" }, { packaged: true, token });
    assert.deepEqual(sent, { [DESKTOP_MUTATION_HEADER]: token });
  });
});
