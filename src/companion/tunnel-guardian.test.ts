/*
 * Checks how the guardian's arguments are read, what a run refuses at the start, and which
 * variables are passed on. The run gets plain objects for its pipe, signals, children and timers,
 * so no process starts and no port is bound. Expected texts are the module's own constants.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CONNECTOR_PATHS_INVALID,
  GUARDIAN_ARGUMENTS_INVALID,
  GUARDIAN_TARGET_INVALID,
  guardianArguments,
  minimalCloudflaredEnvironment,
  minimalGuardianEnvironment,
  ORIGIN_PORT_INVALID,
  ORIGIN_TARGET_INVALID,
  runManagedCompanionGuardian,
  type RunGuardianOptions,
} from "./tunnel-guardian.ts";

/**
 * The directory's name is part of what makes this target valid: the same file name under /tmp/x is
 * refused below.
 */
const SOCKET = "/tmp/tavlorin-companion-origin-ab12cd/origin.sock";

test("guardian arguments: exactly five, forming a valid origin target", () => {
  assert.deepEqual(guardianArguments(["/bin/cf", "/t/token", SOCKET, "77", "8812"], "linux"), {
    cloudflaredBinary: "/bin/cf",
    tokenFile: "/t/token",
    target: { pid: 77, socketPath: SOCKET },
    originPort: 8812,
  });
  // The count is checked before anything is parsed, so the first two never reach the target check.
  // In the last, Number("x") gives NaN, which is no valid pid.
  const cases: Array<[string, string[], string]> = [
    ["four", ["/bin/cf", "/t/token", SOCKET, "77"], GUARDIAN_ARGUMENTS_INVALID],
    ["six", ["/bin/cf", "/t/token", SOCKET, "77", "8812", "x"], GUARDIAN_ARGUMENTS_INVALID],
    ["socket without the prefix", ["/bin/cf", "/t/token", "/tmp/x/origin.sock", "77", "8812"], GUARDIAN_TARGET_INVALID],
    ["pid not a number", ["/bin/cf", "/t/token", SOCKET, "x", "8812"], GUARDIAN_TARGET_INVALID],
  ];
  for (const [name, args, message] of cases) assert.throws(() => guardianArguments(args, "linux"), { message }, name);
});

test("a run refuses relative paths, an invalid target and a port out of range before it binds anything", async () => {
  let gateways = 0;
  const base: RunGuardianOptions = {
    cloudflaredBinary: "/bin/cf",
    tokenFile: "/t/token",
    target: { pid: 1, socketPath: SOCKET },
    originPort: 8812,
    environment: {},
    platform: "linux",
    ownerInput: { on: () => undefined, resume: () => undefined },
    signals: { on: () => undefined },
    children: { spawn: () => assert.fail("no connector may start") },
    timers: { setTimeout: () => ({ cancel() {} }) },
    sidecarAlive: () => true,
    createGateway: () => {
      gateways++;
      throw new Error("no gateway may be made");
    },
  };
  // Each case spoils one field of a valid base, because the first failing check decides the
  // message. Ports 0 and 65536 lie just outside the accepted 1 to 65535.
  const cases: Array<[string, Partial<RunGuardianOptions>, string]> = [
    ["relative token file", { tokenFile: "token" }, CONNECTOR_PATHS_INVALID],
    ["relative connector", { cloudflaredBinary: "cloudflared" }, CONNECTOR_PATHS_INVALID],
    ["target", { target: { pid: 1, socketPath: "/tmp/origin.sock" } }, ORIGIN_TARGET_INVALID],
    ["port 0", { originPort: 0 }, ORIGIN_PORT_INVALID],
    ["port 65536", { originPort: 65536 }, ORIGIN_PORT_INVALID],
  ];
  for (const [name, change, message] of cases) await assert.rejects(runManagedCompanionGuardian({ ...base, ...change }), { message }, name);
  assert.equal(gateways, 0);
});

test("the connector's environment is an allow-list taken without regard to letter case", () => {
  const source = { Path: "C:\\bin", SYSTEMROOT: "C:\\Windows", windir: "C:\\Windows", TEMP: "t", HTTPS_PROXY: "p", TUNNEL_TOKEN: "secret" };
  // Names match without regard to case but keep the source's spelling: PATH finds Path, and the
  // result says Path. TMP is wanted too but absent, so it gets no key.
  assert.deepEqual(minimalCloudflaredEnvironment(source, "win32"), { Path: "C:\\bin", SYSTEMROOT: "C:\\Windows", windir: "C:\\Windows", TEMP: "t" });
  assert.deepEqual(minimalCloudflaredEnvironment({ PATH: "/usr/bin", TMP: "/tmp", HOME: "/h" }, "linux"), { PATH: "/usr/bin" });
  // Script-mode entries are merged after the filter, so RUN_AS_SCRIPT passes without being on the
  // list.
  assert.deepEqual(minimalGuardianEnvironment({ PATH: "/usr/bin", SECRET: "s" }, "linux", { RUN_AS_SCRIPT: "1" }), { PATH: "/usr/bin", RUN_AS_SCRIPT: "1" });
});
