/*
 * Checks which pids captureAppProcesses returns, and in what order, from small hand-made process
 * tables. A table comes from the rows helper, a plain loop or parsed Windows-style text, and goes
 * in with registered roots and usually the desktop as an extra root. Expected arrays are compared
 * in exact order, because the reaper signals pids in the order it receives them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ProcessRow } from "../platform/processes.ts";
import { parseProcessTable } from "./process-table.ts";
import { captureAppProcesses } from "./process-tree.ts";

/**
 * An omitted command becomes a plain name such as prog-210, which carries no runtime marker, so
 * the row is listed once a walk reaches it.
 */
function rows(...list: [pid: number, ppid: number, command?: string][]): ProcessRow[] {
  return list.map(([pid, ppid, command = `prog-${pid}`]) => ({ pid, ppid, command }));
}

const DESKTOP = 100;

describe("captureAppProcesses", () => {
  it("lists every process after all of its descendants, registered trees first, the desktop never", () => {
    const table = rows(
      [DESKTOP, 1, "/usr/bin/tavlorin"],
      [200, DESKTOP, "node server/index.js"],
      [210, 200],
      [211, 210],
      [212, 210],
      [220, 200],
      [300, DESKTOP, "tavlorin --tunnel-guardian"],
      [310, 300, "cloudflared tunnel run"],
      [400, 1, "unrelated"],
    );
    const captured = captureAppProcesses({ rows: table, roots: [200], extraRoots: [DESKTOP] });
    // The walk from 200 finishes 210 after 211 and 212, then 220, then 200 itself. The desktop's
    // walk skips 200 as already seen and adds 310 and 300; 400 hangs below pid 1 and is not
    // reached.
    assert.deepEqual(captured, [211, 212, 210, 220, 200, 310, 300]);
  });

  it("reaps a registered child whatever its command line, and walks through runtime helpers without listing them", () => {
    const table = rows(
      [DESKTOP, 1, "/usr/bin/tavlorin"],
      [200, DESKTOP, "/usr/bin/tavlorin --type=utility --utility-sub-type=node.mojom.NodeService"],
      [210, 200, "engine --type=json"],
      [211, 210, "browser"],
      [500, DESKTOP, "/usr/bin/tavlorin --type=renderer"],
      [510, 500, "speech-helper"],
      [600, DESKTOP, "/usr/bin/tavlorin --type=gpu-process"],
    );
    const captured = captureAppProcesses({ rows: table, roots: [200], extraRoots: [DESKTOP] });
    // 210 carries "--type=" too: walked through, not listed, but its child is.
    assert.deepEqual(captured, [211, 200, 510]);
  });

  it("tells runtime helpers from the application's own programs on Windows, where rows carry image names", () => {
    // The CIM query's output: helpers keep their "--type=" switch, script-mode programs do not.
    const table = parseProcessTable(
      [
        "5120 4410 Tavlorin.exe",
        "5200 5120 Tavlorin.exe --type=gpu-process",
        "5210 5120 Tavlorin.exe --type=renderer",
        "5220 5120 crashpad_handler.exe",
        "5300 5120 Tavlorin.exe",
        "5310 5300 cloudflared.exe",
        "5400 5120 Tavlorin.exe --type=utility",
        "5410 5400 node.exe",
      ].join("\r\n"),
    );
    // 5400 is listed despite its switch because it is a registered root, while 5220 is recognised
    // by its image name alone.
    assert.deepEqual(captureAppProcesses({ rows: table, roots: [5400], extraRoots: [5120] }), [5410, 5400, 5310, 5300]);
  });

  it("lists a process reachable from two roots once, under the first root that reaches it", () => {
    const table = rows([DESKTOP, 1], [200, DESKTOP], [300, 200], [310, 300]);
    assert.deepEqual(captureAppProcesses({ rows: table, roots: [200, 300], extraRoots: [DESKTOP] }), [310, 300, 200]);
    assert.deepEqual(captureAppProcesses({ rows: table, roots: [300, 200], extraRoots: [DESKTOP] }), [310, 300, 200]);
  });

  it("neither walks nor lists a process that is its own parent, and survives a loop in the table", () => {
    const table = rows([DESKTOP, 1], [200, DESKTOP], [0, 0, "System Idle Process"], [250, 250], [260, 270], [270, 260]);
    table.push({ pid: 250, ppid: 200, command: "listed-twice" });
    // Of the two rows for 250, the one under 200 gets it listed and the self-parented one is
    // skipped. From 270 the walk reaches 260 and stops, since 270 was marked seen before its walk
    // began.
    assert.deepEqual(captureAppProcesses({ rows: table, roots: [200, 270], extraRoots: [DESKTOP, 0] }), [250, 200, 260, 270]);
  });

  it("with an unreadable table captures exactly the registered pids, skipping what is not a pid", () => {
    assert.deepEqual(captureAppProcesses({ rows: [], roots: [200, 0, -4, 1.5, Number.NaN, 300, 200], extraRoots: [DESKTOP] }), [200, 300]);
  });

  it("survives a very deep tree", () => {
    const deep: ProcessRow[] = [];
    for (let pid = 1001; pid <= 60_000; pid++) deep.push({ pid, ppid: pid - 1, command: "x" });
    const captured = captureAppProcesses({ rows: deep, roots: [1000] });
    // Pids 1001 to 60000 give 59000 rows, and the root 1000, which has no row of its own, makes
    // 59001.
    assert.equal(captured.length, 59_001);
    assert.equal(captured[0], 60_000);
    assert.equal(captured.at(-1), 1000);
  });
});
