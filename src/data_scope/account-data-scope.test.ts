import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { it } from "node:test";
import type { AccountsState } from "../accounts/accounts-state.ts";
import type { MessageBoxOptions } from "../platform/native-ui.ts";
import type { StartupScreen } from "../shell/shell-components.ts";
import { accountCredentialsFile, accountDataDir } from "./account-data-layout.ts";
import { createAccountDataScope } from "./account-data-scope.ts";
import { accountDirName } from "./data-scope.ts";
import { fixtureDeps, tempDir, writeTree } from "./test-fixtures/account-data-fixture.ts";

it("a first sign-in on a computer with pre-account data asks, imports and brings the keys and sessions along", async (t) => {
  const root = tempDir(t);
  const profileDir = tempDir(t);
  const home = tempDir(t);
  const id = "acct_7";
  // The two array elements are the "2 agents" expected in the box's detail. The sync file has the
  // account id in its name and must arrive under that same name.
  writeTree(root, { "bots.json": '[{"id":"b1"},{"id":"b2"}]', "messages.db": "SQLite format 3\u0000data", [`account-sync-${id}.json`]: "sync" });
  writeTree(path.join(home, ".agent-browser", "sessions"), { default: { "state.json": "{}" } });
  const legacyCredentialsFile = path.join(profileDir, "credentials.bin");
  fs.writeFileSync(legacyCredentialsFile, "v10sealed");
  const statusLines: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const lines: string[] = [];
  const state = { status: "signed-in", account: { id, email: "p@example.com", emailVerified: true } } as unknown as AccountsState;
  const splash = { window: null, status: (text: unknown) => void statusLines.push(String(text)) } as unknown as StartupScreen;

  const scope = createAccountDataScope({
    ...fixtureDeps(),
    root,
    profileDir,
    home,
    isPackaged: false,
    log: (l) => lines.push(l),
    nativeUi: { showMessageBox: async (box) => (boxes.push(box), 1) },
    startupScreen: () => splash,
    latestAccountState: () => state,
    freshAccountId: () => null,
    accountSignUpInFlight: () => false,
    scopeCredentials: {} as never,
    claimCredentials: {
      // The account starts with no credentials, so the legacy file is expected to arrive by
      // copying alone; a save would mean a merge and fails the test.
      readCredentialFile: async () => ({ status: "empty", credentials: {} }),
      saveCredentialFile: async () => assert.fail("nothing to merge"),
    },
    legacyCredentialsFile,
  });

  assert.deepEqual(await scope.prepareAccountDataScope({ kind: "account", accountId: id }), { kind: "account", accountId: id });
  // The box stub answers 1 each time, and the import checked below follows from that answer.
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0]?.message, "Use the existing local Tavlorin data with p@example.com?");
  assert.match(boxes[0]?.detail ?? "", /\(2 agents and conversation history\)/);
  // Just the first and last texts are pinned, which leaves the steps between free to change.
  assert.equal(statusLines[0], "Checking your existing data");
  assert.equal(statusLines.at(-1), "Finishing the import");

  const dir = accountDataDir(root, id);
  assert.equal(fs.readFileSync(path.join(dir, "bots.json"), "utf8"), '[{"id":"b1"},{"id":"b2"}]');
  assert.equal(fs.readFileSync(path.join(dir, `account-sync-${id}.json`), "utf8"), "sync");
  assert.equal(fs.readFileSync(accountCredentialsFile(root, id), "utf8"), "v10sealed");
  // Sessions are copied under the home directory, in a namespace named like the account's
  // directory, and not under the data root.
  assert.ok(fs.existsSync(path.join(home, ".agent-browser", "namespaces", accountDirName(id), "state", "sessions", "default", "state.json")));
  assert.ok(lines.includes("legacy credentials copied into the claiming account"));
  assert.ok(lines.includes("legacy browser sessions copied into the claiming account"));

  // The next launch opens the account without asking and copies nothing twice.
  await scope.prepareAccountDataScope({ kind: "account", accountId: id });
  // The array still holds the first launch's box, so a length of 1 means the second launch asked
  // nothing.
  assert.equal(boxes.length, 1);
  assert.equal(lines.filter((l) => l.startsWith("legacy credentials copied")).length, 1);
});
