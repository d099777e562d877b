/*
 * Checks reading, saving and migrating sealed credential documents at three levels. The read
 * function runs against in-memory effects that count calls and waits, the path and migration
 * decisions run as plain functions, and the holder works on real files in temporary directories
 * with a test encryption. In the holder tests a load with a path selects the active document, and
 * later saves and loads without a path act on it. The migration tests save, load again so that the
 * holder's values match the disk, write config.json, and then compare both files.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { nodeFiles } from "../platform/node/files.ts";
import {
  type CredentialReadEffects,
  createCredentialDocument,
  credentialsFileForScope,
  migrateWorkspaceCredentials,
  readSecureCredentials,
  SAVE_REFUSED_UNREADABLE,
} from "./credential-document.ts";
import { createTestCredentialEncryption } from "./test-credential-encryption.ts";

/**
 * Shared by the whole file and emptied by one hook after the last test, so directories of failed
 * tests are removed as well.
 */
const temps: string[] = [];
after(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const dir = await nodeFiles.makeTempDir("tavlorin-credential-document-");
  temps.push(dir);
  return dir;
}

/**
 * The defaults describe a store that works at the first attempt. `over` is spread after them and
 * wins, while `waits` and `availabilityAsked` come last and cannot be replaced. An override of
 * `isAvailable` or `sleep` also bypasses the recording, so a test that passes its own
 * `isAvailable` must keep its own count.
 */
function effects(over: Partial<CredentialReadEffects> & { text?: unknown }): CredentialReadEffects & { waits: number[]; availabilityAsked: () => number } {
  const waits: number[] = [];
  let asked = 0;
  return {
    exists: async () => true,
    isAvailable: async () => {
      asked += 1;
      return true;
    },
    // The byte itself is irrelevant: the default `decrypt` ignores its input and answers with
    // `text`.
    readFile: async () => new Uint8Array([1]),
    decrypt: async () => String(over.text ?? "{}"),
    // Records the requested wait and resolves at once, so tests of the full retry schedule take no
    // real time.
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...over,
    waits,
    // A function, because a plain property would copy the count while it is still 0.
    availabilityAsked: () => asked,
  };
}

describe("reading a credential document", () => {
  it("a missing file is empty without asking the protection", async () => {
    const e = effects({ exists: async () => false });
    assert.deepEqual(await readSecureCredentials(e), { status: "empty", credentials: {} });
    assert.equal(e.availabilityAsked(), 0);
  });

  it("a record that opens but holds no object is unavailable at once, without retries", async () => {
    // Five of these are valid JSON without being a plain object, and the last does not parse. All
    // must end in the same error, and the empty `waits` shows that a successful unsealing with bad
    // contents is not tried again.
    for (const text of ["null", "[1]", "7", '"text"', "true", "{torn"]) {
      const e = effects({ text });
      const result = await readSecureCredentials(e);
      assert.deepEqual(result, { status: "unavailable", credentials: {}, error: "the credential store is not readable" }, text);
      assert.deepEqual(e.waits, [], text);
    }
  });

  it("an unsealing that fails every time is unavailable after 1.5 s of waits, with the last cause", async () => {
    let attempt = 0;
    const e = effects({
      decrypt: async () => {
        attempt += 1;
        // Numbering the failures shows which one is reported: "refused 5" can only be the cause of
        // the last attempt.
        throw new Error(`refused ${attempt}`);
      },
    });
    const result = await readSecureCredentials(e);
    assert.deepEqual(result, { status: "unavailable", credentials: {}, error: "refused 5" });
    // Five attempts have four waits between them, doubling each time: 100 + 200 + 400 + 800 = 1500
    // ms. There is no wait after the final failure.
    assert.deepEqual(e.waits, [100, 200, 400, 800]);
  });

  it("a protection that becomes available at the third attempt reads the document", async () => {
    let asked = 0;
    // The count is raised before the comparison, so the answers are false, false, true, which
    // gives two waits. `decrypt` returns an object with a `result` here and a bare string
    // elsewhere; the reader has to accept both forms.
    const e = effects({ isAvailable: async () => ++asked >= 3, decrypt: async () => ({ result: '{"xaiApiKey":"k"}' }) });
    assert.deepEqual(await readSecureCredentials(e), { status: "ok", credentials: { xaiApiKey: "k" } });
    assert.deepEqual(e.waits, [100, 200]);
  });

  it("a protection that never becomes available names that as the cause", async () => {
    const e = effects({ isAvailable: async () => false });
    assert.deepEqual(await readSecureCredentials(e), { status: "unavailable", credentials: {}, error: "the credential store is unavailable" });
  });
});

