/*
 * Checks the parsers on literal tool output first, then the facts object built on them, with every
 * port replaced by a stub so that no real process is started. The stubbed tools log each command
 * line in one shared array before answering, so the last test can assert which commands ran as
 * well as what was returned. That array must be emptied between platforms, or an earlier
 * platform's commands would show up in a later comparison.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ToolResult } from "../platform/children.ts";
import {
  commandLineFromPsOutput,
  createLeaseProcessFacts,
  normalizeBootId,
  parseElapsedTimeMs,
  parseWmicCreationOutput,
  parseWmiDateTime,
} from "./lease-process-facts.ts";

test("ps elapsed times: [[dd-]hh:]mm:ss", () => {
  // Days count only when hours are present, so "1-03:04" is refused, while minutes may exceed 59:
  // "99:59" is 99 * 60 + 59 = 5999 seconds.
  const cases: [string, number | undefined][] = [
    ["1-02:03:04", 93_784_000],
    ["03:04", 184_000],
    ["  02:03:04\n", 7_384_000],
    ["00:00", 0],
    ["99:59", 5_999_000],
    ["1-03:04", undefined],
    ["3:4", undefined],
    ["04", undefined],
    ["", undefined],
    ["a-01:02:03", undefined],
    ["01:02:03:04", undefined],
  ];
  for (const [text, expected] of cases) assert.equal(parseElapsedTimeMs(text), expected, JSON.stringify(text));
});

test("CIM date-times need the microseconds and the offset", () => {
  // The offset is minutes ahead of UTC and is subtracted: 03:04 at +060 is 02:04 UTC, and at -300
  // it is 08:04. Microseconds are cut, not rounded, so 678901 gives 678 ms.
  assert.equal(parseWmiDateTime("20240102030405.678901+060"), Date.UTC(2024, 0, 1 + 1, 2, 4, 5, 678));
  assert.equal(parseWmiDateTime("20240102030405.678901-300"), Date.UTC(2024, 0, 2, 8, 4, 5, 678));
  assert.equal(parseWmiDateTime(" 20240102030405.000000+000 "), Date.UTC(2024, 0, 2, 3, 4, 5));
  for (const bad of ["20240102030405+060", "20240102030405.678901", "2024010203040.678901+060", "20240102030405.67890+060", ""]) {
    assert.equal(parseWmiDateTime(bad), undefined, bad);
  }
  const csv = "\r\nNode,CreationDate\r\nHOST,20240102030405.678901+060\r\n";
  assert.equal(parseWmicCreationOutput(csv), Date.UTC(2024, 0, 2, 2, 4, 5, 678));
  // An empty last column and a line without a comma both reach the date parser and fail there, so
  // neither is taken for a time.
  assert.equal(parseWmicCreationOutput("Node,CreationDate\r\nHOST,\r\n"), undefined);
  assert.equal(parseWmicCreationOutput("No Instance(s) Available.\r\n"), undefined);
});

test("boot identities and command lines are taken only in their exact forms", () => {
  assert.equal(normalizeBootId(" 6f1c2d3e-aaaa-bbbb-cccc-0123456789ab\n"), "6f1c2d3e-aaaa-bbbb-cccc-0123456789ab");
  for (const bad of ["", "  ", "has space", "x".repeat(129), undefined, null]) assert.equal(normalizeBootId(bad), undefined);
  assert.equal(commandLineFromPsOutput("  node server.js --port 8799\n"), "node server.js --port 8799");
  assert.equal(commandLineFromPsOutput("\n"), null);
  // One character over the limit gives null rather than a shortened command line.
  assert.equal(commandLineFromPsOutput("x".repeat(4097)), null);
  assert.equal(commandLineFromPsOutput("x".repeat(4096))?.length, 4096);
});

/**
 * The defaults describe a successful run; a test overrides just the field that should make the
 * result unusable.
 */
