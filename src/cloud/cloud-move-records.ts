// What a workspace copy reads and publishes: its state, its destination, this computer's measure
// of the workspace, the Cloud machine's copy status, and the pure rules that decide whether a
// copy may start (`moveBlocked`) and whether it fits (`moveFit`). A record from the local server
// or the Cloud machine is accepted field by field; one that fails its core counts as absent.

import type { MoveTarget } from "../shell/bridge/request-guards.ts";
import type { CloudMoveDetails, CloudMoveErrorCode } from "./cloud-move-errors.ts";
import { isRecord, own } from "../common/records.ts";

export type { MoveTarget };

const GIB = 2 ** 30;
const MIB = 2 ** 20;
/** The largest archive a copy carries. */
export const CLOUD_MOVE_MAX_BYTES = 10 * GIB + 256 * MIB;
/** What the Cloud machine keeps free beyond three times the upload. */
export const SPACE_MARGIN = 256 * MIB;
/** The Cloud service's disk unit and the step the disk grows by. */
export const DISK_UNIT_BYTES = GIB;
/**
 * Counted in disk units, not in bytes like the limits above.
 */
export const DISK_STEP_GB = 10;

export type CloudMovePhase =
  | "idle"
  | "preparing"
  | "growing"
  | "exporting"
  | "uploading"
  | "checking"
  | "replacing"
  | "restarting"
  | "done"
  | "failed";

export type MoveAction = "move" | "restore";

export interface MoveDestination {
  id: string;
  name: string;
  origin: string;
  kind: "cloud";
}

export interface MoveContents {
  bots: number;
  rooms: number;
  chats: number;
}

/**
 * Only the phase is required. The restart wait spreads the current state into its "restarting"
 * state, so optional fields set earlier stay visible to whoever reads it.
 */
export type CloudMoveState = {
  phase: CloudMovePhase;
  action?: MoveAction;
  destination?: MoveDestination;
  progress?: { bytesTransferred: number; totalBytes: number };
  replacing?: boolean;
  /**
   * The byte counts of a space failure sit beside code and message in the same object, not in a
   * nested one.
   */
  error?: { code: CloudMoveErrorCode; message: string } & CloudMoveDetails;
  resumable?: true;
  moved?: MoveContents;
  previous?: boolean;
  routines?: number;
};

/**
 * Null stands for both unknown and malformed, and the rules below treat it as no reason to block.
 */
export interface ServerIdentity {
  appVersion: string | null;
  environmentId: string | null;
}

export interface MoveEstimate extends ServerIdentity {
  bots: number;
  rooms: number;
  chats: number;
  bytes: number;
  files: number;
  routines?: number;
}

/**
 * All fields are optional because the parser keeps only values it recognises; an empty object is
 * still a job, unlike null.
 */
export interface MoveJob {
  kind?: "preview" | "restore" | "undo";
  state?: "running" | "done" | "failed";
  id?: string;
  summary?: Record<string, unknown>;
  error?: string;
}

export interface PreviousWorkspace extends MoveContents {
  createdAt: string;
  bytes?: number;
}

/**
 * freeBytes does not include the bytes of a stored upload. Code that judges space adds
 * uploadReceived to it, as moveFit and the wait for a grown disk both do.
 */
export interface CloudMoveStatus extends ServerIdentity {
  contents: MoveContents;
  empty: boolean;
  freeBytes: number;
  previous: PreviousWorkspace | null;
  volumeBytes: number | null;
  uploadReceived: number;
  heldBytes: number | null;
  pendingRestore: boolean;
  busy: boolean;
  job: MoveJob | null;
  lastRestoreId: string | null;
  rolledBackId: string | null;
}

export interface CloudMachineDiskView {
  volumeBytes: number;
  maxBytes: number;
}

/**
 * In each variant freeBytes already includes the stored upload, and sizeGb is the whole new disk
 * size in disk units, not the increase.
 */
export type MoveFit =
  | { fit: "now"; neededBytes: number; freeBytes: number }
  | { fit: "grow"; neededBytes: number; freeBytes: number; maxBytes: number; sizeGb: number }
  | { fit: "never"; neededBytes: number; freeBytes: number; maxBytes?: number; volumeBytes?: number };

/**
 * The first and the last two are found by moveBlocked itself; the others can reach it only as a
 * refusal passed in.
 */
export type MoveBlocked = "busy_elsewhere" | "shared_workspace" | "owner_needed" | "unreachable" | "same_computer" | "outdated";

