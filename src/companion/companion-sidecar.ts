// The companion sidecar: the one program of the product that other machines may reach (phones
// on the local network, over Tailscale, and through the managed tunnel). The desktop starts it
// as a private child, proves that whatever answers on the control port is that very child, and
// is the only road from a page to it. There is one sidecar per desktop process, so one lifecycle
// is made per process and shared (`createCompanionSidecar` in the composition root).
//
// Starts, stops and hosted-address changes run one after another on a queue: only one child is
// ever being proved, and a failed start can never clear a sidecar that another start proved.
// A stop wins over every start asked before it: it ends their runs at the call, so a start still
// waiting for its turn does nothing and one being proved gives up at its next wait and ends the
// child it made before the stop runs. Reads are not queued; while a start is proving they see no
// sidecar.
//
// A stop asks the child to terminate and waits out a grace period; a child still running then is
// killed together with every process it started, and the stop answers only once they are gone:
// the sidecar is what other machines reach, so "off" must mean that nothing of it listens.

import { createRun, isRunEnded, type Run } from "../common/run-slot.ts";
import type { ChildHandle, ChildrenPort } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { FilesPort } from "../platform/files.ts";
import type { HttpPort } from "../platform/http.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import { isUsablePid, registerAppProcess, unregisterAppProcess } from "../server_host/process-registry.ts";
import { captureAppProcesses } from "../server_host/process-tree.ts";
import { logChildOutput } from "../server_host/desktop-log-child-output.ts";
import { PROCESS_TABLE_TIMEOUT_MS } from "../server_host/process-table.ts";
import { processExists, signalAll, TASKKILL_TIMEOUT_MS } from "../server_host/reap.ts";
import type { CompanionPanelState } from "../shell/bridge/bridge-channels-records.ts";
import type { CompanionLifecycleEvent, CompanionLifecycleListener } from "./companion-lifecycle.ts";
import { createCompanionControl, TAILSCALE_REFRESH_TIMEOUT_MS } from "./companion-control.ts";
import { resolveCompanionEntry } from "./companion-entry.ts";
import { COMPANION_PORT, CONTROL_PORT, companionChildEnvironment } from "./companion-environment.ts";
import type { CompanionOriginEndpointLike, CompanionOriginTarget, CompanionPrivateOrigins } from "./companion-private-origin.ts";
import { createCompanionSettingsStore } from "./companion-settings.ts";
import { isRecord } from "../common/records.ts";
import { createSerialQueue } from "../common/serial-queue.ts";

export const COMPANION_MUTATION_TOKEN_MESSAGE = "tavlorin:companion-mutation-token";
export const COMPANION_PROCESS_LABEL = "companion";
export const COMPANION_OUTPUT_TAGS = Object.freeze({ out: "[companion]", err: "[companion err]" });

export const READINESS_ATTEMPTS = 40;
export const READINESS_PAUSE_MS = 150;
/** The grace a child has to end after the terminate signal before it is killed with its tree. */
export const STOP_WAIT_MS = 5000;
/** How long a killed tree is given to be gone; past that the stop answers all the same. */
export const KILL_WAIT_MS = 2000;
const KILL_POLL_MS = 25;

export const MISSING_FROM_BUILD = "the companion is missing from this build";
export const MISSING_FROM_CHECKOUT = "the companion sources are missing from this checkout";
export const ORIGIN_NOT_CREATED = "the private companion origin could not be created";
export const PROCESS_NOT_STARTED = "the companion process could not be started";
export const EXITED_DURING_START = "the companion could not start — check the log";
export const NOT_UP_IN_TIME = "the companion did not come up in time";
export const NOT_RESPONDING = "the companion is not responding";
export const TAILSCALE_NOT_CHECKED = "Tailscale could not be checked.";
export const PAIRING_NOT_UPDATED = "Phone pairing could not be updated.";
export const AUTHORIZATION_NOT_INITIALIZED = "companion authorization could not be initialized";

export function foreignCompanionSentence(controlPort: number): string {
  return `port ${controlPort} is already serving another companion — stop it and try again`;
}

/** The pairing codes the sidecar issues: the product word, "pair", and 43 base64url characters. */
const PAIRING_TOKEN_FORM = /^tavlorin_pair_[A-Za-z0-9_-]{43}$/;
/** Device ids go into a control path, so only a plain id passes. */
const DEVICE_ID_FORM = /^[A-Za-z0-9_-]{1,64}$/;
export const INVALID_PAIRING_TOKEN = "invalid-pairing-token";

