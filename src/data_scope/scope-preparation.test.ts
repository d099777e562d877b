import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import type { AccountsState } from "../accounts/accounts-state.ts";
import { nodeFiles } from "../platform/node/files.ts";
import type { FilesPort } from "../platform/files.ts";
import { accountDataDir, legacyClaimStateFile } from "./account-data-layout.ts";
import { createAccountDirectories } from "./account-directories.ts";
import type { ScopeCredentials } from "./credential-scope-ports.ts";
import type { DataScope } from "./data-scope.ts";
import { createLegacyImport } from "./legacy-claim.ts";
import { createLegacyClaims } from "./legacy-claims.ts";
import { createScopePreparation, isFailedImport } from "./scope-preparation.ts";
import { fixtureDeps, modeOf, tempDir, writeTree } from "./test-fixtures/account-data-fixture.ts";

const ID = "user_1";
const SCOPE: DataScope = { kind: "account", accountId: ID };
const signedIn = (id: string) => ({ status: "signed-in", account: { id, email: "p@example.com", emailVerified: true } }) as unknown as AccountsState;
/**
 * Starts with the 16-byte SQLite file header, because the import refuses a conversation database
 * that it cannot recognise as SQLite. With "pages" it is 21 bytes long, which enters the
 * free-space sum below.
 */
const SQLITE = "SQLite format 3\u0000pages";

interface Options {
  /**
   * The index of the chosen button, 0 for Not Now and 1 for Use Existing Data; an Error makes the
   * question itself fail.
   */
  answer?: number | Error;
  /**
   * Leaving this out means signed in as the test account, while null is handed on as null.
   */
  latest?: AccountsState | null;
  fresh?: string | null;
  signUpInFlight?: boolean;
  files?: FilesPort;
  isPackaged?: boolean;
}

/**
 * Builds one preparation with its own root and profile directory. The directory, claim and import
 * parts get the same deps, so a replaced files port reaches them as well as the preparation. The
 * data root is only named here, not created, which lets a test start from a fresh installation.
 */
function setUp(t: { after(fn: () => void): void }, options: Options = {}) {
  const root = path.join(tempDir(t), "data");
  const profileDir = tempDir(t);
  const deps = fixtureDeps({ files: options.files ?? nodeFiles });
  const lines: string[] = [];
  const calls: string[] = [];
  const preparation = createScopePreparation({
    files: deps.files,
    root,
    profileDir,
    isPackaged: options.isPackaged ?? false,
    log: (l) => lines.push(l),
    directories: createAccountDirectories(deps),
    claims: createLegacyClaims(deps),
    claimLegacyData: createLegacyImport(deps).claimLegacyData,
    question: {
      async askLegacyImport() {
        calls.push("ask");
        if (options.answer instanceof Error) throw options.answer;
        return options.answer ?? 0;
      },
      // `push` returns the new length; `void` drops it so that the callback returns nothing.
      showLegacyImportProgress: (p) => void calls.push(`progress:${p.phase}`),
    },
    copies: {
      // The comma expression records the call first and then answers that something was copied.
      copyLegacyCredentialsAfterClaim: async (id) => (calls.push(`credentials:${id}`), { copied: true }),
      copyLegacySyncStateForClaim: async (id) => void calls.push(`sync:${id}`),
      copyLegacyBrowserSessionsForClaim: async (id) => (calls.push(`sessions:${id}`), true),
    },
    credentials: recordingCredentials(calls),
    freshAccountId: () => options.fresh ?? null,
    accountSignUpInFlight: () => options.signUpInFlight ?? false,
    // Compared with undefined rather than defaulted with `??`, which would turn an explicit null
    // into a signed-in account.
    latestAccountState: () => (options.latest === undefined ? signedIn(ID) : options.latest),
  });
  return { root, profileDir, lines, calls, preparation };
}

/**
 * Keeps a current document as well as the call list, because the preparation sets it, lets the
 * migrations change it and reads it back.
 */
