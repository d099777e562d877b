import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { nodeChildren } from "../platform/node/children.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import { createCuaCommandRunner, type Environment, type RunCuaCommand } from "./linux-driver-command.ts";
import { createLinuxDriverInspector, type InspectOptions, type LinuxDriverInspection, parseVersion } from "./linux-driver-inspection.ts";
import { createLinuxDriverVetting, type DriverRefusal } from "./linux-driver-vetting.ts";
import { installStandinDriver, tempDir, type StandinKnobs } from "./test-fixtures/driver-fixtures.ts";

/**
 * The smallest environment that passes the session and display checks. Cases spread their own
 * variables after it, so one entry can be replaced or set to undefined.
 */
const X11 = { XDG_SESSION_TYPE: "x11", DISPLAY: ":0", PATH: process.env.PATH };
/**
 * The runner's own desktop environment can stay empty, because the inspector passes an explicit
 * environment with each command.
 */
const realRunner = createCuaCommandRunner({ children: nodeChildren, desktopEnv: {} });

/**
 * Only the command runner can be swapped; a case that needs a shorter time limit does so without
 * touching discovery or vetting.
 */
function inspector(runCommand: RunCuaCommand = realRunner) {
  const vetting = createLinuxDriverVetting({ files: nodeFiles, processes: nodeProcesses, children: nodeChildren });
  return createLinuxDriverInspector({ vetting, runCommand, files: nodeFiles });
}

/**
 * A case without any field describes the certified driver on a supported desktop, which is
 * expected to pass. Each field departs from that baseline in one respect.
 */
interface Case {
  knobs?: StandinKnobs;
  env?: Environment;
  options?: Partial<InspectOptions>;
  runCommand?: RunCuaCommand;
}

/** Inspects a fresh copy of the stand-in driver, named by `CUA_DRIVER_PATH`, with these knobs. */
async function inspectStandin(c: Case = {}) {
  // A new directory for each call gives each driver its own path and knobs, which is what lets
  // cases run at the same time.
  const driver = installStandinDriver(tempDir(), c.knobs);
  const result = await inspector(c.runCommand).inspectLinuxCuaDriver({
    platform: "linux",
    arch: "x64",
    env: { ...X11, CUA_DRIVER_PATH: driver, ...c.env },
    homeDir: tempDir(),
    ...c.options,
  });
  return { driver, result };
}

/**
 * Asserts the status before casting, and puts the whole result into the failure text, so an
 * unexpected "ready" shows what was accepted.
 */
function refused(result: LinuxDriverInspection | DriverRefusal): DriverRefusal {
  assert.equal(result.status, "unavailable", JSON.stringify(result));
  return result as DriverRefusal;
}

/**
 * The smallest set of probes that passes: the display message starts with "X11 ", the connection
 * probe is present and the accessibility probe is "ok". Cases extend or patch copies and leave
 * this shared list unchanged.
 */
const OK_PROBES = [
  { label: "display server", status: "ok", message: "X11 :0 (Xorg)" },
  { label: "X11 connection", status: "ok", message: "connected" },
  { label: "AT-SPI", status: "ok", message: "reachable" },
];
/**
 * The exit code is separate from the report because the inspector weighs both: exit 1 with ok
 * false is handled differently from exit 1 with ok true.
 */
const doctor = (json: unknown, exit = 0) => ({ doctor: { json, exit } });

/** Runs the cases side by side; each expects a refusal with this code and message. */
async function expectRefusals(cases: (Case & { name: string; reasonCode: string; message: string; check?: (r: DriverRefusal, driver: string) => void })[]) {
  // If several cases fail, the first rejection decides the outcome, so the case name is passed as
  // the assertion message to tell which one it was.
  await Promise.all(
    cases.map(async (c) => {
      const { driver, result } = await inspectStandin(c);
      const refusal = refused(result);
      assert.deepEqual([refusal.reasonCode, refusal.message], [c.reasonCode, c.message], c.name);
      // Optional extra assertions receive the driver path too, since that path is not known until
      // the case has been installed.
      c.check?.(refusal, driver);
    }),
  );
}

test("a version is the first run of exactly three dot-separated decimal numbers", () => {
  const cases: [string, string | null][] = [
    ["cua-driver 0.37.0", "0.37.0"],
    ["  CUA-DRIVER\t0.37.0\n", "0.37.0"],
    ["cua-driver 0.37.0.", "0.37.0"],
    ["cua-driver 0.37.0.9", null],
    ["cua-driver 1.0.37.0", null],
    ["cua-driver 0.37", null],
    ["build 12, cua-driver 0.37.0", "0.37.0"],
    ["cua-driver 0.37.0.9 (from 0.36.1)", "0.36.1"],
    ["cua-driver ٠.٣٧.٠", null],
    ["", null],
  ];
  for (const [text, version] of cases) assert.equal(parseVersion(text), version, JSON.stringify(text));
});

