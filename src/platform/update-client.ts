// The auto-update client: reads the feed description from the resources directory, checks a
// channel, downloads to a staging cache and installs on request.

import type { Unsubscribe } from "./events.ts";

export interface UpdateClientLogger {
  (level: "info" | "warn" | "error" | "debug", ...values: unknown[]): void;
}

export interface UpdateClient {
  configure(options: { autoDownload: false; installOnQuit: boolean; logger: UpdateClientLogger }): void;
  /** Null restores the client's default channel. Downgrades stay refused on every channel. */
  setChannel(options: { channel: "beta" | "latest" | null; prerelease: boolean }): void;
  check(): Promise<void>;
  /** Resolves with the staged files once the download (and any native staging) is complete. */
  download(): Promise<unknown>;
  /** Throws synchronously when the install cannot start. */
  quitAndInstall(): void;
  onChecking(listener: () => void): Unsubscribe;
  onUpdateAvailable(listener: (info: { version: string }) => void): Unsubscribe;
  onUpdateNotAvailable(listener: (info: { version: string }) => void): Unsubscribe;
  onError(listener: (error: unknown) => void): Unsubscribe;
  onDownloadProgress(listener: (progress: { percent: number }) => void): Unsubscribe;
  onUpdateDownloaded(listener: (info: { version: string }) => void): Unsubscribe;
}

export interface UpdateClientPort {
  /** Throws when no update client can be loaded on this build. */
  load(): UpdateClient;
}
