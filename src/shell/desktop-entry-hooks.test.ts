/*
 * Runs the minimal lifecycle hooks on a fake runtime and checks in what order they stop, release
 * and signal things. `harness` joins a real shell state and a real lease holder to stubs that
 * append to one shared `events` list, so a test can assert order across components. The server
 * child's stop stays pending until a test calls `stopServer`, which lets it look at a held quit
 * before the quit goes on. Log lines of the hooks and of the lease holder land together in
 * `lines`.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime, type FakeRuntime } from "../platform/fake/fake-runtime.ts";
import type { WindowOptions } from "../platform/windows.ts";
import type { OwnedDataDirLease } from "../server_host/data-dir-lease.ts";
import { createDesktopDataDirLease } from "../server_host/desktop-data-dir-lease.ts";
import type { ServerSupervisor } from "../server_host/server-supervisor.ts";
import { installMinimalLifecycleHooks, SERVER_RETAINED_LINE } from "./desktop-entry-hooks.ts";
import type { DesktopShutdown } from "./desktop-shutdown.ts";
import { createShellState } from "./shell-state.ts";

const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };
const MAIN: WindowOptions = { width: 800, height: 600, show: true, backgroundColor: "#000", chrome: "native", page: { bridge: "main", launchArgs: [] } };

interface Harness {
  fake: FakeRuntime;
  events: string[];
  lines: string[];
  hooks: DesktopShutdown;
  shell: ReturnType<typeof createShellState>;
  /** Settles the server child's stop: true when it stopped. */
  stopServer(stopped: boolean): void;
}

