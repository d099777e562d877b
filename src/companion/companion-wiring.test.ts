import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CredentialReadResult } from "../data_scope/credential-document.ts";
import type { CredentialDocument } from "../data_scope/workspace-credentials.ts";
import { createFakePower } from "../platform/fake/fake-power.ts";
import { createStrictness } from "../platform/fake/fake-support.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import type { HttpPort, HttpResponse } from "../platform/http.ts";
import { nodeChildren } from "../platform/node/children.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import type { DataScope } from "../data_scope/data-scope.ts";
import { createCompanionWiring } from "./companion-wiring.ts";
import { DESKTOP_COMPANION_FIELD, type DesktopCompanionAccess } from "./desktop-companion-access.ts";
import { LEGACY_DOCUMENT_UNREADABLE } from "./desktop-remote-pairing.ts";

const DEVICE_TOKEN = `tavlorin_${"T".repeat(43)}`;
const DEVICE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

function answer(body: unknown): HttpResponse {
  const text = JSON.stringify(body);
  return { status: 200, headers: {}, body: new TextEncoder().encode(text), text: () => text, json: () => JSON.parse(text) };
}

/** The wiring with only what pairing reaches made real; the other computer answers in memory. */
function pairingWorld(scope: DataScope, legacy: CredentialReadResult) {
  const events: string[] = [];
  const saved: Array<[string, CredentialDocument]> = [];
  // Starts with an unrelated key, so a test can tell a merge from a replacement.
  let active: CredentialDocument = { openaiLiveKey: "account-key" };
  let record: DesktopCompanionAccess | null = null;
  const http: HttpPort = {
    async request(request) {
      events.push(`${request.method} ${request.url}`);
      return answer({ token: DEVICE_TOKEN, device: { id: DEVICE_ID }, serverName: "Office" });
    },
  };
  const wiring = createCompanionWiring({
    isPackaged: true,
    platform: "linux",
    appVersion: "1.0.0",
    appDir: "/app",
    guardianEntry: "/app/tunnel-guardian.js",
    environment: {},
    paths: () => ({ profile: "/profile", resources: "/app/resources" }),
    children: nodeChildren,
    http,
    clock: createManualClock(),
    files: nodeFiles,
    crypto: { randomUUID: () => "pair-1" },
    processes: nodeProcesses,
    power: createFakePower(createStrictness()).port,
    // Builds a new object per call, so desktopRemoteAccess is the record as it stands then. An
    // object built once would go on reporting null after a pairing.
    shell: () => ({
      read: { serverPort: 8799, serverProc: null, companionMutationToken: "A".repeat(43), activeDataScope: scope, desktopRemoteAccess: record },
      writers: { companion: { setDesktopRemoteAccess: (access) => void (record = access), markDesktopShutdownStarted: () => undefined } },
    }),
    credentials: () => ({
      secureCredentials: () => active,
      secureCredentialState: () => null,
      // derive gets a shallow copy, so adding or deleting a top-level field on its argument leaves
      // the active document alone until the result is assigned.
      updateSecureCredentialDocument: async (derive) => void (events.push("update active"), (active = derive({ ...active }))),
      phoneSecretIdentity: () => null,
      // Gives the same result for any path; the logged path is what lets a test check which file
      // was asked for.
      readCredentialFile: async (file) => (events.push(`read ${file}`), legacy),
      saveCredentialFile: async (file, document) => void (events.push(`save ${file}`), saved.push([file, document])),
    }),
    installationDisplayName: () => "Studio",
    pid: 1,
    currentUserId: undefined,
    log: () => undefined,
  });
  const pairing = wiring.routing.desktopRemotePairing({ relaunch: () => events.push("relaunch"), installationDisplayName: () => "Studio" });
  // The two documents come back as getters because their variables are reassigned; events and
  // saved are only pushed to, so the arrays themselves stay current.
  return { wiring, pairing, events, saved, active: () => active, record: () => record };
}

const PAIRED = { endpoint: "https://other.example", token: DEVICE_TOKEN, deviceId: DEVICE_ID, serverName: "Office" };

describe("client-mode pairing through the wiring", () => {
  test("a pairing made in a local launch lands in credentials.bin beside its keys; the account's document is untouched", async () => {
    // An "empty" read still merges: its {} gains just the pairing field, while { xaiApiKey } keeps
    // its key beside it.
    const cases: Array<[string, CredentialReadResult, CredentialDocument]> = [
      ["a readable legacy document", { status: "ok", credentials: { xaiApiKey: "local-key" } }, { xaiApiKey: "local-key", [DESKTOP_COMPANION_FIELD]: PAIRED }],
      ["no legacy document yet", { status: "empty", credentials: {} }, { [DESKTOP_COMPANION_FIELD]: PAIRED }],
    ];
    for (const [name, legacy, expected] of cases) {
      const w = pairingWorld({ kind: "none" }, legacy);
      const state = await w.pairing.pair("https://other.example", "123456");
      // The comparison is strict, so a token leaking into the returned state would fail here.
      assert.deepEqual(state, { active: true, endpoint: "https://other.example", serverName: "Office", deviceId: DEVICE_ID }, name);
      // The full list also proves that the active document was not updated, and that the save
      // comes before the relaunch, which would otherwise lose the pairing.
      assert.deepEqual(w.events, ["POST https://other.example/api/pair", "read /profile/credentials.bin", "save /profile/credentials.bin", "relaunch"], name);
      assert.deepEqual(w.saved, [["/profile/credentials.bin", expected]], name);
      assert.deepEqual(w.active(), { openaiLiveKey: "account-key" }, name);
      assert.deepEqual(w.wiring.routing.publicDesktopRemoteState(), state, name);
    }
  });

  test("an unreadable credentials.bin is never overwritten: the pairing fails and nothing restarts", async () => {
    // The result carries an empty credentials object, but the wiring turns "unavailable" into
    // null. Merging into that {} would save a file holding only the pairing and drop the stored
    // keys.
    const w = pairingWorld({ kind: "none" }, { status: "unavailable", credentials: {}, error: "locked" });
    await assert.rejects(w.pairing.pair("https://other.example", "123456"), { message: LEGACY_DOCUMENT_UNREADABLE });
    assert.deepEqual(w.saved, []);
    assert.ok(!w.events.includes("relaunch"));
    assert.deepEqual(w.wiring.routing.publicDesktopRemoteState(), { active: false });
  });

  test("in client mode pairing and disconnecting change the active document, which is credentials.bin itself", async () => {
    const w = pairingWorld({ kind: "legacy" }, { status: "ok", credentials: {} });
    await w.pairing.pair("https://other.example", "123456");
    assert.deepEqual(w.active()[DESKTOP_COMPANION_FIELD], PAIRED);
    assert.deepEqual(await w.pairing.disconnect(), { active: false });
    // Strict equality needs the pairing field gone altogether; a key left with the value undefined
    // would fail.
    assert.deepEqual(w.active(), { openaiLiveKey: "account-key" });
    assert.equal(w.record(), null);
    // Dropping POST entries leaves the network calls unchecked here. What remains shows each
    // update preceding its relaunch, with no separate read or save of the file.
    assert.deepEqual(w.events.filter((e) => !e.startsWith("POST")), ["update active", "relaunch", "update active", "relaunch"]);
  });
});
