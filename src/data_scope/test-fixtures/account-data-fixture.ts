// Real files in a fresh temporary directory per test, and the account-data effects over them
// with sleeps that return at once (and are recorded) so that retries cost no time.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { nodeCrypto } from "../../platform/node/crypto.ts";
import { nodeFiles } from "../../platform/node/files.ts";
import { nodeProcesses } from "../../platform/node/processes.ts";
import type { FilesPort } from "../../platform/files.ts";
import type { ProcessesPort } from "../../platform/processes.ts";
import type { AccountDataDeps } from "../account-data-deps.ts";

export interface FixtureDeps extends AccountDataDeps {
  sleeps: number[];
}

export function fixtureDeps(
  options: { files?: FilesPort; now?: () => number; monotonic?: () => number; processes?: AccountDataDeps["processes"] } = {},
): FixtureDeps {
  const sleeps: number[] = [];
  return {
    files: options.files ?? nodeFiles,
    clock: {
      now: options.now ?? (() => Date.now()),
      monotonic: options.monotonic ?? (() => performance.now()),
      async sleep(ms: number) {
        sleeps.push(ms);
      },
    },
    crypto: nodeCrypto,
    pid: process.pid,
    processes: options.processes ?? (nodeProcesses satisfies Pick<ProcessesPort, "signal" | "bootIdSync">),
    sleeps,
  };
}

/** A fresh directory removed after the test. */
export function tempDir(t: { after(fn: () => void): void }, prefix = "tavlorin-data-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes a tree: a string is a file's text, an object a directory. */
export interface Tree {
  [name: string]: string | Tree;
}

export function writeTree(dir: string, tree: Tree): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    const full = path.join(dir, name);
    if (typeof value === "string") {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, value);
    } else {
      writeTree(full, value);
    }
  }
}

/** Every path under the directory with a file's text, a link's target ("-> target") or "/" for a directory. */
export function readTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  function walk(current: string, prefix: string): void {
    for (const name of fs.readdirSync(current).sort()) {
      const full = path.join(current, name);
      const relative = prefix ? `${prefix}/${name}` : name;
      const st = fs.lstatSync(full);
      if (st.isSymbolicLink()) out[relative] = `-> ${fs.readlinkSync(full)}`;
      else if (st.isDirectory()) {
        out[relative] = "/";
        walk(full, relative);
      } else if (st.isFile()) out[relative] = fs.readFileSync(full, "utf8");
      else out[relative] = "(special)";
    }
  }
  walk(dir, "");
  return out;
}

export function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

export function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}
