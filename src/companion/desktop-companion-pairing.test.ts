// Pairing against a small fixture playing the other computer's pairing route on loopback. The
// address is a Tailscale name with the fixture's port; only its name resolution is replaced.

import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import type http from "node:http";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeHttp } from "../platform/node/http.ts";
import type { HttpPort } from "../platform/http.ts";
import { startHttpServer, startSilentServer, type LoopbackServer } from "../../test/helpers/loopback.ts";
import { DESKTOP_COMPANION_FIELD } from "./desktop-companion-access.ts";
import {
  ADDRESS_NOT_ACCEPTABLE,
  CODE_NOT_ACCEPTABLE,
  INVALID_PAIRING_RESPONSE,
  pairDesktopCompanion,
} from "./desktop-companion-pairing.ts";
import { createDesktopRemotePairing, LEGACY_DOCUMENT_UNREADABLE } from "./desktop-remote-pairing.ts";
import type { CredentialDocument } from "../data_scope/workspace-credentials.ts";

const TOKEN = `tavlorin_${"t".repeat(43)}`;
const DEVICE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const TAILNET_HOST = "studio.tail1.ts.net";

/** Resolves the tailnet name to the loopback fixture; everything else goes out unchanged. */
const tailnetToLoopback: HttpPort = {
  // Only the host between the slashes and the colon is swapped, so the fixture's port stays in the
  // URL. The pairing code itself still sees the Tailscale name, and its address check runs as it
  // would for a real machine.
  request: (request) => nodeHttp.request({ ...request, url: request.url.replace(`//${TAILNET_HOST}:`, "//127.0.0.1:") }),
};

interface PairRequest {
  url?: string;
  type?: string;
  body: { code?: unknown; deviceName?: unknown; pairRequestId?: unknown };
}

/**
 * Tests add each server they start to this list, and the single `after` hook closes them together
 * once the tests have run.
 */
const servers: LoopbackServer[] = [];
after(() => Promise.all(servers.map((s) => s.close())));

/**
 * Starts a server whose answer is computed from the parsed request. The returned address has no
 * scheme, as a person would type it, and `seen` keeps growing as requests arrive.
 */
async function fixture(reply: (request: PairRequest) => [number, string]): Promise<{ address: string; seen: PairRequest[] }> {
  const seen: PairRequest[] = [];
  const server = await startHttpServer((req: http.IncomingMessage, res: http.ServerResponse) => {
    let text = "";
    req.on("data", (chunk) => (text += chunk));
    req.on("end", () => {
      const request: PairRequest = { url: req.url, type: req.headers["content-type"], body: JSON.parse(text) };
      // The request is recorded before the reply is computed, so `seen` also holds requests that
      // get a refusal.
      seen.push(request);
      const [status, body] = reply(request);
      res.writeHead(status, { "content-type": "application/json" });
      res.end(body);
    });
  });
  servers.push(server);
  return { address: `${TAILNET_HOST}:${server.port}`, seen };
}

/**
 * The given fields are spread last and replace whole top-level values: `answer({ device: null })`
 * drops the device id altogether instead of merging with the default device.
 */
const answer = (fields: Record<string, unknown>): [number, string] => [200, JSON.stringify({ token: TOKEN, device: { id: DEVICE }, serverName: "Studio", ...fields })];
const deps = { http: tailnetToLoopback, crypto: nodeCrypto };

