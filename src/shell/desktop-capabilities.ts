// What the desktop capability record offers the program's loading order: which macOS-only
// native actions exist on this platform, and the push of the record to every window after
// computer use has stored a new connection descriptor.

import type { ShellStateReader } from "./shell-state.ts";
import type { NativeDesktopActions } from "./shell-components.ts";

/** Each action exists exactly on macOS; the answer never changes for a platform. */
export type NativeDesktopActionsOf = (platform: NodeJS.Platform) => NativeDesktopActions;

/** Pushes the record, built afresh from `cuaReady`, to every live window; may fail. */
export type BroadcastDesktopCapabilities = (deps: {
  state: Pick<ShellStateReader, "cuaReady" | "desktopRemoteAccess">;
  rendererOrigin: () => string;
}) => Promise<void>;