/** What each start is given by the wiring. */
export interface CompanionLaunchOptions {
  resourcesPath: string;
  /** The local server's port as the shell holds it (the relay's in client mode). */
  harnessPort: number;
  /** The companion owner capability of this launch. */
  mutationToken: string;
  /** The phone secret identity's public point, 87 base64url characters, or none. */
  secretPublicKey?: string | null;
  log: (line: string) => void;
}

export interface CompanionSidecarDeps<E extends CompanionOriginEndpointLike = CompanionOriginEndpointLike> {
  /** `runTool` kills a tree on Windows (`taskkill`). */
  children: Pick<ChildrenPort, "fork" | "runTool">;
  /** The process table and signals of the tree kill. */
  processes: Pick<ProcessesPort, "platform" | "processTable" | "signal">;
  http: HttpPort;
  clock: Pick<Clock, "sleep" | "setTimeout" | "monotonic">;
  files: Pick<FilesPort, "readText" | "mkdir" | "writePrivateFile" | "removeWriteTemporariesSync">;
  /** The per-user profile directory (or how to find it at each use). */
  profileDir: string | (() => string);
  origins: CompanionPrivateOrigins<E>;
  /** The desktop's own environment, read at each start. */
  environment: () => Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  appDir: string;
  exists(file: string): boolean;
  /** Runtime flags that run the sidecar's TypeScript sources (a checkout without a build). */
  sourceFlags: readonly string[];
  registry?: { register(child: ChildHandle, label: string): unknown; unregister(child: ChildHandle): void };
  /** Injectable so that tests use free ports; production uses the fixed pair. */
  ports?: { companion?: number; control?: number };
  readinessAttempts?: number;
  readinessPauseMs?: number;
  stopWaitMs?: number;
  killWaitMs?: number;
  /** Time limits of the control requests (4 s, and 6 s for the Tailscale re-check). */
  controlTimeoutMs?: number;
  tailscaleTimeoutMs?: number;
}

export interface CompanionSidecar {
  startCompanion(options: CompanionLaunchOptions): Promise<CompanionPanelState>;
  stopCompanion(): Promise<CompanionPanelState>;
  setCompanionHostedUrl(url: string | null | undefined): Promise<unknown>;
  companionState(): Promise<CompanionPanelState>;
  companionRefreshTailscale(): Promise<CompanionPanelState>;
  companionPairing(open: boolean, expectedToken?: unknown): Promise<CompanionPanelState>;
  companionRevoke(deviceId: unknown): Promise<CompanionPanelState>;
  companionCloudDesktopAccess(deviceId: unknown, allowed: boolean): Promise<CompanionPanelState>;
  companionBrowserControlAccess(deviceId: unknown, allowed: boolean): Promise<CompanionPanelState>;
  companionRunning(): boolean;
  companionAdvertisedHostedUrl(): string | null;
  companionOriginTarget(): CompanionOriginTarget | null;
  companionEnabledAtRest(): Promise<boolean>;
  companionKeepAwakeAtRest(): Promise<boolean>;
  rememberCompanionEnabled(value: boolean): Promise<void>;
  rememberCompanionKeepAwake(value: boolean): Promise<void>;
  setCompanionLifecycleListener(listener?: CompanionLifecycleListener | null): void;
}

interface OwnedSidecar {
  child: ChildHandle;
  pid: number;
  target: Readonly<CompanionOriginTarget>;
  log: (line: string) => void;
}

