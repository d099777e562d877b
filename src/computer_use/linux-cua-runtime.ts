// The Linux driver runtime: after the person turned local control on, it has the driver found,
// vetted and inspected, starts the driver's private daemon in a fresh run directory, proves
// over the daemon's socket that it answers as the very process it started, publishes the Linux
// descriptor at every change, watches the daemon and stops it in a fixed sequence. It never
// restarts a daemon by itself: every failure stays until the person acts.
//
// Everything runs on the desktop's one event thread. Every start is a run that a stop (disable,
// retry, quit) ends; after every wait the start asks its run whether it still holds and whether
// it still owns the active daemon. A start that lost publishes nothing more: it leaves the
// descriptor that whatever ended it published, and ends the daemon it started.
//
// Where local control cannot run at all, linux-unavailable-runtime.ts answers in its place.

import { createRunSlot, type Run } from "../common/run-slot.ts";
import type { ChildHandle, ChildrenPort } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { CuaConnectionStore } from "./cua-connection-store.ts";
import type { CuaLinuxConnection, DoctorProbe } from "./cua-connection.ts";
import { HOST_BUNDLE_ID } from "./cua-host-bundle-id.ts";
import type { HandshakeOutcome, ProbePrivateDaemon } from "./linux-daemon-handshake.ts";
import { desktopCommandEnvironment, type Environment } from "./linux-driver-command.ts";
import { sameDriverFileIdentity } from "./linux-driver-identity.ts";
import type { InspectOptions, LinuxDriverInspection } from "./linux-driver-inspection.ts";
import type { DriverRefusal, FoundDriver } from "./linux-driver-vetting.ts";
import type { LinuxCuaPreferenceStore } from "./linux-local-control-switch.ts";
import { runDirectoryFor, type LinuxRunDirectories } from "./linux-run-directories.ts";
import { STOP_WAITS, stopOwnedChild, type StopWaits } from "./linux-owned-daemon.ts";

export const CONNECTION_SCHEMA_VERSION = 1;
/** Unix sockets allow a little more; the margin keeps every installation on the safe side. */
export const MAX_SOCKET_PATH_BYTES = 100;

export const MESSAGES = Object.freeze({
  optInRequired: "Local control is off until you enable the beta.",
  disabled: "Local control is disabled.",
  notRunning: "Local control is not running.",
  checking: "Checking Cua Driver and the desktop session…",
  inspectionFailed: "Cua Driver could not be inspected. Check the installation and try again.",
  socketPathTooLong: "The private Cua Driver socket path is too long for this Linux installation.",
  driverChanged: "Cua Driver changed after validation. Check the installation and try again.",
  starting: "Starting the private Cua Driver runtime…",
  daemonStartFailed: "Cua Driver could not start.",
  runtimeStartFailed: "The private Cua Driver runtime could not start. Check the installation and try again.",
  daemonExited: "Cua Driver stopped unexpectedly. Try again before using this computer.",
  bundledDriverInvalid: "The bundled Cua Driver failed integrity validation.",
});

/** What a page may see of Linux local control: never the socket, the pid, the pin or the command. */
export interface LocalControlStatus {
  enabled: boolean;
  status: string;
  reasonCode?: string;
  message?: string;
  driverPath?: string;
  driverVersion?: string | null;
  driverSource?: string;
  session?: string;
  warnings: DoctorProbe[];
}

export interface LinuxCuaRuntime {
  initialize(): Promise<CuaLinuxConnection>;
  enable(): Promise<CuaLinuxConnection>;
  retry(): Promise<CuaLinuxConnection>;
  disable(): Promise<CuaLinuxConnection>;
  shutdown(): Promise<CuaLinuxConnection>;
  getConnection(): CuaLinuxConnection;
  getStatus(): LocalControlStatus;
}

