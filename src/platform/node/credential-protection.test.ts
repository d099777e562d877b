/*
 * Exercises the credential protection against fake key-store tools, so sealing, unsealing and key
 * creation run without the machine's real store. A test typically writes a shell script into a
 * fresh temporary directory, points PATH and STUB_DIR at it through `envFor`, and builds a
 * protection for a chosen platform. The files the script leaves there are the shared state: a
 * second protection built on the same directory plays a later launch, because a loaded key is
 * cached per protection object. The tests then read those files to see which key was kept and what
 * appeared on a command line.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createNodeCredentialProtection } from "./credential-protection.ts";

// Stand-ins for the key-store tools: shell scripts on a private PATH that keep the one item in a
// file and log their command lines, so a test can see what a real tool would have been given.
// Like the real `secret-tool`, a lookup that gives nothing back exits 1 silently, both for no
// such item and for an item whose unlock prompt was dismissed (STUB_DISMISSED); a search that
// does not unlock still lists a locked item.
const SECRET_TOOL = `#!/bin/sh
echo "$@" >> "$STUB_DIR/argv.log"
if [ -n "$STUB_LOCKED" ]; then echo "secret-tool: Cannot prompt to unlock the collection" >&2; exit 1; fi
case "$1" in
  lookup) if [ -f "$STUB_DIR/item" ] && [ -z "$STUB_DISMISSED" ]; then cat "$STUB_DIR/item"; exit 0; fi; exit 1 ;;
  search) if [ -f "$STUB_DIR/item" ]; then echo "[/1]"; echo "label = Tavlorin Safe Storage"; fi; exit 0 ;;
  store) if [ -n "$STUB_DISMISSED" ]; then cat > "$STUB_DIR/replacement"; exit 0; fi; cat > "$STUB_DIR/item"; exit 0 ;;
esac
exit 2
`;

/**
 * Exit 44 is the status `lookup` reads as "missing", so an empty directory leads to a new key.
 * With `-i` the stub reads one command from stdin, and sed drops everything through ` -w `,
 * leaving just the key in the item file.
 */
const SECURITY = `#!/bin/sh
echo "$@" >> "$STUB_DIR/argv.log"
case "$1" in
  find-generic-password) if [ -f "$STUB_DIR/item" ]; then cat "$STUB_DIR/item"; exit 0; fi; exit 44 ;;
  -i) read -r cmd; echo "$cmd" | sed 's/.* -w //' > "$STUB_DIR/item"; exit 0 ;;
esac
exit 2
`;

/**
 * `tool` must be the exact name the protection runs, since it is found through PATH, and the mode
 * makes it executable. Each call gets its own directory, so no item leaks between tests.
 */
function stubDir(tool: string, script: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-keystore-"));
  fs.writeFileSync(path.join(dir, tool), script, { mode: 0o755 });
  return dir;
}

/**
 * The stub directory comes first so it wins over an installed tool of the same name; the system
 * directories stay for `cat`, `sed` and `base64`.
 */
function envFor(dir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { PATH: `${dir}:/usr/bin:/bin`, STUB_DIR: dir, ...extra };
}

