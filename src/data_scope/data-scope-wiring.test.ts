/*
 * Runs a credential document load through the full data scope wiring, on real files but with a
 * faked protection and recorded waits. A wrapper around the sealing makes a chosen number of
 * unseals fail, and one load spends that budget first in the sweep and then in the read. Each case
 * then checks the loaded keys, whether the document was moved aside, and the unavailable flag.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { it } from "node:test";
import { type CredentialEncryption, createLocalCredentialEncryption } from "../accounts/credential-encryption.ts";
import { createFakeCredentialProtection } from "../platform/fake/fake-credential-protection.ts";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import { createShellState } from "../shell/shell-state.ts";
import { createDataScopeWiring } from "./data-scope-wiring.ts";
import { tempDir } from "./test-fixtures/account-data-fixture.ts";

/**
 * Returning `never` lets this one function stand in for every late-made neighbour; a load that
 * reached one would fail the test.
 */
const notMade = (): never => {
  throw new Error("not used by a document load");
};

/** The wiring as the desktop makes it, over a protection whose unseal fails `failures` times. */
function wiringWith(t: { after(fn: () => void): void }, failures: number, lockAfterFirstFailure = false) {
  const profile = tempDir(t);
  const fake = createFakeCredentialProtection();
  const sealing = createLocalCredentialEncryption({ protection: fake.port });
  // Counted across the whole load, so a failure spent in the sweep is not repeated in the read
  // that follows.
  let refusals = 0;
  const encryption: CredentialEncryption = {
    ...sealing,
    async decrypt(bytes) {
      if (refusals < failures) {
        refusals += 1;
        // Locks the protection itself, so the later tries meet an unavailable store rather than
        // another failed unseal.
        if (lockAfterFirstFailure) fake.control.setUnavailable(true);
        throw new Error("the key could not be fetched");
      }
      return sealing.decrypt(bytes);
    },
  };
  const sleeps: number[] = [];
  const lines: string[] = [];
  const runtime = createFakeRuntime({ app: { ready: true } }).runtime;
  const wiring = createDataScopeWiring({
    isPackaged: false,
    files: nodeFiles,
    clock: { ...nodeClock, sleep: async (ms: number) => void sleeps.push(ms) },
    crypto: nodeCrypto,
    http: nodeHttp,
    pid: process.pid,
    processes: nodeProcesses,
    nativeUi: runtime.nativeUi,
    profile: runtime.profile,
    windows: runtime.windows,
    environment: {},
    paths: { profile, home: tempDir(t) },
    dataRoot: tempDir(t),
    devUrl: "http://127.0.0.1:1",
    credentialEncryption: () => encryption,
    shell: createShellState({ isPackaged: false, nativeActions: {} as never }),
    serverHost: notMade,
    rendererOrigin: notMade,
    localRendererOrigin: notMade,
    setLocalOrigin: notMade,
    accounts: notMade,
    logPath: () => path.join(profile, "logs", "server.log"),
    log: (line) => void lines.push(line),
  });
  return { wiring, sealing, sleeps, lines, file: path.join(profile, "credentials.bin") };
}

it("a credential document is moved aside only when its unseal fails as often as its read is tried", async (t) => {
  // With endless failures the sweep makes five tries and moves the file; the read then finds
  // nothing and answers "empty". With the lock the file stays, and the read ends "unavailable".
  const cases = [
    { name: "a key fetch that fails once", failures: 1, loaded: { openaiApiKey: "sk-kept" }, aside: false },
    { name: "a key that never opens the document", failures: Number.POSITIVE_INFINITY, loaded: {}, aside: true },
    { name: "a protection that locks after a failure", failures: 1, lock: true, loaded: {}, aside: false },
  ];
  for (const c of cases) {
    const w = wiringWith(t, c.failures, c.lock);
    // Sealed with the plain adapter, so the bytes are valid and only the wrapper's refusals can
    // make a load fail.
    const sealed = await w.sealing.encrypt(JSON.stringify({ openaiApiKey: "sk-kept" }));
    fs.writeFileSync(w.file, sealed);

    assert.deepEqual(await w.wiring.credentials.loadSecureCredentials(w.file), c.loaded, c.name);
    assert.equal(fs.existsSync(`${w.file}.keychain`), c.aside, `${c.name}: moved aside`);
    if (c.aside) {
      // Exactly four waits also show that the read after the sweep never retried: a missing file
      // returns before its first attempt.
      assert.deepEqual(fs.readFileSync(`${w.file}.keychain`), Buffer.from(sealed), `${c.name}: the bytes are kept`);
      // The sweep waited as the read does before it gave the document up.
      assert.deepEqual(w.sleeps, [100, 200, 400, 800], c.name);
      assert.equal(w.wiring.credentials.credentialStoreUnavailable(), false, `${c.name}: nothing saved, not unreadable`);
    } else {
      assert.deepEqual(fs.readFileSync(w.file), Buffer.from(sealed), `${c.name}: the document stays in place`);
      // `lock` is absent from the first case, so the comparison turns undefined into the expected
      // false.
      assert.equal(w.wiring.credentials.credentialStoreUnavailable(), c.lock === true, `${c.name}: unreadable this launch`);
    }
  }
});
