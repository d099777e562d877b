// The desktop's own hold on its data directory root: the claim at start-up (which also moves
// an upgrading person's pre-rename directory into place), the question when another running
// copy holds the directory, the box that ends start-up when the conflict cannot be cleared,
// and the release at quit.
//
// One per process: the start-up order runs the claim (packaged builds only; an unpackaged run
// takes no lease), and will-quit and process exit run the release.

import path from "node:path";
import type { NativeUiPort } from "../platform/native-ui.ts";
import type { DataDirLeaseRecord } from "./data-dir-lease-record.ts";
import type { DataDirLeases, OwnedDataDirLease } from "./data-dir-lease.ts";
import { slog } from "./desktop-log.ts";
import type { DataDirLeaseTakeoverOutcome, LeaseConflicts, StopOwnerOptions } from "./lease-conflict.ts";
import { errorMessageOf } from "../common/error-message.ts";

/** Oldest first. The local server adopts from the same list in the same order. */
export const PRE_RENAME_DATA_DIRS = [".tavlorin-legacy", ".brantwisel", ".corvendale"] as const;

export const START_SAFELY_TITLE = "Tavlorin could not start safely";
export const DEFAULT_REFUSAL = "Another process is using this Tavlorin data folder.";
export const TAKEOVER_TITLE = "Tavlorin is already using your data folder";
export const TAKEOVER_STOP_BUTTON = "Stop it and start Tavlorin";
export const TAKEOVER_QUIT_BUTTON = "Quit";

export function preRenameDataDirs(home: string): string[] {
  return PRE_RENAME_DATA_DIRS.map((name) => path.join(home, name));
}

export function takeoverQuestion(owner: Pick<DataDirLeaseRecord, "pid">, command: string | null) {
  return {
    type: "warning" as const,
    title: TAKEOVER_TITLE,
    message: `Another Tavlorin (process ${owner.pid}) is using your Tavlorin data folder.`,
    detail:
      `${command ?? `Process ${owner.pid}`}\n\n` +
      "Tavlorin keeps one writer per data folder, so this app cannot start while that process is running. " +
      "Stopping it interrupts whatever it is doing.",
    buttons: [TAKEOVER_STOP_BUTTON, TAKEOVER_QUIT_BUTTON],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

/** The text of the box that ends start-up after an unresolved conflict. */
export function unresolvedConflictText(refusal: string, outcome: DataDirLeaseTakeoverOutcome): string {
  let text = refusal;
  if (outcome.reason === "still-running" && outcome.owner) {
    text += `\n\nProcess ${outcome.owner.pid} did not stop. Quit it yourself, then start Tavlorin again.`;
  }
  const detail = outcome.error === undefined ? "" : errorMessageOf(outcome.error);
  if (detail) text += `\n\n${detail}`;
  return text;
}

export interface DesktopDataDirLeaseDeps {
  leases: Pick<DataDirLeases, "acquireDataDirLease">;
  conflicts: Pick<LeaseConflicts, "stopLiveDataDirLeaseOwner">;
  nativeUi: Pick<NativeUiPort, "showErrorBox" | "showMessageBox">;
  /** Default: the desktop log. */
  log?: (line: string) => void;
  /** The data directory root. */
  dataDir: string;
  home: string;
  /** True once the clean close found that the server child did not stop. */
  serverChildDidNotStop?: () => boolean;
  /** Time limits of the takeover's wait (tests shorten them); the desktop keeps the defaults. */
  takeover?: Omit<StopOwnerOptions, "confirm">;
}

export interface DesktopDataDirLease {
  /** The start-up claim; undefined means start-up ends here and the application quits. */
  claimDesktopDataDirLease(): Promise<OwnedDataDirLease | undefined>;
  claimDesktopDataDirLeaseAfterConflict(
    error: unknown,
    claim: () => OwnedDataDirLease,
  ): Promise<OwnedDataDirLease | undefined>;
  confirmDataDirTakeover(owner: DataDirLeaseRecord, command: string | null): Promise<boolean>;
  /** Synchronous: runs in will-quit and again at process exit. */
  releaseDesktopDataDirLease(): void;
  /** The held lease (`desktopDataDirLease`), or undefined. */
  current(): OwnedDataDirLease | undefined;
}

export function createDesktopDataDirLease(deps: DesktopDataDirLeaseDeps): DesktopDataDirLease {
  const { leases, conflicts, nativeUi, dataDir, home } = deps;
  const log = deps.log ?? slog;
  const serverChildDidNotStop = deps.serverChildDidNotStop ?? (() => false);
  let held: OwnedDataDirLease | undefined;

  async function confirmDataDirTakeover(owner: DataDirLeaseRecord, command: string | null): Promise<boolean> {
    return (await nativeUi.showMessageBox(takeoverQuestion(owner, command))) === 0;
  }

  async function claimDesktopDataDirLeaseAfterConflict(
    error: unknown,
    claim: () => OwnedDataDirLease,
  ): Promise<OwnedDataDirLease | undefined> {
    const refusal = errorMessageOf(error) || DEFAULT_REFUSAL;
    let outcome: DataDirLeaseTakeoverOutcome;
    try {
      outcome = await conflicts.stopLiveDataDirLeaseOwner(dataDir, { ...deps.takeover, confirm: confirmDataDirTakeover });
    } catch (takeoverError) {
      outcome = { stopped: false, reason: "recovery-failed", owner: null, command: null, error: takeoverError };
    }
    if (outcome.stopped) {
      log(`data-directory lease: process ${outcome.owner?.pid} released the data folder`);
      try {
        return claim();
      } catch (second) {
        await nativeUi.showErrorBox(START_SAFELY_TITLE, errorMessageOf(second) || refusal);
        return undefined;
      }
    }
    log(`data-directory lease: left unresolved (${outcome.reason})`);
    // The person chose Quit: no box after that.
    if (outcome.reason === "declined") return undefined;
    await nativeUi.showErrorBox(START_SAFELY_TITLE, unresolvedConflictText(refusal, outcome));
    return undefined;
  }

  return {
    async claimDesktopDataDirLease() {
      const claim = () => leases.acquireDataDirLease(dataDir, { legacyDataDirs: preRenameDataDirs(home) });
      try {
        held = claim();
      } catch (error) {
        held = await claimDesktopDataDirLeaseAfterConflict(error, claim);
      }
      return held;
    },
    claimDesktopDataDirLeaseAfterConflict,
    confirmDataDirTakeover,
    releaseDesktopDataDirLease() {
      if (!held) return;
      // A child that did not stop may still be writing: keep the record until this process
      // ends, when the next claim retires it as a dead owner's.
      if (serverChildDidNotStop()) return;
      try {
        held.release();
        held = undefined;
      } catch (error) {
        // Kept, so that the call at process exit tries again.
        log(`data-directory lease release failed: ${errorMessageOf(error)}`);
      }
    },
    current: () => held,
  };
}