/**
 * Accepts zero, and rejects negatives, fractions, NaN, numeric strings and numbers above 2^53 - 1,
 * where integers stop being exact.
 */
export function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * All three numbers are required and a leading "v" fails. The groups hold major, minor and patch
 * for olderVersion; a suffix after "-" or "+" is matched but not captured.
 */
const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:[-+][\s\S]*)?$/;
const ENVIRONMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Each field is judged alone, so a malformed version does not cost a valid environment id.
 */
export function serverIdentity(record: Record<string, unknown>): ServerIdentity {
  const version = own(record, "appVersion");
  const environment = own(record, "environmentId");
  return {
    appVersion: typeof version === "string" && VERSION.test(version) ? version : null,
    environmentId: typeof environment === "string" && ENVIRONMENT_ID.test(environment) ? environment : null,
  };
}

export function parseMoveEstimate(value: unknown): MoveEstimate | null {
  if (!isRecord(value)) return null;
  const counts: Record<string, number> = {};
  // One missing or malformed count voids the estimate, so a caller never gets a partial measure.
  for (const key of ["bots", "rooms", "chats", "bytes", "files"] as const) {
    const count = own(value, key);
    if (!isWhole(count)) return null;
    counts[key] = count;
  }
  // The casts hold because the loop has returned already unless all five counts were stored.
  const estimate: MoveEstimate = {
    bots: counts.bots as number,
    rooms: counts.rooms as number,
    chats: counts.chats as number,
    bytes: counts.bytes as number,
    files: counts.files as number,
    ...serverIdentity(value),
  };
  // Left out when malformed, so that "not reported" stays distinct from zero routines.
  const routines = own(value, "routines");
  if (isWhole(routines)) estimate.routines = routines;
  return estimate;
}

function parseContents(value: unknown): MoveContents | null {
  if (!isRecord(value)) return null;
  const bots = own(value, "bots");
  const rooms = own(value, "rooms");
  const chats = own(value, "chats");
  if (!isWhole(bots) || !isWhole(rooms) || !isWhole(chats)) return null;
  return { bots, rooms, chats };
}

/**
 * The counts lie beside createdAt in the same record, not nested. The date need only be a string;
 * it is not parsed.
 */
function parsePrevious(value: unknown): PreviousWorkspace | null {
  if (!isRecord(value)) return null;
  const contents = parseContents(value);
  const createdAt = own(value, "createdAt");
  if (!contents || typeof createdAt !== "string") return null;
  const previous: PreviousWorkspace = { createdAt, ...contents };
  const bytes = own(value, "bytes");
  if (isWhole(bytes)) previous.bytes = bytes;
  return previous;
}

/**
 * An unknown kind is dropped but its state is kept. The restart wait relies on this: a job still
 * "running" holds back success whatever its kind.
 */
