// Saving a file that a bot created: the bot's answer links to a file inside the data home
// (`.tavlorin` in the person's home), and the person chooses where a copy goes. Containment is
// decided on canonical paths, so a link inside the data home that points outside it, a ".."
// walk, or a sibling folder whose name merely starts the same way is refused. The file is opened
// once, before the dialog, and the copy is made from that open file whatever happens to its path
// while the dialog is up.

import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FilesPort, FileStat } from "../../platform/files.ts";
import type { NativeUiPort } from "../../platform/native-ui.ts";
import type { PageRequestSender } from "../../platform/pages.ts";
import { defaultSaveName } from "./save-file-names.ts";

/** The folder in the person's home that holds what bots create; the data-directory override does not move it. */
export const BOT_FILES_HOME_NAME = ".tavlorin";

export const SAVE_FILE_REFUSALS = Object.freeze({
  required: "A file path is required",
  invalid: "That file path is invalid",
  outside: "Only files created by your bots can be saved",
  missing: "That file no longer exists",
  notFile: "That path is not a file",
  changed: "That file changed while it was being opened",
});

export const SAVE_DIALOG_TEXT = "Where do you want to save it?";

/** A refused save; the message is the sentence the chat shows unchanged. */
export class SaveFileRefusedError extends Error {
  override name = "SaveFileRefusedError";
}

/** The data home for bot files, before links are resolved. */
export function botFilesHome(homeDir: string): string {
  return path.join(homeDir, BOT_FILES_HOME_NAME);
}

/** What the save operation sees of the validated, opened file. */
export interface SavableFile {
  /** The canonical path. */
  filePath: string;
  /** Its last component. */
  defaultName: string;
  /** Copies the opened file to `destination` (created, or emptied when it exists). */
  copyTo(destination: string): Promise<void>;
}

export interface SavableFileOptions {
  /** The data home for bot files (`botFilesHome` of the person's home directory). */
  home: string;
  files: Pick<FilesPort, "platform" | "realpathSync" | "statSync" | "openSync" | "fstatSync" | "closeSync" | "copyOpenFile">;
  /** Default: the files port's platform. */
  platform?: NodeJS.Platform;
}

function refuse(sentence: string): never {
  throw new SaveFileRefusedError(sentence);
}

/** A local absolute path from the page's value, or a refusal. */
function localPathOf(raw: unknown, platform: NodeJS.Platform): string {
  if (typeof raw !== "string" || raw.trim() === "") refuse(SAVE_FILE_REFUSALS.required);
  if (/^file:\/\//i.test(raw)) {
    try {
      return fileURLToPath(raw, { windows: platform === "win32" });
    } catch {
      refuse(SAVE_FILE_REFUSALS.invalid);
    }
  }
  const absolute = platform === "win32" ? path.win32.isAbsolute(raw) : path.posix.isAbsolute(raw);
  if (!absolute) refuse(SAVE_FILE_REFUSALS.invalid);
  return raw;
}

function separatorOf(platform: NodeJS.Platform): string {
  return platform === "win32" ? "\\" : "/";
}

/** The canonical path equals the canonical root or lies under it (the root followed by the separator). */
export function isInsideRoot(canonicalRoot: string, canonicalFile: string, separator: string): boolean {
  if (canonicalFile === canonicalRoot) return true;
  const prefix = canonicalRoot.endsWith(separator) ? canonicalRoot : canonicalRoot + separator;
  return canonicalFile.startsWith(prefix);
}

interface Examined {
  canonical: string;
  stat: FileStat;
}