function recordingCredentials(calls: string[]): ScopeCredentials {
  let held: Record<string, unknown> = {};
  return {
    // Only the base name is recorded, as the directories differ on each run. The `loaded` key lets
    // later steps show that they received this document.
    loadSecureCredentials: async (file) => (calls.push(`load:${path.basename(file)}`), { loaded: file }),
    setSecureCredentials: (doc) => void (calls.push("set"), (held = { ...doc })),
    secureCredentials: () => held,
    secureComposioConfig: async () => void calls.push("composio-config"),
    // Replaces the held object instead of changing it, so `migrated` shows up later only if the
    // document is read again after this step.
    secureWorkspaceConfig: async () => void (calls.push("workspace-config"), (held = { ...held, migrated: true })),
    initializeSecureCredentialState: (doc) => void calls.push(`state:${JSON.stringify(Object.keys(doc))}`),
    ensurePhoneSecretIdentity: async () => void calls.push("phone-identity"),
    clearPhoneSecretIdentity: () => void calls.push("no-phone-identity"),
  };
}

function withLegacyData(root: string): void {
  writeTree(root, { "bots.json": "[1]", "messages.db": SQLITE });
}

describe("making sure of a scope's directory", () => {
  it("creates the no-account directory on a fresh installation, the account's with its marker, and nothing for the rest", async (t) => {
    const s = setUp(t);
    const none = await s.preparation.ensureDataScopeDirectory({ kind: "none" });
    assert.equal(none, path.join(s.root, ".no-account"));
    assert.equal(modeOf(none), 0o700);
    const account = await s.preparation.ensureDataScopeDirectory(SCOPE);
    assert.ok(fs.existsSync(path.join(account, "account-scope.json")));
    // The legacy scope is the root itself, so nothing is created for it; the listing below would
    // show any extra entry.
    assert.equal(await s.preparation.ensureDataScopeDirectory({ kind: "legacy" }), s.root);
    assert.deepEqual(fs.readdirSync(s.root).sort(), [".no-account", "accounts"]);
  });
});