/** The hooks over a fake runtime, with a real lease holder whose lease records what happens to it. */
async function harness(options: { platform?: NodeJS.Platform; releaseFailsOnce?: boolean } = {}): Promise<Harness> {
  const fake = createFakeRuntime({ platform: options.platform ?? "linux", app: { ready: true } });
  const events: string[] = [];
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const shell = createShellState({ isPackaged: true, nativeActions: NO_MAC_ACTIONS });
  // The promise executor runs synchronously, so `settle` is assigned before anything can read it;
  // the `!` tells the compiler so.
  let settle!: (stopped: boolean) => void;
  const stop = new Promise<boolean>((resolve) => (settle = resolve));
  const supervisor = {
    shutdown: () => (events.push("server.stop"), stop),
  } as unknown as ServerSupervisor;
  shell.writers.entry.setServerSupervisor(supervisor);
  shell.writers.startup.setDesktopTray({
    show: () => false,
    hide: () => undefined,
    isHidden: () => false,
    windowShown: () => undefined,
    destroy: () => void events.push("tray.destroy"),
  });

  // Counts the releases still to fail. With 1, the first release throws and leaves 0, and the
  // second finds 0 > 0 false and succeeds. The event is recorded before the throw, so a failed
  // attempt shows up in `events` too.
  let failures = options.releaseFailsOnce ? 1 : 0;
  const owned = {
    release() {
      events.push("lease.release");
      if (failures-- > 0) throw new Error("the record could not be removed");
      return true;
    },
  } as unknown as OwnedDataDirLease;
  // The lease holder and the hooks need each other. The holder is made first and reads `hooks`
  // through a closure when asked, so until the hooks are installed the answer is false.
  let hooks: DesktopShutdown | null = null;
  const lease = createDesktopDataDirLease({
    leases: { acquireDataDirLease: () => owned },
    conflicts: { stopLiveDataDirLeaseOwner: async () => assert.fail("no conflict here") },
    nativeUi: fake.runtime.nativeUi,
    log,
    dataDir: "/data/.tavlorin",
    home: "/home/ada",
    serverChildDidNotStop: () => hooks?.serverChildDidNotStop() ?? false,
  });
  const claimed = await lease.claimDesktopDataDirLease();
  assert.ok(claimed);
  shell.writers.dataDirLease.setDesktopDataDirLease(claimed);

  hooks = installMinimalLifecycleHooks({
    app: fake.runtime.app,
    thisProcess: fake.thisProcess,
    processes: {
      // Signal 0 asks whether a process exists. Answering that none does makes the children look
      // gone, and the probe stays out of `events`, so the tests see the real signals alone.
      signal(pid, signal) {
        if (signal === 0) return "no-such-process";
        events.push(`${signal} ${pid}`);
        return "sent";
      },
    },
    shell,
    dataDirLease: lease,
    routineWake: { stop: () => void events.push("routineWake.stop") },
    registeredPids: () => [4001, 4002],
    log,
  });
  return { fake, events, lines, hooks, shell, stopServer: settle };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so whatever the hooks chained
 * on settled promises is done by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("the lifecycle hooks", () => {
  it("hold every quit until the server child has stopped, then quit once: lease, tray, then the exit reap", async () => {
    const h = await harness();
    h.fake.runtime.app.quit();
    h.fake.runtime.app.quit();
    await turn();
    assert.equal(h.fake.process.ended(), null, "held while the server child stops");
    assert.equal(h.shell.read.desktopShutdownStarted, true);
    assert.deepEqual(h.events, ["server.stop", "routineWake.stop"]);

    h.stopServer(true);
    assert.deepEqual(await h.fake.process.whenEnded(), { code: 0, signal: null, via: "app.quit" });
    // Will-quit releases the lease and destroys the tray, then exit signals both children. Exit
    // asks for the release again, but the single `lease.release` shows that a lease already given
    // up is not released twice.
    assert.deepEqual(h.events, ["server.stop", "routineWake.stop", "lease.release", "tray.destroy", "SIGTERM 4001", "SIGTERM 4002"]);
    assert.equal(h.shell.read.desktopDataDirLease, null);
    assert.deepEqual(h.lines, []);
    h.fake.assertNoMisuse();
  });

  // Will-quit and exit still ask for the release here. The holder refuses because
  // `serverChildDidNotStop` answers true, so `current()` keeps its lease and the shell state does
  // not forget it.
  it("keep the data-directory lease held when the server child did not stop", async () => {
    const h = await harness();
    h.fake.runtime.app.quit();
    h.stopServer(false);
    await h.fake.process.whenEnded();
    assert.ok(!h.events.includes("lease.release"));
    assert.notEqual(h.shell.read.desktopDataDirLease, null);
    assert.equal(h.hooks.serverChildDidNotStop(), true);
    assert.deepEqual(h.lines, [SERVER_RETAINED_LINE]);
  });

  it("try a release that failed at will-quit once more at exit", async () => {
    const h = await harness({ releaseFailsOnce: true });
    h.fake.runtime.app.quit();
    h.stopServer(true);
    await h.fake.process.whenEnded();
    assert.deepEqual(h.events.filter((e) => e === "lease.release"), ["lease.release", "lease.release"]);
    assert.deepEqual(h.lines, ["data-directory lease release failed: the record could not be removed"]);
    assert.equal(h.shell.read.desktopDataDirLease, null);
  });

  // `app.exit` passes by before-quit and will-quit, so neither the server stop nor the tray
  // appears. The exit hook does its work synchronously, which is why the events are checked
  // without waiting.
  it("signal the registered children when the process ends without a quit", async () => {
    const h = await harness();
    h.fake.runtime.app.exit(1);
    assert.deepEqual(h.fake.process.ended(), { code: 1, signal: null, via: "app.exit" });
    assert.deepEqual(h.events, ["lease.release", "SIGTERM 4001", "SIGTERM 4002"]);
  });

  it("quit on the first signal, ignore the other signal's first arrival, and let a repeat end the process at once", async () => {
    const h = await harness();
    h.fake.process.signal("SIGINT");
    h.fake.process.signal("SIGTERM");
    await turn();
    assert.equal(h.fake.app.calls.of("quit").length, 1);
    assert.equal(h.fake.process.ended(), null);
    // The first SIGINT used up its once-handler, so this one meets the default action and ends the
    // process although the server child is still stopping.
    h.fake.process.signal("SIGINT");
    assert.deepEqual(h.fake.process.ended(), { code: null, signal: "SIGINT", via: "signal" });
    h.stopServer(true);
    await turn();
  });

  it("quit when the last window closes, except on macOS", async () => {
    for (const [platform, quits] of [["linux", 1], ["win32", 1], ["darwin", 0]] as const) {
      const h = await harness({ platform });
      h.fake.runtime.windows.create(MAIN).close();
      // Count before letting the server stop: the finished shutdown calls `app.quit` again, which
      // would make it 2 on Linux and Windows.
      assert.equal(h.fake.app.calls.of("quit").length, quits, platform);
      h.stopServer(true);
      await turn();
    }
  });

  // Both callers join the one run that `shutdownDesktop` keeps, so the server child is asked to
  // stop once, whichever of them comes first.
  it("an update install waits for the same clean close as the quit", async () => {
    const h = await harness();
    const prepared = h.hooks.prepareUpdateInstall();
    h.fake.runtime.app.quit();
    h.stopServer(true);
    await prepared;
    await h.fake.process.whenEnded();
    assert.deepEqual(h.events.filter((e) => e === "server.stop"), ["server.stop"]);
  });
});
