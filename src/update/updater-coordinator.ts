// The state machine of self-update, between the update client and the updater service. It turns
// the client's events and the completions of its three operations into patches of the
// published state, and reports on a second channel what each check concluded, which only the
// update gate reads.
//
// An available update downloads by itself; only the install waits for the person. A failure of
// automatic work stays quiet (the card returns to idle); a failure of what the person asked for
// is shown. A downloaded update, a hand-off, or a failure the person saw stays on the card
// until the person acts again. Completions and events arrive in any order, so every late one is
// tested against the current operation record before it acts.

import type { Clock, Timer } from "../platform/clock.ts";
import type { UpdateClient, UpdateClientLogger } from "../platform/update-client.ts";
import type { HandOffResult } from "./linux-package-hand-off.ts";
import { updateError } from "./update-failure.ts";
import type { UpdateCheckPatch, UpdaterStatePatch } from "./updater-state.ts";

/** The macOS native staging has no cancellation, so a stuck one is given up after this long. */
export const NATIVE_PREPARATION_DEADLINE_MS = 300_000;
/** After quit-and-install, the quit should come well within this. */
export const RESTART_WATCHDOG_MS = 120_000;

export const QUIT_AND_REOPEN_SUFFIX = " Quit and reopen Tavlorin before trying the update again.";
export const PREPARATION_TOO_LONG = "Preparing the update took too long.";
export const PREPARATION_DEADLINE_WARNING =
  "Native update preparation exceeded the five-minute deadline; restart is required before retrying.";
export const RESTART_SLOW_WARNING =
  "Update restart handoff exceeded two minutes; keeping installation locked to prevent overlapping retries.";
export const RESTART_SLOW_MESSAGE = "Restart is taking longer than expected. Quit and reopen Tavlorin to finish the update.";
export const PREPARE_FAILED_WARNING_PREFIX = "Update preparation failed, installing anyway: ";

export type UpdateClientOperations = Pick<
  UpdateClient,
  | "check"
  | "download"
  | "quitAndInstall"
  | "onChecking"
  | "onUpdateAvailable"
  | "onUpdateNotAvailable"
  | "onError"
  | "onDownloadProgress"
  | "onUpdateDownloaded"
>;

export interface UpdaterCoordinatorDeps {
  updater: UpdateClientOperations;
  setState(patch: UpdaterStatePatch): void;
  /** The updater log, for the coordinator's own warnings. */
  log: UpdateClientLogger;
  clock: Pick<Clock, "setTimeout">;
  /** The Linux hand-off for a system package; none installs through the client. */
  handOffInstall?: ((files: string[] | null) => Promise<HandOffResult>) | null;
  /** macOS: a download is complete only once the system's native staging is ready. */
  nativeStaging?: boolean;
  reportCheck?: ((patch: UpdateCheckPatch) => void) | null;
  /** Runs before quit-and-install (Windows: the program's own shutdown). */
  prepareInstall?: (() => Promise<void>) | null;
}

export interface UpdaterCoordinator {
  /** Completes when the check is over, or at once when refused; never fails. */
  check(manual?: boolean): Promise<void>;
  /** Completes when the download is over, or at once when refused; never fails. */
  download(options?: { manual?: boolean; starting?: UpdaterStatePatch }): Promise<void>;
  /** Completes once the client was asked to install, the hand-off started, or at once when refused. */
  install(): Promise<void>;
}

interface CheckOperation {
  manual: boolean;
  /** A download runs beside it: the check no longer owns the card. */
  supersededByDownload: boolean;
  done: Promise<void>;
}

interface DownloadOperation {
  manual: boolean;
  downloadedInfo: { version: string } | null;
  /** A failure was routed while it ran; its completion then changes nothing. */
  failed: boolean;
  done: Promise<void>;
  timer: Timer | null;
}

interface InstallOperation {
  timer: Timer | null;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "unknown failure";
  }
}

function versionOf(info: unknown): string | null {
  const version = typeof info === "object" && info !== null ? (info as { version?: unknown }).version : undefined;
  return typeof version === "string" && version !== "" ? version : null;
}

function wholePercent(progress: unknown): number {
  const raw = typeof progress === "object" && progress !== null ? (progress as { percent?: unknown }).percent : undefined;
  if (typeof raw !== "number" || !Number.isFinite(raw)) return 0;
  return Math.min(100, Math.max(0, Math.round(raw)));
}