describe("where each scope's document lies", () => {
  it("per account under the data root by digest, no-account beside it, legacy in the profile", () => {
    const root = "/data";
    const profile = "/profile";
    // An id full of path separators must not steer the path. Only a digest of 24 hex digits
    // appears in the name, so the file stays inside `.credentials`.
    const account = credentialsFileForScope({ kind: "account", accountId: "../../etc/passwd" }, root, profile);
    assert.match(account, /^\/data\/\.credentials\/acct-[0-9a-f]{24}\.bin$/);
    assert.notEqual(account, credentialsFileForScope({ kind: "account", accountId: "other" }, root, profile));
    assert.equal(credentialsFileForScope({ kind: "none" }, root, profile), "/data/.credentials/no-account.bin");
    // A failed scope shares the no-account document instead of falling back to the legacy one in
    // the profile.
    assert.equal(credentialsFileForScope({ kind: "failed" }, root, profile), "/data/.credentials/no-account.bin");
    assert.equal(credentialsFileForScope({ kind: "legacy" }, root, profile), "/profile/credentials.bin");
  });
});

interface Setup {
  dir: string;
  file: string;
  configFile: string;
  logs: string[];
  swept: string[];
  sealing: ReturnType<typeof createTestCredentialEncryption>;
  holder: ReturnType<typeof createCredentialDocument>;
}

/**
 * Only the outer temporary directory exists afterwards. The `data` and `profile` directories are
 * missing, so the first save has to create its own parent, and a test that needs config.json
 * writes it first.
 */
async function setup(): Promise<Setup> {
  const dir = await tempDir();
  const file = path.join(dir, "data", ".credentials", "acct-x.bin");
  const configFile = path.join(dir, "data", "config.json");
  const logs: string[] = [];
  const swept: string[] = [];
  const sealing = createTestCredentialEncryption();
  const holder = createCredentialDocument({
    files: nodeFiles,
    encryption: sealing.encryption,
    // Only records the path, so the tests can count sweeps; nothing is removed from disk.
    sweep: async (f) => swept.push(f),
    sleep: async () => undefined,
    legacyCredentialsFile: path.join(dir, "profile", "credentials.bin"),
    configFile: () => configFile,
    log: (line) => logs.push(line),
  });
  return { dir, file, configFile, logs, swept, sealing, holder };
}

async function writeConfig(s: Setup, config: unknown): Promise<void> {
  await nodeFiles.mkdirPrivate(path.dirname(s.configFile));
  fs.writeFileSync(s.configFile, JSON.stringify(config));
}

const readConfig = (s: Setup): unknown => JSON.parse(fs.readFileSync(s.configFile, "utf8"));

