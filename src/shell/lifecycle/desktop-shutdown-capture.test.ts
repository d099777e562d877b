/*
 * Pins down which pids captureForClose returns, and in what order, for small hand-written process
 * tables. Each case supplies the registered children and the runtime's roots, and falls back to
 * the shared table when it has no rows of its own. The function works on plain values alone, so no
 * process is started or signalled here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ProcessRow } from "../../platform/processes.ts";
import { captureForClose } from "./desktop-shutdown-capture.ts";

/**
 * Passed as an extra root so that its descendants are found, yet no expected list contains it: the
 * desktop must not reap itself.
 */
const DESKTOP = 10;
const row = (pid: number, ppid: number, command: string): ProcessRow => ({ pid, ppid, command });

// The desktop with its server child, a guardian, and the runtime's browser with its helpers.
const ROWS: ProcessRow[] = [
  row(1, 0, "/sbin/init"),
  row(DESKTOP, 1, "node src/main.ts"),
  row(20, DESKTOP, "node resources/server/main.js"),
  row(21, 20, "agent-cli run"),
  row(30, DESKTOP, "chromium --user-data-dir=/p/browser --remote-debugging-pipe"),
  row(31, 30, "chromium --type=zygote"),
  row(32, 31, "chromium --type=renderer"),
  row(33, 30, "chrome_crashpad_handler --monitor-self"),
  row(34, 30, "some-helper-without-a-type-switch"),
  row(40, DESKTOP, "tavlorin --script tunnel-guardian.js"),
  row(41, 40, "cloudflared tunnel run"),
  row(50, 1, "unrelated program"),
];

describe("what the clean close captures", () => {
  // With root 30 excluded, the walk drops 30 to 34, which leaves 21, 20, 41 and 40. In the case
  // that hangs 20 below 30, the walk stops at 20 because it is registered, so 21 survives too. In
  // the looping case 31 and 32 name each other as parent, and the set of pids already excluded
  // ends the walk.
  const cases: { name: string; registered: number[]; runtimeOwn: number[]; rows?: ProcessRow[]; expected: number[] }[] = [
    {
      name: "the runtime's own trees are left out whole; the application's programs are listed leaves first",
      registered: [20],
      runtimeOwn: [30],
      expected: [21, 20, 41, 40],
    },
    {
      name: "without naming the runtime's roots its browser process and its non-auxiliary helper would be reaped",
      registered: [20],
      runtimeOwn: [],
      expected: [21, 20, 34, 30, 41, 40],
    },
    {
      name: "a registered child below a runtime root is still reaped with its programs",
      registered: [20],
      runtimeOwn: [30],
      rows: [...ROWS.filter((r) => r.pid !== 20 && r.pid !== 21), row(20, 30, "utility --type=utility"), row(21, 20, "agent-cli run")],
      expected: [21, 20, 41, 40],
    },
    {
      name: "a runtime root the table does not list changes nothing",
      registered: [20],
      runtimeOwn: [999, 0, -1],
      rows: ROWS.filter((r) => r.pid < 30 || r.pid >= 40),
      expected: [21, 20, 41, 40],
    },
    {
      name: "an empty table gives exactly the registered children",
      registered: [20, 60],
      runtimeOwn: [30],
      rows: [],
      expected: [20, 60],
    },
    {
      name: "a table whose rows loop below a runtime root still ends",
      registered: [20],
      runtimeOwn: [30],
      rows: [...ROWS, row(31, 32, "chromium --type=zygote"), row(35, 35, "self-parented")],
      expected: [21, 20, 41, 40],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The strict comparison goes position by position, so a parent listed before its child
      // fails.
      assert.deepEqual(captureForClose({ rows: c.rows ?? ROWS, registered: c.registered, desktopPid: DESKTOP, runtimeOwn: c.runtimeOwn }), c.expected);
    });
  }
});
