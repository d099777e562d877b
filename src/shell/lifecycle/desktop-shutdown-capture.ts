// What the clean close reaps, taken from one reading of the process table: the registered
// children's trees and every other descendant of the desktop, leaves first, without the
// desktop runtime's own processes.
//
// The runtime here is a separate browser process (and whatever else the runtime starts for
// itself) that hangs below the desktop like any child; its browser process carries no
// "--type=" switch, so the auxiliary-process test alone would put it on the list. The runtime
// ends those processes itself, so each of its own roots is left out with everything below it,
// unless a registered child is found there (a registered child is always reaped).

import type { ProcessRow } from "../../platform/processes.ts";
import { isUsablePid } from "../../server_host/process-registry.ts";
import { captureAppProcesses } from "../../server_host/process-tree.ts";

export interface CloseCaptureInput {
  rows: readonly ProcessRow[];
  /** The registered children, in registration order. */
  registered: readonly number[];
  desktopPid: number;
  /** The roots of the runtime's own processes. */
  runtimeOwn: readonly number[];
}

/** The rows without the runtime's own trees. */
export function withoutRuntimeTrees(rows: readonly ProcessRow[], runtimeOwn: readonly number[], registered: readonly number[]): ProcessRow[] {
  const keep = new Set(registered);
  const own = runtimeOwn.filter((pid) => isUsablePid(pid) && !keep.has(pid));
  if (own.length === 0) return [...rows];
  const childrenOf = new Map<number, number[]>();
  for (const row of rows) {
    if (row.pid === row.ppid) continue;
    const list = childrenOf.get(row.ppid);
    if (list) list.push(row.pid);
    else childrenOf.set(row.ppid, [row.pid]);
  }
  const excluded = new Set<number>();
  const stack = [...own];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    if (excluded.has(pid) || keep.has(pid)) continue;
    excluded.add(pid);
    for (const kid of childrenOf.get(pid) ?? []) stack.push(kid);
  }
  return rows.filter((row) => !excluded.has(row.pid));
}

export function captureForClose({ rows, registered, desktopPid, runtimeOwn }: CloseCaptureInput): number[] {
  return captureAppProcesses({
    rows: withoutRuntimeTrees(rows, runtimeOwn, registered),
    roots: registered,
    extraRoots: [desktopPid],
  });
}
