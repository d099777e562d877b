// The workspace copy joined to the desktop: the one engine (made by the first page request that
// needs it, with the local server, the temporary root and the free-space measure), the one
// destination a copy may go to (the verified Cloud machine), the overview a page reads before a
// copy, the dismissed suggestions in `cloud-move.json`, the page requests' operations and the
// push of every state to the page that should see it.

import { z } from "zod";
import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import type { HttpPort } from "../platform/http.ts";
import type { ProfilePort } from "../platform/profile.ts";
import { desktopServerHeaders } from "../shell/owner-capability.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import type { CloudMoveEntry, MoveSender, MoveTarget } from "../shell/bridge/request-guards.ts";
import type { WorkspaceCopyOperations } from "../shell/routing/request-routing-operations.ts";
import type { ShellStateReader } from "../shell/shell-state.ts";
import type { CloudAccountClient } from "./cloud-account-client.ts";
import { cloudMachineDisk } from "./cloud-machine.ts";
import { createCloudMove, diskView, type CloudMove, type CloudMoveOptions } from "./cloud-move.ts";
import { isCloudMoveLocalRoute } from "./cloud-move-archive.ts";
import {
  destinationOf,
  moveBlocked,
  moveFit,
  parseCloudMoveStatus,
  type CloudMoveState,
  type CloudMoveStatus,
  type MoveBlocked,
  type MoveDestination,
  type MoveEstimate,
  type MoveFit,
} from "./cloud-move-records.ts";
import { messageOf } from "../common/error-message.ts";
import { createFirstOpenSweep } from "../common/first-open-sweep.ts";

export const CLOUD_MOVE_NEEDS_LOCAL_APP = "Copying this computer's bots and chats needs the local desktop app on this computer.";
export const CLOUD_MOVE_NEEDS_HOME = "Open My Cloud before copying this computer's bots and chats to it.";
export const CLOUD_MOVE_FILE = "cloud-move.json";
export const CLOUD_MOVE_TEMP_ROOT = "tavlorin-cloud-move";
export const DISMISSED_MAX = 20;
export const PEEK_TIMEOUT_MS = 5_000;
export const COPY_ROUTE = "/api/cloud-move";

type ProfileFetch = Pick<ProfilePort, "fetch">;

export interface WorkspaceCopyDeps {
  isPackaged: boolean;
  state: Pick<ShellStateReader, "desktopRemoteAccess" | "mainWindow" | "activeCloud" | "serverReady" | "serverPort" | "serverProc" | "desktopMutationToken">;
  rendererOrigin(): string;
  /** The Cloud sign-in client, created on first use. */
  ensureCloudAccount(): Pick<CloudAccountClient, "state" | "pairHome" | "growDisk">;
  /** Opens My Cloud in the main window. */
  connectCloudHome(): Promise<unknown>;
  http: HttpPort;
  files: FilesPort;
  crypto: Pick<CryptoPort, "randomBytes" | "createSha256">;
  /** The default browsing profile, whose cookies are the main window's session on the Cloud machine. */
  profile: ProfileFetch;
  /** The system temporary directory and the per-user profile directory. */
  tempDir: string;
  profileDir: string;
  /** This process's user id (none on Windows). */
  currentUserId: number | undefined;
  log(line: string): void;
  /** Clock and limits of the engine (tests). */
  engineOptions?: Partial<Pick<CloudMoveOptions, "now" | "sleep" | "retryDelaysMs" | "pollMs" | "restartTimeoutMs" | "jobTimeoutMs" | "growTimeoutMs" | "http">>;
}

export interface CloudMovePeek {
  status: CloudMoveStatus | null;
  refusal: MoveBlocked | null;
}

export type CloudMoveOverview = Omit<CloudMoveState, "destination"> & {
  local: Omit<MoveEstimate, "environmentId"> | null;
  cloud: Omit<CloudMoveStatus, "environmentId" | "job" | "pendingRestore" | "busy" | "lastRestoreId" | "rolledBackId"> | null;
  fit: MoveFit | null;
  suggest: boolean;
  destination: MoveDestination | null;
  blocked: MoveBlocked | null;
  busyWith?: string;
};

const dismissedSchema = z.object({ dismissed: z.array(z.unknown()) });

function originOf(url: string): string | null {
  if (url === "" || !URL.canParse(url)) return null;
  return new URL(url).origin;
}

/** Why the Cloud machine will not tell the main window's session about a copy. */
export function moveRefusal(status: number, body: unknown): MoveBlocked {
  const code = typeof body === "object" && body !== null ? (body as { code?: unknown }).code : undefined;
  if (status === 403 && code === "shared_workspace") return "shared_workspace";
  // A machine from before any could receive a copy.
  if (status === 404) return "outdated";
  if (status === 401 || status === 403) return "owner_needed";
  return "unreachable";
}