export interface LinuxCuaRuntimeDeps {
  store: Pick<CuaConnectionStore, "persist">;
  preferences: LinuxCuaPreferenceStore;
  /** The packaged driver, or the portable build's private copy; absent otherwise. */
  bundledDriverPath?: string | undefined;
  /** Called with every descriptor once it was written. */
  onChange?: (connection: CuaLinuxConnection) => void;
  platform: string;
  arch: string;
  /** The desktop's own environment. */
  env: Environment;
  pid: number;
  homeDir: string;
  inspect(options: InspectOptions): Promise<LinuxDriverInspection | DriverRefusal>;
  validateDriverCandidate(candidate: string): FoundDriver | DriverRefusal;
  runDirectories: Pick<LinuxRunDirectories, "runtimeRoot" | "cleanupRuntimeFiles">;
  ensurePrivateDirectory(dir: string): string;
  children: Pick<ChildrenPort, "spawn">;
  probe: ProbePrivateDaemon;
  clock: Pick<Clock, "setTimeout">;
  randomUUID(): string;
  stopWaits?: StopWaits;
  hostBundleId?: string;
}

interface OwnedDaemon {
  readonly child: ChildHandle;
  readonly generation: string;
  readonly runtimeDirectory: string;
  readonly socketPath: string;
  readonly pidFile: string;
  ready: boolean;
  /** From here on its exit is not reported. */
  stopping: boolean;
}

type StopKind = "plain" | "disable" | "quit";

type Extras = Partial<Pick<CuaLinuxConnection, "generation" | "driver" | "doctorProbes" | "exitCode" | "exitSignal">>;

function codeOf(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string" && code !== "") return code;
  }
  return undefined;
}

/**
 * The failure's message, or none: unlike the common `messageOf`, a failure without words (no
 * Error, or an empty message) leaves the connection's message out instead of writing "".
 */
export function failureMessageOf(error: unknown): string | undefined {
  if (error instanceof Error && error.message !== "") return error.message;
  return undefined;
}

/** The page's view of a descriptor. */
export function publicRuntimeStatus(connection: CuaLinuxConnection): LocalControlStatus {
  const status: LocalControlStatus = { enabled: connection.enabled === true, status: connection.status, warnings: [] };
  if (connection.reasonCode !== undefined) status.reasonCode = connection.reasonCode;
  if (connection.message !== undefined) status.message = connection.message;
  const driver = connection.driver;
  if (driver) {
    if (driver.path !== undefined) status.driverPath = driver.path;
    if (driver.version !== undefined) status.driverVersion = driver.version;
    if (driver.source !== undefined) status.driverSource = driver.source;
  }
  if (connection.session !== undefined) status.session = connection.session;
  status.warnings = connection.doctorWarnings ? [...connection.doctorWarnings] : [];
  return status;
}

