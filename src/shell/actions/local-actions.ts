// What the desktop does for the person when a page or a link asks. This folder holds the local
// page's actions (here) with saving files, downloads, the blank terminal and the confirm box, and
// the `tavlorin` links that arrive from outside: their routing (deep-links.ts), the install link
// and the Cloud link taken out of the launch arguments.
//
// The local page's actions on this computer beyond what a web page can do by itself: saving a
// bot-created file, exporting the diagnostics report to a private file, opening a macOS privacy
// pane, opening a blank terminal and the confirm box. The request routing answers each of them
// behind the local-origin rule (and the confirm box behind the main-window guard as well); this
// module only does the work. Downloads are routed by `createDownloadRouting` at start-up.

import type { ChildrenPort } from "../../platform/children.ts";
import type { Clock } from "../../platform/clock.ts";
import type { FilesPort } from "../../platform/files.ts";
import type { NativeUiPort } from "../../platform/native-ui.ts";
import type { PageRequestSender } from "../../platform/pages.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { diagnosticsFileName } from "../../server_host/diagnostics-report.ts";
import { createOpenBlankTerminal, type OpenBlankTerminal } from "./blank-terminal.ts";
import { type ConfirmBox, createConfirmBox } from "./confirm-box.ts";
import { createSaveFile, type SaveBotFile } from "./save-file.ts";
import type { NativeDesktopActions } from "../shell-components.ts";
import { PRIVATE_FILE_MODE } from "../../common/private-modes.ts";

export const EXPORT_DIAGNOSTICS_TITLE = "Export diagnostics";
export const PRIVACY_SETTINGS_LINK = "x-apple.systempreferences:com.apple.preference.security?";
const GENERAL_PRIVACY_ANCHOR = "Privacy";
const PRIVACY_ANCHORS: ReadonlyMap<string, string> = new Map([
  ["mic", "Privacy_Microphone"],
  ["screen", "Privacy_ScreenCapture"],
  ["speech", "Privacy_SpeechRecognition"],
  ["accessibility", "Privacy_Accessibility"],
]);

/** The settings anchor of a privacy pane; any other value, of whatever kind, gets the general page. */
export function privacyPaneAnchor(pane: unknown): string {
  return (typeof pane === "string" ? PRIVACY_ANCHORS.get(pane) : undefined) ?? GENERAL_PRIVACY_ANCHOR;
}

/**
 * Writes the report as a private file at the chosen path. On macOS and Linux the open refuses a
 * link at the last component, so choosing a link fails and its target stays as it was; an
 * existing file is emptied and its mode becomes 0600.
 */
export function writeDiagnosticsFile(
  files: Pick<FilesPort, "openSync" | "fchmodSync" | "writeSync" | "closeSync">,
  platform: NodeJS.Platform,
  target: string,
  report: string,
): void {
  const posix = platform !== "win32";
  const fd = files.openSync(target, { write: true, create: true, truncate: true, mode: PRIVATE_FILE_MODE, noFollow: posix });
  try {
    if (posix) files.fchmodSync(fd, PRIVATE_FILE_MODE);
    const bytes = new TextEncoder().encode(report);
    let offset = 0;
    while (offset < bytes.byteLength) {
      const written = files.writeSync(fd, bytes.subarray(offset));
      if (written <= 0) throw new Error(`The diagnostics report could not be written to ${target}`);
      offset += written;
    }
  } finally {
    files.closeSync(fd);
  }
}

export interface LocalActionsDeps {
  platform: NodeJS.Platform;
  files: Pick<
    FilesPort,
    "platform" | "realpathSync" | "statSync" | "lstatSync" | "openSync" | "fstatSync" | "closeSync" | "copyOpenFile" | "fchmodSync" | "writeSync"
  >;
  nativeUi: Pick<NativeUiPort, "showSaveDialog" | "showMessageBox" | "revealFile" | "openExternal">;
  children: Pick<ChildrenPort, "launchUntracked">;
  clock: Pick<Clock, "now">;
  /** The desktop's own environment, which a terminal starts with. */
  env: Readonly<Record<string, string | undefined>>;
  /** The person's home directory (bot files live in `.tavlorin` in it). */
  homeDir: string;
  downloadsDir: string;
  nativeActions: Pick<NativeDesktopActions, "applePrivacySettings">;
  /** The diagnostics report (never fails). */
  gatherDiagnostics(): Promise<string>;
  /** The main window, or null. */
  mainWindow(): WindowHandle | null;
}

export interface LocalActions {
  saveFile: SaveBotFile;
  /** The chosen path, or null when the person cancelled. */
  exportDiagnostics(sender: Pick<PageRequestSender, "window">): Promise<string | null>;
  /** False off macOS; on macOS nothing once the system has taken the settings link. */
  permOpenSettings(pane: unknown): Promise<false | undefined>;
  openBlankTerminal: OpenBlankTerminal;
  confirm: ConfirmBox;
}

function liveParent(window: WindowHandle | null | undefined): { parent?: WindowHandle } {
  return window && !window.isDestroyed() ? { parent: window } : {};
}

export function createLocalActions(deps: LocalActionsDeps): LocalActions {
  const { files, nativeUi, platform } = deps;
  return {
    saveFile: createSaveFile({ files, nativeUi, homeDir: deps.homeDir, downloadsDir: deps.downloadsDir, platform }),

    async exportDiagnostics(sender) {
      // The report is ready before the dialog, so the file holds what was true when asked.
      const report = await deps.gatherDiagnostics();
      const chosen = await nativeUi.showSaveDialog({
        ...liveParent(sender.window),
        title: EXPORT_DIAGNOSTICS_TITLE,
        defaultPath: diagnosticsFileName(new Date(deps.clock.now())),
        filters: [{ name: "Text", extensions: ["txt"] }],
      });
      if (typeof chosen !== "string" || chosen === "") return null;
      writeDiagnosticsFile(files, platform, chosen, report);
      return chosen;
    },

    async permOpenSettings(pane) {
      if (!deps.nativeActions.applePrivacySettings) return false;
      await nativeUi.openExternal(`${PRIVACY_SETTINGS_LINK}${privacyPaneAnchor(pane)}`);
      return undefined;
    },

    openBlankTerminal: createOpenBlankTerminal({ children: deps.children, env: deps.env, platform }),

    confirm: createConfirmBox({ nativeUi, mainWindow: deps.mainWindow }),
  };
}
