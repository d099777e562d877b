/*
 * Exercises the package share from both ends over real loopback listeners: serving bytes under a
 * token, choosing and checking the advertised origin, fetching with length and digest checks, and
 * the whole round through an account service played in memory. One small package with its digest
 * and token serves as the valid offer, and most cases change a single field of it. Refusals are
 * matched by their exact message, so a case fails if another check steps in first. Listeners hold
 * real ports, so each case has to close what it opened, and a closed one is proved by a request
 * that gets no answer.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { startHttpServer } from "../../test/helpers/loopback.ts";
import type { NetworkInterfaceAddress } from "../platform/http-server.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeHttpServer } from "../platform/node/http-server.ts";
import { nodeHttp } from "../platform/node/http.ts";
import {
  advertisedOrigin,
  bodyTooLong,
  createTeamShares,
  fetchTeamPackage,
  lengthMismatch,
  MAX_SHARE_BYTES,
  newShareToken,
  NOTHING_TO_SHARE,
  PACKAGE_TOO_BIG,
  serveTeamPackage,
  SHARE_ADDRESS_UNUSABLE,
  SHARE_DIGEST_MISMATCH,
  SHARE_NEEDS_TOKEN,
  SHARE_NO_LONGER_OFFERED,
  SHARE_NOT_RECORDED,
  SHARE_SIZE_UNUSABLE,
  SHARE_TOKEN_UNUSABLE,
  SHARER_UNREACHABLE,
  shareOrigin,
  TEAM_SHARE_PATH,
} from "./team-share.ts";

const PACKAGE = '{"bot":"helper"}';
const BYTES = new TextEncoder().encode(PACKAGE);
const DIGEST = createHash("sha256").update(BYTES).digest("hex");
const TOKEN = "t".repeat(43);

/**
 * Overrides are spread last, so a case can replace any default. With the loopback host and no
 * interfaces the advertised origin stays on 127.0.0.1. The caller closes the server.
 */
function serve(extra: Partial<Parameters<typeof serveTeamPackage>[0]> = {}) {
  return serveTeamPackage({
    bytes: BYTES,
    token: TOKEN,
    host: "127.0.0.1",
    interfaces: [],
    server: nodeHttpServer,
    crypto: nodeCrypto,
    ...extra,
  });
}

async function get(url: string, method = "GET") {
  const response = await nodeHttp.request({ url, method, timeoutMs: 30_000 });
  return { status: response.status, headers: response.headers, text: response.text() };
}

