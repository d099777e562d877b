// The Linux driver runtime where local control cannot run at all (a session that is not safe
// for it, a bundled driver that failed its integrity check): one fixed "unavailable" descriptor,
// published once at creation, answers every operation. A session that must not keep the opt-in
// turns it off first. Its failures to write are logged, never raised: the desktop starts anyway.

import type { CuaConnectionStore } from "./cua-connection-store.ts";
import type { CuaLinuxConnection } from "./cua-connection.ts";
import { CONNECTION_SCHEMA_VERSION, failureMessageOf, MESSAGES, type LinuxCuaRuntime } from "./linux-cua-runtime.ts";
import type { LinuxCuaPreferenceStore } from "./linux-local-control-switch.ts";

export const CLEAR_SWITCH_FAILED = "[cua] Failed to clear unsafe Linux local-control preference:";
export const PERSIST_UNAVAILABLE_FAILED = "[cua] Failed to persist unavailable Linux runtime state:";

export interface UnavailableLinuxRuntimeDeps {
  store: Pick<CuaConnectionStore, "persist">;
  preferences: Pick<LinuxCuaPreferenceStore, "write">;
  /** Turns the person's opt-in off first: a session that cannot run local control must not keep it. */
  clearSwitch?: boolean;
  onChange?: (connection: CuaLinuxConnection) => void;
  pid: number;
  reasonCode?: string;
  message?: string;
  writeStderr(line: string): void;
}

/** The same operations over one fixed descriptor, published once at creation. */
export function createUnavailableLinuxRuntime(deps: UnavailableLinuxRuntimeDeps): LinuxCuaRuntime {
  const reasonCode = deps.reasonCode ?? "bundled-driver-invalid";
  const message = deps.message ?? MESSAGES.bundledDriverInvalid;
  if (deps.clearSwitch === true) {
    try {
      deps.preferences.write(false);
    } catch (error) {
      deps.writeStderr(`${CLEAR_SWITCH_FAILED} ${failureMessageOf(error) ?? String(error)}`);
    }
  }
  const connection: CuaLinuxConnection = {
    schemaVersion: CONNECTION_SCHEMA_VERSION,
    mode: "unavailable",
    platform: "linux",
    enabled: false,
    status: "unavailable",
    reasonCode,
    message,
    ownerPid: deps.pid,
  };
  try {
    deps.store.persist(connection);
  } catch (error) {
    deps.writeStderr(`${PERSIST_UNAVAILABLE_FAILED} ${failureMessageOf(error) ?? String(error)}`);
  }
  deps.onChange?.(connection);
  const same = async () => connection;
  return {
    initialize: same,
    enable: same,
    retry: same,
    disable: same,
    shutdown: same,
    getConnection: () => connection,
    getStatus: () => ({ enabled: false, status: "unavailable", reasonCode, message, warnings: [] }),
  };
}
