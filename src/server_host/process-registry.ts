// The registry of long-lived children the desktop started (the server child, the companion
// sidecar). The clean close reaps every registered tree, whatever its command line, because a
// walk of the process table from the desktop stops reaching a child's programs once that child
// has exited and they were re-parented.
//
// There is one registry per desktop process: the exported functions share module state. Tests
// make their own with `createProcessRegistry`.

export type ProcessLabel = "server" | "companion" | "child" | (string & {});

export interface RegisteredProcess {
  pid: number;
  label: ProcessLabel;
}

/** Anything with a pid that may not be known yet (a child that has not spawned). */
export interface HasPid {
  readonly pid: number | undefined;
}

export interface ProcessRegistry {
  /** Gives the pid, or undefined (and registers nothing) when there is no usable pid yet. */
  register(child: HasPid | number, label?: ProcessLabel): number | undefined;
  unregister(child: HasPid | number): void;
  /** Entries in registration order; a re-registered pid keeps its first place. */
  entries(): RegisteredProcess[];
}

export function isUsablePid(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function pidOf(child: HasPid | number): number | undefined {
  const pid = typeof child === "number" ? child : child?.pid;
  return isUsablePid(pid) ? pid : undefined;
}

export function createProcessRegistry(): ProcessRegistry {
  // A Map keeps insertion order, and setting an existing key keeps its place.
  const byPid = new Map<number, ProcessLabel>();
  return {
    register(child, label = "child") {
      const pid = pidOf(child);
      if (pid === undefined) return undefined;
      byPid.set(pid, label);
      return pid;
    },
    unregister(child) {
      const pid = pidOf(child);
      if (pid !== undefined) byPid.delete(pid);
    },
    entries() {
      return [...byPid].map(([pid, label]) => ({ pid, label }));
    },
  };
}

const processRegistry = createProcessRegistry();

export function registerAppProcess(child: HasPid | number, label: ProcessLabel = "child"): number | undefined {
  return processRegistry.register(child, label);
}

export function unregisterAppProcess(child: HasPid | number): void {
  processRegistry.unregister(child);
}

export function registeredAppProcesses(): RegisteredProcess[] {
  return processRegistry.entries();
}
