// The person's companion switches, kept in the profile so that the next launch can start the
// companion again. Off is the safe reading of anything odd: the switch opens a listener that
// other machines can reach, so only the JSON value true turns a field on. What killed writes
// left beside the file is removed before the store's first read of it.

import path from "node:path";
import type { FilesPort } from "../platform/files.ts";
import { isRecord } from "../common/records.ts";
import { createFirstOpenSweep } from "../common/first-open-sweep.ts";

export const COMPANION_SETTINGS_FILE = "companion-settings.json";

export interface CompanionSettings {
  enabled: boolean;
  keepAwake: boolean;
}

export interface CompanionSettingsStore {
  read(): Promise<CompanionSettings>;
  rememberEnabled(value: boolean): Promise<void>;
  rememberKeepAwake(value: boolean): Promise<void>;
}

export function parseCompanionSettings(text: string): CompanionSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { enabled: false, keepAwake: false };
  }
  const record = isRecord(value) ? value : {};
  return { enabled: record.enabled === true, keepAwake: record.keepAwake === true };
}

export function createCompanionSettingsStore(deps: {
  files: Pick<FilesPort, "readText" | "mkdir" | "writePrivateFile" | "removeWriteTemporariesSync">;
  /** The per-user profile directory, looked up at each use (a development run moves it early). */
  profileDir: string | (() => string);
}): CompanionSettingsStore {
  const { files } = deps;
  const profileDir = (): string => (typeof deps.profileDir === "string" ? deps.profileDir : deps.profileDir());
  const settingsFile = (): string => path.join(profileDir(), COMPANION_SETTINGS_FILE);
  const firstOpen = createFirstOpenSweep();

  async function read(): Promise<CompanionSettings> {
    // Read on every call: the page and the start-up may change it between two reads.
    const file = settingsFile();
    firstOpen(files, file);
    try {
      return parseCompanionSettings(await files.readText(file));
    } catch {
      return { enabled: false, keepAwake: false };
    }
  }

  // One change at a time: each reads what the one before it wrote, so that a turn-off that
  // follows a turn-on, or a keep-awake change beside it, is never undone by an older write.
  let changes: Promise<void> = Promise.resolve();
  function remember(change: Partial<CompanionSettings>): Promise<void> {
    const run = changes.then(() => write(change));
    changes = run;
    return run;
  }

  async function write(change: Partial<CompanionSettings>): Promise<void> {
    try {
      const next = { ...(await read()), ...change };
      await files.mkdir(profileDir(), { recursive: true });
      // Only the two fields survive, always in this order.
      await files.writePrivateFile(settingsFile(), JSON.stringify({ enabled: next.enabled, keepAwake: next.keepAwake }, null, 2));
    } catch {
      // The only loss is that the next launch does not start the companion by itself; the
      // running sidecar and the page's switch are unaffected.
    }
  }

  return {
    read,
    rememberEnabled: (value) => remember({ enabled: value === true }),
    rememberKeepAwake: (value) => remember({ keepAwake: value === true }),
  };
}
