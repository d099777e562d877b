// Computer lending: the one component that holds what this computer lends to the person's Cloud
// machine (the grant), switches it on and off, binds it to the verified Cloud sign-in that made
// it, and runs one outbound job loop per running grant. No page ever sees a grant's secret, and
// the Cloud decides nothing about what is lent: folders, their write flags and the screen come
// from the grant the person saved here.
//
// A save is a run that a stop, a newer save or the close ends at its next wait, so that nothing
// it would have stored or started comes after them; the grant file is written by one write at a
// time, each made from the records the writes before it left.
//
// A grant is stored before its loop starts and switched off (never deleted) when lending stops
// or ends, so the settings keep showing what was lent. Closing at quit stops the loops without
// telling the machines, and the stored grants resume at the next launch.

import os from "node:os";
import path from "node:path";
import type { CredentialEncryption } from "../accounts/credential-encryption.ts";
import { createRunSlot, isRunEnded, type Run, type RunSlot } from "../common/run-slot.ts";
import type { CuaConnection } from "../computer_use/cua-connection.ts";
import type { ChildrenPort } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import type { HttpPort } from "../platform/http.ts";
import { createLendingActivity, KEEP, LENDING_ACTIVITY_FILE, type LendingActivityEntry, listLimit } from "./lending-activity.ts";
import { createLendingConnector, LENDING_ROUTES } from "./lending-connector.ts";
import { runGrantLoop, type HostControlLease, type LoopHandle } from "./lending-job-loop.ts";
import { cloudLendingVerdict, type CloudSignInSnapshot } from "./lending-verdict.ts";
import { isResumable, readGrantRecords, writeGrantRecords, type GrantRecords } from "./sharing-grant-file.ts";
import { validateSharedFolders } from "./shared-folder-validation.ts";
import {
  LendingError,
  LendingPausedError,
  type CloudStopReason,
  type LendingProblem,
  type SharedFolder,
  type SharingGrant,
  type Workspace,
} from "./sharing-grant.ts";
import { createSerialQueue } from "../common/serial-queue.ts";

export const SHARING_MESSAGES = Object.freeze({
  closing: "Lending is unavailable while the app is closing.",
  openCloud: "Open My Cloud first.",
  nothingLent: "Choose at least one folder, or apps and screen.",
});

export interface ConnectionStatus {
  connected: boolean;
  problem?: LendingProblem;
  error?: string;
}

export interface CloudLendingState {
  enabled: boolean;
  folders: SharedFolder[];
  screen: boolean;
  busy: boolean;
  connected?: boolean;
  problem?: LendingProblem;
  error?: string;
}

export interface SharingSummary {
  lending: string[];
  busy: { env: string; action: string } | null;
}

export interface ComputerSharingDeps {
  /** The grant file, `computer-sharing.json` in the profile directory. */
  file: string;
  /** The connector's HTTP client; in the desktop it carries the browsing profile's cookies. */
  fetch: HttpPort;
  environments(): Workspace[];
  /** The current computer-use connection descriptor, once there is one. */
  cuaConnection(): Promise<CuaConnection> | CuaConnection;
  hostControl(jobId: string, cancel: AbortSignal): Promise<HostControlLease>;
  protectedPaths?: string[];
  home?: string;
  activityFile?: string;
  cloud?(): CloudSignInSnapshot | null | undefined;
  onChange?(summary: SharingSummary): void;

  files: FilesPort;
  crypto: CryptoPort;
  clock: Clock;
  children: ChildrenPort;
  /** The shared credential encryption; null where there is none. */
  encryption: CredentialEncryption | null;
  /** The desktop's own environment: the tool proxy inherits only its PATH and HOME. */
  environment: Readonly<Record<string, string | undefined>>;
  /** This computer's name as the Cloud machine lists it. */
  hostName(): string;
  /** Standard error of the desktop process (the full text of an error before its paths are cut). */
  writeStderr(text: string): void;
}

export interface ComputerSharing {
  cloudState(environment: Workspace | null | undefined): Promise<CloudLendingState>;
  saveCloud(environment: Workspace, choice: { folders: unknown; screen: unknown }): Promise<CloudLendingState>;
  revoke(environment: Workspace): Promise<void>;
  activity(environmentId: string | null | undefined, limit?: unknown): Promise<LendingActivityEntry[]>;
  start(): Promise<void>;
  cloudChanged(): Promise<void>;
  close(): void;
  /** True while a save for the environment is on its way (its grant not stored and started yet). */
  saving(environmentId: string): boolean;
}