describe("saving and loading the active document", () => {
  it("seals the document privately, keeps unknown keys, and reads it back after a sweep", async () => {
    const s = await setup();
    // Until a load names a file, the legacy document is the active one.
    assert.equal(s.holder.activeCredentialsFile(), path.join(s.dir, "profile", "credentials.bin"));
    // The file does not exist yet, so the result is empty, but the call still makes it the active
    // document. The save below takes no path and depends on that.
    assert.deepEqual(await s.holder.loadSecureCredentials(s.file), {});
    await s.holder.saveSecureCredentials({ xaiApiKey: "xai-secret", futureKey: { nested: [1, true] } });
    const bytes = fs.readFileSync(s.file);
    assert.equal(bytes.subarray(0, 3).toString(), "v10");
    assert.ok(!bytes.includes("xai-secret"), "the key is not readable on disk");
    // The mask drops the file type bits that `mode` carries beside the permissions.
    assert.equal(fs.statSync(s.file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(s.file)).mode & 0o777, 0o700);

    assert.deepEqual(await s.holder.loadSecureCredentials(s.file), { xaiApiKey: "xai-secret", futureKey: { nested: [1, true] } });
    // One entry for each of the two loads; the save between them adds none.
    assert.deepEqual(s.swept, [s.file, s.file]);
    assert.equal(s.holder.credentialStoreUnavailable(), false);
  });

  it("an unreadable document loads as empty, is logged, and refuses every save until a load reads it", async () => {
    const s = await setup();
    await s.holder.loadSecureCredentials(s.file);
    await s.holder.saveSecureCredentials({ boxToken: "box" });
    const before = fs.readFileSync(s.file);

    s.sealing.protection.setUnavailable(true);
    // Without an argument the load goes back to the active file, still `s.file`.
    assert.deepEqual(await s.holder.loadSecureCredentials(), {});
    assert.equal(s.holder.credentialStoreUnavailable(), true);
    assert.deepEqual(s.logs, [
      "credential store unreadable after retries (the credential store is unavailable); saved keys are not loaded this launch",
    ]);
    s.sealing.protection.setUnavailable(false);
    // The protection works again, yet the save is refused: what counts is the outcome of the last
    // load, not the present state. Otherwise this empty document would overwrite the stored
    // `boxToken` that the failed load never saw.
    await assert.rejects(s.holder.saveSecureCredentials({}), { message: SAVE_REFUSED_UNREADABLE });
    assert.deepEqual(fs.readFileSync(s.file), before);

    assert.deepEqual(await s.holder.loadSecureCredentials(), { boxToken: "box" });
    assert.equal(s.holder.credentialStoreUnavailable(), false);
  });

  it("a failed seal leaves the previous document in place", async () => {
    const s = await setup();
    await s.holder.loadSecureCredentials(s.file);
    await s.holder.saveSecureCredentials({ boxToken: "old" });
    s.sealing.failNextEncrypt(new Error("keychain locked"));
    await assert.rejects(s.holder.saveSecureCredentials({ boxToken: "new" }), /keychain locked/);
    assert.deepEqual(await s.holder.loadSecureCredentials(), { boxToken: "old" });
    // The failed save must not leave a temporary file beside the document either.
    assert.deepEqual(fs.readdirSync(path.dirname(s.file)), ["acct-x.bin"]);
  });
  it("a document that is not the active one is read and saved without touching the held values", async () => {
    const s = await setup();
    await s.holder.loadSecureCredentials(s.file);
    await s.holder.saveSecureCredentials({ active: true });
    const other = path.join(s.dir, "profile", "credentials.bin");
    await s.holder.saveCredentialFile(other, { legacy: "key" });
    assert.deepEqual(await s.holder.readCredentialFile(other), { status: "ok", credentials: { legacy: "key" } });
    assert.equal(fs.readFileSync(other).subarray(0, 3).toString(), "v10");
    assert.equal(s.holder.activeCredentialsFile(), s.file);
    // Still empty although `{ active: true }` was saved: a save writes the file but leaves the
    // held values as the last load set them. This is why the migration tests load again after
    // preparing a document.
    assert.deepEqual(s.holder.secureCredentials(), {});
    // The single entry comes from the load; reading or saving another file by path sweeps nothing.
    assert.deepEqual(s.swept, [s.file]);
  });
});