export interface CloudMoveDismissals {
  /** True when the person dismissed the suggestion of a copy to `origin`. */
  has(origin: string): Promise<boolean>;
  /** Keeps `origin` among the last `DISMISSED_MAX` dismissed ones; fails when the file cannot be written. */
  add(origin: string): Promise<void>;
}

/** The dismissed suggestions in `cloud-move.json`; killed writes' temporaries go at its first read. */
export function createCloudMoveDismissals(
  files: Pick<FilesPort, "separator" | "readText" | "writePrivateFile" | "removeWriteTemporariesSync">,
  profileDir: string,
): CloudMoveDismissals {
  const file = `${profileDir}${files.separator}${CLOUD_MOVE_FILE}`;
  const firstOpen = createFirstOpenSweep();

  async function read(): Promise<unknown[]> {
    firstOpen(files, file);
    try {
      const parsed = dismissedSchema.safeParse(JSON.parse(await files.readText(file)));
      return parsed.success ? parsed.data.dismissed : [];
    } catch {
      return [];
    }
  }

  return {
    has: async (origin) => (await read()).includes(origin),
    async add(origin) {
      const list = await read();
      if (list.includes(origin)) return;
      const kept = [...list.filter((entry): entry is string => typeof entry === "string"), origin].slice(-DISMISSED_MAX);
      await files.writePrivateFile(file, `${JSON.stringify({ dismissed: kept })}\n`);
    },
  };
}