/**
 * Any HTTP answer counts as true, a 404 included; only a failed request gives false. It therefore
 * tells whether something still listens on the port, not whether a package is offered there.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await nodeHttp.request({ url, timeoutMs: 30_000 });
    return true;
  } catch {
    return false;
  }
}

describe("serving a package", () => {
  it("answers only a GET of the exact path and token, as often as it comes", async () => {
    const servedCounts: number[] = [];
    // Length and count are pushed flat, so two servings of the 16-byte package give 16, 1, 16, 2.
    const server = await serve({ onServed: (length, count) => servedCounts.push(length, count) });
    try {
      assert.equal(server.origin, `http://127.0.0.1:${server.port}`);
      const base = `http://127.0.0.1:${server.port}${TEAM_SHARE_PATH}`;
      for (let i = 0; i < 2; i++) {
        const ok = await get(`${base}${TOKEN}`);
        assert.equal(ok.status, 200);
        assert.equal(ok.text, PACKAGE);
        assert.equal(ok.headers["content-type"], "application/json");
        assert.equal(ok.headers["content-length"], String(BYTES.byteLength));
        assert.equal(ok.headers["cache-control"], "no-store");
      }
      assert.equal(server.served, 2);
      assert.deepEqual(servedCounts, [BYTES.byteLength, 1, BYTES.byteLength, 2]);
      // Near misses of the valid request: an added query, another method, a trailing slash, a
      // wrong token of the right length and no token. All get the same 404 and text, so the answer
      // doesn't tell which part was wrong, and none may raise the served count.
      for (const [url, method] of [
        [`${base}${TOKEN}?x=1`, "GET"],
        [`${base}${TOKEN}`, "POST"],
        [`${base}${TOKEN}/`, "GET"],
        [`${base}${"u".repeat(43)}`, "GET"],
        [base, "GET"],
      ] as const) {
        const refused = await get(url, method);
        assert.deepEqual([refused.status, refused.headers["content-type"], refused.text], [404, "text/plain", "Not found."], `${method} ${url}`);
      }
      assert.equal(server.served, 2);
    } finally {
      await server.close();
      // The second close must resolve as well, so callers may close without tracking whether it
      // was done.
      await server.close();
    }
    assert.equal(await answers(`http://127.0.0.1:${server.port}${TEAM_SHARE_PATH}${TOKEN}`), false);
  });

  it("refuses nothing, too much, or a short token", async () => {
    await assert.rejects(serve({ bytes: new Uint8Array(0) }), { message: NOTHING_TO_SHARE });
    // A string is refused even when it isn't empty: the package has to arrive as bytes.
    await assert.rejects(serve({ bytes: "text" }), { message: NOTHING_TO_SHARE });
    await assert.rejects(serve({ bytes: new Uint8Array(MAX_SHARE_BYTES + 1) }), { message: PACKAGE_TOO_BIG });
    await assert.rejects(serve({ token: "x".repeat(19) }), { message: SHARE_NEEDS_TOKEN });
  });

  it("makes a new 43-character token each time", () => {
    const a = newShareToken(nodeCrypto);
    // The alphabet is the URL-safe one, so a token can stand in the request path without escaping.
    assert.match(a, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(a, newShareToken(nodeCrypto));
  });
});

describe("advertisedOrigin and shareOrigin", () => {
  const nic = (name: string, address: string, family: "IPv4" | "IPv6" = "IPv4", internal = false): NetworkInterfaceAddress => ({
    name,
    address,
    family,
    internal,
  });
  it("prefers a wired interface, then any other IPv4 address, else loopback", () => {
    // The first case shows that a wired name wins even when listed after Wi-Fi, and the fourth
    // that en0 counts as wired too. In the third, the internal address and the IPv6 one are both
    // passed over, which leaves loopback.
    const cases: [NetworkInterfaceAddress[], string][] = [
      [[nic("wlan0", "192.168.1.20"), nic("eth1", "10.0.0.5")], "10.0.0.5"],
      [[nic("enp3s0", "10.0.0.7"), nic("wlan0", "192.168.1.20")], "10.0.0.7"],
      [[nic("lo", "127.0.0.1", "IPv4", true), nic("eth0", "fe80::1", "IPv6")], "127.0.0.1"],
      [[nic("wlan0", "192.168.1.20"), nic("en0", "172.16.0.2")], "172.16.0.2"],
      [[], "127.0.0.1"],
    ];
    for (const [interfaces, address] of cases) assert.equal(advertisedOrigin(4242, interfaces), `http://${address}:4242`);
  });
  it("takes only a bare http or https origin", () => {
    assert.equal(shareOrigin("http://10.0.0.5:4242"), "http://10.0.0.5:4242");
    // The first four parse as URLs but differ from their own origin by a slash, a path, a query or
    // a user name. The rest have another scheme, are empty or aren't strings.
    for (const value of ["http://10.0.0.5:4242/", "http://10.0.0.5:4242/x", "http://10.0.0.5:4242?x", "http://u@10.0.0.5:4242", "ftp://10.0.0.5", "", undefined, 5]) {
      assert.equal(shareOrigin(value), null, String(value));
    }
  });
});

describe("fetching a package", () => {
  // Without overrides this is a complete valid offer, so a case that changes one field has one
  // cause for its refusal.
  const fetchFrom = (origin: unknown, overrides: Partial<Parameters<typeof fetchTeamPackage>[0]> = {}) =>
    fetchTeamPackage({ origin, token: TOKEN, bytes: BYTES.byteLength, sha256: DIGEST, http: nodeHttp, crypto: nodeCrypto, ...overrides });

  it("gets the offered bytes from the sharer's listener; an upper-case digest matches", async () => {
    const server = await serve();
    try {
      const got = await fetchFrom(server.origin, { sha256: DIGEST.toUpperCase() });
      assert.equal(got.text, PACKAGE);
      // Read before the next fetch, which asks the same listener with a valid token and would
      // change the count.
      assert.equal(server.served, 1);
      // Token and length are right here, so only the digest comparison can refuse the bytes.
      await assert.rejects(fetchFrom(server.origin, { sha256: "0".repeat(64) }), { message: SHARE_DIGEST_MISMATCH });
      // The token has a usable form but isn't the one served. The listener's 404 is what the fetch
      // reports as an offer no longer made.
      await assert.rejects(fetchFrom(server.origin, { token: "w".repeat(43) }), { message: SHARE_NO_LONGER_OFFERED });
    } finally {
      await server.close();
    }
    await assert.rejects(fetchFrom(server.origin), { message: SHARER_UNREACHABLE });
  });

  it("refuses an offer it cannot use before asking anyone", async () => {
    // If a case got as far as a request to port 1, the expected failure would be an unreachable
    // sharer. The specific messages show that the offer was refused first. An undefined override
    // replaces the default token, so that case really has none.
    const cases: [unknown, Partial<Parameters<typeof fetchTeamPackage>[0]>, string][] = [
      ["http://127.0.0.1:1/", {}, SHARE_ADDRESS_UNUSABLE],
      [undefined, {}, SHARE_ADDRESS_UNUSABLE],
      ["http://127.0.0.1:1", { token: "short" }, SHARE_TOKEN_UNUSABLE],
      ["http://127.0.0.1:1", { token: undefined }, SHARE_TOKEN_UNUSABLE],
      ["http://127.0.0.1:1", { bytes: 0 }, SHARE_SIZE_UNUSABLE],
      ["http://127.0.0.1:1", { bytes: 1.5 }, SHARE_SIZE_UNUSABLE],
      ["http://127.0.0.1:1", { bytes: MAX_SHARE_BYTES + 1 }, SHARE_SIZE_UNUSABLE],
    ];
    for (const [origin, overrides, message] of cases) await assert.rejects(fetchFrom(origin, overrides), { message });
  });

  it("never holds more than offered: a wrong length is refused by its header, a long body is cut off", async () => {
    const offered = 12;
    const body = new Uint8Array(13).fill(120);
    // Declares 10 for an offer of 12; its body comes only once the fetch has given up, so a fetch
    // that waited for it would never end.
    let writeDeclaredBody = () => {};
    const server = await startHttpServer((req, res) => {
      if (req.url?.endsWith("/declared")) {
        res.writeHead(200, { "content-length": "10" });
        // Node would otherwise hold the headers back until the first body write, and the fetch
        // could not see the declared length while the body is withheld.
        res.flushHeaders();
        writeDeclaredBody = () => res.end("x".repeat(10));
        return;
      }
      if (req.url?.endsWith("/long")) {
        // No length is declared here or in the short case, so the fetch can't refuse by header and
        // has to count the bytes as they arrive.
        res.writeHead(200);
        res.end(body);
        return;
      }
      if (req.url?.endsWith("/short")) {
        res.writeHead(200);
        res.end(body.slice(0, 11));
        return;
      }
      // Every other path gets a redirect, used by the moved case: the fetch must not follow it and
      // reports the sharer as unreachable.
      res.writeHead(302, { location: "http://example.com/" });
      res.end();
    });
    const origin = `http://127.0.0.1:${server.port}`;
    try {
      // The token carries the case name in its tail so one server plays every sharer.
      const tokenFor = (name: string) => `${"t".repeat(40 - name.length)}/${name}`;
      await assert.rejects(fetchFrom(origin, { token: tokenFor("declared"), bytes: offered }), { message: lengthMismatch(10, 12) }, "refused before the body arrived");
      // Completes the held answer after the fetch has given up, so no response is left open when
      // the server closes.
      writeDeclaredBody();
      // The body has 13 bytes for an offer of 12, one more than allowed; the short case below
      // sends 11.
      await assert.rejects(fetchFrom(origin, { token: tokenFor("long"), bytes: offered }), { message: bodyTooLong(12) });
      await assert.rejects(fetchFrom(origin, { token: tokenFor("short"), bytes: offered }), { message: lengthMismatch(11, 12) });
      await assert.rejects(fetchFrom(origin, { token: tokenFor("moved"), bytes: offered }), { message: SHARER_UNREACHABLE });
    } finally {
      await server.close();
    }
  });
});

describe("sharing with a team", () => {
  // Each call gives a separate share set, offer log and clock. The log is filled before a custom
  // offer handler runs, so refused offers are recorded too.
  function setup(accounts: { offer?: (teamId: unknown, offer: Record<string, unknown>) => Promise<{ share?: unknown }> } = {}) {
    const offers: { teamId: unknown; offer: Record<string, unknown> }[] = [];
    let now = Date.parse("2026-12-01T00:00:00Z");
    const shares = createTeamShares({
      accounts: () => ({
        async offerToTeam(teamId, offer) {
          offers.push({ teamId, offer: offer as Record<string, unknown> });
          if (accounts.offer) return accounts.offer(teamId, offer as Record<string, unknown>);
          // The offer is already in the log, so the first id is share-1. The expiry lies exactly
          // 24 hours after the clock's start.
          return { share: { id: `share-${offers.length}`, expiresAt: "2026-12-02T00:00:00Z" } };
        },
        async claimTeamShare(_teamId, shareId) {
          // Turns an id back into its log position: share-2 gives 2, less one is index 1. The
          // answer repeats the whole recorded offer, fetch token included, as the collecting side
          // needs it.
          const made = offers[Number(String(shareId).split("-")[1]) - 1]?.offer;
          return { share: { id: shareId, ...made, fetchOrigin: made?.fetchOrigin, state: "claimed" } };
        },
      }),
      server: nodeHttpServer,
      // With no interfaces the advertised origin falls back to loopback, where the fetch can reach
      // the listener.
      interfaces: () => [],
      http: nodeHttp,
      crypto: nodeCrypto,
      clock: { now: () => now },
    });
    return { shares, offers, advance: (ms: number) => (now += ms) };
  }
  const input = { teamId: "team-1", subject: "bot", subjectName: "Helper", packageName: "helper", packageText: PACKAGE };

  it("tells the account service the offer it serves and collects it back without the token reaching the page", async () => {
    const s = setup();
    const served = await s.shares.shareWithTeam({ ...input, days: 3 });
    try {
      const offer = s.offers[0]?.offer;
      assert.equal(s.offers[0]?.teamId, "team-1");
      // The token is random, so only its type is compared. The key and version were left out of
      // the input and must be sent as null.
      assert.deepEqual(
        { ...offer, fetchToken: typeof offer?.fetchToken },
        {
          subject: "bot",
          subjectName: "Helper",
          subjectKey: null,
          packageName: "helper",
          packageVersion: null,
          packageBytes: BYTES.byteLength,
          packageSha256: DIGEST,
          fetchOrigin: served.origin,
          fetchToken: "string",
          days: 3,
        },
      );
      assert.equal(served.origin, `http://127.0.0.1:${served.port}`);
      const collected = await s.shares.collectFromTeam({ teamId: "team-1", shareId: served.share.id });
      assert.equal(collected.text, PACKAGE);
      // The claim's answer did carry the token, so its absence here shows that collecting removed
      // it.
      assert.equal("fetchToken" in collected.share, false);
      // The one serving counted is the collection just above.
      assert.deepEqual(await s.shares.teamOffering(), [{ shareId: "share-1", origin: served.origin, port: served.port, served: 1 }]);
    } finally {
      // Runs after a failed assertion too, so no listener outlives the case.
      await s.shares.stopTeamShares(null);
    }
  });

  it("serves nothing nobody was told of: a refused or unrecorded offer closes its listener", async () => {
    // The two ways an offer can fail: the service rejects it, and its own message reaches the
    // caller, or it answers with an empty id, which counts as not recorded.
    for (const [offer, message] of [
      [async () => Promise.reject(new Error("A share lasts between one day and thirty.")), "A share lasts between one day and thirty."],
      [async () => ({ share: { id: "" } }), SHARE_NOT_RECORDED],
    ] as const) {
      let port = 0;
      const s = setup({
        offer: async (_teamId, made) => {
          // A failed share returns nothing, so the port has to be taken from the offer. It is
          // already known there because the listener starts before the account service is told.
          port = Number(new URL(String(made.fetchOrigin)).port);
          return offer();
        },
      });
      await assert.rejects(s.shares.shareWithTeam(input), { message });
      assert.equal(await answers(`http://127.0.0.1:${port}/`), false);
      assert.deepEqual(await s.shares.teamOffering(), []);
    }
    await assert.rejects(setup().shares.shareWithTeam({ ...input, packageText: "" }), { message: NOTHING_TO_SHARE });
  });

  it("stops one offer, every offer, and offers found expired when listed", async () => {
    const s = setup();
    const first = await s.shares.shareWithTeam(input);
    const second = await s.shares.shareWithTeam(input);
    // An unknown id stops nothing, unlike a missing or empty one, which stops everything.
    assert.deepEqual(await s.shares.stopTeamShares("share-9"), { stopped: 0 });
    assert.deepEqual(await s.shares.stopTeamShares("share-1"), { stopped: 1 });
    assert.equal(await answers(`http://127.0.0.1:${first.port}/`), false);
    // This path carries no token, so any answer to it only shows that the second listener is still
    // up.
    assert.equal(await answers(`http://127.0.0.1:${second.port}/`), true);
    // Brings the clock exactly to the expiry, so an offer counts as expired at that instant and
    // not only after it. The listing then drops it and closes its listener, leaving nothing for
    // the last stop to count.
    s.advance(24 * 3600_000);
    assert.deepEqual(await s.shares.teamOffering(), []);
    assert.equal(await answers(`http://127.0.0.1:${second.port}/`), false);
    assert.deepEqual(await s.shares.stopTeamShares(null), { stopped: 0 });
  });

  it("a stop without a share id, or with an empty one, stops every offer", async () => {
    for (const shareId of [null, undefined, ""]) {
      const s = setup();
      const first = await s.shares.shareWithTeam(input);
      const second = await s.shares.shareWithTeam(input);
      assert.deepEqual(await s.shares.stopTeamShares(shareId), { stopped: 2 }, String(shareId));
      assert.deepEqual(await s.shares.teamOffering(), [], String(shareId));
      // An empty listing alone could hide a listener left running, so both ports are tried as
      // well.
      for (const served of [first, second]) assert.equal(await answers(`http://127.0.0.1:${served.port}/`), false, String(shareId));
    }
  });
});