describe("preparing an account scope", () => {
  it("returns other scopes unchanged and asks nothing", async (t) => {
    const s = setUp(t);
    // Legacy data is present, so the silence comes from the kind of scope and not from having
    // nothing to import.
    withLegacyData(s.root);
    assert.deepEqual(await s.preparation.prepareAccountDataScope({ kind: "none" }), { kind: "none" });
    assert.deepEqual(s.calls, []);
  });

  it("opens a just-registered account without the question", async (t) => {
    // Either sign is enough alone: the fresh account id matches, or a sign-up is still in flight
    // while no fresh id is known.
    for (const options of [{ fresh: ID }, { signUpInFlight: true }]) {
      const s = setUp(t, options);
      withLegacyData(s.root);
      assert.deepEqual(await s.preparation.prepareAccountDataScope(SCOPE), SCOPE);
      assert.deepEqual(s.calls, []);
      assert.ok(fs.existsSync(path.join(accountDataDir(s.root, ID), "account-scope.json")));
      assert.ok(!fs.existsSync(legacyClaimStateFile(s.root, ID)), "no decision recorded");
    }
  });

  it("records Not Now, and does not ask again", async (t) => {
    const s = setUp(t, { answer: 0 });
    withLegacyData(s.root);
    assert.deepEqual(await s.preparation.prepareAccountDataScope(SCOPE), SCOPE);
    assert.deepEqual(s.calls, ["ask"]);
    assert.ok(fs.existsSync(legacyClaimStateFile(s.root, ID)));
    await s.preparation.prepareAccountDataScope(SCOPE);
    // Still a single "ask" after the second preparation: the recorded refusal answers it, although
    // the legacy data is still there.
    assert.deepEqual(s.calls, ["ask"]);
    assert.ok(!fs.existsSync(path.join(accountDataDir(s.root, ID), "bots.json")));
  });

  it("imports on Use Existing Data and copies the desktop's own data after it", async (t) => {
    const s = setUp(t, { answer: 1 });
    withLegacyData(s.root);
    assert.deepEqual(await s.preparation.prepareAccountDataScope(SCOPE), SCOPE);
    assert.equal(fs.readFileSync(path.join(accountDataDir(s.root, ID), "bots.json"), "utf8"), "[1]");
    // Progress reports are filtered out so that the comparison covers just the question and the
    // order of the copies.
    const copies = s.calls.filter((c) => !c.startsWith("progress:"));
    // After the import, and again after the directory was opened (each copy skips what exists).
    assert.deepEqual(copies, ["ask", `credentials:${ID}`, `sync:${ID}`, `sessions:${ID}`, `credentials:${ID}`, `sync:${ID}`, `sessions:${ID}`]);
    assert.ok(s.calls.includes("progress:copying"));
    // The session copy runs twice and reports success both times, yet the line is logged once.
    assert.deepEqual(s.lines.filter((l) => l.startsWith("legacy browser")), ["legacy browser sessions copied into the claiming account"]);
  });

  it("completes with a failed import, before the directory is opened, for what the person can act on", async (t) => {
    const MiB = 1024 ** 2;
    // Each row holds a label, the options, a step run after the legacy data is written, the
    // expected result fields and the exact log line. In the row without room, the need is 64 MiB
    // plus 3 bytes of bots.json plus 21 bytes of messages.db, 67108888 bytes, against 1 MiB
    // available.
    const cases: [string, Options, (root: string, s: ReturnType<typeof setUp>) => void, Record<string, unknown>, string][] = [
      ["question not shown", { answer: new Error("no display") }, () => undefined, { reason: "prompt-failed" }, "legacy import prompt failed: no display"],
      [
        "signed out while the question was open",
        { answer: 1, latest: { status: "signed-out" } as AccountsState },
        () => undefined,
        { reason: "account-changed" },
        "account changed while the legacy import prompt was open; no legacy data was claimed",
      ],
      [
        "another import runs",
        { answer: 1 },
        (root) => void createLegacyClaims(fixtureDeps()).acquireClaimLock(root),
        { reason: "in-progress" },
        "legacy import failed: another import is in progress",
      ],
      [
        "no room",
        { answer: 1, files: { ...nodeFiles, freeSpace: async () => ({ availableBytes: MiB, totalBytes: MiB }) } },
        () => undefined,
        { reason: "insufficient-space", requiredBytes: 64 * MiB + 3 + SQLITE.length, availableBytes: MiB },
        `legacy import needs ${64 * MiB + 3 + SQLITE.length} free bytes, ${MiB} available`,
      ],
      [
        "copy failed",
        { answer: 1 },
        (root) => fs.writeFileSync(path.join(root, "messages.db"), "not sqlite"),
        { reason: "failed", error: "while checking the copy: The copied conversation database is not a readable SQLite file" },
        "legacy import failed: while checking the copy: The copied conversation database is not a readable SQLite file",
      ],
    ];
    for (const [label, options, arrange, expected, line] of cases) {
      const s = setUp(t, options);
      withLegacyData(s.root);
      arrange(s.root, s);
      const result = await s.preparation.prepareAccountDataScope(SCOPE);
      assert.ok(isFailedImport(result), label);
      // `target` is set to undefined on both sides, which leaves it out of the comparison while
      // every other field must match exactly.
      assert.deepEqual({ ...result, target: undefined }, { kind: "failed-import", accountId: ID, ...expected, target: undefined }, label);
      assert.ok(s.lines.includes(line), `${label}: ${s.lines.join(" | ")}`);
      // No marker means that the account directory was not opened, and no state file means that
      // the failure did not count as a decision.
      assert.ok(!fs.existsSync(path.join(accountDataDir(s.root, ID), "account-scope.json")), label);
      assert.ok(!fs.existsSync(legacyClaimStateFile(s.root, ID)), `${label}: nothing recorded`);
    }
  });

  it("repairs an import interrupted before the desktop copies without asking again", async (t) => {
    const s = setUp(t, { answer: 1 });
    withLegacyData(s.root);
    const deps = fixtureDeps();
    // Calling the import directly leaves the disk as if the run had stopped before the desktop's
    // own copies.
    assert.equal((await createLegacyImport(deps).claimLegacyData({ baseDir: s.root, accountId: ID })).status, "imported");
    assert.deepEqual(await s.preparation.prepareAccountDataScope(SCOPE), SCOPE);
    // Each copy runs once here, against twice after a fresh import, and no "ask" appears even
    // though the question would have been answered with 1.
    assert.deepEqual(s.calls, [`credentials:${ID}`, `sync:${ID}`, `sessions:${ID}`]);
    assert.deepEqual(s.lines.filter((l) => l.startsWith("legacy browser")), []);
  });

  it("fails with the directory's own error and never falls back to another scope", async (t) => {
    const s = setUp(t);
    // The marker sits in this account's directory but names another account, so opening must be
    // refused.
    writeTree(accountDataDir(s.root, ID), { "account-scope.json": JSON.stringify({ version: 1, accountId: "other" }) });
    await assert.rejects(s.preparation.prepareAccountDataScope(SCOPE), /belongs to a different account/);
    assert.deepEqual(s.lines, ["account scope could not be opened: An account data directory belongs to a different account; refusing to open it"]);
  });

  it("fails when a partial folder cannot be moved aside", async (t) => {
    // Only `rename` is replaced, so reads and writes still work and the failure comes from moving
    // the folder aside.
    const held: FilesPort = { ...nodeFiles, rename: async () => Promise.reject(Object.assign(new Error("held"), { code: "EBUSY" })) };
    const s = setUp(t, { files: held });
    withLegacyData(s.root);
    // An account folder with data but no `account-scope.json` marker is what counts as partial
    // here.
    writeTree(accountDataDir(s.root, ID), { "bots.json": "[1]" });
    await assert.rejects(s.preparation.prepareAccountDataScope(SCOPE), /could not be moved aside \(EBUSY\)/);
    assert.match(s.lines[0] ?? "", /^a partial account data folder could not be moved aside: A partial Tavlorin data folder/);
    // The failure comes before the question, although there is legacy data to offer.
    assert.deepEqual(s.calls, []);
  });
});

