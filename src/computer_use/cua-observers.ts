// The two observers through which computer use reports to the shell: every connection
// descriptor it stores, and every state of the driver installer (which names this computer's
// paths, so it may reach only this computer's own page).

import type { CuaConnection } from "./cua-connection.ts";

export interface CuaDriverState {
  /** The automatic-install switch. */
  enabled: boolean;
  supported: boolean;
  version: string | null;
  path: string | null;
  status: "unsupported" | "installing" | "ready" | "error" | "off" | "missing";
  message: string | null;
}

/** Installs the one observer of stored descriptors. */
export type SetCuaStateListener = (listener: (connection: CuaConnection) => void) => void;

/** Installs the one observer of the driver installer's states. */
export type SetCuaDriverListener = (listener: (state: CuaDriverState) => void) => void;