describe("moving plaintext provider keys out of config.json", () => {
  it("stores non-empty keys, removes every text field, leaves other values, and a second run changes nothing", async () => {
    const s = await setup();
    await s.holder.loadSecureCredentials(s.file);
    await s.holder.saveSecureCredentials({ xaiApiKey: "same", boxToken: "stored-box" });
    await s.holder.loadSecureCredentials(s.file);
    // Each section is a different case. " same " equals the stored key once trimmed, the empty
    // `token` is dropped without clearing `stored-box`, and the two `tts` keys go to separate
    // names. The number 42 and the section that is a string are no text fields, so they stay.
    await writeConfig(s, {
      xai: { key: " same ", model: "grok" },
      box: { token: "" },
      tts: { key: " tts-1 ", fishKey: "fish-1" },
      decider: { key: 42 },
      imageGen: "not a section",
      port: 8799,
    });
    await s.holder.secureWorkspaceConfig();
    const expected = { xaiApiKey: "same", boxToken: "stored-box", ttsKey: "tts-1", fishAudioKey: "fish-1" };
    assert.deepEqual(s.holder.secureCredentials(), expected);
    assert.deepEqual(await s.holder.loadSecureCredentials(), expected);
    assert.deepEqual(readConfig(s), { xai: { model: "grok" }, box: {}, tts: {}, decider: { key: 42 }, imageGen: "not a section", port: 8799 });
    const text = fs.readFileSync(s.configFile, "utf8");
    assert.ok(text.startsWith('{\n  "xai"') && !text.endsWith("\n"), "two-space JSON without a final line break");

    // The count of seals shows that the second run does not even rewrite the document with equal
    // contents.
    const seals = s.sealing.encryptCalls();
    await s.holder.secureWorkspaceConfig();
    assert.equal(s.sealing.encryptCalls(), seals);
    assert.equal(fs.readFileSync(s.configFile, "utf8"), text);
    assert.deepEqual(s.logs, []);
  });

  it("a plaintext key equal to the stored one is removed without saving the document", async () => {
    const s = await setup();
    await s.holder.loadSecureCredentials(s.file);
    await s.holder.saveSecureCredentials({ openaiLiveKey: "live" });
    await s.holder.loadSecureCredentials(s.file);
    await writeConfig(s, { live: { key: "live" } });
    const seals = s.sealing.encryptCalls();
    await s.holder.secureWorkspaceConfig();
    assert.equal(s.sealing.encryptCalls(), seals);
    // The plaintext goes although nothing was saved, since the document already holds the same
    // value.
    assert.deepEqual(readConfig(s), { live: {} });
  });

  it("keeps the plaintext when the document cannot take it: unreadable store, refused save", async () => {
    const s = await setup();
    await s.holder.loadSecureCredentials(s.file);
    // The document has to exist on disk: a missing one reads as empty without asking the
    // protection, and the unavailable store below would go unnoticed.
    await s.holder.saveSecureCredentials({});
    // The empty `url` is a probe as well. A successful connected-apps migration removes it, so its
    // survival shows that the config was left alone.
    const config = { xai: { key: "xai-plain" }, composio: { apiKey: "ak_plain", url: "" } };
    await writeConfig(s, config);

    s.sealing.protection.setUnavailable(true);
    await s.holder.loadSecureCredentials(s.file);
    await s.holder.secureComposioConfig();
    await s.holder.secureWorkspaceConfig();
    assert.deepEqual(readConfig(s), config);

    s.sealing.protection.setUnavailable(false);
    await s.holder.loadSecureCredentials(s.file);
    // Now the store is readable and only the seal fails. The config may lose its key only after
    // the document has been written, or the key would exist nowhere.
    s.sealing.failNextEncrypt(new Error("keychain locked"));
    await s.holder.secureWorkspaceConfig();
    assert.deepEqual(readConfig(s), config);
    assert.equal(s.logs.at(-1), "credential migration failed: keychain locked");

    // The first opening that can store it moves it.
    await s.holder.secureWorkspaceConfig();
    // The `composio` section keeps its key because `secureWorkspaceConfig` does not handle it;
    // that is the work of `secureComposioConfig`.
    assert.deepEqual(readConfig(s), { xai: {}, composio: { apiKey: "ak_plain", url: "" } });
    assert.deepEqual(await s.holder.loadSecureCredentials(), { xaiApiKey: "xai-plain" });
  });

  it("a missing config.json ends silently; a damaged one is logged and left", async () => {
    const s = await setup();
    await s.holder.loadSecureCredentials(s.file);
    await s.holder.secureComposioConfig();
    await s.holder.secureWorkspaceConfig();
    assert.deepEqual(s.logs, []);
    await nodeFiles.mkdirPrivate(path.dirname(s.configFile));
    fs.writeFileSync(s.configFile, "{torn");
    await s.holder.secureWorkspaceConfig();
    assert.match(s.logs.join("\n"), /^credential migration failed: [^\n]+$/);
    assert.equal(fs.readFileSync(s.configFile, "utf8"), "{torn");
  });

  it("the decision does not change its inputs", () => {
    const config = { tts: { key: "k" } };
    // Freezing makes a write to the credentials throw in module code, while the config is compared
    // with its earlier contents below.
    const credentials = Object.freeze({ other: 1 });
    const decision = migrateWorkspaceCredentials(config, credentials);
    assert.deepEqual(config, { tts: { key: "k" } });
    assert.deepEqual(decision, { config: { tts: {} }, credentials: { other: 1, ttsKey: "k" }, configChanged: true, credentialsChanged: true });
  });
});

describe("moving the connected-apps key out of config.json", () => {
  // `stored` is the document beforehand, `composio` the plaintext section, and `config` and
  // `document` the expected files afterwards. In each case `apiKey` stays as an empty string,
  // unlike the provider keys, which are removed. For example, "  ak_project " is stored trimmed,
  // while "sk_other" lacks the `ak_` prefix and is dropped from both files.
  const cases: { name: string; stored: Record<string, unknown>; composio: Record<string, unknown>; config: unknown; document: unknown }[] = [
    {
      name: "a project key moves into an empty document; the old fields go even when empty",
      stored: {},
      composio: { apiKey: "  ak_project ", key: "", url: "" },
      config: { composio: { apiKey: "" } },
      document: { composioApiKey: "ak_project" },
    },
    {
      name: "a stored key wins over the plaintext one",
      stored: { composioApiKey: "ak_stored" },
      composio: { apiKey: "ak_newer" },
      config: { composio: { apiKey: "" } },
      document: { composioApiKey: "ak_stored" },
    },
    {
      name: "a key without the project prefix is blanked and not stored",
      stored: {},
      composio: { apiKey: "sk_other", key: "legacy-connection" },
      config: { composio: { apiKey: "" } },
      document: {},
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const s = await setup();
      await s.holder.loadSecureCredentials(s.file);
      await s.holder.saveSecureCredentials(c.stored);
      await s.holder.loadSecureCredentials(s.file);
      await writeConfig(s, { composio: c.composio });
      await s.holder.secureComposioConfig();
      assert.deepEqual(readConfig(s), c.config);
      assert.deepEqual(await s.holder.loadSecureCredentials(), c.document);
    });
  }
});