describe("pairing with the other computer's companion", () => {
  test("the code, a clean device name and a fresh request id go out; the answer becomes a validated pairing", async () => {
    // A server name made only of control characters is cleaned to nothing, so the pairing falls
    // back to the host name of the endpoint.
    const { address, seen } = await fixture(() => answer({ serverName: "\u0001\u0002" }));
    const access = await pairDesktopCompanion({ endpoint: ` ${address} `, code: " 123456 ", deviceName: "Stu\u0000dio desktop" }, deps);
    // The address has the form `host:port` with no scheme, so the second piece is the port.
    const port = address.split(":")[1];
    assert.deepEqual(access, { endpoint: `http://${TAILNET_HOST}:${port}`, token: TOKEN, deviceId: DEVICE, serverName: TAILNET_HOST });
    assert.equal(seen.length, 1);
    assert.equal(seen[0]?.url, "/api/pair");
    assert.equal(seen[0]?.type, "application/json");
    assert.equal(seen[0]?.body.code, "123456");
    assert.equal(seen[0]?.body.deviceName, "Stu dio desktop");
    // The fixed 4 and the 8, 9, a or b mark a random (version 4) UUID.
    assert.match(String(seen[0]?.body.pairRequestId), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    await pairDesktopCompanion({ endpoint: address, code: "654321", deviceName: "" }, deps);
    assert.equal(seen[1]?.body.deviceName, "Desktop companion");
    // The id is made anew in each call, so two pairings never share one.
    assert.notEqual(seen[1]?.body.pairRequestId, seen[0]?.body.pairRequestId);
  });

  test("refusals: the other computer's own sentence, else its status; an answer without the record's form", async () => {
    // The first four rows fail on the status: a usable `error` text is shown trimmed, while a
    // blank one, HTML or a JSON list falls back to the status number. The last three arrive with
    // status 200 and fail only when the answer is read as a stored record.
    const cases: Array<[[number, string], string]> = [
      [[403, JSON.stringify({ error: "  That code has expired  " })], "That code has expired"],
      [[403, JSON.stringify({ error: "   " })], "The remote computer answered HTTP 403"],
      [[500, "<html>oops</html>"], "The remote computer answered HTTP 500"],
      [[429, JSON.stringify(["error"])], "The remote computer answered HTTP 429"],
      [answer({ token: "tavlorin_short" }), INVALID_PAIRING_RESPONSE],
      [answer({ device: { id: "not-a-device-id" } }), INVALID_PAIRING_RESPONSE],
      [answer({ device: null }), INVALID_PAIRING_RESPONSE],
    ];
    for (const [reply, message] of cases) {
      const { address } = await fixture(() => reply);
      await assert.rejects(pairDesktopCompanion({ endpoint: address, code: "123456", deviceName: "x" }, deps), { message }, message);
    }
    const { address } = await fixture(() => [200, "not json"]);
    // With a success status, the body's parse error passes through as it is and is not turned into
    // a pairing error.
    await assert.rejects(pairDesktopCompanion({ endpoint: address, code: "123456", deviceName: "x" }, deps), SyntaxError);
  });

  test("an unacceptable address or code sends nothing", async () => {
    const { address, seen } = await fixture(() => answer({}));
    // The last code consists of six Arabic-Indic digits. The code pattern lists 0 to 9 explicitly,
    // so digits of other scripts are refused.
    const cases: Array<[string, string, string]> = [
      ["http://192.168.1.5:8810", "123456", ADDRESS_NOT_ACCEPTABLE],
      [address, "12345", CODE_NOT_ACCEPTABLE],
      [address, "1234567", CODE_NOT_ACCEPTABLE],
      [address, "١٢٣٤٥٦", CODE_NOT_ACCEPTABLE],
    ];
    for (const [endpoint, code, message] of cases) {
      await assert.rejects(pairDesktopCompanion({ endpoint, code, deviceName: "x" }, deps), { message });
    }
    // Address and code are both checked before the request is made, so even the rows with the
    // fixture's real address leave it untouched.
    assert.equal(seen.length, 0);
    assert.match(ADDRESS_NOT_ACCEPTABLE, /ending in \.ts\.net$/);
  });

  test("a companion that never answers fails the pairing at its time limit", async () => {
    const silent = await startSilentServer();
    servers.push(silent);
    // The 150 ms limit replaces the default of 8000 ms. The failure comes from the HTTP port
    // itself, hence its error name and not the pairing one.
    await assert.rejects(
      pairDesktopCompanion({ endpoint: `${TAILNET_HOST}:${silent.port}`, code: "123456", deviceName: "x" }, { ...deps, timeoutMs: 150 }),
      { name: "HttpError" },
    );
  });
});

describe("the page's pair and disconnect", () => {
  // Builds the pairing over two in-memory documents and logs each storage call and relaunch in
  // order. `legacy` says whether the active scope is the legacy document, which decides the
  // storage path taken.
  function rig(options: { legacy: boolean; legacyDocument?: CredentialDocument | null; saveDelayMs?: number }) {
    const calls: string[] = [];
    // An omitted document gets a default with one key, while an explicit null is kept, because
    // null stands for a credentials.bin that cannot be read.
    let legacyDocument: CredentialDocument | null = options.legacyDocument === undefined ? { xaiApiKey: "local-key" } : options.legacyDocument;
    let activeDocument: CredentialDocument = { openaiLiveKey: "account-key" };
    let saving = 0;
    // The starting text tells "never set" apart from the null that disconnecting sets.
    let record: unknown = "unset";
    const pairing = createDesktopRemotePairing({
      http: tailnetToLoopback,
      crypto: nodeCrypto,
      activeScopeIsLegacy: () => options.legacy,
      async updateSecureCredentialDocument(derive) {
        calls.push("update");
        activeDocument = derive(activeDocument);
      },
      async readLegacyDocumentForMerge() {
        calls.push("read");
        // `saving` is above zero for as long as a save waits on its timer. A second pairing that
        // read the document in that time would merge into old contents and lose the first one's
        // write.
        assert.equal(saving, 0, "a read never overlaps a save");
        return legacyDocument;
      },
      async saveLegacyDocument(document) {
        calls.push("save");
        saving++;
        await new Promise((resolve) => setTimeout(resolve, options.saveDelayMs ?? 0));
        legacyDocument = document;
        saving--;
      },
      setDesktopRemoteAccess: (access) => (record = access),
      installationDisplayName: () => "Studio",
      relaunch: () => calls.push("relaunch"),
    });
    return { pairing, calls, legacy: () => legacyDocument, active: () => activeDocument, record: () => record };
  }

  test("pairing in a local launch writes credentials.bin beside its keys, leaves the account's document alone and relaunches", async () => {
    const { address, seen } = await fixture(() => answer({}));
    const r = rig({ legacy: false });
    const state = await r.pairing.pair(address, "123456");
    assert.deepEqual(Object.keys(state).sort(), ["active", "deviceId", "endpoint", "serverName"], "never the token");
    assert.equal(seen[0]?.body.deviceName, "Studio desktop");
    // The read must come before the save, since the new record is merged into what is already
    // stored. The relaunch comes last, so the next launch finds the record on disk.
    assert.deepEqual(r.calls, ["read", "save", "relaunch"]);
    assert.equal(r.legacy()?.xaiApiKey, "local-key");
    assert.equal((r.legacy()?.[DESKTOP_COMPANION_FIELD] as { token?: string }).token, TOKEN);
    assert.deepEqual(r.active(), { openaiLiveKey: "account-key" });
    assert.equal((r.record() as { token?: string }).token, TOKEN);
  });

  test("an unreadable credentials.bin fails the pairing: nothing stored, no record, no relaunch", async () => {
    const { address } = await fixture(() => answer({}));
    const r = rig({ legacy: false, legacyDocument: null });
    await assert.rejects(r.pairing.pair(address, "123456"), { message: LEGACY_DOCUMENT_UNREADABLE });
    // The code was accepted and the token received, yet nothing is written: saving over a document
    // that could not be read would lose the keys in it.
    assert.deepEqual(r.calls, ["read"]);
    assert.equal(r.record(), "unset");
  });

  test("two pairings store one after another and the later record stands", async () => {
    let n = 0;
    // The counter rises with each answer, so the stored name shows which pairing was written last.
    const { address } = await fixture(() => answer({ serverName: `Studio ${++n}` }));
    const r = rig({ legacy: false, saveDelayMs: 30 });
    // Both pairings start at once, and the 30 ms save gives the second one time to run into the
    // first if storing were not queued.
    await Promise.all([r.pairing.pair(address, "111111"), r.pairing.pair(address, "222222")]);
    // Relaunches are filtered out, as only the order of reads and saves matters here.
    assert.deepEqual(r.calls.filter((c) => c !== "relaunch"), ["read", "save", "read", "save"]);
    assert.equal((r.legacy()?.[DESKTOP_COMPANION_FIELD] as { serverName?: string }).serverName, "Studio 2");
  });

  test("in client mode pairing and disconnecting go through the active document, which is credentials.bin", async () => {
    const { address } = await fixture(() => answer({}));
    const r = rig({ legacy: true });
    await r.pairing.pair(address, "123456");
    // With the legacy scope active, the record is written by the update callback, so neither a
    // separate read nor a save shows up in `calls`.
    assert.ok(DESKTOP_COMPANION_FIELD in r.active());
    assert.deepEqual(await r.pairing.disconnect(), { active: false });
    assert.deepEqual(r.active(), { openaiLiveKey: "account-key" });
    // Null, not "unset": disconnecting clears the record held in memory as well as the stored one.
    assert.equal(r.record(), null);
    assert.deepEqual(r.calls, ["update", "relaunch", "update", "relaunch"]);
  });
});
