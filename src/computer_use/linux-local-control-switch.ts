// The Linux local-control switch: whether the person turned control of this computer by agents
// on. It reads as on only from the user's own private regular file with exactly the current
// form; anything else (a link, a readable-by-others file, an earlier build's version, a third
// key) reads as off, so a switch that anybody else could have planted never turns control on.
//
// What killed writes left beside the file is removed before its first read or write: the files
// port's temporaries, and the hidden `.cua-local-control.json.<pid>.<uuid>.tmp` of earlier builds.

import path from "node:path";
import { z } from "zod";
import type { FilesPort } from "../platform/files.ts";
import type { PrivateStorage } from "./linux-private-storage.ts";
import { createFirstOpenSweep } from "../common/first-open-sweep.ts";

export const LOCAL_CONTROL_FILE = "cua-local-control.json";
export const SETTINGS_SCHEMA_VERSION = 2;

export interface LinuxCuaPreferenceStore {
  /** Never fails; every problem reads as off. */
  read(): boolean;
  /** A failure goes to the caller unchanged. */
  write(enabled: unknown): void;
}

const SWITCH_ON = z.strictObject({ schemaVersion: z.literal(SETTINGS_SCHEMA_VERSION), linuxLocalControlEnabled: z.literal(true) });

export interface LinuxCuaPreferenceStoreDeps {
  /** The per-user profile directory, asked at every call. */
  getUserData(): string;
  storage: Pick<PrivateStorage, "writePrivateJson">;
  files: Pick<FilesPort, "lstatSync" | "openSync" | "fstatSync" | "readSync" | "closeSync" | "removeWriteTemporariesSync">;
}

export function createLinuxCuaPreferenceStore(deps: LinuxCuaPreferenceStoreDeps): LinuxCuaPreferenceStore {
  const { files } = deps;
  const firstOpen = createFirstOpenSweep();
  function file(): string {
    const dir = deps.getUserData();
    const target = path.join(dir, LOCAL_CONTROL_FILE);
    firstOpen(files, target);
    // The earlier builds' temporaries are those of a write of the hidden name.
    firstOpen(files, path.join(dir, `.${LOCAL_CONTROL_FILE}`));
    return target;
  }

  function readText(target: string): string | undefined {
    // Examined first so that opening never waits on a pipe; then opened without following a
    // link and judged again by what was opened, so the file examined is the file read.
    if (files.lstatSync(target).kind !== "file") return undefined;
    const fd = files.openSync(target, { read: true, noFollow: true });
    try {
      const st = files.fstatSync(fd);
      if (st.kind !== "file" || (st.mode & 0o077) !== 0) return undefined;
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const buffer = new Uint8Array(Math.max(4096, st.size + 1));
        const read = files.readSync(fd, buffer, 0, buffer.byteLength, null);
        if (read === 0) break;
        chunks.push(buffer.subarray(0, read));
        total += read;
      }
      const all = new Uint8Array(total);
      let offset = 0;
      for (const chunk of chunks) {
        all.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return new TextDecoder("utf-8", { fatal: true }).decode(all);
    } finally {
      files.closeSync(fd);
    }
  }

  return {
    read() {
      try {
        const text = readText(file());
        if (text === undefined) return false;
        return SWITCH_ON.safeParse(JSON.parse(text)).success;
      } catch {
        return false;
      }
    },

    write(enabled) {
      deps.storage.writePrivateJson(file(), { schemaVersion: SETTINGS_SCHEMA_VERSION, linuxLocalControlEnabled: Boolean(enabled) });
    },
  };
}