function tool(stdout: string, exitCode: number | null = 0, extra: Partial<ToolResult> = {}): ToolResult {
  return { exitCode, signal: null, stdout, stderr: "", timedOut: false, outputCapped: false, ...extra };
}

test("each platform reads its own facts, and a failing tool reads as none", async () => {
  const calls: string[] = [];
  const make = (
    platform: NodeJS.Platform,
    answer: (file: string, args: string[]) => ToolResult,
    bootIdSync: () => string | undefined = () => " linux-boot \n",
  ) =>
    createLeaseProcessFacts({
      platform,
      processes: { bootIdSync, uptimeSeconds: () => 12.3456 },
      children: {
        runTool: async (file, args) => (calls.push(`${file} ${args.join(" ")}`), answer(file, args)),
        runToolSync: (file, args) => (calls.push(`${file} ${args.join(" ")}`), answer(file, args)),
      },
      clock: { now: () => 1_000_000 },
    });

  const linux = make("linux", (_f, args) => tool(args.includes("etime=") ? "  00:10\n" : "node tavlorin.js\n"));
  assert.equal(linux.bootSession(), "linux-boot");
  assert.equal(linux.uptimeMs(), 12_345);
  assert.equal(await linux.processStartTimeMs(77), 990_000);
  assert.equal(await linux.leaseOwnerCommandLine(77), "node tavlorin.js");
  // Pid 0 and 2 ** 31 are turned away before a tool starts, which is why the log below holds two
  // commands for four process queries.
  assert.equal(await linux.processStartTimeMs(0), undefined);
  assert.equal(await linux.leaseOwnerCommandLine(2 ** 31), null);
  assert.deepEqual(calls.splice(0), ["ps -p 77 -o etime=", "ps -p 77 -o command="]);

  let bootReads = 0;
  const mac = make("darwin", () => tool("", 1), () => (bootReads++, undefined));
  assert.equal(mac.bootSession(), undefined);
  assert.equal(mac.bootSession(), undefined);
  assert.equal(bootReads, 1, "a missing identity is cached too");
  // The boot identity is cached per instance, so another answer needs a new object.
  const macUpper = make("darwin", () => tool("", 1), () => "5E1B7C2A-0D4E-4F1A-9C3B-2A7D8E9F0A1B");
  assert.equal(macUpper.bootSession(), "5E1B7C2A-0D4E-4F1A-9C3B-2A7D8E9F0A1B", "kept as the system prints it");
  assert.equal(await mac.processStartTimeMs(77), undefined);
  assert.equal(await mac.leaseOwnerCommandLine(77), null);
  calls.length = 0;

  const windows = make("win32", () => tool("Node,CreationDate\r\nPC,20240102030405.678901+060\r\n"));
  assert.equal(windows.bootSession(), undefined);
  assert.equal(await windows.processStartTimeMs(9), Date.UTC(2024, 0, 2, 2, 4, 5, 678));
  // Null comes back without a tool run on Windows; the single wmic entry below proves it.
  assert.equal(await windows.leaseOwnerCommandLine(9), null);
  assert.deepEqual(calls, ["wmic process where ProcessId=9 get CreationDate /format:csv"]);

  // The output would parse as ten seconds, but a timed-out run is discarded whatever it printed.
  const timedOut = make("linux", () => tool("00:10", null, { timedOut: true }));
  assert.equal(await timedOut.processStartTimeMs(5), undefined);
  const throwing = createLeaseProcessFacts({
    platform: "linux",
    processes: { bootIdSync: () => { throw new Error("no /proc"); }, uptimeSeconds: () => Number.NaN },
    children: { runTool: async () => { throw new Error("spawn"); }, runToolSync: () => { throw new Error("spawn"); } },
    clock: { now: () => 0 },
  });
  assert.equal(throwing.bootSession(), undefined);
  // An uptime that is not a finite number reads as 0, not NaN.
  assert.equal(throwing.uptimeMs(), 0);
  assert.equal(await throwing.leaseOwnerCommandLine(5), null);
});