export function createUpdaterCoordinator(deps: UpdaterCoordinatorDeps): UpdaterCoordinator {
  const { updater, setState, log, clock } = deps;
  const nativeStaging = deps.nativeStaging === true;
  const handOffInstall = deps.handOffInstall ?? null;
  const prepareInstall = deps.prepareInstall ?? null;
  const reportCheck = (patch: UpdateCheckPatch): void => {
    try {
      deps.reportCheck?.(patch);
    } catch {
      // The gate keeps its last verdict; the state machine goes on.
    }
  };

  let checkOperation: CheckOperation | null = null;
  let downloadOperation: DownloadOperation | null = null;
  let installOperation: InstallOperation | null = null;
  let downloadedFiles: string[] | null = null;
  let nativeStagingStarted = false;
  let nativeReady = false;
  let recoveryRequired = false;
  let actionOwnsState = false;
  // Held weakly: a failure that arrives as an event and as an operation's failure is handled once.
  const routedErrors = new WeakSet<object>();

  function checkOwnsState(): boolean {
    return (
      !recoveryRequired &&
      !actionOwnsState &&
      installOperation === null &&
      downloadOperation === null &&
      !(checkOperation?.supersededByDownload ?? false)
    );
  }

  function routeError(manual: boolean, failure: unknown): void {
    if (recoveryRequired) return;
    actionOwnsState = manual;
    if (typeof failure === "object" && failure !== null) routedErrors.add(failure);
    if (downloadOperation) {
      downloadOperation.failed = true;
      downloadOperation.timer?.cancel();
      downloadOperation.timer = null;
    }
    if (installOperation) {
      installOperation.timer?.cancel();
      installOperation = null;
    }
    const sentence = updateError(failure).message;
    if (nativeStagingStarted) {
      // The native staging can be neither cancelled nor told apart from a retry: only a
      // restart of the application makes another attempt safe.
      recoveryRequired = true;
      nativeReady = false;
      setState({ status: "error", retryable: false, message: `${sentence}${QUIT_AND_REOPEN_SUFFIX}` });
      return;
    }
    if (!manual) setState({ status: "idle" });
    else setState({ status: "error", message: sentence });
  }

  function handleRejectedOperation(manual: boolean, failure: unknown): void {
    if (typeof failure === "object" && failure !== null && routedErrors.has(failure)) return;
    routeError(manual, failure);
  }

  function warn(text: string): void {
    try {
      log("warn", text);
    } catch {
      // Losing a log line never stops the update.
    }
  }

  updater.onChecking(() => {
    if (checkOwnsState()) setState({ status: "checking" });
  });

  updater.onUpdateAvailable((info) => {
    const version = versionOf(info);
    // Always, also while an action owns the card: the gate must learn of the update.
    reportCheck({ outcome: "available", version, tag: null });
    if (!checkOwnsState()) return;
    void coordinator.download({
      manual: checkOperation?.manual ?? false,
      starting: { version, percent: null, message: null },
    });
  });

  updater.onUpdateNotAvailable((info) => {
    reportCheck({ outcome: "current", version: versionOf(info), tag: null });
    if (checkOwnsState()) setState({ status: "idle" });
  });

  updater.onError((error) => {
    // An overtaken check's failure is not shown, and a running download routes its own.
    if ((checkOperation?.supersededByDownload ?? false) && installOperation === null) return;
    const manual =
      installOperation !== null ||
      (downloadOperation?.manual ?? false) ||
      (checkOperation?.manual ?? false) ||
      nativeStagingStarted;
    routeError(manual, error);
  });

  updater.onDownloadProgress((progress) => {
    if (recoveryRequired || installOperation !== null || nativeStagingStarted) return;
    setState({ status: "downloading", percent: wholePercent(progress) });
  });

  updater.onUpdateDownloaded((info) => {
    if (recoveryRequired || installOperation !== null) return;
    const version = versionOf(info);
    const running = downloadOperation;
    if (running) {
      running.downloadedInfo = { version: version ?? "" };
      if (nativeStaging && !nativeStagingStarted) {
        nativeStagingStarted = true;
        setState({ status: "preparing", version, message: null });
        running.timer = clock.setTimeout(() => {
          running.timer = null;
          warn(PREPARATION_DEADLINE_WARNING);
          routeError(true, new Error(PREPARATION_TOO_LONG));
        }, NATIVE_PREPARATION_DEADLINE_MS);
      }
      return;
    }
    // A late event that belongs to no attempt must never make a macOS install possible.
    if (nativeStaging) return;
    actionOwnsState = true;
    setState({ status: "downloaded", version });
  });

  function startCheck(manual: boolean): CheckOperation {
    const operation: CheckOperation = {
      manual,
      supersededByDownload: downloadOperation !== null,
      done: Promise.resolve(),
    };
    checkOperation = operation;
    operation.done = (async () => {
      try {
        await updater.check();
      } catch (error) {
        if (!operation.supersededByDownload) {
          reportCheck({ tag: updateError(error).tag });
          handleRejectedOperation(operation.manual, error);
        }
      } finally {
        if (checkOperation === operation) checkOperation = null;
      }
    })();
    return operation;
  }

  function handOff(): void {
    const operation: InstallOperation = { timer: null };
    installOperation = operation;
    setState({ status: "installing", message: null });
    const install = handOffInstall;
    if (!install) return;
    // Called once `install` has returned, so the card already shows "installing".
    queueMicrotask(() => {
      void (async () => {
        try {
          const patch = await install(downloadedFiles);
          if (installOperation !== operation) return;
          installOperation = null;
          setState({ status: "handed-off", command: patch.command, terminalOpened: patch.terminalOpened });
        } catch (error) {
          if (installOperation === operation) routeError(true, error);
        }
      })();
    });
  }

  const coordinator: UpdaterCoordinator = {
    check(manual = false) {
      if (manual && downloadOperation) downloadOperation.manual = true;
      if (
        recoveryRequired ||
        installOperation !== null ||
        (nativeStaging && (downloadOperation !== null || nativeStagingStarted)) ||
        (!manual && actionOwnsState)
      ) {
        return Promise.resolve();
      }
      if (checkOperation) {
        // A manual caller makes a running check manual; an automatic one never makes it quiet.
        if (manual) checkOperation.manual = true;
        return checkOperation.done;
      }
      if (manual) actionOwnsState = false;
      return startCheck(manual).done;
    },

    download(options = {}) {
      if (recoveryRequired || installOperation !== null || nativeStagingStarted) return Promise.resolve();
      if (checkOperation) checkOperation.supersededByDownload = true;
      if (downloadOperation) return downloadOperation.done;
      const operation: DownloadOperation = {
        manual: options.manual ?? true,
        downloadedInfo: null,
        failed: false,
        done: Promise.resolve(),
        timer: null,
      };
      downloadOperation = operation;
      // Before the client is asked: the first progress report may be seconds away.
      setState({ ...options.starting, status: "downloading" });
      operation.done = (async () => {
        try {
          const result = await updater.download();
          if (operation.failed) return;
          downloadedFiles = Array.isArray(result) ? result.filter((entry): entry is string => typeof entry === "string") : null;
          if (operation.downloadedInfo) {
            nativeReady = nativeStaging;
            actionOwnsState = true;
            setState({ status: "downloaded", version: operation.downloadedInfo.version || null });
          }
        } catch (error) {
          handleRejectedOperation(operation.manual, error);
        } finally {
          operation.timer?.cancel();
          operation.timer = null;
          if (downloadOperation === operation) downloadOperation = null;
        }
      })();
      return operation.done;
    },

    async install() {
      if (recoveryRequired || installOperation !== null || downloadOperation !== null || (nativeStaging && !nativeReady)) {
        return;
      }
      actionOwnsState = true;
      if (handOffInstall) {
        handOff();
        return;
      }
      const operation: InstallOperation = { timer: null };
      installOperation = operation;
      // A sentence left from an earlier failure would read as an explanation of this install.
      setState({ status: "installing", message: null });
      if (prepareInstall && downloadedFiles !== null && downloadedFiles.length > 0) {
        // Without a staged file the shutdown is skipped: it cannot be undone, and the client
        // would have nothing to install.
        try {
          await prepareInstall();
        } catch (error) {
          warn(`${PREPARE_FAILED_WARNING_PREFIX}${failureText(error)}`);
        }
        if (installOperation !== operation) return;
      }
      try {
        updater.quitAndInstall();
      } catch (error) {
        routeError(true, error);
        return;
      }
      if (installOperation !== operation) return;
      operation.timer = clock.setTimeout(() => {
        operation.timer = null;
        if (installOperation !== operation) return;
        // The install stays current: the client's quit cannot be cancelled, and a second
        // request could arm a second quit.
        warn(RESTART_SLOW_WARNING);
        setState({ status: "installing", message: RESTART_SLOW_MESSAGE });
      }, RESTART_WATCHDOG_MS);
    },
  };

  return coordinator;
}
