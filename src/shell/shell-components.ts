// The shapes of the shell's one-per-process components as the process state holds them: the
// splash, the Windows notification-area icon, the page permission policy and the platform's
// native actions. Their own modules build them; everything else reads them through these.

import type { PageRequestSender } from "../platform/pages.ts";
import type { PermissionCheck, PermissionRequest } from "../platform/profile.ts";
import type { WindowHandle } from "../platform/windows.ts";

/**
 * The start-up splash (`createStartupScreen`): a small window shown as soon as the platform is
 * ready, which parents the start-up questions, names the phase of a long import and gives way
 * to the main window once that window's page has drawn.
 */
export interface StartupScreen {
  /**
   * Settles once the splash is on screen or will not be (closed, its page failed or went away,
   * disposed, or 10 s after it was made); never fails. Settling never closes the splash.
   */
  readonly ready: Promise<void>;
  /**
   * Hands the main window over: the splash reveals it when its page has mounted, when its page
   * process is gone, or 10 s later at the latest, then disposes itself.
   */
  attach(window: WindowHandle, options?: { maximized?: boolean }): void;
  /** Ends the splash once: its window is destroyed (no close handling runs) and `ready` settles. */
  dispose(): void;
  /** The parent of start-up question boxes, shown by the tray while it exists; null once it is gone. */
  readonly window: WindowHandle | null;
  /** Replaces the status line (plain text, at most 200 characters); nothing once disposed. */
  status(text: unknown): void;
}

/** The Windows notification-area icon (`createSystemTray`) and the hide-to-tray state. */
export interface SystemTray {
  /** Shows the tray's window (the splash's, else the main window) from the tray; false without one. */
  show(): boolean;
  /** Hides the window into the tray, out of the taskbar; the tray's own window when none is named. */
  hide(window?: WindowHandle): void;
  isHidden(): boolean;
  /** The window was shown: the hidden state clears and its taskbar entry returns. */
  windowShown(window?: WindowHandle): void;
  /** Removes the icon unless it is gone already. */
  destroy(): void;
}

/** The installed page permission policy of the default profile. */
export interface AppPermissionHandlers {
  request(request: PermissionRequest): boolean;
  check(check: PermissionCheck): boolean;
  /** What `request` would answer if the sending frame asked for the microphone. */
  pageMicrophone(sender: PageRequestSender): "allowed" | "refused";
}

/** Which macOS-only native actions exist; all true exactly on macOS. */
export interface NativeDesktopActions {
  readonly appleMediaPermissions: boolean;
  readonly applePrivacySettings: boolean;
  readonly appleSpeech: boolean;
}
