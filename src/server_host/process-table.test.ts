/*
 * Covers the path from a raw process listing to rows: parsing text into pid, parent and command,
 * marking the runtime's own helper processes, and choosing the reader by platform. Windows goes
 * through a PowerShell query run as a tool, other platforms through the processes port. Scripted
 * fakes stand in for both readers, so no real process is listed. A failed read on either path is
 * expected to give an empty table, not an error.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ToolOptions, ToolResult } from "../platform/children.ts";
import {
  isRuntimeInternal,
  parseProcessTable,
  PROCESS_TABLE_MAX_BYTES,
  PROCESS_TABLE_TIMEOUT_MS,
  readProcessTable,
  WINDOWS_PROCESS_TABLE_SCRIPT,
} from "./process-table.ts";

// What `ps -Ao pid=,ppid=,command=` prints on Linux, with the oddities a listing may carry.
const PS_LISTING = [
  "    1     0 /sbin/init splash",
  "  PID  PPID COMMAND",
  "  812     1 /usr/bin/tavlorin --no-sandbox   ",
  "  813   812 /usr/bin/tavlorin --type=renderer --lang=en-US\r",
  "",
  "  900   812 node /opt/tavlorin/server/index.js  --port 8799",
  "not a row at all",
  "  901   900",
  "-3 1 negative",
  "  902   900 x",
].join("\n");

// What the CIM query prints on Windows: image names, helper kinds appended by the query.
const CIM_LISTING = [
  "0 0 System Idle Process",
  "4 0 System",
  "5120 4410 Tavlorin.exe",
  "5200 5120 Tavlorin.exe --type=gpu-process",
  "5300 5120 Tavlorin.exe",
  "5400 5300 node.exe",
  "5500 5120 crashpad_handler.exe",
  "",
].join("\r\n");

describe("parseProcessTable", () => {
  it("reads pid, parent and the whole command, and skips every other line", () => {
    // Five of the ten lines survive. The row for 901 has no command, -3 is not a plain pid, and
    // the header, the blank line and the prose have no leading numbers. Trailing blanks and the
    // carriage return are cut, but the double blank inside the command of 900 stays.
    assert.deepEqual(parseProcessTable(PS_LISTING), [
      { pid: 1, ppid: 0, command: "/sbin/init splash" },
      { pid: 812, ppid: 1, command: "/usr/bin/tavlorin --no-sandbox" },
      { pid: 813, ppid: 812, command: "/usr/bin/tavlorin --type=renderer --lang=en-US" },
      { pid: 900, ppid: 812, command: "node /opt/tavlorin/server/index.js  --port 8799" },
      { pid: 902, ppid: 900, command: "x" },
    ]);
  });

  it("reads the Windows listing with CR LF line ends and names holding blanks", () => {
    const rows = parseProcessTable(CIM_LISTING);
    // The listing joins eight strings, and the last is empty, so seven rows remain.
    assert.equal(rows.length, 7);
    // Pid 0 is a valid row here, although the process registry would refuse it as unusable.
    assert.deepEqual(rows[0], { pid: 0, ppid: 0, command: "System Idle Process" });
    assert.deepEqual(rows[3], { pid: 5200, ppid: 5120, command: "Tavlorin.exe --type=gpu-process" });
  });

  it("gives nothing for an empty or headers-only listing", () => {
    assert.deepEqual(parseProcessTable(""), []);
    assert.deepEqual(parseProcessTable("  PID  PPID COMMAND\n"), []);
  });
});

describe("isRuntimeInternal", () => {
  // The image name alone does not decide: Tavlorin.exe is kept when bare and marked once it
  // carries `--type=utility`. The macOS helpers are marked without such an argument, by their
  // helper path, and crash handlers by their name.
  const cases: [string, boolean][] = [
    ["/usr/bin/tavlorin --type=renderer", true],
    ["/Applications/Tavlorin.app/Contents/Frameworks/Tavlorin Helper (GPU).app/Contents/MacOS/Tavlorin Helper (GPU)", true],
    ["/Applications/Tavlorin.app/Contents/Frameworks/Tavlorin Helper.app/Contents/MacOS/Tavlorin Helper", true],
    ["/opt/tavlorin/chrome_crashpad_handler --database=/tmp/x", true],
    ["Tavlorin.exe --type=utility", true],
    ["crashpad_handler.exe", true],
    ["Tavlorin.exe", false],
    ["node /opt/tavlorin/server/index.js", false],
    ["/usr/bin/chromium --headless", false],
  ];
  for (const [command, expected] of cases) {
    it(`${expected ? "marks" : "keeps"} ${command}`, () => {
      assert.equal(isRuntimeInternal({ pid: 10, ppid: 1, command }), expected);
    });
  }
});

describe("readProcessTable", () => {
  // Each call is recorded before the result is thrown or returned, so a failing run can still be
  // counted.
  function scriptedTool(result: Partial<ToolResult> | Error) {
    const calls: { file: string; args: string[]; options: ToolOptions }[] = [];
    const runTool = async (file: string, args: string[], options: ToolOptions): Promise<ToolResult> => {
      calls.push({ file, args, options });
      if (result instanceof Error) throw result;
      // The defaults describe a clean exit with no output, so each case states only the fields in
      // which it differs.
      return { exitCode: 0, signal: null, stdout: "", stderr: "", timedOut: false, outputCapped: false, ...result };
    };
    return { calls, runTool };
  }
  // A call to this reader would reject, so the seven rows in the next test can come only from the
  // tool.
  const noTable = { processTable: async () => assert.fail("the ps reader is not used on Windows") };

  it("on Windows runs the CIM query through PowerShell without a profile, bounded in time and size", async () => {
    const tool = scriptedTool({ stdout: CIM_LISTING });
    const rows = await readProcessTable({ platform: "win32", processes: noTable, children: tool });
    assert.equal(rows.length, 7);
    assert.equal(tool.calls.length, 1);
    const call = tool.calls[0]!;
    assert.equal(call.file, "powershell.exe");
    assert.deepEqual(call.args, ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_PROCESS_TABLE_SCRIPT]);
    assert.equal(call.options.timeoutMs, PROCESS_TABLE_TIMEOUT_MS);
    assert.equal(call.options.maxOutputBytes, PROCESS_TABLE_MAX_BYTES);
    assert.match(WINDOWS_PROCESS_TABLE_SCRIPT, /Get-CimInstance -ClassName Win32_Process/);
    // The query prints pid, parent and name in the column order of the ps listing, which lets one
    // parser read both.
    assert.match(WINDOWS_PROCESS_TABLE_SCRIPT, /'\{0\} \{1\} \{2\}' -f \$_\.ProcessId, \$_\.ParentProcessId, \$n/);
    // The script travels as one -Command argument, so it must hold no double quote that would need
    // escaping and no line break.
    assert.doesNotMatch(WINDOWS_PROCESS_TABLE_SCRIPT, /["\n]/);
  });

  // Three of these results carry a row that would parse, so the empty table shows that output from
  // a failed run is discarded and not read in part.
  const failures: [string, Partial<ToolResult> | Error][] = [
    ["a missing tool", { exitCode: null, startError: "ENOENT" }],
    ["the time limit", { exitCode: null, timedOut: true, stdout: "4 0 System\n" }],
    ["too much output", { exitCode: null, outputCapped: true, stdout: "4 0 System\n" }],
    ["a failing exit", { exitCode: 1, stdout: "4 0 System\n" }],
    ["a runner that throws", new Error("spawn failed")],
  ];
  for (const [what, result] of failures) {
    it(`on Windows reads ${what} as an empty table`, async () => {
      const tool = scriptedTool(result);
      assert.deepEqual(await readProcessTable({ platform: "win32", processes: noTable, children: tool }), []);
    });
  }

  it("elsewhere asks the processes port with the 8 s limit, and a failure there is an empty table", async () => {
    const asked: (number | undefined)[] = [];
    const rows = [{ pid: 2, ppid: 1, command: "x" }];
    // This tool throws when run, and the call count of 0 below confirms that it stays unused off
    // Windows.
    const tool = scriptedTool(new Error("not used"));
    const got = await readProcessTable({
      platform: "linux",
      processes: { processTable: async (o) => (asked.push(o?.timeoutMs), rows) },
      children: tool,
    });
    assert.deepEqual(got, rows);
    assert.deepEqual(asked, [PROCESS_TABLE_TIMEOUT_MS]);
    assert.equal(tool.calls.length, 0);
    // The rejection is absorbed, so a caller gets the same empty array for a failed read as for an
    // empty listing.
    const failed = await readProcessTable({
      platform: "darwin",
      processes: { processTable: async () => Promise.reject(new Error("ps vanished")) },
      children: tool,
    });
    assert.deepEqual(failed, []);
  });
});
