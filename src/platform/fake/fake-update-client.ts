// The auto-update client, in memory. A check or a download takes its outcome from the test
// (scripted ahead or answered while pending) and emits the events a real client emits on the
// way; installing announces the update-driven quit and asks the app to quit.

import { ListenerSet } from "../events.ts";
import type { UpdateClient, UpdateClientLogger, UpdateClientPort } from "../update-client.ts";
import { CallLog, type Strictness } from "./fake-support.ts";
import { createScriptedAnswers, type ScriptedAnswers } from "./scripted-answers.ts";

/**
 * A check also decides what download() may do next: "available" stores its version,
 * "not-available" clears any stored one, and "error" throws before either happens, so a version
 * found by an earlier check can still be downloaded.
 */
export type CheckOutcome =
  | { kind: "available"; version: string }
  | { kind: "not-available"; version: string }
  /** Emits the error event (unless `emitEvent` is false), then rejects with the same object. */
  | { kind: "error"; error: unknown; emitEvent?: boolean };

/**
 * Both kinds emit their progress first: an error with progress [10, 50] emits 10, then 50, and
 * only then fails.
 */
export type DownloadOutcome =
  /** `holdStaging` keeps download() pending after update-downloaded, until releaseStaging(). */
  | { kind: "downloaded"; files?: string[]; progress?: number[]; holdStaging?: boolean }
  | { kind: "error"; error: unknown; progress?: number[]; emitEvent?: boolean };

export interface ChannelSetting {
  channel: "beta" | "latest" | null;
  prerelease: boolean;
}

export interface FakeUpdateClientControl {
  readonly calls: CallLog;
  readonly checks: ScriptedAnswers<ChannelSetting, CheckOutcome>;
  readonly downloads: ScriptedAnswers<{ version: string }, DownloadOutcome>;
  setLoadable(loadable: boolean): void;
  configured(): { autoDownload: false; installOnQuit: boolean; logger: UpdateClientLogger } | null;
  channel(): ChannelSetting;
  /** An error the client reports on its own, outside any operation. */
  emitError(error: unknown): void;
  releaseStaging(): void;
  /**
   * Later quitAndInstall() calls throw this error until null is passed; calls that fail this way
   * are not counted by installs().
   */
  failQuitAndInstall(error: Error | null): void;
  installs(): number;
}

export interface FakeUpdateClientDeps {
  strict: Strictness;
  app: { announceUpdateDrivenQuit(): void; quit(): void };
  /** The runtime and the client both announce the quit (as on some platforms). */
  announceTwice?: boolean;
}

