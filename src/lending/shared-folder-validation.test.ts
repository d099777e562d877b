/*
 * Runs validateSharedFolders on real directories, links and files in a temporary tree and checks
 * either the accepted list or the refusal message. homeDir gives each test a fresh home, removed
 * when the test ends, and uuid supplies well-formed ids. The real file port is used throughout,
 * except that the macOS test wraps its stat call to imitate the data volume's second set of paths.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FilesPort } from "../platform/files.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { FOLDER_MESSAGES, validateSharedFolders } from "./shared-folder-validation.ts";

/**
 * The number fills the first group in hexadecimal: 21 gives
 * "00000015-1111-4111-8111-111111111111".
 */
const uuid = (n: number) => `${n.toString(16).padStart(8, "0")}-1111-4111-8111-111111111111`;

function homeDir(t: { after(fn: () => void): void }): string {
  // The system's temporary directory may itself be reached through a link; resolving it first lets
  // the tests compare their paths with the canonical ones that come back.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lend-folders-")));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const home = path.join(base, "home", "person");
  fs.mkdirSync(home, { recursive: true });
  return home;
}

test("chosen folders are taken at their canonical path, once each", (t) => {
  const home = homeDir(t);
  const notes = path.join(home, "Notes");
  fs.mkdirSync(notes);
  fs.symlinkSync(notes, path.join(home, "notes-link"));
  const long = path.join(home, "n".repeat(150));
  fs.mkdirSync(long);
  // The link resolves to Notes and is taken first, so the second entry is dropped for its path,
  // even with another write flag. The third is dropped for repeating id 1 although its path is
  // new, which leaves the fourth free to take that path.
  const folders = validateSharedFolders(
    [
      { id: uuid(1), path: path.join(home, "notes-link"), write: true },
      { id: uuid(2), path: notes, write: false },
      { id: uuid(1), path: long, write: false },
      { id: uuid(3), path: long, write: false },
    ],
    { files: nodeFiles, home },
  );
  assert.deepEqual(folders, [
    { id: uuid(1), path: notes, name: "Notes", write: true },
    { id: uuid(3), path: long, name: "n".repeat(120), write: false },
  ]);
  assert.deepEqual(validateSharedFolders([], { files: nodeFiles, home }), []);
});

test("a list must be short and come from the picker", (t) => {
  const home = homeDir(t);
  const dirs = Array.from({ length: 21 }, (_, i) => {
    const dir = path.join(home, `d${i}`);
    fs.mkdirSync(dir);
    return { id: uuid(i + 1), path: dir, write: false };
  });
  assert.equal(validateSharedFolders(dirs.slice(0, 20), { files: nodeFiles, home }).length, 20);
  for (const list of [dirs, undefined, "x"]) {
    assert.throws(() => validateSharedFolders(list, { files: nodeFiles, home }), { message: FOLDER_MESSAGES.tooMany });
  }
  const good = dirs[0]!;
  // Each bad entry follows a good one, which shows that a single bad entry refuses the whole list.
  // The second id is shaped like a UUID but has 9 as its version digit.
  for (const entry of [{ ...good, id: "not-a-uuid" }, { ...good, id: "11111111-1111-9111-8111-111111111111" }, { ...good, path: "d0" }, { ...good, write: "yes" }, null]) {
    assert.throws(() => validateSharedFolders([good, entry], { files: nodeFiles, home }), { message: FOLDER_MESSAGES.usePicker }, JSON.stringify(entry));
  }
  fs.writeFileSync(path.join(home, "file.txt"), "");
  assert.throws(() => validateSharedFolders([{ ...good, path: path.join(home, "file.txt") }], { files: nodeFiles, home }), { message: FOLDER_MESSAGES.notFolder });
  assert.throws(() => validateSharedFolders([{ ...good, path: path.join(home, "missing") }], { files: nodeFiles, home }), /ENOENT/);
});

test("the home directory, everything above it and volume roots are refused", (t) => {
  const home = homeDir(t);
  fs.symlinkSync(home, path.join(path.dirname(home), "home-link"));
  const refused = [home, path.dirname(home), path.dirname(path.dirname(home)), path.join(path.dirname(home), "home-link"), "/"];
  // Used only where /proc exists on a device of its own; it lies outside the home's ancestors, so
  // it tests the mount-point rule alone.
  if (fs.existsSync("/proc") && fs.statSync("/proc").dev !== fs.statSync("/").dev) refused.push("/proc");
  for (const dir of refused) {
    assert.throws(() => validateSharedFolders([{ id: uuid(1), path: dir, write: false }], { files: nodeFiles, home }), { message: FOLDER_MESSAGES.tooBroad }, dir);
  }
});

test("on macOS the home's directories under the data volume are refused too", (t) => {
  const home = homeDir(t);
  // The data volume's names of this computer's directories, as a firmlink would give them.
  const base = path.dirname(path.dirname(home));
  const volumes = path.join(base, "System-Volumes");
  const system = path.join(base, "System");
  fs.mkdirSync(volumes);
  fs.mkdirSync(system);
  const DATA = "/System/Volumes/Data";
  // Stat calls below the data volume lose the prefix, so the home's alias has the home's own
  // identity and the walk up from it goes ahead. That walk passes /System/Volumes and /System,
  // which stand for the two temporary directories here, and so their identities join the refused
  // set.
  const translate = (p: string) => (p === "/System/Volumes" ? volumes : p === "/System" ? system : p.startsWith(`${DATA}/`) ? p.slice(DATA.length) : p === DATA ? "/" : p);
  const files: FilesPort = { ...nodeFiles, platform: "darwin", statSync: (p) => nodeFiles.statSync(translate(p)) };
  for (const dir of [volumes, system]) {
    assert.throws(() => validateSharedFolders([{ id: uuid(1), path: dir, write: false }], { files, home }), { message: FOLDER_MESSAGES.tooBroad }, dir);
    // Elsewhere the same directories are ordinary folders.
    assert.equal(validateSharedFolders([{ id: uuid(1), path: dir, write: false }], { files: nodeFiles, home }).length, 1);
  }
});
