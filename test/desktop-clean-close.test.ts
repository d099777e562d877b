// The whole clean close against real processes: a quit of the desktop (the fake runtime's app,
// everything else real: the process table, signals, the registry, the supervisor's stop, the
// port test) while the stand-in server runs with programs below it, one of which ignores
// SIGTERM, beside a program the desktop started itself and one that plays the runtime's own
// browser. Afterwards nothing the application started is running, checked against the real
// process table; the runtime's process is left alone.

import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { createFakeRuntime } from "../src/platform/fake/fake-runtime.ts";
import type { ChildHandle } from "../src/platform/children.ts";
import { nodeChildren } from "../src/platform/node/children.ts";
import { nodeClock } from "../src/platform/node/clock.ts";
import { nodeNet } from "../src/platform/node/net.ts";
import { nodeProcesses } from "../src/platform/node/processes.ts";
import type { ProcessRow } from "../src/platform/processes.ts";
import { registerAppProcess, unregisterAppProcess } from "../src/server_host/process-registry.ts";
import { readProcessTable } from "../src/server_host/process-table.ts";
import { processExists } from "../src/server_host/reap.ts";
import { createServerChildExits, stopUtilityServer, UTILITY_SERVER_STOP_TIMEOUT_MS } from "../src/server_host/server-child-exits.ts";
import { createServerSupervisor } from "../src/server_host/server-supervisor.ts";
import { cleanCloseCountLine } from "../src/shell/lifecycle/desktop-shutdown.ts";
import { idleShutdownNeighbours } from "../src/shell/lifecycle/test-fixtures/idle-shutdown-neighbours.ts";
import { installDesktopLifecycleHooks } from "../src/shell/lifecycle/quit-hooks.ts";
import { createShellState } from "../src/shell/shell-state.ts";
import { type StartedStandin, startStandin } from "./helpers/standin.ts";

const platform = nodeProcesses.platform;
const exists = (pid: number) => processExists(pid, nodeProcesses.signal);
const IDLE = "setInterval(() => {}, 60000)";

const leftovers: { kill(signal?: "SIGKILL"): boolean }[] = [];
const standins: StartedStandin[] = [];
after(async () => {
  for (const child of leftovers) child.kill("SIGKILL");
  await Promise.all(standins.map((s) => s.stopAll(100)));
});

function idleProgram(): ChildHandle {
  const child = nodeChildren.spawn(process.execPath, { args: ["-e", IDLE], env: { PATH: process.env.PATH ?? "" } });
  leftovers.push(child);
  return child;
}

async function table(): Promise<ProcessRow[]> {
  const rows = await readProcessTable({ platform, processes: nodeProcesses, children: nodeChildren });
  assert.ok(rows.length > 0, "the process table could be read");
  return rows;
}

describe("the clean close of the desktop", { skip: platform === "win32" ? "signals and ps are for macOS and Linux" : false }, () => {
  it("leaves nothing the application started running, kills what ignores SIGTERM, and spares the runtime's own process", async () => {
    // What already hangs below this test process (the TypeScript loader's service) plays the
    // runtime's own processes: the application did not start it.
    const before = (await table()).filter((row) => row.ppid === process.pid && exists(row.pid)).map((row) => row.pid);

    const server = await startStandin({
      env: { TAVLORIN_STANDIN_GRANDCHILDREN: "2", TAVLORIN_STANDIN_STUBBORN_GRANDCHILD: "1", TAVLORIN_STANDIN_GRANDCHILD_LIFETIME_MS: "30000" },
    });
    standins.push(server);
    await server.listening(60_000);
    const grandchildren = server.descendants();
    assert.equal(grandchildren.length, 2, server.stderr.join("\n"));
    const guardian = idleProgram();
    const browser = idleProgram();
    await Promise.all([guardian.spawned, browser.spawned]);

    // The server child as the server start leaves it: registered, owned by a supervisor.
    const exits = createServerChildExits();
    exits.enter(server.child);
    registerAppProcess(server.child, "server");
    server.child.onExit(() => {
      exits.fire(server.child);
      unregisterAppProcess(server.child);
    });
    const supervisor = createServerSupervisor({
      restart: async () => assert.fail("no restart during the close"),
      stop: (child) => stopUtilityServer(child, { exits, clock: nodeClock }),
      onReady: () => undefined,
      onUnavailable: () => undefined,
      onExhausted: () => undefined,
      clock: nodeClock,
    });
    supervisor.watch(server.child);

    const fake = createFakeRuntime({ platform, app: { ready: true, isPackaged: true }, process: { pid: process.pid } });
    const shell = createShellState({ isPackaged: true, nativeActions: { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false } });
    shell.writers.entry.setServerSupervisor(supervisor);
    shell.writers.serverStart.setServerPort(server.port);
    const lines: string[] = [];
    installDesktopLifecycleHooks({
      app: fake.runtime.app,
      thisProcess: fake.thisProcess,
      processes: nodeProcesses,
      children: nodeChildren,
      net: nodeNet,
      clock: nodeClock,
      shell,
      dataDirLease: { releaseDesktopDataDirLease: () => undefined, current: () => undefined },
      routineWake: { stop: () => undefined },
      neighbours: idleShutdownNeighbours,
      runtimeProcessIds: () => [...before, browser.pid!],
      log: (line) => lines.push(line),
      reapTiming: { termMs: 400 },
    });

    const started = [server.child.pid!, ...grandchildren, guardian.pid!];
    const begin = Date.now();
    fake.runtime.app.quit();
    await fake.process.whenEnded();

    const running = (await table()).filter((row) => started.includes(row.pid) && exists(row.pid));
    assert.deepEqual(running, [], "nothing the application started is left");
    assert.ok(exists(browser.pid!), "the runtime's own process is left to the runtime");
    for (const pid of before) assert.ok(exists(pid), `the loader's ${pid} is untouched`);
    assert.equal(await nodeNet.canBind("127.0.0.1", server.port), true, "the server port is free");
    // The two grandchildren and the guardian were reaped; the server child stopped on its own.
    assert.deepEqual(lines, ["clean close: SIGKILL for 1 process(es) that ignored SIGTERM", cleanCloseCountLine(3, 1, 0)]);
    assert.equal((await server.child.exited).code, 0, "the server child had its graceful stop");
    // Bounded by its own limits: a close that waited out the server's default stop instead of
    // the child's graceful exit, or a reap window other than its own, would take longer.
    assert.ok(Date.now() - begin < UTILITY_SERVER_STOP_TIMEOUT_MS, "the close is bounded");
  });
});