export function createFakeUpdateClient(deps: FakeUpdateClientDeps): {
  port: UpdateClientPort;
  control: FakeUpdateClientControl;
} {
  const strict: Strictness = deps.strict;
  const calls = new CallLog();
  let loadable = true;
  let configured: ReturnType<FakeUpdateClientControl["configured"]> = null;
  let channel: ChannelSetting = { channel: null, prerelease: false };
  let available: string | null = null;
  let downloaded: string | null = null;
  // Held while a check is pending so that overlapping check() calls share one promise and use up
  // one answer.
  let checkInFlight: Promise<void> | null = null;
  let downloadInFlight: Promise<unknown> | null = null;
  let stagingRelease: (() => void) | null = null;
  let installFailure: Error | null = null;
  let installs = 0;

  const checks = createScriptedAnswers<ChannelSetting, CheckOutcome>("update check", strict);
  const downloads = createScriptedAnswers<{ version: string }, DownloadOutcome>("update download", strict);

  const checking = new ListenerSet<[]>();
  const updateAvailable = new ListenerSet<[{ version: string }]>();
  const updateNotAvailable = new ListenerSet<[{ version: string }]>();
  const errors = new ListenerSet<[unknown]>();
  const progress = new ListenerSet<[{ percent: number }]>();
  const updateDownloaded = new ListenerSet<[{ version: string }]>();

  // Listeners hear of the error before the promise rejects. Only an explicit false silences the
  // event; leaving emitEvent out emits it. The never return type lets callers treat the outcome as
  // a success from the next line on.
  function failWith(error: unknown, emitEvent: boolean | undefined): never {
    if (emitEvent !== false) errors.emit(error);
    throw error;
  }

  async function runCheck(): Promise<void> {
    const outcome = await checks.ask({ ...channel });
    if (outcome.kind === "error") failWith(outcome.error, outcome.emitEvent);
    if (outcome.kind === "available") {
      // Stored before the event goes out, so a listener that calls download() at once finds a
      // version.
      available = outcome.version;
      updateAvailable.emit({ version: outcome.version });
    } else {
      // Forgets a version found earlier, so download() rejects until another check finds one.
      available = null;
      updateNotAvailable.emit({ version: outcome.version });
    }
  }

  async function runDownload(version: string): Promise<unknown> {
    const outcome = await downloads.ask({ version });
    for (const percent of outcome.progress ?? []) progress.emit({ percent });
    if (outcome.kind === "error") failWith(outcome.error, outcome.emitEvent);
    // Stored before the event, so a listener may call quitAndInstall() from update-downloaded,
    // even when the staging is about to be held.
    downloaded = version;
    updateDownloaded.emit({ version });
    // While held, the download still counts as in flight, so another download() call joins this
    // promise instead of asking for a new outcome.
    if (outcome.holdStaging) await new Promise<void>((resolve) => (stagingRelease = resolve));
    return outcome.files ?? [`/fake-cache/pending/Tavlorin-${version}.AppImage`];
  }

  const client: UpdateClient = {
    configure(options) {
      // The log takes two fields and leaves out the logger, while configured() hands back the
      // caller's own object.
      calls.record("configure", { autoDownload: options.autoDownload, installOnQuit: options.installOnQuit });
      configured = options;
    },
    setChannel(options) {
      calls.record("setChannel", { ...options });
      // A separate copy from the logged one, so changing the caller's object or the log entry
      // later does not alter the channel used by the next check.
      channel = { ...options };
    },
    check() {
      calls.record("check");
      // A joining call is logged but emits no second checking event.
      if (checkInFlight) return checkInFlight;
      checking.emit();
      const running = runCheck().finally(() => {
        // The callback runs after this method has returned, so `running` is already assigned.
        // Clearing the slot on success and failure alike lets the next check() start afresh.
        if (checkInFlight === running) checkInFlight = null;
      });
      checkInFlight = running;
      return running;
    },
    download() {
      calls.record("download");
      // Tested before the version, so a caller can still join a running download after a newer
      // check has cleared `available`.
      if (downloadInFlight) return downloadInFlight;
      // Reports the missing check as a rejected promise, unlike quitAndInstall(), which throws
      // directly.
      if (available === null) return Promise.reject(new Error("Please check update first"));
      const running = runDownload(available).finally(() => {
        if (downloadInFlight === running) downloadInFlight = null;
      });
      downloadInFlight = running;
      return running;
    },
    quitAndInstall() {
      calls.record("quitAndInstall");
      // A scripted failure wins over the missing-download error, so a test can use it without
      // downloading anything.
      if (installFailure) throw installFailure;
      if (downloaded === null) throw new Error("No update has been downloaded: there is nothing to install");
      installs += 1;
      // A repeated install is counted, so a test can notice it, but the quit is announced and
      // requested only for the first.
      if (installs > 1) return;
      // The announcement comes before the quit, so the app knows the reason by the time quitting
      // starts.
      deps.app.announceUpdateDrivenQuit();
      if (deps.announceTwice) deps.app.announceUpdateDrivenQuit();
      deps.app.quit();
    },
    onChecking: (listener) => checking.add(listener),
    onUpdateAvailable: (listener) => updateAvailable.add(listener),
    onUpdateNotAvailable: (listener) => updateNotAvailable.add(listener),
    onError: (listener) => errors.add(listener),
    onDownloadProgress: (listener) => progress.add(listener),
    onUpdateDownloaded: (listener) => updateDownloaded.add(listener),
  };

  const port: UpdateClientPort = {
    load() {
      calls.record("load");
      if (!loadable) throw new Error("The update client could not be loaded");
      // Each load returns the same client, so listeners, channel and download state carry over
      // between loads.
      return client;
    },
  };

  const control: FakeUpdateClientControl = {
    calls,
    checks,
    downloads,
    setLoadable(value) {
      loadable = value;
    },
    configured: () => configured,
    channel: () => ({ ...channel }),
    emitError: (error) => errors.emit(error),
    releaseStaging() {
      if (!stagingRelease) strict.fail("no download is waiting for its staging");
      const release = stagingRelease;
      // Cleared before releasing, so a second releaseStaging() fails unless another download is
      // being held.
      stagingRelease = null;
      release();
    },
    failQuitAndInstall(error) {
      installFailure = error;
    },
    installs: () => installs,
  };

  return { port, control };
}
