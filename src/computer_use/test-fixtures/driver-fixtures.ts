// Real files for the driver tests: temporary directories, executables with chosen owners and
// modes, and copies of the stand-in driver with their knobs. Running as root the tests play
// an ordinary person (uid 1000) and give files other owners; as anyone else they play the
// real user, and the cases that need a second owner are skipped.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CurrentUser } from "../../platform/processes.ts";

export const IS_ROOT = typeof process.getuid === "function" && process.getuid() === 0;

/** The person the vetting judges for. */
export const PERSON: CurrentUser = IS_ROOT
  ? { uid: 1000, gid: 1000, username: "ana" }
  : { uid: process.getuid!(), gid: process.getgid!(), username: os.userInfo().username };

/** Another account, for files the person must not trust (root only). */
export const STRANGER = { uid: 2000, gid: 2000 };

export const STANDIN_DRIVER_DIR = fileURLToPath(new URL("../../../stand-ins/cua-driver/", import.meta.url));

export function tempDir(prefix = "tavlorin-cua-"): string {
  // Resolved: the vetting compares canonical paths.
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/** Gives a path to the person (as root); a no-op otherwise, where it is already theirs. */
export function own(file: string, owner: { uid: number; gid: number } = PERSON): void {
  if (IS_ROOT) fs.lchownSync(file, owner.uid, owner.gid);
}

/** A directory of the person's with mode 0700 unless told otherwise. */
export function personDir(dir: string, mode = 0o700): string {
  fs.mkdirSync(dir, { recursive: true });
  own(dir);
  fs.chmodSync(dir, mode);
  return dir;
}

export function executable(file: string, mode = 0o755, body = "#!/bin/sh\nexit 0\n"): string {
  fs.writeFileSync(file, body);
  own(file);
  fs.chmodSync(file, mode);
  return file;
}

export interface StandinCommandKnob {
  stdout?: string;
  json?: unknown;
  stderr?: string;
  exit?: number;
  hang?: boolean;
  floodBytes?: number;
}

export interface StandinKnobs {
  log?: string;
  "--version"?: StandinCommandKnob;
  manifest?: StandinCommandKnob;
  doctor?: StandinCommandKnob;
}

/** A private copy of the stand-in driver in `dir`, with its knobs; answers its path. */
export function installStandinDriver(dir: string, knobs: StandinKnobs = {}): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of ["cua-driver", "driver-commands.mjs"]) {
    fs.copyFileSync(path.join(STANDIN_DRIVER_DIR, name), path.join(dir, name));
  }
  fs.chmodSync(path.join(dir, "cua-driver"), 0o755);
  fs.writeFileSync(path.join(dir, "standin-knobs.json"), JSON.stringify(knobs));
  return path.join(dir, "cua-driver");
}
