// `window-state.json` in the per-user profile directory: the main window's last normal bounds
// and maximized flag. Read once per window creation and replaced whole on every save, through a
// private temporary sibling renamed over it, so a crashed write never leaves it truncated; the
// temporaries that killed saves left are removed before the first read or save.

import path from "node:path";
import type { FilesPort } from "../../platform/files.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { parseWindowState, windowStateText, type WindowState } from "./window-placement.ts";
import { messageOf } from "../../common/error-message.ts";

export const WINDOW_STATE_FILE = "window-state.json";

export interface WindowStateFileDeps {
  files: Pick<FilesPort, "readTextSync" | "mkdirSync" | "writePrivateFileSync" | "removeWriteTemporariesSync">;
  profileDir: string;
  /** The desktop log. */
  log: (line: string) => void;
}

export interface WindowStateFile {
  readonly path: string;
  /** The saved state, or null when the file is missing, unreadable or invalid. */
  readWindowState(): WindowState | null;
  /** Saves the window's normal bounds and maximized flag; never throws. */
  writeWindowState(window: WindowHandle | null | undefined): void;
}

export function createWindowStateFile({ files, profileDir, log }: WindowStateFileDeps): WindowStateFile {
  const file = path.join(profileDir, WINDOW_STATE_FILE);
  let opened = false;
  function open(): void {
    if (opened) return;
    opened = true;
    files.removeWriteTemporariesSync(file);
  }
  return {
    path: file,
    readWindowState() {
      open();
      try {
        return parseWindowState(files.readTextSync(file));
      } catch {
        return null;
      }
    },
    writeWindowState(window) {
      if (!window || window.isDestroyed()) return;
      open();
      try {
        const normal = window.getNormalBounds();
        // Whole pixels, so that the record stays readable even if a platform reports a fraction.
        const state: WindowState = {
          bounds: {
            x: Math.round(normal.x),
            y: Math.round(normal.y),
            width: Math.round(normal.width),
            height: Math.round(normal.height),
          },
          maximized: window.isMaximized(),
        };
        files.mkdirSync(profileDir, { recursive: true });
        // The helper writes `<file>.<pid>.tmp` with mode 0600, syncs it, renames it over the
        // file and syncs the directory; a failure removes the temporary and leaves the previous
        // file as it was.
        files.writePrivateFileSync(file, windowStateText(state));
      } catch (error) {
        log(`window state save failed: ${messageOf(error)}`);
      }
    },
  };
}