describe("inspecting the Linux driver", () => {
  test("the certified stand-in is ready, with its warnings in order, and sees only the session's variables", async () => {
    const log = path.join(tempDir(), "log.jsonl");
    const warnings = [
      { label: "screen lock", status: "warn", message: "locks after 5 min" },
      { label: "input method", status: "warn", message: "ibus", detail: "ibus-daemon" },
    ];
    // The first warning sits between passing probes and the second carries an unknown field. The
    // expected report below keeps the probe order, lists both warnings again on their own, and has
    // lost the extra field.
    const { driver, result } = await inspectStandin({
      knobs: { log, ...doctor({ ok: true, probes: [OK_PROBES[0], warnings[0], ...OK_PROBES.slice(1), { ...warnings[1], extra: 1 }] }) },
      env: { LC_PAPER: "en_GB.UTF-8", TAVLORIN_DATA_DIR: "/d", OPENAI_API_KEY: "sk", CUA_DRIVER_RS_TELEMETRY_ENABLED: "0", PATH: `.:${process.env.PATH}` },
    });
    assert.equal(result.status, "ready", JSON.stringify(result));
    const ready = result as LinuxDriverInspection;
    // The file identity differs on each run, so it is blanked here and checked by inode
    // afterwards.
    assert.deepEqual(
      { ...ready, fileIdentity: undefined },
      {
        status: "ready",
        path: driver,
        source: "environment",
        fileIdentity: undefined,
        driverVersion: "0.37.0",
        manifestSchema: "1",
        doctor: { ok: true, probes: [OK_PROBES[0], warnings[0], ...OK_PROBES.slice(1), warnings[1]], warnings },
        session: "x11",
      },
    );
    // The bigint form is needed because the identity holds exact decimal strings; an ordinary
    // number could round a large inode.
    assert.equal(ready.fileIdentity.ino, fs.statSync(driver, { bigint: true }).ino.toString());

    const runs = fs.readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { argv: string[]; env: Record<string, string> });
    // Exactly three starts in this order: a repeated, added or reordered command fails here.
    assert.deepEqual(runs.map((r) => r.argv), [["--version"], ["manifest"], ["doctor", "--json"]]);
    // The locale variable passes by its prefix, while the data directory, the key and even the
    // variable that named the driver are withheld. The telemetry switch was "0" in the source and
    // must arrive as "false".
    for (const { env } of runs) {
      assert.equal(env.LC_PAPER, "en_GB.UTF-8");
      assert.equal(env.TAVLORIN_DATA_DIR, undefined);
      assert.equal(env.OPENAI_API_KEY, undefined);
      assert.equal(env.CUA_DRIVER_PATH, undefined);
      assert.equal(env.CUA_DRIVER_RS_TELEMETRY_ENABLED, "false");
      assert.ok(!env.PATH?.split(":").includes("."));
    }
  });

  test("the processor and the desktop session are checked before anything else", async () => {
    // The driver path leads nowhere on purpose. A host refusal therefore shows that the check came
    // before discovery, and "driver-not-found" shows that the host checks were passed, as with
    // "X11" in capitals or "xorg".
    const missing = path.join(tempDir(), "absent");
    const cases: [Partial<InspectOptions>, Environment, string][] = [
      [{ arch: "arm64" }, {}, "unsupported-architecture"],
      [{}, { XDG_SESSION_TYPE: "X11" }, "driver-not-found"],
      [{}, { XDG_SESSION_TYPE: "xorg" }, "driver-not-found"],
      [{}, { XDG_SESSION_TYPE: undefined }, "desktop-session-required"],
      [{}, { XDG_SESSION_TYPE: "tty" }, "desktop-session-required"],
      [{}, { XDG_SESSION_TYPE: "wayland" }, "desktop-session-required"],
      [{}, { DISPLAY: "" }, "display-unavailable"],
    ];
    // The environment is built after the options are spread, so a row's options cannot drop the
    // base variables; its second element changes them one by one.
    for (const [options, env, reasonCode] of cases) {
      const result = await inspector().inspectLinuxCuaDriver({
        platform: "linux",
        arch: "x64",
        homeDir: "/nonexistent",
        ...options,
        env: { ...X11, CUA_DRIVER_PATH: missing, ...env },
      });
      assert.equal(refused(result).reasonCode, reasonCode, JSON.stringify({ options, env }));
    }
  });

  test("the version must be exactly the certified one, read from standard error when standard output is empty", async () => {
    // Standard error is consulted because standard output is exactly empty; the same certified
    // version found there is enough for "ready".
    const { result } = await inspectStandin({ knobs: { "--version": { stdout: "", stderr: "cua-driver 0.37.0\n" } } });
    assert.equal(result.status, "ready");
    await expectRefusals([
      {
        name: "newer",
        knobs: { "--version": { stdout: "cua-driver 0.37.1\n" } },
        reasonCode: "unsupported-driver-version",
        message: "Cua Driver 0.37.1 is not supported; install 0.37.0.",
        // A version refusal comes after discovery, so it can name the file and where it was found
        // besides the version that was read.
        check: (r, driver) => assert.deepEqual([r.driverVersion, r.path, r.source], ["0.37.1", driver, "environment"]),
      },
      {
        name: "none",
        knobs: { "--version": { stdout: "cua-driver\n" } },
        reasonCode: "unsupported-driver-version",
        message: "Cua Driver unknown is not supported; install 0.37.0.",
        // Null means that the command ran but no version could be read, and the message then says
        // "unknown".
        check: (r) => assert.equal(r.driverVersion, null),
      },
      {
        name: "a longer run of numbers",
        knobs: { "--version": { stdout: "cua-driver 0.37.0.9\n" } },
        reasonCode: "unsupported-driver-version",
        message: "Cua Driver unknown is not supported; install 0.37.0.",
        check: (r) => assert.equal(r.driverVersion, null),
      },
      {
        name: "failing",
        knobs: { "--version": { stdout: "cua-driver 0.37.0\n", exit: 1 } },
        reasonCode: "unsupported-driver-version",
        message: "Cua Driver 0.37.0 is not supported; install 0.37.0.",
      },
    ]);
  });

  test("the manifest must be the certified contract naming the vetted file", async () => {
    const root = tempDir();
    // Starts from a manifest with the certified schema and version, so that a patch alone decides
    // which later rule is broken.
    const manifest = (patch: object) => ({ manifest: { json: { schema_version: "1", binary_version: "0.37.0", ...patch } } });
    // Prepared first so that the manifest can name the very file that will be vetted.
    const viaLink = installStandinDriver(path.join(root, "linked"));
    fs.symlinkSync(viaLink, path.join(root, "alias"));
    // The knobs are written after installation because they must contain a path beside the driver.
    // The manifest names the alias, a symbolic link to the vetted file, and must still be accepted
    // once the link is resolved.
    fs.writeFileSync(path.join(root, "linked", "standin-knobs.json"), JSON.stringify(manifest({ mcp_invocation: { command: path.join(root, "alias"), args: ["mcp"] } })));
    const linked = await inspector().inspectLinuxCuaDriver({ platform: "linux", arch: "x64", env: { ...X11, CUA_DRIVER_PATH: viaLink }, homeDir: root });
    assert.equal(linked.status, "ready", JSON.stringify(linked));

    // A second installed driver that exists and resolves but lies at another path. Naming it must
    // fail, since the manifest has to lead to the vetted file itself and not to an equal one.
    const copy = installStandinDriver(path.join(root, "copy"));
    // The cases fall at successive steps. Schema 1 as a number is not the string "1"; an extra
    // argument breaks the contract; an absent command cannot be resolved. With exit 1 the output
    // is never parsed, so "not json" gives "manifest-failed", whereas exit 0 with "{" gives
    // "invalid-json".
    await expectRefusals([
      { name: "numeric schema", knobs: manifest({ schema_version: 1 }), reasonCode: "unsupported-manifest", message: "Cua Driver manifest schema 1 is not supported." },
      { name: "other version", knobs: manifest({ binary_version: "0.36.2" }), reasonCode: "unsupported-driver-version", message: "Cua Driver 0.36.2 is not supported; install 0.37.0." },
      {
        name: "two arguments",
        knobs: manifest({ mcp_invocation: { command: copy, args: ["mcp", "--stdio"] } }),
        reasonCode: "unsupported-manifest",
        message: "Cua Driver returned an unsupported MCP contract.",
      },
      {
        name: "a copy",
        knobs: manifest({ mcp_invocation: { command: copy, args: ["mcp"] } }),
        reasonCode: "unsupported-manifest",
        message: "Cua Driver MCP command does not match the verified binary.",
      },
      {
        name: "nowhere",
        knobs: manifest({ mcp_invocation: { command: path.join(root, "absent"), args: ["mcp"] } }),
        reasonCode: "unsupported-manifest",
        message: "Cua Driver MCP command could not be verified.",
      },
      { name: "failing, unparsed", knobs: { manifest: { stdout: "not json", exit: 1 } }, reasonCode: "manifest-failed", message: "Cua Driver manifest validation failed." },
      { name: "not JSON", knobs: { manifest: { stdout: "{" } }, reasonCode: "invalid-json", message: "Cua Driver manifest returned invalid JSON." },
      { name: "a list", knobs: { manifest: { json: [] } }, reasonCode: "invalid-json", message: "Cua Driver manifest returned an invalid JSON object." },
    ]);
  });

  test("the diagnostics must confirm an Xorg display and the accessibility bus", async () => {
    const err = { label: "input", status: "err", message: "no uinput" };
    // Returns the good probes with one changed: an object patch is merged into the probe with that
    // label, and null removes it, because flatMap drops the empty list.
    const withProbe = (label: string, patch: object | null) =>
      OK_PROBES.flatMap((probe) => (probe.label !== label ? [probe] : patch ? [{ ...probe, ...patch }] : []));
    // Exit 1 leads to three outcomes: a report with ok false is validated and its probes kept, ok
    // true is contradicted by the exit code, and text that is no JSON fails at parsing, before the
    // exit code is weighed.
    await expectRefusals([
      {
        name: "error probe",
        knobs: doctor({ ok: false, probes: [...OK_PROBES, err] }, 1),
        reasonCode: "doctor-failed",
        message: "Cua Driver diagnostics reported an error.",
        // The refusal carries the whole list, passing probes included, and not just the failing
        // one.
        check: (r) => assert.deepEqual(r.probes, [...OK_PROBES, err]),
      },
      { name: "failing but ok", knobs: doctor({ ok: true, probes: OK_PROBES }, 1), reasonCode: "doctor-failed", message: "Cua Driver diagnostics failed." },
      { name: "failing, not JSON", knobs: { doctor: { stdout: "Segmentation fault", exit: 1 } }, reasonCode: "invalid-json", message: "Cua Driver doctor returned invalid JSON." },
      { name: "no probes", knobs: doctor({ ok: true }), reasonCode: "invalid-doctor-report", message: "Cua Driver returned an invalid doctor report." },
      {
        name: "bad probe",
        knobs: doctor({ ok: true, probes: [...OK_PROBES, { label: "x", status: "fine", message: "" }] }),
        reasonCode: "invalid-doctor-report",
        message: "Cua Driver returned an invalid doctor probe.",
      },
      {
        name: "wayland",
        knobs: doctor({ ok: true, probes: withProbe("display server", { message: "Wayland wayland-0" }) }),
        reasonCode: "x11-unavailable",
        message: "Cua Driver did not confirm an Xorg display.",
        // Probes are attached to refusals for a missing display as well, so the changed display
        // probe can still be shown.
        check: (r) => assert.equal(r.probes?.length, 3),
      },
      {
        name: "X11 with a colon",
        knobs: doctor({ ok: true, probes: withProbe("display server", { message: "X11: none" }) }),
        reasonCode: "x11-unavailable",
        message: "Cua Driver did not confirm an Xorg display.",
      },
      {
        name: "a later label wins",
        knobs: doctor({ ok: true, probes: [...OK_PROBES, { label: "display server", status: "warn", message: "X11 :0" }] }),
        reasonCode: "x11-unavailable",
        message: "Cua Driver did not confirm an Xorg display.",
      },
      {
        name: "no X11 connection",
        knobs: doctor({ ok: true, probes: withProbe("X11 connection", null) }),
        reasonCode: "x11-unavailable",
        message: "Cua Driver could not verify the Xorg session.",
      },
      {
        name: "AT-SPI warns",
        knobs: doctor({ ok: true, probes: withProbe("AT-SPI", { status: "warn" }) }),
        reasonCode: "at-spi-unavailable",
        message: "Cua Driver could not reach the AT-SPI accessibility bus.",
      },
    ]);
  });

  test("a driver that hangs or floods is refused with the found path", async () => {
    // The shorter limit is spread last so that it wins, while the environment chosen by the
    // inspector is kept. It holds for the version command too, which must answer within the same
    // 400 ms.
    const shortLimit: RunCuaCommand = (program, args, options) => realRunner(program, args, { ...options, timeoutMs: 400 });
    // The flood case sets no limit of its own: 600,000 bytes exceed the default cap of 524,288.
    await expectRefusals([
      {
        name: "hang",
        knobs: { manifest: { hang: true } },
        runCommand: shortLimit,
        reasonCode: "command-timeout",
        message: "Cua Driver did not respond in time.",
        // The version was read successfully before the manifest hung, yet the refusal leaves it
        // out; only refusals at the version step carry one.
        check: (r, driver) => assert.deepEqual([r.path, r.source, r.driverVersion], [driver, "environment", undefined]),
      },
      { name: "flood", knobs: { doctor: { floodBytes: 600_000 } }, reasonCode: "output-too-large", message: "Cua Driver returned too much diagnostic output." },
    ]);
  });
});