function examine(raw: unknown, options: SavableFileOptions): Examined {
  const { files } = options;
  const platform = options.platform ?? files.platform;
  const separator = separatorOf(platform);
  const local = localPathOf(raw, platform);
  let root: string;
  try {
    root = files.realpathSync(options.home);
  } catch {
    refuse(SAVE_FILE_REFUSALS.outside);
  }
  let canonical: string;
  try {
    canonical = files.realpathSync(local);
  } catch {
    refuse(SAVE_FILE_REFUSALS.missing);
  }
  if (!isInsideRoot(root, canonical, separator)) refuse(SAVE_FILE_REFUSALS.outside);
  let stat: FileStat;
  try {
    stat = files.statSync(canonical);
  } catch {
    refuse(SAVE_FILE_REFUSALS.missing);
  }
  if (stat.kind !== "file") refuse(SAVE_FILE_REFUSALS.notFile);
  if (platform === "win32") {
    // Windows has no flag that refuses a link at open, so the path is resolved once more.
    let again: string;
    try {
      again = files.realpathSync(canonical);
    } catch {
      refuse(SAVE_FILE_REFUSALS.missing);
    }
    if (!isInsideRoot(root, again, separator)) refuse(SAVE_FILE_REFUSALS.outside);
  }
  return { canonical, stat };
}

function sameFileAt(files: Pick<FilesPort, "statSync">, destination: string, opened: FileStat): boolean {
  try {
    const there = files.statSync(destination);
    return there.dev === opened.dev && there.ino === opened.ino;
  } catch {
    return false;
  }
}

/** The canonical path of a savable file, after the same checks as a save, without opening it. */
export function resolveSavablePath(raw: unknown, options: SavableFileOptions): string {
  return examine(raw, options).canonical;
}

/**
 * Validates and opens the file, runs `operation` with it, and closes the file whatever happens.
 * Refusals are `SaveFileRefusedError`s carrying the sentence the page shows.
 */
export async function withSavableFile<T>(
  raw: unknown,
  options: SavableFileOptions,
  operation: (file: SavableFile) => Promise<T> | T,
): Promise<T> {
  const { files } = options;
  const platform = options.platform ?? files.platform;
  const { canonical, stat } = examine(raw, options);
  const fd = files.openSync(canonical, { read: true, noFollow: platform !== "win32" });
  try {
    const opened = files.fstatSync(fd);
    if (opened.kind !== "file") refuse(SAVE_FILE_REFUSALS.notFile);
    if (platform === "win32" && (opened.dev !== stat.dev || opened.ino !== stat.ino)) refuse(SAVE_FILE_REFUSALS.changed);
    return await operation({
      filePath: canonical,
      defaultName: path.basename(canonical),
      async copyTo(destination) {
        // Chosen onto the file itself (or another link to it): emptying the destination would
        // empty the source, and the copy is already where the person wants it.
        if (sameFileAt(files, destination, opened)) return;
        await files.copyOpenFile(fd, destination);
      },
    });
  } finally {
    try {
      files.closeSync(fd);
    } catch {
      // Already closed with its process's resources; nothing to report.
    }
  }
}

export interface SaveFileDeps {
  files: SavableFileOptions["files"] & Pick<FilesPort, "lstatSync">;
  nativeUi: Pick<NativeUiPort, "showSaveDialog" | "revealFile">;
  /** The person's home directory; the data home is `.tavlorin` in it. */
  homeDir: string;
  downloadsDir: string;
  platform?: NodeJS.Platform;
}

/** The page's `saveFile`: the chosen destination, or null when the person cancelled. */
export type SaveBotFile = (sender: Pick<PageRequestSender, "window">, rawPath: unknown) => Promise<string | null>;

export function createSaveFile(deps: SaveFileDeps): SaveBotFile {
  const { files, nativeUi } = deps;
  return (sender, rawPath) =>
    withSavableFile(
      rawPath,
      { home: botFilesHome(deps.homeDir), files, ...(deps.platform ? { platform: deps.platform } : {}) },
      async ({ defaultName, copyTo }) => {
        const parent = sender.window && !sender.window.isDestroyed() ? sender.window : undefined;
        const chosen = await nativeUi.showSaveDialog({
          ...(parent ? { parent } : {}),
          title: SAVE_DIALOG_TEXT,
          message: SAVE_DIALOG_TEXT,
          buttonLabel: "Save",
          defaultPath: defaultSaveName(files, deps.downloadsDir, defaultName),
          allowCreateFolder: true,
          confirmOverwrite: true,
        });
        if (typeof chosen !== "string" || chosen === "") return null;
        await copyTo(chosen);
        nativeUi.revealFile(chosen);
        return chosen;
      },
    );
}