export function createWorkspaceCopy(deps: WorkspaceCopyDeps) {
  const { state, files } = deps;
  let engine: CloudMove | null = null;
  const separator = files.separator;
  const dismissals = createCloudMoveDismissals(files, deps.profileDir);

  function serverChildReady(): boolean {
    const child = state.serverProc;
    return child !== null && !child.hasExited && state.serverReady;
  }

  function publishCloudMoveState(value: CloudMoveState): void {
    if (state.desktopRemoteAccess !== null) return;
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    try {
      const url = window.page.url();
      const cloud = state.activeCloud;
      const local = deps.rendererOrigin();
      const allowed = cloud
        ? originOf(url) === cloud.origin && value.destination?.origin === cloud.origin
        : local !== "" && url.startsWith(`${local}/`);
      if (allowed) window.page.push(PUSH_CHANNELS.cloudMoveState, value);
    } catch {
      // A page that is going away misses one state; the next request reads it afresh.
    }
  }

  function ensureCloudMove(): CloudMove {
    if (engine) return engine;
    if (!deps.isPackaged || state.desktopRemoteAccess !== null) throw new Error(CLOUD_MOVE_NEEDS_LOCAL_APP);
    engine = createCloudMove({
      localRequest(route, request) {
        // Nothing of a copy may reach a server that is not ready, or another account's.
        if (!serverChildReady()) return Promise.reject(new Error("the local server is not running"));
        if (!isCloudMoveLocalRoute(route)) return Promise.reject(new Error("refused local route"));
        const headers = desktopServerHeaders(request.headers ?? {}, { packaged: deps.isPackaged, token: state.desktopMutationToken });
        return deps.http.request({ ...request, url: `http://127.0.0.1:${state.serverPort}${route}`, headers });
      },
      http: deps.http,
      files,
      crypto: deps.crypto,
      tempRoot: `${deps.tempDir.replace(/[\\/]+$/, "")}${separator}${CLOUD_MOVE_TEMP_ROOT}`,
      availableBytes: async (directory) => (await files.freeSpace(directory)).availableBytes,
      currentUserId: deps.currentUserId,
      onState: publishCloudMoveState,
      ...deps.engineOptions,
    });
    return engine;
  }

  function destinationFor(entry: CloudMoveEntry): MoveTarget {
    return {
      id: entry.id,
      name: entry.name,
      origin: entry.origin,
      kind: "cloud",
      grant: () => deps.ensureCloudAccount().pairHome(),
      disk: async () => cloudMachineDisk(deps.ensureCloudAccount().state()),
      grow: (sizeGb) => deps.ensureCloudAccount().growDisk(sizeGb),
    };
  }

  async function peekCloudMove(origin: string): Promise<CloudMovePeek> {
    try {
      const response = await deps.profile.fetch(`${origin}${COPY_ROUTE}`, { timeoutMs: PEEK_TIMEOUT_MS });
      const body = await response.json().catch(() => undefined);
      if (response.status < 200 || response.status >= 300) return { status: null, refusal: moveRefusal(response.status, body) };
      const status = parseCloudMoveStatus(body);
      return status ? { status, refusal: null } : { status: null, refusal: "unreachable" };
    } catch {
      return { status: null, refusal: "unreachable" };
    }
  }

  async function dismissCloudMove(origin: string): Promise<void> {
    const copy = ensureCloudMove();
    if (!copy.running() && copy.target()?.origin === origin) copy.reset();
    if (origin === "") return;
    await dismissals.add(origin);
  }

  async function cloudMoveOverview(target: MoveTarget | null, fromCloud: boolean): Promise<CloudMoveOverview> {
    const copy = ensureCloudMove();
    const empty = { local: null, cloud: null, fit: null, suggest: false, destination: null, blocked: null };
    if (!target) return { ...copy.state(), ...empty };
    const [estimate, peek] = await Promise.all([copy.estimate().catch(() => null), peekCloudMove(target.origin)]);
    const running = copy.target();
    const own = running === null || running.origin === target.origin;
    const status = peek.status;
    let fit: MoveFit | null = null;
    if (estimate && status) {
      const disk = diskView(await Promise.resolve().then(() => target.disk()).catch(() => null));
      fit = moveFit({
        localBytes: estimate.bytes,
        freeBytes: status.freeBytes,
        uploadReceived: status.uploadReceived,
        volumeBytes: status.volumeBytes,
        disk,
      });
    }
    const blocked = moveBlocked({ kind: target.kind, refusal: peek.refusal, local: estimate, dest: status, busyElsewhere: copy.running() && !own });
    const shown: CloudMoveState = own ? copy.state() : { phase: "idle" };
    const work = estimate !== null && (estimate.bots > 1 || estimate.rooms >= 1 || estimate.chats >= 1);
    const suggest =
      fromCloud &&
      blocked === null &&
      status !== null &&
      status.empty &&
      work &&
      fit !== null &&
      fit.fit !== "never" &&
      shown.phase === "idle" &&
      !(await dismissals.has(target.origin));
    let local: CloudMoveOverview["local"] = null;
    if (estimate) {
      const { environmentId: _hidden, ...rest } = estimate;
      local = rest;
    }
    const cloud: CloudMoveOverview["cloud"] = status
      ? {
          contents: status.contents,
          empty: status.empty,
          freeBytes: status.freeBytes,
          previous: status.previous,
          heldBytes: status.heldBytes,
          uploadReceived: status.uploadReceived,
          volumeBytes: status.volumeBytes,
          appVersion: status.appVersion,
        }
      : null;
    const overview: CloudMoveOverview = { ...shown, local, cloud, fit, suggest, destination: destinationOf(target), blocked };
    if (blocked === "busy_elsewhere" && running) overview.busyWith = running.name;
    return overview;
  }

  /** Opens My Cloud after a finished copy; the copy's answer stands whatever happens. */
  async function openAfter(final: CloudMoveState, target: MoveTarget): Promise<void> {
    if (final.phase !== "done") return;
    try {
      await deps.connectCloudHome();
    } catch (error) {
      deps.log(`workspace copy: could not open ${target.name} (${messageOf(error)})`);
    }
  }

  function needTarget(asker: MoveSender): MoveTarget {
    if (!asker.dest) throw new Error(CLOUD_MOVE_NEEDS_HOME);
    return asker.dest;
  }

  const operations: WorkspaceCopyOperations = {
    state: (asker) => cloudMoveOverview(asker.dest, asker.remote),
    async start(asker) {
      const copy = ensureCloudMove();
      const target = needTarget(asker);
      const final = await copy.move(target, { requireEmpty: asker.remote });
      await openAfter(final, target);
      return final;
    },
    cancel(asker) {
      const copy = ensureCloudMove();
      // The Cloud page may stop only a copy to itself.
      if (asker.remote && copy.target()?.origin !== asker.dest?.origin) return copy.state();
      return copy.cancel();
    },
    async restorePrevious(asker) {
      const copy = ensureCloudMove();
      const target = needTarget(asker);
      const final = await copy.restorePrevious(target);
      await openAfter(final, target);
      return final;
    },
    async dismiss(asker) {
      if (asker.dest) await dismissCloudMove(asker.dest.origin);
      return cloudMoveOverview(asker.dest, asker.remote);
    },
  };

  return {
    ensureCloudMove,
    /** The engine once made, for the shutdown and the data-scope switch, which must not make one. */
    cloudMove: () => engine,
    destinationFor,
    publishCloudMoveState,
    peekCloudMove,
    dismissCloudMove,
    cloudMoveOverview,
    operations,
  };
}

export type WorkspaceCopy = ReturnType<typeof createWorkspaceCopy>;
