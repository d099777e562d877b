/*
 * Checks the environment built for a driver child and the runner for short driver commands. The
 * environment is compared as a whole object, so a variable that slips through fails as surely as a
 * missing one. The runner is given the Node children port and starts real shell scripts from one
 * temporary directory shared by its suite, each under its own name. Results that resolve are
 * compared directly, while rejections pass through a helper that insists on the module's own error
 * class.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { nodeChildren } from "../platform/node/children.ts";
import { createCuaCommandRunner, CuaCommandError, desktopCommandEnvironment } from "./linux-driver-command.ts";
import { tempDir } from "./test-fixtures/driver-fixtures.ts";

describe("the environment of driver children", () => {
  test("keeps the session's variables and locales, cleans PATH, and switches updates and telemetry off", () => {
    // Of the five PATH entries two remain: the dot, the relative bin and the second spelling of
    // /usr/bin all go.
    const source = {
      DISPLAY: ":1",
      HOME: "/home/ana",
      LC_TIME: "de_DE.UTF-8",
      LC_ALL: "C.UTF-8",
      XDG_SESSION_TYPE: "x11",
      PATH: "/usr/bin:.:bin:/usr//bin:/opt/cua/bin",
      TAVLORIN_DATA_DIR: "/home/ana/.tavlorin",
      OPENAI_API_KEY: "sk-secret",
      CUA_DRIVER_RS_TELEMETRY_ENABLED: "0",
      CUA_DRIVER_RS_UPDATE_CHECK: "true",
      UNSET: undefined,
    };
    assert.deepEqual(desktopCommandEnvironment(source), {
      DISPLAY: ":1",
      HOME: "/home/ana",
      LC_TIME: "de_DE.UTF-8",
      LC_ALL: "C.UTF-8",
      XDG_SESSION_TYPE: "x11",
      PATH: "/usr/bin:/opt/cua/bin",
      CUA_DRIVER_RS_UPDATE_CHECK: "false",
      CUA_DRIVER_RS_TELEMETRY_ENABLED: "false",
    });
    // Additions are applied last, so they replace even the forced update switch, here with "x". An
    // undefined addition is skipped, and a source without PATH still yields an empty PATH.
    const added = desktopCommandEnvironment({ HOME: "/h" }, { CUA_DRIVER_EMBEDDED: "1", HOME: "/other", SKIPPED: undefined, CUA_DRIVER_RS_UPDATE_CHECK: "x" });
    assert.deepEqual(added, { HOME: "/other", PATH: "", CUA_DRIVER_RS_UPDATE_CHECK: "x", CUA_DRIVER_RS_TELEMETRY_ENABLED: "false", CUA_DRIVER_EMBEDDED: "1" });
  });
});

describe("short driver commands", () => {
  const dir = tempDir();
  // The runner uses no shell, so each script needs its own interpreter line and the executable
  // mode.
  const script = (name: string, body: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };
  const run = createCuaCommandRunner({ children: nodeChildren, desktopEnv: { PATH: process.env.PATH, SECRET_TOKEN: "t" } });

  async function failure(promise: Promise<unknown>): Promise<CuaCommandError> {
    try {
      await promise;
    } catch (error) {
      assert.ok(error instanceof CuaCommandError, String(error));
      return error;
    }
    // Kept outside the try, because the catch would otherwise receive this assertion's own error.
    assert.fail("the command did not fail");
  }

  test("gives any exit code or signal with both streams, in the scrubbed desktop environment", async () => {
    const result = await run(script("talk", 'echo "out ${SECRET_TOKEN:-none}"; echo err >&2; exit 3'), []);
    assert.deepEqual(result, { exitCode: 3, signal: null, stdout: "out none\n", stderr: "err\n" });
    const killed = await run(script("self-kill", "kill -TERM $$"), []);
    assert.deepEqual([killed.exitCode, killed.signal], [null, "SIGTERM"]);
    // The cap counts both streams together and is inclusive: 600 + 400 = 1000 passes, while the
    // 600 + 401 = 1001 of the next test is refused.
    const exact = await run(script("exact", "head -c 600 /dev/zero; head -c 400 /dev/zero >&2"), [], { maxOutputBytes: 1000 });
    assert.deepEqual([exact.stdout.length, exact.stderr.length], [600, 400]);
  });

  test("raises for a program that cannot start, never ends, or says too much on both streams together", async () => {
    const absent = await failure(run(path.join(dir, "absent"), ["--version"]));
    assert.equal(absent.code, "spawn-failed");
    assert.match(absent.message, /^Could not start Cua Driver: .*ENOENT/);

    const slow = await failure(run(script("slow", "sleep 10"), [], { timeoutMs: 200 }));
    assert.deepEqual([slow.code, slow.message, slow.timeoutMs], ["command-timeout", "Cua Driver did not respond in time.", 200]);

    const loud = await failure(run(script("loud", "head -c 600 /dev/zero; head -c 401 /dev/zero >&2"), [], { maxOutputBytes: 1000 }));
    assert.deepEqual([loud.code, loud.message], ["output-too-large", "Cua Driver returned too much diagnostic output."]);
  });
});