export function parseMoveJob(value: unknown): MoveJob | null {
  if (!isRecord(value)) return null;
  const job: MoveJob = {};
  const kind = own(value, "kind");
  if (kind === "preview" || kind === "restore" || kind === "undo") job.kind = kind;
  const state = own(value, "state");
  if (state === "running" || state === "done" || state === "failed") job.state = state;
  const id = own(value, "id");
  if (typeof id === "string") job.id = id;
  const summary = own(value, "summary");
  if (isRecord(summary)) job.summary = summary;
  const error = own(value, "error");
  if (typeof error === "string") job.error = error;
  return job;
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function parseCloudMoveStatus(value: unknown): CloudMoveStatus | null {
  if (!isRecord(value)) return null;
  const contents = parseContents(own(value, "contents"));
  const empty = own(value, "empty");
  const freeBytes = own(value, "freeBytes");
  // These three are the core. Any other field that is malformed falls back to its own default
  // below instead of voiding the status.
  if (!contents || typeof empty !== "boolean" || !isWhole(freeBytes)) return null;
  const volume = own(value, "volumeBytes");
  const upload = own(value, "upload");
  // A missing upload record ends as zero bytes received, so sums with freeBytes need no null
  // check.
  const received = isRecord(upload) ? own(upload, "received") : undefined;
  const held = own(value, "heldBytes");
  return {
    contents,
    empty,
    freeBytes,
    previous: parsePrevious(own(value, "previous")),
    volumeBytes: isWhole(volume) && volume > 0 ? volume : null,
    uploadReceived: isWhole(received) ? received : 0,
    heldBytes: isWhole(held) ? held : null,
    pendingRestore: own(value, "pendingRestore") === true,
    busy: own(value, "busy") === true,
    job: parseMoveJob(own(value, "job")),
    lastRestoreId: text(own(value, "lastRestoreId")),
    rolledBackId: text(own(value, "rolledBackId")),
    ...serverIdentity(value),
  };
}

/** Whether version `a` is older than version `b`; unknown or malformed versions are never older. */
export function olderVersion(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const left = VERSION.exec(a);
  const right = VERSION.exec(b);
  if (!left || !right) return false;
  // The first part that differs decides: for "2.3.9" and "2.3.10" the first two are equal, and 9 <
  // 10 answers true.
  for (let i = 1; i <= 3; i++) {
    // The pattern sets no limit on digits, and BigInt compares long numbers exactly where Number
    // would round them.
    const x = BigInt(left[i] as string);
    const y = BigInt(right[i] as string);
    if (x !== y) return x < y;
  }
  return false;
}

/** Why a copy to that destination cannot start now, or null. */
export function moveBlocked(input: {
  kind: "cloud";
  refusal: MoveBlocked | null;
  local: ServerIdentity | null;
  dest: ServerIdentity | null;
  busyElsewhere: boolean;
}): MoveBlocked | null {
  // The order is part of the result: when several reasons hold, the first one found here is
  // reported.
  if (input.busyElsewhere) return "busy_elsewhere";
  const { refusal } = input;
  // The copy opens a session of its own on the Cloud machine, so the window's own sign-in there does not matter.
  if (refusal !== null && !(input.kind === "cloud" && (refusal === "owner_needed" || refusal === "unreachable"))) return refusal;
  const local = input.local;
  const dest = input.dest;
  // Both ids must be known; otherwise two nulls would compare as equal and pass for the same
  // computer.
  if (local?.environmentId && dest?.environmentId && local.environmentId === dest.environmentId) return "same_computer";
  // Only an older destination blocks; a newer one, or one with an unknown version, does not.
  if (olderVersion(dest?.appVersion, local?.appVersion)) return "outdated";
  return null;
}

function positiveWhole(value: unknown): number | null {
  return isWhole(value) && value > 0 ? value : null;
}

/** Whether `localBytes` fit on the Cloud machine now, after growing its disk, or never. */
export function moveFit(input: {
  localBytes: number;
  freeBytes: number;
  uploadReceived: number;
  volumeBytes: number | null;
  disk: CloudMachineDiskView | null;
}): MoveFit {
  const needed = 3 * input.localBytes + SPACE_MARGIN;
  // A stored earlier upload counts as room: 8 GiB free plus 2 GiB received gives 10, enough for
  // the 9.25 that 3 GiB of local data needs.
  const available = input.freeBytes + input.uploadReceived;
  const maximum = positiveWhole(input.disk?.maxBytes);
  // The volume in the machine's own status wins; the disk view only fills in when that is unknown.
  const volume = positiveWhole(input.volumeBytes) ?? positiveWhole(input.disk?.volumeBytes);
  if (available >= needed) return { fit: "now", neededBytes: needed, freeBytes: available };
  // Zero when either size is unknown or the disk is already at its maximum, which rules out
  // growing.
  const room = maximum !== null && volume !== null && maximum > volume ? maximum - volume : 0;
  // The null checks repeat what room > 0 implies, because the compiler cannot derive it.
  if (room > 0 && available + room >= needed && maximum !== null && volume !== null) {
    // The new size is the volume plus the shortage, rounded up to a full step: 40 + 60.25 - 30 =
    // 70.25 GiB becomes 80.
    const steps = Math.ceil((volume + needed - available) / DISK_UNIT_BYTES / DISK_STEP_GB) * DISK_STEP_GB;
    // The last step may pass the maximum, so it is cut to the whole units that fit: 110 becomes
    // 105 on a 105 GiB limit.
    const sizeGb = Math.min(Math.floor(maximum / DISK_UNIT_BYTES), steps);
    return { fit: "grow", neededBytes: needed, freeBytes: available, maxBytes: maximum, sizeGb };
  }
  const never: MoveFit = { fit: "never", neededBytes: needed, freeBytes: available };
  // The maximum is the more useful limit to name, so the volume is given only when no maximum is
  // known.
  if (maximum !== null) never.maxBytes = maximum;
  else if (volume !== null) never.volumeBytes = volume;
  return never;
}

/**
 * Picks the plain fields only, because a target also carries functions such as grow that have no
 * place in a published state.
 */
export function destinationOf(target: Pick<MoveTarget, "id" | "name" | "origin" | "kind">): MoveDestination {
  return { id: target.id, name: target.name, origin: target.origin, kind: target.kind };
}