export function createComputerSharing(deps: ComputerSharingDeps): ComputerSharing {
  const { files, crypto, clock } = deps;
  const home = deps.home ?? os.homedir();
  const connector = createLendingConnector({ fetch: deps.fetch, hostName: deps.hostName });
  const activityLog = createLendingActivity({
    file: deps.activityFile ?? path.join(path.dirname(deps.file), LENDING_ACTIVITY_FILE),
    files,
    clock,
  });
  const grantFile = { file: deps.file, files, encryption: deps.encryption };
  const protectedRoots = [path.dirname(deps.file), ...(deps.protectedPaths ?? []).filter((root) => root !== "")];

  let records: GrantRecords = {};
  const loaded = readGrantRecords(grantFile).then((read) => {
    records = read;
  });
  const loops = new Map<string, LoopHandle>();
  // One save at a time per environment: a newer save, a stop or the close ends the one on its way.
  const saves = new Map<string, RunSlot>();
  // The grant file is written by one write at a time, each from the records the writes before it
  // left: a stop's write that comes during a save's can never be overtaken by it.
  const writes = createSerialQueue();
  const statuses = new Map<string, ConnectionStatus>();
  let closed = false;
  let runningJob: { env: string; action: string } | null = null;

  const snapshot = (): CloudSignInSnapshot | null => deps.cloud?.() ?? null;
  const environmentById = (id: string) => deps.environments().find((environment) => environment.id === id);

  function summary(): SharingSummary {
    const lending = deps
      .environments()
      .filter((environment) => {
        const grant = records[environment.id];
        return grant !== undefined && grant.cloud !== undefined && grant.enabled === true;
      })
      .map((environment) => environment.id);
    return { lending, busy: runningJob ? { ...runningJob } : null };
  }

  function notice(): void {
    if (closed) return;
    try {
      deps.onChange?.(summary());
    } catch {
      // An indicator never stops lending.
    }
  }

  /** `change` gives the records to write from the current ones, or null to write nothing. */
  function store(change: (now: GrantRecords) => GrantRecords | null): Promise<void> {
    return writes.run(async () => {
      const next = change(records);
      if (next === null) return;
      await writeGrantRecords(grantFile, next);
      records = next;
    });
  }

  /** The same records with the environment's grant switched off, or null when it is not on. */
  const switchedOff = (environmentId: string) => (now: GrantRecords): GrantRecords | null => {
    const grant = now[environmentId];
    return grant?.enabled ? { ...now, [environmentId]: { ...grant, enabled: false } } : null;
  };

  function saveSlot(environmentId: string): RunSlot {
    let slot = saves.get(environmentId);
    if (!slot) {
      slot = createRunSlot();
      saves.set(environmentId, slot);
    }
    return slot;
  }

  function stop(environmentId: string): void {
    const loop = loops.get(environmentId);
    if (loop) {
      loops.delete(environmentId);
      loop.controller.abort(new LendingError("Computer sharing stopped"));
      loop.cua?.close();
      loop.cua = null;
    }
    statuses.set(environmentId, { connected: false });
  }

  function disconnect(environment: Workspace, grant: SharingGrant | undefined): void {
    stop(environment.id);
    if (!grant || !grant.secret) return;
    // Fire and forget: a machine that cannot be reached is simply not told.
    void connector
      .request({ origin: grant.cloud.origin }, { route: LENDING_ROUTES.disconnect(grant.id), body: {}, secret: grant.secret })
      .catch(() => undefined);
  }

  async function endCloud(environment: Workspace, reason: CloudStopReason): Promise<void> {
    const grant = records[environment.id];
    disconnect(environment, grant);
    try {
      await store(switchedOff(environment.id));
    } finally {
      statuses.set(environment.id, { connected: false, problem: reason });
      notice();
    }
  }

  async function requireGrant(environment: Workspace, grant: SharingGrant): Promise<void> {
    if (closed) throw new LendingPausedError("closing");
    const verdict = cloudLendingVerdict(grant.cloud, snapshot(), environment);
    if ("allow" in verdict) return;
    if ("stop" in verdict) {
      await endCloud(environment, verdict.stop);
      throw new LendingError(`Lending ended (${verdict.stop})`, { problem: verdict.stop });
    }
    throw new LendingPausedError(verdict.pause);
  }

  function run(environment: Workspace, grant: SharingGrant): void {
    if (closed || grant.enabled !== true) return;
    stop(environment.id);
    const handle: LoopHandle = { controller: new AbortController(), cua: null };
    loops.set(environment.id, handle);
    void runGrantLoop(
      {
        connector,
        activity: activityLog,
        clock,
        files,
        crypto,
        children: deps.children,
        environment: deps.environment,
        home,
        protectedRoots,
        hostControl: deps.hostControl,
        cuaConnection: deps.cuaConnection,
        writeStderr: deps.writeStderr,
        requireGrant,
        endCloud,
        storedGrant: (id) => records[id],
        async storeGrant(id, updated) {
          // Only the binding is the loop's to change: a stop stored meanwhile stays.
          await store((now) => {
            const stored = now[id];
            if (!stored || stored.id !== updated.id) return null;
            return { ...now, [id]: { ...stored, sessionId: updated.sessionId, environmentId: updated.environmentId } };
          });
        },
        isCurrentLoop: (id, candidate) => loops.get(id) === candidate,
        setStatus(id, status) {
          statuses.set(id, status);
        },
        notice,
        disconnect,
        runningJob: () => runningJob,
        setRunningJob(job) {
          runningJob = job;
        },
      },
      environment,
      grant,
      handle,
    );
  }

  async function saveSteps(save: Run, environment: Workspace, choice: { folders: unknown; screen: unknown }): Promise<CloudLendingState> {
    await save.step(loaded);
    if (closed) throw new LendingError(SHARING_MESSAGES.closing);
    const current = snapshot();
    if (!current || current.status !== "connected" || !current.accountId || current.origin !== environment.origin) {
      throw new LendingError(SHARING_MESSAGES.openCloud);
    }
    const folders = validateSharedFolders(choice.folders, { files, home });
    const screen = choice.screen === true;
    if (folders.length === 0 && !screen) throw new LendingError(SHARING_MESSAGES.nothingLent);
    let identity: { sessionId: string | null; environmentId: string | null } = { sessionId: null, environmentId: null };
    try {
      identity = await connector.cloudIdentity(environment);
    } catch (error) {
      // The machine does not know this desktop yet: the first contact binds it.
      if (!(error instanceof LendingError && error.problem === "connect-first")) {
        save.check();
        throw error;
      }
    }
    save.check();
    const grant: SharingGrant = {
      sessionId: identity.sessionId,
      environmentId: identity.environmentId,
      id: crypto.randomUUID(),
      secret: Buffer.from(crypto.randomBytes(32)).toString("hex"),
      enabled: true,
      folders,
      terminal: false,
      computer: screen,
      cloud: { accountId: current.accountId, origin: environment.origin },
    };
    disconnect(environment, records[environment.id]);
    // A stop that came during the write stores its own switch-off after it; a newer save its grant.
    await save.step(store((now) => ({ ...now, [environment.id]: grant })));
    run(environment, grant);
    notice();
    return cloudState(environment);
  }

  async function cloudState(environment: Workspace | null | undefined): Promise<CloudLendingState> {
    await loaded;
    if (!environment) return { enabled: false, folders: [], screen: false, busy: false };
    const grant = records[environment.id];
    const status = statuses.get(environment.id);
    return {
      enabled: grant !== undefined && grant.cloud !== undefined && grant.enabled === true,
      folders: grant ? grant.folders.map((folder) => ({ ...folder })) : [],
      screen: grant?.computer === true,
      busy: runningJob?.env === environment.id,
      ...(status ?? {}),
    };
  }

  return {
    cloudState,

    async saveCloud(environment, choice) {
      const slot = saveSlot(environment.id);
      const save = slot.begin();
      try {
        return await saveSteps(save, environment, choice);
      } catch (error) {
        if (!isRunEnded(error)) throw error;
        if (closed) throw new LendingError(SHARING_MESSAGES.closing);
        // Stopped or replaced on its way: the answer is what the stop left.
        return cloudState(environment);
      } finally {
        // Saved or failed, it is no longer on its way.
        if (slot.isCurrent(save)) slot.end("finished");
      }
    },

    async revoke(environment) {
      // A save on its way stores and starts nothing from now on.
      saves.get(environment.id)?.end("stopped");
      await loaded;
      const grant = records[environment.id];
      disconnect(environment, grant);
      try {
        await store((now) => {
          const stored = now[environment.id];
          return stored ? { ...now, [environment.id]: { ...stored, enabled: false } } : null;
        });
      } finally {
        notice();
      }
    },

    async activity(environmentId, limit) {
      const wanted = limit === undefined ? undefined : listLimit(limit);
      const environment = typeof environmentId === "string" ? environmentById(environmentId) : undefined;
      if (!environment) return activityLog.list(wanted);
      return activityLog
        .list(KEEP)
        .filter((entry) => entry.origin === environment.origin)
        .slice(0, wanted ?? 100);
    },

    async start() {
      await loaded;
      for (const environment of deps.environments()) {
        const grant = records[environment.id];
        if (!isResumable(grant)) continue;
        if ("allow" in cloudLendingVerdict(grant.cloud, snapshot(), environment)) run(environment, grant);
      }
      notice();
    },

    async cloudChanged() {
      await loaded;
      if (closed) return;
      for (const environment of deps.environments()) {
        const grant = records[environment.id];
        if (!grant || grant.cloud === undefined || grant.enabled !== true) continue;
        const verdict = cloudLendingVerdict(grant.cloud, snapshot(), environment);
        if ("stop" in verdict) {
          await endCloud(environment, verdict.stop);
        } else if ("pause" in verdict) {
          if (!loops.has(environment.id)) continue;
          disconnect(environment, grant);
          statuses.set(environment.id, { connected: false, problem: "paused" });
          notice();
        } else if (!loops.has(environment.id) && isResumable(grant)) {
          run(environment, grant);
        }
      }
    },

    close() {
      closed = true;
      for (const slot of saves.values()) slot.end("closing");
      for (const environmentId of [...loops.keys()]) stop(environmentId);
    },

    saving: (environmentId) => {
      const save = saves.get(environmentId)?.current();
      return save !== undefined && !save.ended;
    },
  };
}
