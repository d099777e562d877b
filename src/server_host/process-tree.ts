// The capture taken while everything still runs: every process below the registered children
// (and below any extra root, in practice the desktop itself), leaves first, so that the reaper
// signals a parent only after everything it started. A runtime auxiliary process is walked
// through but not listed, unless it is itself a registered root: the server child is one of the
// runtime's own child processes, and the programs it starts hang below it.

import { isUsablePid, registeredAppProcesses } from "./process-registry.ts";
import { isRuntimeInternal, type ProcessRow } from "./process-table.ts";

export interface CaptureOptions {
  rows: readonly ProcessRow[];
  /** Roots that are always listed themselves. Default: the registered children, in order. */
  roots?: readonly number[];
  /** Roots whose descendants are listed but which are not (the desktop's own pid). */
  extraRoots?: readonly number[];
}

export function captureAppProcesses({
  rows,
  roots = registeredAppProcesses().map((entry) => entry.pid),
  extraRoots = [],
}: CaptureOptions): number[] {
  const childrenOf = new Map<number, ProcessRow[]>();
  for (const row of rows) {
    const list = childrenOf.get(row.ppid);
    if (list) list.push(row);
    else childrenOf.set(row.ppid, [row]);
  }

  const seen = new Set<number>();
  const result: number[] = [];

  // An explicit stack instead of recursion: a deep or hostile table must not overflow.
  function walk(start: number): void {
    type Frame = { pid: number; kids: ProcessRow[]; next: number; row?: ProcessRow };
    const stack: Frame[] = [{ pid: start, kids: childrenOf.get(start) ?? [], next: 0 }];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      if (frame.next >= frame.kids.length) {
        stack.pop();
        if (frame.row && !isRuntimeInternal(frame.row)) result.push(frame.row.pid);
        continue;
      }
      const kid = frame.kids[frame.next++]!;
      if (kid.pid === kid.ppid || seen.has(kid.pid)) continue;
      seen.add(kid.pid);
      stack.push({ pid: kid.pid, kids: childrenOf.get(kid.pid) ?? [], next: 0, row: kid });
    }
  }

  for (const root of roots) {
    if (!isUsablePid(root) || seen.has(root)) continue;
    seen.add(root);
    walk(root);
    result.push(root);
  }
  for (const root of extraRoots) {
    if (!isUsablePid(root) || seen.has(root)) continue;
    seen.add(root);
    walk(root);
  }
  return result;
}