describe("the key-store protection", { skip: process.platform === "win32" && "shell-script stand-ins" }, () => {
  test("the first use keeps a new key in the store, and the next launch opens what was sealed", () => {
    const dir = stubDir("secret-tool", SECRET_TOOL);
    const first = createNodeCredentialProtection({ platform: "linux", env: envFor(dir) });
    assert.equal(first.available(), true);
    const sealed = first.seal('{"token":"abc"}');
    assert.ok(!Buffer.from(sealed).toString("latin1").includes("abc"));
    // A new object has no cached key, so this unseal succeeds only if the key is read back from
    // the store.
    const next = createNodeCredentialProtection({ platform: "linux", env: envFor(dir) });
    assert.equal(next.unseal(sealed), '{"token":"abc"}');
    const key = fs.readFileSync(path.join(dir, "item"), "utf8");
    assert.ok(!fs.readFileSync(path.join(dir, "argv.log"), "utf8").includes(key), "the key never travels on a command line");
  });

  test("a locked store, or none at all, is unavailable and never gets a key of our making", () => {
    const locked = stubDir("secret-tool", SECRET_TOOL);
    // Each stub call now exits 1 with text on stderr, which `lookup` turns into null rather than
    // "missing", so `loadKey` stops before storing anything.
    const lockedProtection = createNodeCredentialProtection({ platform: "linux", env: envFor(locked, { STUB_LOCKED: "1" }) });
    assert.equal(lockedProtection.available(), false);
    assert.throws(() => lockedProtection.seal("x"));
    assert.ok(!fs.existsSync(path.join(locked, "item")));
    assert.ok(!fs.readFileSync(path.join(locked, "argv.log"), "utf8").includes("store"));

    // The key is there, behind a prompt the person dismissed: no replacement is made.
    const dismissed = stubDir("secret-tool", SECRET_TOOL);
    createNodeCredentialProtection({ platform: "linux", env: envFor(dismissed) }).seal("{}");
    // The lookup fails as silently as for a missing item, but the search still lists one, so
    // `noSuchItem` is false and no key is made.
    const behindPrompt = createNodeCredentialProtection({ platform: "linux", env: envFor(dismissed, { STUB_DISMISSED: "1" }) });
    assert.equal(behindPrompt.available(), false);
    assert.ok(!fs.existsSync(path.join(dismissed, "replacement")));

    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-nostore-"));
    // With no tool on PATH the spawn itself fails, giving a null status, which also reads as
    // unavailable.
    assert.equal(createNodeCredentialProtection({ platform: "linux", env: { PATH: empty } }).available(), false);
  });

  test("a record sealed under another key, or damaged, does not open", () => {
    const dir = stubDir("secret-tool", SECRET_TOOL);
    const protection = createNodeCredentialProtection({ platform: "linux", env: envFor(dir) });
    const sealed = protection.seal("{}");
    // This copies the record, so `sealed` stays intact for the last assertion. The flipped bit
    // lies in the trailing authentication tag, which makes decryption fail.
    const damaged = Uint8Array.from(sealed);
    damaged[damaged.length - 1]! ^= 1;
    assert.throws(() => protection.unseal(damaged));
    // Five bytes are fewer than the 12 of the IV plus the 16 of the tag, so this is refused before
    // any decryption.
    assert.throws(() => protection.unseal(new Uint8Array(5)));
    fs.rmSync(path.join(dir, "item"));
    // With the item gone a different key is created, so the old record fails on authentication,
    // not for want of a key.
    const reinstalled = createNodeCredentialProtection({ platform: "linux", env: envFor(dir) });
    assert.throws(() => reinstalled.unseal(sealed));
  });

  test("on macOS the key goes to the login keychain through stdin", () => {
    const dir = stubDir("security", SECURITY);
    const protection = createNodeCredentialProtection({ platform: "darwin", env: envFor(dir) });
    const sealed = protection.seal("hello");
    assert.equal(createNodeCredentialProtection({ platform: "darwin", env: envFor(dir) }).unseal(sealed), "hello");
    const key = fs.readFileSync(path.join(dir, "item"), "utf8").trim();
    assert.equal(Buffer.from(key, "base64url").length, 32);
    assert.ok(!fs.readFileSync(path.join(dir, "argv.log"), "utf8").includes(key));
  });

  test("on Windows each record goes through DPAPI on stdin, and a failing PowerShell is unavailable", () => {
    // Plays PowerShell's DPAPI round trip: "protects" by prefixing the bytes, "unprotects" by removing it.
    const dir = stubDir(
      "powershell.exe",
      `#!/bin/sh
echo "$@" >> "$STUB_DIR/argv.log"
if [ -n "$STUB_FAIL" ]; then exit 1; fi
input=$(cat | base64 -d)
case "$*" in
  *::Protect*) printf 'DPAPI:%s' "$input" | base64 -w0 ;;
  *::Unprotect*) printf '%s' "$input" | sed 's/^DPAPI://' | base64 -w0 ;;
esac
`,
    );
    const protection = createNodeCredentialProtection({ platform: "win32", env: envFor(dir) });
    // The probe makes the full round trip: "probe" becomes "DPAPI:probe" and must come back as
    // "probe".
    assert.equal(protection.available(), true);
    const sealed = protection.seal("secret text");
    assert.ok(Buffer.from(sealed).toString().startsWith("DPAPI:"));
    assert.equal(protection.unseal(sealed), "secret text");
    assert.ok(!fs.readFileSync(path.join(dir, "argv.log"), "utf8").includes("secret text"));
    assert.equal(createNodeCredentialProtection({ platform: "win32", env: envFor(dir, { STUB_FAIL: "1" }) }).available(), false);
  });

  test("a platform without a facility is unavailable", () => {
    // This platform matches no branch, so no tool is run and no environment is needed.
    const protection = createNodeCredentialProtection({ platform: "aix" });
    assert.equal(protection.available(), false);
    assert.throws(() => protection.seal("x"));
  });
});
