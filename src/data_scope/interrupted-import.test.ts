// An import ended by SIGKILL at each of its steps, in a real process, and the next launch's
// preparation of the account over what that process left: the person is asked again, the import
// lands whole, and nothing is left beside the account.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import type { AccountsState } from "../accounts/accounts-state.ts";
import type { MessageBoxOptions } from "../platform/native-ui.ts";
import { accountDataDir, accountsRoot, claimLockFile } from "./account-data-layout.ts";
import { createAccountDataScope } from "./account-data-scope.ts";
import type { CrashStep } from "./test-fixtures/import-crash.ts";
import { fixtureDeps, readJson, readTree, tempDir, writeTree } from "./test-fixtures/account-data-fixture.ts";

const CRASH_PROGRAM = path.join(import.meta.dirname, "test-fixtures", "import-crash.ts");
const ID = "acct_crash";
const SCOPE = { kind: "account", accountId: ID } as const;
const LEGACY = { attachments: { "a.txt": "attachment" }, "bots.json": '[{"id":"b1"}]', "messages.db": "SQLite format 3\u0000pages" };

function crashAt(root: string, step: CrashStep): Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", CRASH_PROGRAM, JSON.stringify({ root, accountId: ID, step })], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let stdout = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  // Once its output has been read to the end: the exit itself may come before the last of it.
  return new Promise((resolve) => child.on("close", (code, signal) => resolve({ code, signal, stdout })));
}

/** The account-data component as the desktop makes it, over the same root: the next launch. */
function nextLaunch(t: { after(fn: () => void): void }, root: string) {
  const boxes: MessageBoxOptions[] = [];
  const lines: string[] = [];
  const state = { status: "signed-in", account: { id: ID, email: "p@example.com", emailVerified: true } } as unknown as AccountsState;
  const scope = createAccountDataScope({
    ...fixtureDeps(),
    root,
    profileDir: tempDir(t),
    home: tempDir(t),
    isPackaged: false,
    log: (line) => lines.push(line),
    // "Use Existing Data".
    nativeUi: { showMessageBox: async (box) => (boxes.push(box), 1) },
    startupScreen: () => null,
    latestAccountState: () => state,
    freshAccountId: () => null,
    accountSignUpInFlight: () => false,
    scopeCredentials: {} as never,
    claimCredentials: {
      readCredentialFile: async () => ({ status: "empty", credentials: {} }),
      saveCredentialFile: async () => assert.fail("no legacy document to merge"),
    },
    legacyCredentialsFile: path.join(root, "no-legacy-document.bin"),
  });
  return { scope, boxes, lines };
}

describe("an import killed at a step, and the next launch", () => {
  const cases: { step: CrashStep; left(root: string): void }[] = [
    {
      // The data-directory lease keeps every other process off the root, and the lock's own
      // process is gone: the lock binds nobody.
      step: "claim-locked",
      left: (root) => assert.ok(fs.existsSync(claimLockFile(root)), "the lock stayed behind"),
    },
    {
      // Our own incomplete copy, without an ownership marker yet: thrown away, not kept aside.
      step: "entry-copied",
      left: (root) => {
        const target = accountDataDir(root, ID);
        assert.equal((readJson(path.join(target, ".import-in-progress.json")) as { status: string }).status, "copying");
        assert.ok(!fs.existsSync(path.join(target, "account-scope.json")));
        assert.ok(fs.existsSync(path.join(target, "attachments")));
      },
    },
    {
      // Both records are written, the copy is not marked complete: no claim, and no data.
      step: "manifest-written",
      left: (root) => {
        const target = accountDataDir(root, ID);
        assert.ok(fs.existsSync(path.join(target, "local-data-migration.json")));
        assert.ok(fs.existsSync(path.join(target, "account-scope.json")));
        assert.equal((readJson(path.join(target, ".import-in-progress.json")) as { status: string }).status, "copying");
        assert.ok(!fs.existsSync(path.join(root, ".legacy-claimed.json")));
      },
    },
  ];

  for (const { step, left } of cases) {
    it(`killed at "${step}": asks again and the import lands whole`, async (t) => {
      const root = tempDir(t);
      writeTree(root, LEGACY);
      const before = readTree(root);

      const crashed = await crashAt(root, step);
      assert.deepEqual({ code: crashed.code, signal: crashed.signal }, { code: null, signal: "SIGKILL" }, `the import ran on: ${crashed.stdout}`);
      left(root);

      const launch = nextLaunch(t, root);
      assert.deepEqual(await launch.scope.prepareAccountDataScope(SCOPE), SCOPE, launch.lines.join("\n"));
      assert.equal(launch.boxes.length, 1, "the person was asked again");

      const target = accountDataDir(root, ID);
      const copy = readTree(target);
      for (const [name, value] of Object.entries(readTree(root))) {
        if (name.startsWith(".legacy-claim") || name.startsWith("accounts")) continue;
        assert.equal(copy[name], value, `${name} in the account`);
      }
      assert.equal((readJson(path.join(target, ".import-in-progress.json")) as { status: string }).status, "complete");
      assert.equal((readJson(path.join(root, ".legacy-claimed.json")) as { accountId: string }).accountId, ID);
      assert.deepEqual(fs.readdirSync(accountsRoot(root)), [path.basename(target)], "nothing kept beside the account");
      assert.ok(!fs.existsSync(claimLockFile(root)));
      for (const [name, value] of Object.entries(before)) assert.equal(readTree(root)[name], value, `${name} at the root is unchanged`);

      // The launch after that opens the account without asking.
      const third = nextLaunch(t, root);
      assert.deepEqual(await third.scope.prepareAccountDataScope(SCOPE), SCOPE);
      assert.equal(third.boxes.length, 0);
    });
  }
});
