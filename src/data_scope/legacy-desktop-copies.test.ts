/*
 * Runs each legacy copy against real temporary directories and checks what lands on disk, what is
 * logged and what stays untouched. setUp makes a data root, a profile and a home, wires them into
 * createLegacyDesktopCopies, and returns the paths together with the collected log lines and a
 * credential store that remembers its saves. A case places source files, runs a copy and reads the
 * target back. The credential and browser cases also repeat the call, because a second run must
 * not overwrite what the account has changed since.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { nodeFiles } from "../platform/node/files.ts";
import type { FilesPort } from "../platform/files.ts";
import { accountCredentialsFile, accountDataDir } from "./account-data-layout.ts";
import { credentialsFileForScope } from "./credential-document.ts";
import type { ClaimCredentialStore } from "./credential-scope-ports.ts";
import { accountDirName } from "./data-scope.ts";
import { createLegacyDesktopCopies } from "./legacy-desktop-copies.ts";
import { fixtureDeps, modeOf, readJson, readTree, tempDir, writeTree } from "./test-fixtures/account-data-fixture.ts";

/**
 * Mixed case on purpose: the id and its lower-case form give two different `account-sync-key-`
 * names, and the dot is still allowed in a sync-record name.
 */
const ID = "User.42";

/** Documents kept as plain JSON: what matters here is which file is read and written. */
function plainStore(): ClaimCredentialStore & { saves: string[] } {
  // Paths in the order they were saved. A merge goes through this store while a plain byte copy
  // does not, so the list tells the two apart.
  const saves: string[] = [];
  return {
    saves,
    async readCredentialFile(file) {
      let text: string;
      try {
        text = fs.readFileSync(file, "utf8");
      } catch {
        // Whatever stops the read, the answer is "empty", which the merge treats as a document
        // without keys.
        return { status: "empty", credentials: {} };
      }
      try {
        return { status: "ok", credentials: JSON.parse(text) as Record<string, unknown> };
      } catch {
        // Text that does not parse is "unavailable", not "empty": the merge throws on it instead
        // of saving a document that lacks the unreadable keys.
        return { status: "unavailable", credentials: {}, error: "the credential store is not readable" };
      }
    },
    async saveCredentialFile(file, document) {
      saves.push(file);
      fs.writeFileSync(file, JSON.stringify(document));
    },
  };
}

/**
 * The optional files port lets a case make one file operation fail while the others still work on
 * the real disk.
 */
function setUp(t: { after(fn: () => void): void }, files: FilesPort = nodeFiles) {
  const root = tempDir(t);
  const profile = tempDir(t);
  const home = tempDir(t);
  const lines: string[] = [];
  const credentials = plainStore();
  const legacyCredentialsFile = path.join(profile, "credentials.bin");
  const copies = createLegacyDesktopCopies({
    ...fixtureDeps({ files }),
    root,
    legacyCredentialsFile,
    home,
    credentials,
    log: (l) => lines.push(l),
  });
  return { root, home, lines, credentials, copies, legacyCredentialsFile };
}

describe("the legacy credential document", () => {
  it("is copied byte for byte into an account without a document, once", async (t) => {
    const s = setUp(t);
    // With no legacy file the call ends before a marker is written, so the next call can still
    // copy.
    assert.deepEqual(await s.copies.copyLegacyCredentialsForClaim(ID), { copied: false, reason: "absent" });
    fs.writeFileSync(s.legacyCredentialsFile, "v10sealed-bytes");
    assert.deepEqual(await s.copies.copyLegacyCredentialsAfterClaim(ID), { copied: true });
    const target = accountCredentialsFile(s.root, ID);
    // This text is not JSON, so plainStore would call it unavailable. The copy succeeds because a
    // missing target takes the raw bytes and bypasses the store.
    assert.equal(fs.readFileSync(target, "utf8"), "v10sealed-bytes");
    assert.equal(modeOf(target), 0o600);
    const marker = path.join(s.root, ".credentials", `${accountDirName(ID)}.legacy-imported.json`);
    assert.equal(fs.readFileSync(marker, "utf8"), '{"version":1}\n');
    // One line after two calls: only the AfterClaim wrapper logs, and it stays silent below when
    // nothing is copied.
    assert.deepEqual(s.lines, ["legacy credentials copied into the claiming account"]);
    // A key the person removed afterwards does not come back.
    fs.writeFileSync(target, "v10without-that-key");
    // The marker is checked before the target. Without it, this call would find an existing
    // document and go on to merge the legacy keys back in.
    assert.deepEqual(await s.copies.copyLegacyCredentialsAfterClaim(ID), { copied: false, reason: "imported" });
    assert.equal(fs.readFileSync(target, "utf8"), "v10without-that-key");
    assert.equal(fs.readFileSync(s.legacyCredentialsFile, "utf8"), "v10sealed-bytes");
  });

  it("lands where opening the account's scope reads its document", (t) => {
    const s = setUp(t);
    // Two separate functions compute this path. If they disagreed, copied keys would sit in a file
    // the account's scope does not read.
    assert.equal(accountCredentialsFile(s.root, ID), credentialsFileForScope({ kind: "account", accountId: ID }, s.root, "/profile"));
  });

  it("is merged into an account's own document, whose values win", async (t) => {
    const s = setUp(t);
    // One key is in both documents and one in each alone. Spreading legacy first and own second
    // gives own-xai for the shared key, adds legacy-box and keeps phoneSecretHpke.
    fs.writeFileSync(s.legacyCredentialsFile, JSON.stringify({ xaiApiKey: "legacy-xai", boxToken: "legacy-box" }));
    const target = accountCredentialsFile(s.root, ID);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, JSON.stringify({ xaiApiKey: "own-xai", phoneSecretHpke: { v: 1 } }));
    assert.deepEqual(await s.copies.copyLegacyCredentialsAfterClaim(ID), { copied: true, merged: true });
    assert.deepEqual(readJson(target), { xaiApiKey: "own-xai", boxToken: "legacy-box", phoneSecretHpke: { v: 1 } });
    // A single save, to the account's file: the legacy document is read but not written back.
    assert.deepEqual(s.credentials.saves, [target]);
    assert.deepEqual(s.lines, ["legacy credentials copied into the claiming account (merged with the account's own keys)"]);
  });

  it("reports a document it cannot read as a failed copy and writes no marker", async (t) => {
    const s = setUp(t);
    fs.writeFileSync(s.legacyCredentialsFile, "{not json");
    const target = accountCredentialsFile(s.root, ID);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The account needs a document of its own here. Without one the broken bytes would be copied
    // as they are, and nothing would try to parse them.
    fs.writeFileSync(target, "{}");
    assert.deepEqual(await s.copies.copyLegacyCredentialsAfterClaim(ID), { copied: false, reason: "failed" });
    assert.deepEqual(s.lines, ["legacy credentials could not be copied: the credential document could not be read"]);
    // With no marker written, a later claim tries the copy again instead of answering "imported".
    assert.deepEqual(fs.readdirSync(path.dirname(target)), [path.basename(target)]);
    assert.deepEqual(s.credentials.saves, []);
  });
});