export function createLinuxCuaRuntime(deps: LinuxCuaRuntimeDeps): LinuxCuaRuntime {
  const hostBundleId = deps.hostBundleId ?? HOST_BUNDLE_ID;
  const stopWaits = deps.stopWaits ?? STOP_WAITS;

  let switchOn = false;
  let quitting = false;
  let active: OwnedDaemon | undefined;
  const starts = createRunSlot();
  let inFlight: { run: Run; outcome: Promise<CuaLinuxConnection> } | undefined;

  function declaredSession(): string {
    const type = deps.env.XDG_SESSION_TYPE;
    return typeof type === "string" ? type.toLowerCase() : "unknown";
  }

  function describe(status: string, reasonCode: string, message: string, extras: Extras = {}): CuaLinuxConnection {
    const connection: CuaLinuxConnection = {
      schemaVersion: CONNECTION_SCHEMA_VERSION,
      mode: "unavailable",
      platform: "linux",
      session: declaredSession(),
      enabled: switchOn,
      status,
      reasonCode,
      message,
      ownerPid: deps.pid,
    };
    if (extras.generation !== undefined) connection.generation = extras.generation;
    if (extras.driver !== undefined) connection.driver = extras.driver;
    if (extras.doctorProbes !== undefined) connection.doctorProbes = extras.doctorProbes;
    if (extras.exitCode !== undefined) connection.exitCode = extras.exitCode;
    if (extras.exitSignal !== undefined) connection.exitSignal = extras.exitSignal;
    return connection;
  }

  // Held in memory only until the first publication: creating the runtime writes nothing.
  let current: CuaLinuxConnection = describe("disabled", "opt-in-required", MESSAGES.optInRequired);

  /** Written first; only a written descriptor becomes current and is announced. */
  function publish(next: CuaLinuxConnection): CuaLinuxConnection {
    deps.store.persist(next);
    current = next;
    deps.onChange?.(next);
    return next;
  }

  function driverOf(inspection: LinuxDriverInspection): NonNullable<CuaLinuxConnection["driver"]> {
    return { path: inspection.path, version: inspection.driverVersion };
  }

  function readyDescriptor(daemon: OwnedDaemon, inspection: LinuxDriverInspection, handshake: Extract<HandshakeOutcome, { passed: true }>): CuaLinuxConnection {
    return {
      schemaVersion: CONNECTION_SCHEMA_VERSION,
      mode: "linux-x11-supervised",
      platform: "linux",
      session: "x11",
      enabled: true,
      status: "ready",
      ownerPid: deps.pid,
      generation: daemon.generation,
      driver: {
        path: inspection.path,
        version: inspection.driverVersion,
        source: inspection.source,
        manifestSchema: inspection.manifestSchema,
        fileIdentity: { ...inspection.fileIdentity },
      },
      daemon: {
        socketPath: daemon.socketPath,
        pid: handshake.metadata.pid,
        contractVersion: handshake.metadata.contractVersion,
        toolsListSchemaVersion: handshake.metadata.toolsListSchemaVersion,
        capabilityVersion: handshake.metadata.capabilityVersion,
        mcpProtocolVersion: handshake.metadata.mcpProtocolVersion,
      },
      mcp: {
        command: inspection.path,
        args: ["mcp", "--embedded", "--socket", daemon.socketPath],
        env: {
          CUA_DRIVER_EMBEDDED: "1",
          CUA_DRIVER_HOST_BUNDLE_ID: hostBundleId,
          CUA_DRIVER_RS_UPDATE_CHECK: "false",
          CUA_DRIVER_RS_TELEMETRY_ENABLED: "false",
        },
      },
      toolNames: [...handshake.toolNames],
      doctorWarnings: inspection.doctor.warnings.map((probe) => ({ ...probe })),
    };
  }

  function removeRunDirectory(daemon: Pick<OwnedDaemon, "runtimeDirectory" | "socketPath" | "pidFile">): void {
    deps.runDirectories.cleanupRuntimeFiles({ runtimeDirectory: daemon.runtimeDirectory, socketPath: daemon.socketPath, pidFile: daemon.pidFile });
  }

  function markUnexpectedExit(daemon: OwnedDaemon, exitCode: number | null, exitSignal: string | null): void {
    if (active !== daemon || daemon.stopping || quitting) return;
    active = undefined;
    removeRunDirectory(daemon);
    try {
      publish(describe("error", "daemon-exited", MESSAGES.daemonExited, { generation: daemon.generation, exitCode, exitSignal }));
    } catch {
      // The previous descriptor stays; nothing else can be done about a disk that refuses.
    }
  }

  function watch(daemon: OwnedDaemon): void {
    let startErrorCode: string | undefined;
    daemon.child.onError((error) => {
      startErrorCode ??= codeOf(error) ?? "spawn-error";
      markUnexpectedExit(daemon, null, startErrorCode);
    });
    daemon.child.onExit((exit) => {
      void daemon.child.spawned.then((spawned) => {
        if (spawned) {
          markUnexpectedExit(daemon, exit.code, exit.signal);
          return;
        }
        // A start that failed settles its exit before it reports the error that says why.
        setImmediate(() => markUnexpectedExit(daemon, null, startErrorCode ?? "spawn-error"));
      });
    });
  }

  async function endDaemon(daemon: OwnedDaemon): Promise<void> {
    await stopOwnedChild(daemon.child, deps.clock, stopWaits);
    removeRunDirectory(daemon);
  }

  /** Any other failure of a start: what it leaves unless a stop ended it. */
  function failedStart(run: Run, error: unknown): CuaLinuxConnection {
    if (run.ended) return current;
    return publish(describe("error", codeOf(error) ?? "runtime-start-failed", MESSAGES.runtimeStartFailed));
  }

  async function runStart(run: Run): Promise<CuaLinuxConnection> {
    let inspection: LinuxDriverInspection | DriverRefusal;
    try {
      publish(describe("checking", "checking-driver", MESSAGES.checking));
    } catch (error) {
      return failedStart(run, error);
    }
    try {
      inspection = await deps.inspect({
        platform: deps.platform,
        arch: deps.arch,
        env: deps.env,
        homeDir: deps.homeDir,
        bundledDriverPath: deps.bundledDriverPath,
      });
    } catch (error) {
      // A stop during the inspection has published what stands; the inspection's failure is moot.
      if (run.ended) return current;
      try {
        return publish(describe("error", codeOf(error) ?? "driver-inspection-failed", MESSAGES.inspectionFailed));
      } catch (writeError) {
        return failedStart(run, writeError);
      }
    }
    if (run.ended) return current;
    if (inspection.status !== "ready") {
      const refusal = inspection;
      const extras: Extras = { doctorProbes: refusal.probes ? refusal.probes.map((probe) => ({ ...probe })) : [] };
      if (refusal.path !== undefined) {
        extras.driver = { path: refusal.path, ...(refusal.driverVersion !== undefined ? { version: refusal.driverVersion } : {}) } as NonNullable<Extras["driver"]>;
      }
      try {
        return publish(describe("error", refusal.reasonCode, refusal.message, extras));
      } catch (error) {
        return failedStart(run, error);
      }
    }

    // From here to the "starting" publication nothing waits, so no other work interleaves.
    let made: ReturnType<typeof runDirectoryFor> | undefined;
    let daemon: OwnedDaemon;
    try {
      const generation = deps.randomUUID();
      made = runDirectoryFor(deps.runDirectories.runtimeRoot(), deps.pid, generation);
      deps.ensurePrivateDirectory(made.runtimeDirectory);
      if (Buffer.byteLength(made.socketPath, "utf8") > MAX_SOCKET_PATH_BYTES) {
        deps.runDirectories.cleanupRuntimeFiles(made);
        made = undefined;
        return publish(describe("error", "socket-path-too-long", MESSAGES.socketPathTooLong));
      }
      const env = desktopCommandEnvironment(deps.env, {
        CUA_DRIVER_EMBEDDED: "1",
        CUA_DRIVER_HOST_BUNDLE_ID: hostBundleId,
        CUA_DRIVER_PARENT_LIVENESS_STDIN: "1",
      });
      const args = ["serve", "--embedded", "--no-overlay", "--socket", made.socketPath, "--pid-file", made.pidFile, "--permission-mode", "standard"];
      // A driver file replaced or touched since the inspection is never started.
      const again = deps.validateDriverCandidate(inspection.path);
      if (again.status !== "found" || again.path !== inspection.path || !sameDriverFileIdentity(inspection.fileIdentity, again.fileIdentity)) {
        deps.runDirectories.cleanupRuntimeFiles(made);
        made = undefined;
        return publish(describe("error", "driver-changed", MESSAGES.driverChanged));
      }
      // The pipe on standard input stays open: the daemon ends by itself once this process is gone.
      const child = deps.children.spawn(inspection.path, { args, env, stdin: "pipe", output: "pipe" });
      daemon = { child, generation, ...made, ready: false, stopping: false };
      made = undefined;
      active = daemon;
      watch(daemon);
    } catch (error) {
      if (made) deps.runDirectories.cleanupRuntimeFiles(made);
      return failedStart(run, error);
    }

    try {
      publish(describe("starting", "starting-daemon", MESSAGES.starting, { generation: daemon.generation, driver: driverOf(inspection) }));
    } catch (error) {
      // A daemon nobody was told about is ended rather than left running until the quit.
      daemon.stopping = true;
      if (active === daemon) active = undefined;
      await endDaemon(daemon);
      return failedStart(run, error);
    }

    const handshake = await deps.probe(daemon.socketPath, daemon.child.pid, run.signal);
    let failure: { code: string | undefined; message: string | undefined };
    if (handshake.passed) {
      if (active !== daemon || daemon.stopping || run.ended) {
        if (!daemon.stopping) {
          daemon.stopping = true;
          if (active === daemon) active = undefined;
          await endDaemon(daemon);
        }
        return current;
      }
      daemon.ready = true;
      try {
        return publish(readyDescriptor(daemon, inspection, handshake));
      } catch (error) {
        daemon.ready = false;
        failure = { code: codeOf(error), message: failureMessageOf(error) };
      }
    } else {
      failure = { code: handshake.code, message: handshake.message };
    }

    const stillActive = active === daemon;
    const alreadyStopping = daemon.stopping;
    daemon.stopping = true;
    if (stillActive) active = undefined;
    // A stop that began meanwhile runs the stop sequence on this daemon itself.
    if (!alreadyStopping) await endDaemon(daemon);
    if (!stillActive || run.ended) return current;
    return publish(
      describe("error", failure.code ?? "daemon-start-failed", failure.message ?? MESSAGES.daemonStartFailed, {
        generation: daemon.generation,
        driver: driverOf(inspection),
      }),
    );
  }

  function start(): Promise<CuaLinuxConnection> {
    if (!switchOn) {
      try {
        return Promise.resolve(publish(describe("disabled", "opt-in-required", MESSAGES.optInRequired)));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (active?.ready) return Promise.resolve(current);
    // A start that a stop ended is not shared: it only winds down, and this one starts afresh.
    if (inFlight && !inFlight.run.ended) return inFlight.outcome;
    const run = starts.begin();
    // After the quit a start still checks the driver, and starts nothing.
    if (quitting) starts.end("quit");
    const started = { run, outcome: runStart(run) };
    inFlight = started;
    const settle = () => {
      if (inFlight === started) inFlight = undefined;
    };
    started.outcome.then(settle, settle);
    return started.outcome;
  }

  async function stop(kind: StopKind): Promise<CuaLinuxConnection> {
    if (kind === "disable") switchOn = false;
    if (kind === "quit") quitting = true;
    // A start in flight sees this at its next test and ends without publishing, also when the
    // switch cannot be written below.
    starts.end(kind);
    if (kind === "disable") deps.preferences.write(false);
    const daemon = active;
    const extras: Extras = daemon ? { generation: daemon.generation } : {};
    if (kind === "disable") publish(describe("disabled", "opt-in-required", MESSAGES.disabled, extras));
    else publish(describe("stopped", kind === "quit" ? "app-stopped" : "runtime-stopped", MESSAGES.notRunning, extras));
    if (daemon) {
      daemon.stopping = true;
      active = undefined;
      await endDaemon(daemon);
    }
    return current;
  }

  return {
    async initialize() {
      switchOn = deps.preferences.read();
      return start();
    },

    async enable() {
      switchOn = true;
      deps.preferences.write(true);
      return start();
    },

    async retry() {
      if (!switchOn) return current;
      if (inFlight) await inFlight.outcome.catch(() => undefined);
      await stop("plain");
      return start();
    },

    disable: () => stop("disable"),
    shutdown: () => stop("quit"),
    getConnection: () => current,
    getStatus: () => publicRuntimeStatus(current),
  };
}
