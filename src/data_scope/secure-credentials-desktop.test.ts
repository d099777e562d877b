/*
 * Runs the desktop's credential set-up against real files in temporary folders, launching it twice
 * over the same root. Only the root and the sealing object pass from one launch to the next, so
 * what the second launch knows must come through them. One test follows a plaintext key and the
 * phone identity across launches; the other makes the store unreadable and checks that nothing on
 * disk moves.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { credentialsFileForScope } from "./credential-document.ts";
import { type DataScope, dataDirForScope } from "./data-scope.ts";
import { createDesktopSecureCredentials } from "./secure-credentials-desktop.ts";
import { createTestCredentialEncryption } from "./test-credential-encryption.ts";

const temps: string[] = [];
// Each folder is listed as soon as it is made, so it is removed even when its test fails halfway.
after(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

const SCOPE: DataScope = { kind: "account", accountId: "account-1" };

async function launch(root: string, sealing: ReturnType<typeof createTestCredentialEncryption>) {
  const logs: string[] = [];
  const desktop = createDesktopSecureCredentials({
    isPackaged: true,
    files: nodeFiles,
    encryption: sealing.encryption,
    // Nothing is swept and sleeping ends at once, so retries cost the tests no real time.
    sweep: async () => undefined,
    clock: { sleep: async () => undefined },
    crypto: nodeCrypto,
    http: {
      request: async () => {
        throw new Error("no network in this test");
      },
    },
    profileDir: path.join(root, "profile"),
    dataRoot: path.join(root, "data"),
    environment: { TAVLORIN_COMPOSIO_BROKER_URL: "https://broker.example/" },
    activeDataScope: () => SCOPE,
    serverPort: () => 8799,
    serverReady: () => false,
    desktopMutationToken: () => "x".repeat(43),
    log: (line) => logs.push(line),
  });
  // The scope opening, as the start-up runs it in a packaged build.
  const file = credentialsFileForScope(SCOPE, path.join(root, "data"), path.join(root, "profile"));
  // The order matters. The state is opened over the document as the steps before it left it, and
  // the identity comes last because its save goes through that state: in an unreadable launch, its
  // log line carries the state's own refusal.
  await desktop.loadSecureCredentials(file);
  await desktop.secureComposioConfig();
  await desktop.secureWorkspaceConfig();
  desktop.initializeSecureCredentialState(desktop.secureCredentials());
  const identity = await desktop.ensurePhoneSecretIdentity();
  return { desktop, identity, logs, file };
}

describe("the desktop's credential document across launches", () => {
  it("moves plaintext keys in, makes the phone identity once, and finds both at the next launch", async () => {
    const root = await nodeFiles.makeTempDir("tavlorin-desktop-credentials-");
    temps.push(root);
    const dataDir = dataDirForScope(SCOPE, path.join(root, "data"));
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, "config.json"), JSON.stringify({ xai: { key: "xai-plain" } }));
    const sealing = createTestCredentialEncryption();

    const first = await launch(root, sealing);
    assert.ok(first.identity);
    // The key has left the plaintext file but its section stays, as an empty object; the value now
    // appears as `xaiApiKey`.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dataDir, "config.json"), "utf8")), { xai: {} });
    assert.equal(first.desktop.secureCredentials().xaiApiKey, "xai-plain");
    assert.equal(first.desktop.phoneSecretIdentity()?.publicKey, first.identity.publicKey);
    assert.equal(first.desktop.managedComposioAccess(), null);

    const second = await launch(root, sealing);
    // The whole identity is compared, so a pair made anew at the second launch would fail here.
    assert.deepEqual(second.identity, first.identity);
    assert.equal(second.desktop.secureCredentials().xaiApiKey, "xai-plain");
    assert.deepEqual(second.logs, []);
  });

  it("an unreadable store changes nothing on disk and leaves the desktop without a phone identity", async () => {
    const root = await nodeFiles.makeTempDir("tavlorin-desktop-credentials-");
    temps.push(root);
    const sealing = createTestCredentialEncryption();
    const first = await launch(root, sealing);
    const before = fs.readFileSync(first.file);

    // Switched only after a good launch, so the file exists and already holds an identity that the
    // next launch cannot read.
    sealing.protection.setUnavailable(true);
    const locked = await launch(root, sealing);
    assert.equal(locked.identity, null);
    assert.equal(locked.desktop.credentialStoreUnavailable(), true);
    // An exact list: one line from loading, one from the identity step, and no other.
    assert.deepEqual(locked.logs, [
      "credential store unreadable after retries (the credential store is unavailable); saved keys are not loaded this launch",
      "phone credential key unavailable: The credential store could not be read on this launch, so credentials cannot be saved",
    ]);
    await assert.rejects(locked.desktop.saveWorkspaceCredential("xaiApiKey", "k"), /could not be read on this launch/);
    // Raw bytes are compared, so even a rewrite of the same credentials with different sealed
    // bytes would show.
    assert.deepEqual(fs.readFileSync(first.file), before);
  });
});
