/*
 * Pins how listing text and Linux stat lines are read by giving literal strings to the parsers and
 * comparing whole results, so no process is started and /proc is not touched.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { linuxProcGroup, linuxProcState, parseProcessTable } from "./process-table-text.ts";

test("a listing becomes rows; headers, blank and malformed lines are skipped", () => {
  const listing = [
    "  PID  PPID COMMAND",
    "    1     0 /sbin/init splash",
    "  812     1 /usr/lib/tavlorin/Tavlorin --type=renderer --lang=en   ",
    "",
    "  913   812 node server.js\r",
    "abc 1 not a pid",
    "  914 xyz bad parent",
    "  915   913",
    "\t916\t913\t/bin/sh -c  'two  spaces kept'",
  ].join("\n");
  // Four of the nine lines survive. Blanks and "\r" at the end fall outside the captured command,
  // while the two spaces inside the quoted argument stay.
  assert.deepEqual(parseProcessTable(listing), [
    { pid: 1, ppid: 0, command: "/sbin/init splash" },
    { pid: 812, ppid: 1, command: "/usr/lib/tavlorin/Tavlorin --type=renderer --lang=en" },
    { pid: 913, ppid: 812, command: "node server.js" },
    { pid: 916, ppid: 913, command: "/bin/sh -c  'two  spaces kept'" },
  ]);
  assert.deepEqual(parseProcessTable(""), []);
});

test("the state letter and the process group of /proc/<pid>/stat follow the last parenthesis", () => {
  // Cut at its first parenthesis, the second line would leave " b) (c) Z ..." and yield no state.
  const cases: [string, string | undefined, number | undefined][] = [
    ["1234 (node) S 1 1234 1234 0 -1", "S", 1234],
    ["1240 (a) b) (c) Z 1 1234 1234", "Z", 1234],
    ["1241 (chrome) R 1234 1234", "R", 1234],
    ["garbage", undefined, undefined],
  ];
  for (const [line, state, group] of cases) {
    assert.equal(linuxProcState(line), state, line);
    assert.equal(linuxProcGroup(line), group, line);
  }
});