describe("the account-sync records", () => {
  it("copies the three names into the account and never replaces what it has", async (t) => {
    const s = setUp(t);
    writeTree(s.root, {
      [`account-sync-${ID}.json`]: "sync",
      [`account-sync-key-${ID}.json`]: "key",
      [`account-sync-key-${ID.toLowerCase()}.json`]: "lower key",
    });
    // This target exists before the copy, so its name is skipped while the other two are still
    // copied.
    writeTree(accountDataDir(s.root, ID), { [`account-sync-key-${ID}.json`]: "account's own" });
    await s.copies.copyLegacySyncStateForClaim(ID);
    const dir = accountDataDir(s.root, ID);
    assert.equal(fs.readFileSync(path.join(dir, `account-sync-${ID}.json`), "utf8"), "sync");
    assert.equal(fs.readFileSync(path.join(dir, `account-sync-key-${ID}.json`), "utf8"), "account's own");
    assert.equal(fs.readFileSync(path.join(dir, `account-sync-key-${ID.toLowerCase()}.json`), "utf8"), "lower key");
    assert.equal(modeOf(path.join(dir, `account-sync-${ID}.json`)), 0o600);
    assert.ok(fs.existsSync(path.join(s.root, `account-sync-${ID}.json`)));
  });

  it("copies nothing for an id that could not be a file name", async (t) => {
    const s = setUp(t);
    writeTree(s.root, { "account-sync-a@b.json": "sync" });
    // The `@` fails the name pattern, so the call returns before it builds a path or creates a
    // directory.
    await s.copies.copyLegacySyncStateForClaim("a@b");
    assert.ok(!fs.existsSync(path.join(s.root, "accounts")));
  });
});

describe("the browser sessions", () => {
  it("copies the sessions tree with its links into the account's namespace, once", async (t) => {
    const s = setUp(t);
    const source = path.join(s.home, ".agent-browser", "sessions");
    writeTree(source, { default: { "cookies.json": "c" } });
    // A relative link still resolves inside the copied tree. readTree shows it as "-> default",
    // which proves it was re-created as a link and not expanded into files.
    fs.symlinkSync("default", path.join(source, "current"));
    assert.equal(await s.copies.copyLegacyBrowserSessionsForClaim(ID), true);
    const target = path.join(s.home, ".agent-browser", "namespaces", accountDirName(ID), "state", "sessions");
    assert.deepEqual(readTree(target), { current: "-> default", default: "/", "default/cookies.json": "c" });
    // Changing the source makes a repeated copy visible: the target must still hold "c"
    // afterwards.
    fs.writeFileSync(path.join(source, "default", "cookies.json"), "changed");
    assert.equal(await s.copies.copyLegacyBrowserSessionsForClaim(ID), false);
    assert.equal(fs.readFileSync(path.join(target, "default", "cookies.json"), "utf8"), "c");
    // A fresh home has no sessions tree, and a missing source also answers false instead of
    // failing.
    assert.equal(await setUp(t).copies.copyLegacyBrowserSessionsForClaim(ID), false);
  });

  it("leaves no staging directory behind when the copy fails", async (t) => {
    const failing: FilesPort = {
      ...nodeFiles,
      // Only file copying fails, so the directories made before it are real and there is something
      // to clean up.
      copyFile: async () => Promise.reject(Object.assign(new Error("disk error"), { code: "EIO" })),
    };
    const s = setUp(t, failing);
    writeTree(path.join(s.home, ".agent-browser", "sessions"), { default: { "cookies.json": "c" } });
    // The copy's own error reaches the caller; a failure during the cleanup would be swallowed and
    // not replace it.
    await assert.rejects(s.copies.copyLegacyBrowserSessionsForClaim(ID), /disk error/);
    const state = path.join(s.home, ".agent-browser", "namespaces", accountDirName(ID), "state");
    // The parent directory stays, but empty. A leftover target would make the next attempt return
    // false as if the sessions had already been transferred.
    assert.deepEqual(fs.readdirSync(state), []);
  });
});