function jsonObject(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

const NOTHING: CompanionLifecycleListener = () => undefined;

export function createCompanionSidecar<E extends CompanionOriginEndpointLike>(deps: CompanionSidecarDeps<E>): CompanionSidecar {
  const { children, clock, origins, processes } = deps;
  const companionPort = deps.ports?.companion ?? COMPANION_PORT;
  const controlPort = deps.ports?.control ?? CONTROL_PORT;
  const attempts = deps.readinessAttempts ?? READINESS_ATTEMPTS;
  const pauseMs = deps.readinessPauseMs ?? READINESS_PAUSE_MS;
  const stopWaitMs = deps.stopWaitMs ?? STOP_WAIT_MS;
  const killWaitMs = deps.killWaitMs ?? KILL_WAIT_MS;
  const registry = deps.registry ?? { register: registerAppProcess, unregister: unregisterAppProcess };
  const control = createCompanionControl({
    http: deps.http,
    port: controlPort,
    ...(deps.controlTimeoutMs !== undefined ? { timeoutMs: deps.controlTimeoutMs } : {}),
  });
  const tailscaleTimeoutMs = deps.tailscaleTimeoutMs ?? TAILSCALE_REFRESH_TIMEOUT_MS;
  const settings = createCompanionSettingsStore({ files: deps.files, profileDir: deps.profileDir });

  let owned: OwnedSidecar | null = null;
  let lastFailure: string | null = null;
  let hostedUrl: string | null = null;
  let listener: CompanionLifecycleListener = NOTHING;
  const queue = createSerialQueue();
  /** The runs of the starts asked and not yet over; a stop ends every one of them. */
  const startsAsked = new Set<(reason: string) => void>();

  function offState(keepAwake: boolean): CompanionPanelState {
    return {
      enabled: false,
      keepAwake,
      port: companionPort,
      devices: [],
      connectedDeviceIds: [],
      pairing: null,
      ...(lastFailure !== null && owned === null ? { error: lastFailure } : {}),
    };
  }

  const keepAwakeAtRest = async (): Promise<boolean> => (await settings.read()).keepAwake;

  async function companionState(): Promise<CompanionPanelState> {
    const keepAwake = await keepAwakeAtRest();
    if (owned === null) return offState(keepAwake);
    try {
      const answer = jsonObject(await control("GET", "/state"));
      if (answer !== null) return { enabled: true, keepAwake, ...answer };
    } catch {
      // Not answering; it stays owned until it answers again or exits.
    }
    return { ...offState(keepAwake), enabled: true, error: NOT_RESPONDING };
  }

  /** A control call whose answer is the panel state; a failure keeps the state's own error. */
  async function stateCall(method: string, path: string, fallbackError: string, timeoutMs?: number): Promise<CompanionPanelState> {
    try {
      const answer = jsonObject(await control(method, path, timeoutMs === undefined ? {} : { timeoutMs }));
      if (answer === null) throw new Error("the companion answered something other than its state");
      return { enabled: true, keepAwake: await keepAwakeAtRest(), ...answer };
    } catch {
      const state = await companionState();
      return state.error === undefined ? { ...state, error: fallbackError } : state;
    }
  }

  /** True once the child has exited, or false when `ms` passed first. */
  function exitedWithin(child: ChildHandle, ms: number): Promise<boolean> {
    if (child.hasExited) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(child.hasExited), ms);
      void child.exited.then(() => {
        timer.cancel();
        resolve(true);
      });
    });
  }

  /** Kills the child and every process below it; the pids it reached. */
  async function killTree(child: ChildHandle, pid: number): Promise<number[]> {
    if (processes.platform === "win32") {
      // Windows has no cheap listing of a tree; taskkill walks it itself.
      await children
        .runTool("taskkill", ["/PID", String(pid), "/T", "/F"], { timeoutMs: TASKKILL_TIMEOUT_MS, maxOutputBytes: 64 * 1024 })
        .catch(() => undefined);
      return [pid];
    }
    // Read while the child still runs: once it is gone its children no longer hang below it.
    const rows = await processes.processTable({ timeoutMs: PROCESS_TABLE_TIMEOUT_MS });
    // A child that ended meanwhile has been reaped, and its pid may already be someone else's.
    const tree = captureAppProcesses({ rows, roots: [pid] }).filter((each) => each !== pid || !child.hasExited);
    signalAll(tree, "SIGKILL", { signal: processes.signal });
    if (!child.hasExited) child.kill("SIGKILL");
    return tree;
  }

  /** Asks the child to terminate; after the grace kills its whole tree and waits until it is gone. */
  async function endChild(child: ChildHandle, log: (line: string) => void): Promise<void> {
    if (child.hasExited) return;
    child.kill("SIGTERM");
    if (await exitedWithin(child, stopWaitMs)) return;
    const pid = child.pid;
    if (!isUsablePid(pid)) return;
    const tree = await killTree(child, pid);
    log(`companion did not stop within ${stopWaitMs} ms; killing its process tree pid=${pid} (${tree.length} process${tree.length === 1 ? "" : "es"})`);
    const deadline = clock.monotonic() + killWaitMs;
    const gone = (): boolean => child.hasExited && !tree.some((each) => each !== pid && processExists(each, processes.signal));
    while (!gone() && clock.monotonic() < deadline) await clock.sleep(KILL_POLL_MS);
    if (!gone()) log(`companion pid=${pid} did not end after it was killed`);
  }

  async function start(options: CompanionLaunchOptions, run: Run): Promise<CompanionPanelState> {
    // A stop asked after this start, before its turn came, leaves it nothing to do.
    if (run.ended || owned !== null) return companionState();
    lastFailure = null;
    const log = options.log;
    const fail = async (sentence: string): Promise<CompanionPanelState> => {
      lastFailure = sentence;
      return offState(await keepAwakeAtRest());
    };

    const entry = resolveCompanionEntry({
      isPackaged: deps.isPackaged,
      resourcesPath: options.resourcesPath,
      appDir: deps.appDir,
      exists: deps.exists,
      sourceFlags: deps.sourceFlags,
    });
    if (entry === null) return fail(deps.isPackaged ? MISSING_FROM_BUILD : MISSING_FROM_CHECKOUT);
    log(`companion fork ${entry.script}`);

    let endpoint: E;
    try {
      endpoint = await run.step(origins.allocate(), (made) => origins.remove(made));
    } catch (error) {
      if (isRunEnded(error)) return companionState();
      return fail(ORIGIN_NOT_CREATED);
    }
    // Removed exactly once: when the child cannot be started, or when it has exited.
    let originRemoved = false;
    const removeOrigin = (): void => {
      if (originRemoved) return;
      originRemoved = true;
      origins.remove(endpoint);
    };

    let child: ChildHandle;
    try {
      const env = companionChildEnvironment(deps.environment(), {
        harnessPort: options.harnessPort,
        socketPath: endpoint.socketPath,
        secretPublicKey: options.secretPublicKey,
        companionPort,
        controlPort,
      });
      // In a group of its own, as the server child: a terminal's interrupt reaches only the
      // desktop, which stops the sidecar in its order instead of meeting an unexpected exit.
      child = children.fork(entry.script, { env, execArgv: entry.execArgv, ownProcessGroup: true });
    } catch {
      removeOrigin();
      return fail(PROCESS_NOT_STARTED);
    }

    logChildOutput(child, COMPANION_OUTPUT_TAGS, log);
    child.onError(() => undefined);
    void child.exited.then((exit) => {
      registry.unregister(child);
      if (owned !== null && owned.child === child) {
        const event: CompanionLifecycleEvent = { type: "exit", pid: owned.pid };
        owned = null;
        hostedUrl = null;
        // The wiring stops the tunnel's guardian for this sidecar here, before its socket goes.
        try {
          listener(event);
        } catch {
          // An observer's fault must not keep the private origin on disk.
        }
      }
      removeOrigin();
      log(`companion exited code=${exit.code}`);
    });

    try {
      return await prove({ child, endpoint, run, mutationToken: options.mutationToken, fail, log, removeOrigin });
    } catch (error) {
      if (!isRunEnded(error)) throw error;
      // Stopped while being proved: the child goes before the stop that ended this start runs.
      await endChild(child, log);
      return companionState();
    }
  }

  /** From the spawn to the readiness proof; throws `RunEndedError` once a stop ended the start. */
  async function prove(proving: {
    child: ChildHandle;
    endpoint: E;
    run: Run;
    mutationToken: string;
    fail: (sentence: string) => Promise<CompanionPanelState>;
    log: (line: string) => void;
    removeOrigin: () => void;
  }): Promise<CompanionPanelState> {
    const { child, endpoint, run, fail, log } = proving;
    // The children port reports a start that threw as a child that never spawned, not as a
    // throw: that is a child that could not be started, not one that exited while proved.
    if (!(await run.step(child.spawned))) {
      proving.removeOrigin();
      return fail(PROCESS_NOT_STARTED);
    }
    registry.register(child, COMPANION_PROCESS_LABEL);
    // The capability travels only on the private port: never in arguments, environment or log.
    if (!(await run.step(child.send({ type: COMPANION_MUTATION_TOKEN_MESSAGE, token: proving.mutationToken })))) {
      log(AUTHORIZATION_NOT_INITIALIZED);
      child.kill("SIGKILL");
    }

    for (let attempt = 0; attempt < attempts; attempt++) {
      if (child.hasExited) return fail(EXITED_DURING_START);
      let answer: Record<string, unknown> | null = null;
      try {
        // A poll: a stop need not wait for its answer.
        answer = jsonObject(await run.race(control("GET", "/state")));
      } catch (error) {
        if (isRunEnded(error)) throw error;
        answer = null;
      }
      if (answer !== null) {
        // Another sidecar (started by hand, or left by an earlier run) may hold the control
        // port; only its process id tells it from the child started here.
        if (answer.pid !== undefined && answer.pid !== null && answer.pid !== child.pid) {
          child.kill("SIGKILL");
          return fail(foreignCompanionSentence(controlPort));
        }
        const pid = child.pid;
        if (isUsablePid(pid)) {
          const target: Readonly<CompanionOriginTarget> = Object.freeze({ pid, socketPath: endpoint.socketPath });
          if ((await run.race(origins.probe(target))) && !child.hasExited) {
            owned = { child, pid, target, log };
            hostedUrl = null;
            // Owned from here: a stop that lands now finds it and ends it.
            return { enabled: true, keepAwake: await keepAwakeAtRest(), ...answer };
          }
        }
      }
      await run.race(clock.sleep(pauseMs));
    }
    child.kill("SIGKILL");
    return fail(NOT_UP_IN_TIME);
  }

  async function stop(): Promise<CompanionPanelState> {
    const current = owned;
    // Forgotten before it is ended, so its exit reaches no listener.
    owned = null;
    hostedUrl = null;
    lastFailure = null;
    if (current === null) return companionState();
    await endChild(current.child, current.log);
    return companionState();
  }

  async function setHostedUrl(url: string | null | undefined): Promise<unknown> {
    if (owned === null) return companionState();
    const value = typeof url === "string" && url !== "" ? url : null;
    const reply = await control("PUT", "/hosted-endpoint", { body: { url: value } });
    hostedUrl = value;
    return reply;
  }

  async function deviceCall(deviceId: unknown, method: string, suffix: string, failureCounts: boolean): Promise<CompanionPanelState> {
    if (owned === null) return companionState();
    if (typeof deviceId !== "string" || !DEVICE_ID_FORM.test(deviceId)) return companionState();
    try {
      await control(method, `/devices/${deviceId}${suffix}`);
    } catch (error) {
      if (failureCounts) throw error;
    }
    return companionState();
  }

  return {
    startCompanion(options) {
      const { run, end } = createRun();
      startsAsked.add(end);
      return queue.run(() => start(options, run)).finally(() => startsAsked.delete(end));
    },
    stopCompanion() {
      for (const end of startsAsked) end("stopped");
      startsAsked.clear();
      return queue.run(stop);
    },
    setCompanionHostedUrl: (url) => queue.run(() => setHostedUrl(url)),
    companionState,
    async companionRefreshTailscale() {
      if (owned === null) return companionState();
      return stateCall("POST", "/tailscale/refresh", TAILSCALE_NOT_CHECKED, tailscaleTimeoutMs);
    },
    async companionPairing(open, ...rest) {
      if (owned === null) return companionState();
      if (open) return stateCall("POST", "/pairing", PAIRING_NOT_UPDATED);
      // A page cancelling an old code must not close a window opened meanwhile for a newer one,
      // so a token of the wrong form closes nothing rather than whatever is open.
      const expected = rest[0];
      if (rest.length === 0 || expected === undefined) return stateCall("DELETE", "/pairing", PAIRING_NOT_UPDATED);
      const token = typeof expected === "string" && PAIRING_TOKEN_FORM.test(expected) ? expected : INVALID_PAIRING_TOKEN;
      return stateCall("DELETE", `/pairing?expectedToken=${encodeURIComponent(token)}`, PAIRING_NOT_UPDATED);
    },
    companionRevoke: (deviceId) => deviceCall(deviceId, "DELETE", "", false),
    companionCloudDesktopAccess: (deviceId, allowed) => deviceCall(deviceId, allowed ? "POST" : "DELETE", "/cloud-desktop", false),
    companionBrowserControlAccess: (deviceId, allowed) =>
      deviceCall(deviceId, allowed ? "POST" : "DELETE", "/browser-control", true),
    companionRunning: () => owned !== null,
    companionAdvertisedHostedUrl: () => (owned === null ? null : hostedUrl),
    companionOriginTarget: () => (owned === null ? null : { pid: owned.target.pid, socketPath: owned.target.socketPath }),
    companionEnabledAtRest: async () => (await settings.read()).enabled,
    companionKeepAwakeAtRest: keepAwakeAtRest,
    rememberCompanionEnabled: (value) => settings.rememberEnabled(value),
    rememberCompanionKeepAwake: (value) => settings.rememberKeepAwake(value),
    setCompanionLifecycleListener(next) {
      listener = next ?? NOTHING;
    },
  };
}