describe("selecting a scope's credential document", () => {
  it("loads the scope's document and builds its state, migrating and making the phone identity only when packaged", async (t) => {
    const dev = setUp(t);
    await dev.preparation.selectCredentialScope({ kind: "none" });
    // Unpackaged, neither migration runs, so the state is built from the loaded document alone and
    // the phone identity is cleared.
    assert.deepEqual(dev.calls, ["load:no-account.bin", "set", 'state:["loaded"]', "no-phone-identity"]);

    const packaged = setUp(t, { isPackaged: true });
    const document = await packaged.preparation.selectCredentialScope(SCOPE);
    // The order matters: the document is set before the migrations work on it, and the state is
    // built afterwards, which its `migrated` key proves.
    assert.deepEqual(packaged.calls, [
      `load:${path.basename(accountDataDir(packaged.root, ID))}.bin`,
      "set",
      "composio-config",
      "workspace-config",
      'state:["loaded","migrated"]',
      "phone-identity",
    ]);
    // The caller gets the document as it stands after the migrations, not the one first loaded.
    assert.equal(document.migrated, true);

    const noPhone = setUp(t, { isPackaged: true });
    // The second argument turns the phone identity off even in a packaged build.
    await noPhone.preparation.selectCredentialScope(SCOPE, false);
    assert.equal(noPhone.calls.at(-1), "no-phone-identity");

    const legacy = setUp(t);
    await legacy.preparation.selectCredentialScope({ kind: "legacy" });
    assert.equal(legacy.calls[0], "load:credentials.bin");
  });
});
