// The provider-key save against a real stand-in local server: the document is written before
// the server takes the key, and restored when the server refuses it or is not there.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createSecureCredentials } from "../src/data_scope/secure-credential-updates.ts";
import { createSaveWorkspaceCredential, SERVER_UNAVAILABLE, UNSUPPORTED_CREDENTIAL } from "../src/data_scope/workspace-credentials-save.ts";
import { nodeCrypto } from "../src/platform/node/crypto.ts";
import { nodeHttp } from "../src/platform/node/http.ts";
import { makeOwnerCapabilities } from "../src/shell/owner-capability.ts";
import { type StartedStandin, startStandin } from "./helpers/standin.ts";

const started: StartedStandin[] = [];
after(async () => {
  await Promise.all(started.map((s) => s.stopAll(500)));
});

async function standin(env: Record<string, string> = {}): Promise<StartedStandin> {
  const s = await startStandin({ env });
  // Registered before the wait, so a server that starts but never begins listening is still
  // stopped by the after hook.
  started.push(s);
  await s.listening();
  return s;
}

const TOKEN = makeOwnerCapabilities(nodeCrypto).desktopMutationToken;

/**
 * Builds the save function on a document kept in memory, so a test can watch both sides. saved
 * lists each document written, in order, and copy gives the one last handed to
 * setSecureCredentials. By default the build is packaged and the server ready.
 */
function desktop(options: { port: number; packaged?: boolean; ready?: boolean; initial?: Record<string, unknown> }) {
  const saved: Record<string, unknown>[] = [];
  let copy: Readonly<Record<string, unknown>> = {};
  const credentials = createSecureCredentials({
    document: {
      saveSecureCredentials: async (doc) => {
        // A shallow copy keeps each entry as it was at the time of the write, even if the same
        // object were changed later.
        saved.push({ ...doc });
      },
      credentialStoreUnavailable: () => false,
      setSecureCredentials: (doc) => {
        copy = doc;
      },
    },
  });
  // Loading the initial document adds nothing to saved, so the tests can compare the whole list
  // with the writes that save caused.
  credentials.initializeSecureCredentialState(options.initial ?? {});
  const save = createSaveWorkspaceCredential({
    isPackaged: options.packaged ?? true,
    http: nodeHttp,
    serverPort: () => options.port,
    serverReady: () => options.ready ?? true,
    desktopMutationToken: () => TOKEN,
    updateSecureCredentialDocument: credentials.updateSecureCredentialDocument,
  });
  // copy is returned as a function because the variable is reassigned on each update; returning
  // its value here would freeze it at the empty object.
  return { save, saved, copy: () => copy };
}

async function savedFields(s: StartedStandin): Promise<unknown> {
  const response = await nodeHttp.request({ url: `http://127.0.0.1:${s.port}/api/config`, timeoutMs: 30_000 });
  return (response.json() as { savedFields: unknown }).savedFields;
}

describe("saving a provider key", () => {
  let accepting: StartedStandin;
  before(async () => {
    accepting = await standin();
  });

  it("stores the trimmed key in the document first, then the server takes it from its external storage", async () => {
    const d = desktop({ port: accepting.port, initial: { other: "kept" } });
    assert.deepEqual(await d.save("fishAudioKey", "  fish-secret  "), { ok: true });
    assert.deepEqual(d.saved, [{ other: "kept", fishAudioKey: "fish-secret" }]);
    assert.deepEqual(d.copy(), { other: "kept", fishAudioKey: "fish-secret" });

    // Only spaces: the key is removed, and the server is told the empty value.
    assert.deepEqual(await d.save("fishAudioKey", "   "), { ok: true });
    assert.deepEqual(d.saved.at(-1), { other: "kept" });
    // The list covers both saves in order, the stored key and then the cleared one. The server is
    // shared by several tests, so an earlier accepted save through it would add entries and break
    // this exact match.
    assert.deepEqual(await savedFields(accepting), ["tts.fishKey@external", "tts.fishKey:cleared@external"]);
  });

  it("refuses names outside the table and values that are not text, writing nothing", async () => {
    const d = desktop({ port: accepting.port });
    // The first three names exist on every plain object through its prototype, so a bare property
    // lookup would seem to find them. The last two rows cover an accepted name with a number as
    // its value, and a name that is itself a number.
    for (const [name, value] of [
      ["constructor", "x"],
      ["__proto__", "x"],
      ["toString", "x"],
      ["assemblyAiApiKey", "x"],
      ["xaiApiKey", 42],
      [7, "x"],
    ] as const) {
      await assert.rejects(d.save(name, value), { message: UNSUPPORTED_CREDENTIAL }, String(name));
    }
    assert.deepEqual(d.saved, []);
  });

  it("a development build sends the key to its own server and leaves the document alone", async () => {
    const dev = await standin();
    const d = desktop({ port: dev.port, packaged: false });
    assert.deepEqual(await d.save("xaiApiKey", "xai"), { ok: true });
    assert.deepEqual(d.saved, []);
    assert.deepEqual(await savedFields(dev), ["xai.key"]);
  });

  it("a packaged save while the server is not ready writes, restores and fails", async () => {
    // The port belongs to a running server, so the failure comes from serverReady returning false
    // and not from a refused connection.
    const d = desktop({ port: accepting.port, ready: false, initial: { boxToken: "old" } });
    await assert.rejects(d.save("boxToken", "new"), { message: SERVER_UNAVAILABLE });
    // Restoring is a second write, not an undo: the new value is written first, then the old
    // document again.
    assert.deepEqual(d.saved, [{ boxToken: "new" }, { boxToken: "old" }]);
    assert.deepEqual(d.copy(), { boxToken: "old" });
  });

  // An outcome with error means save rejects with that message and the old key returns; one with
  // value means save resolves to it and the new key stays. Without JSON the message is built from
  // the status, as in "(HTTP 500)", while a sentence sent by the server is passed on unchanged.
  const answers: { name: string; answer: unknown; outcome: { error: string } | { value: unknown } }[] = [
    { name: "a 500 without JSON", answer: { status: 500, text: "Internal error" }, outcome: { error: "Could not save credential (HTTP 500)" } },
    { name: "a refusal with its sentence", answer: { status: 400, json: { error: "That key is not valid" } }, outcome: { error: "That key is not valid" } },
    { name: "a success without JSON", answer: { status: 200, text: "" }, outcome: { value: undefined } },
  ];
  for (const { name, answer, outcome } of answers) {
    it(`the server answers ${name}`, async () => {
      // The answer is passed in the environment at start, so each case needs its own server.
      const s = await standin({ TAVLORIN_STANDIN_CONFIG_PUT: JSON.stringify(answer) });
      const d = desktop({ port: s.port, initial: { xaiApiKey: "old" } });
      if ("error" in outcome) {
        await assert.rejects(d.save("xaiApiKey", "new"), { message: outcome.error });
        assert.deepEqual(d.saved, [{ xaiApiKey: "new" }, { xaiApiKey: "old" }]);
      } else {
        assert.equal(await d.save("xaiApiKey", "new"), outcome.value);
        // A 200 with an empty body still counts as accepted: save resolves to undefined and there
        // is no second write.
        assert.deepEqual(d.saved, [{ xaiApiKey: "new" }]);
      }
    });
  }
});
