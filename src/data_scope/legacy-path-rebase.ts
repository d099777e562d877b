// Saved absolute paths that pointed into the root while the root itself was the data
// directory (an agent's working directory, a pinned workspace, a checkpoint's project) are moved
// to point into the account's copy; left as they were, the claiming account would keep working
// in the shared root, where another account could reach its files. Downloaded runtimes and
// lease directories stay with the installation, so paths into them are kept.
//
// Containment is decided on the stored text alone: exact, case-sensitive, without resolving
// links or normalising the stored value. A file is rewritten only when something in it changed,
// through a temporary renamed over it, and any failure leaves it as it was copied.

import path from "node:path";
import type { AccountDataDeps, LineLog } from "./account-data-deps.ts";
import { NO_LOG, temporarySibling } from "./account-data-deps.ts";
import { messageOf } from "../common/error-message.ts";

export const MAX_REBASED_JSON_BYTES = 64 * 1024 * 1024;
export const MAX_REBASED_GIT_FILE_BYTES = 1024 * 1024;
export const DEVICE_PATH_PREFIXES: readonly string[] = Object.freeze(["tools", ".tavlorin-server-child", ".corvendale-server-child"]);

function replaceAll(text: string, from: string, to: string): string {
  return text.split(from).join(to);
}

export function createPathRebase(deps: AccountDataDeps) {
  const { files } = deps;
  const separator = files.separator;

  function isGitMetadata(relativeParts: readonly string[]): boolean {
    const name = relativeParts[relativeParts.length - 1];
    if (name === ".git") return true;
    if (name === "config" && relativeParts[relativeParts.length - 2] === ".git") return true;
    // A worktree's back pointer: .git/worktrees/<name>/gitdir.
    return name === "gitdir" && relativeParts.length >= 4 && relativeParts[relativeParts.length - 4] === ".git";
  }

  async function replaceFile(file: string, text: string, mode: number): Promise<void> {
    const temporary = temporarySibling(file, deps);
    try {
      await files.writeFileExclusive(temporary, text, mode);
      await files.chmod(temporary, mode).catch(() => undefined);
      await files.rename(temporary, file);
    } catch (error) {
      await files.unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  async function rebaseAccountDataPaths(directory: string, fromPath: string, toPath: string, options: { log?: LineLog } = {}): Promise<number> {
    const log = options.log ?? NO_LOG;
    const from = path.resolve(fromPath);
    const to = path.resolve(toPath);
    if (from === to) return 0;
    const devicePrefixes = DEVICE_PATH_PREFIXES.map((name) => path.join(from, name));
    const fromSlash = replaceAll(from, separator, "/");
    const toSlash = replaceAll(to, separator, "/");
    let count = 0;

    function rebasedString(value: string): string {
      for (const prefix of devicePrefixes) {
        if (value === prefix || value.startsWith(prefix + separator)) return value;
      }
      if (value === from) return to;
      if (value.startsWith(from + separator)) return path.join(to, value.slice(from.length + 1));
      return value;
    }

    function rebaseValue(value: unknown): unknown {
      if (typeof value === "string") {
        const next = rebasedString(value);
        if (next !== value) count += 1;
        return next;
      }
      if (Array.isArray(value)) return value.map(rebaseValue);
      if (typeof value === "object" && value !== null) {
        // No prototype: a "__proto__" key stays an ordinary member.
        const out = Object.create(null) as Record<string, unknown>;
        for (const [key, member] of Object.entries(value)) out[key] = rebaseValue(member);
        return out;
      }
      return value;
    }

    async function rebaseGitFile(file: string, size: number, mode: number): Promise<void> {
      if (size > MAX_REBASED_GIT_FILE_BYTES) return;
      try {
        const text = await files.readText(file);
        if (!text.includes(from) && !text.includes(fromSlash)) return;
        let next = replaceAll(text, from, to);
        if (separator !== "/") next = replaceAll(next, fromSlash, toSlash);
        await replaceFile(file, next, mode);
        count += 1;
      } catch (error) {
        log(`git metadata rebase skipped for ${file}: ${messageOf(error)}`);
      }
    }

    async function rebaseJsonFile(file: string, size: number, mode: number): Promise<void> {
      if (size > MAX_REBASED_JSON_BYTES) return;
      const before = count;
      try {
        const value: unknown = JSON.parse(await files.readText(file));
        const next = rebaseValue(value);
        if (count === before) return;
        await replaceFile(file, `${JSON.stringify(next, null, 2)}\n`, mode);
      } catch (error) {
        count = before;
        log(`path rebase skipped for ${file}: ${messageOf(error)}`);
      }
    }

    async function walk(current: string, relativeParts: string[]): Promise<void> {
      for (const name of await files.readdir(current)) {
        const full = path.join(current, name);
        const parts = [...relativeParts, name];
        let st;
        try {
          st = await files.lstat(full);
        } catch {
          continue;
        }
        if (st.kind === "directory") await walk(full, parts);
        else if (st.kind !== "file") continue;
        else if (isGitMetadata(parts)) await rebaseGitFile(full, st.size, st.mode & 0o777);
        else if (name.endsWith(".json")) await rebaseJsonFile(full, st.size, st.mode & 0o777);
      }
    }

    try {
      await walk(directory, []);
    } catch (error) {
      log(`path rebase incomplete: ${messageOf(error)}`);
    }
    return count;
  }

  return { rebaseAccountDataPaths };
}
