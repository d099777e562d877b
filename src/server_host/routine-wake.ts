// Keeping this computer awake for the person's scheduled routines. The local server reports
// whether a hold is warranted (a routine is due soon, or one is running); this turns the report
// into at most one idle-sleep hold (the display may still sleep), taken only on mains power and
// only while the person's switch allows it, and released as soon as the reason has gone. The
// application never wakes a computer.
//
// Polls overlap (the periodic one and a page's), so each carries a generation: an answer that
// arrives after a newer poll has been applied, or after `stop`, changes nothing, so a stale
// answer can neither take the hold back nor drop it.
//
// A hold counts, and is logged, only once the system has said that it keeps it. One the system
// refuses (no session bus, say) is reported once and not asked for again until the power source
// or the switch changes, so a computer that cannot be held does not fill the log at every poll.

import { z } from "zod";
import type { Clock, Timer } from "../platform/clock.ts";
import type { FilesPort } from "../platform/files.ts";
import type { HttpPort } from "../platform/http.ts";
import type { PowerPort } from "../platform/power.ts";
import type { ShellStateReader } from "../shell/shell-state.ts";
import { slog } from "./desktop-log.ts";
import { type RoutineWakeSettings, rememberRoutineWake, routineWakeSettings } from "./routine-wake-settings.ts";
import { SERVER_ROUTINE_WAKE_PATH, serverUrl } from "./server-boot-probe.ts";
import { messageOf } from "../common/error-message.ts";

export const ROUTINE_WAKE_POLL_MS = 60_000;
export const ROUTINE_WAKE_STATUS_TIMEOUT_MS = 5_000;
const ROUTINE_WAKE_STATUS_MAX_BYTES = 64 * 1024;

export type RoutineWakeReason = "off" | "battery" | "idle" | "running" | "due" | "stopped";

export interface RoutineWakeDecision {
  hold: boolean;
  reason: RoutineWakeReason;
  /** The due time in milliseconds since the epoch, or none. */
  at: number | null;
}

/** What the page receives. */
export interface RoutineWakeState extends RoutineWakeDecision {
  keepAwake: boolean;
  onBattery: boolean;
}

const STOPPED: Readonly<RoutineWakeDecision> = Object.freeze({ hold: false, reason: "stopped", at: null });
const IDLE: Readonly<RoutineWakeDecision> = Object.freeze({ hold: false, reason: "idle", at: null });

/** The furthest a date can be from the epoch, in milliseconds. */
const MAX_DATE_MS = 8.64e15;

// The server's status (`/api/routines/wake`) as read here. A member of the wrong kind reads as
// missing rather than spoiling the rest: only `hold: true` asks for a hold, and a due time that
// no date can be made of (a text, Infinity from "1e400") is none.
const routineWakeStatusSchema = z.object({
  hold: z.boolean().catch(false),
  reason: z.string().nullable().catch(null),
  at: z.number().min(-MAX_DATE_MS).max(MAX_DATE_MS).nullable().catch(null),
});

export type RoutineWakeStatus = z.infer<typeof routineWakeStatusSchema>;

/** The status as read here, or none when it is not an object at all. */
export function readRoutineWakeStatus(value: unknown): RoutineWakeStatus | null {
  const parsed = routineWakeStatusSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The decision for the server's status: only `hold: true` asks for a hold. */
export function routineWakeDecision(input: { enabled: boolean; onBattery: boolean; status: unknown }): RoutineWakeDecision {
  if (!input.enabled) return { hold: false, reason: "off", at: null };
  if (input.onBattery) return { hold: false, reason: "battery", at: null };
  const status = readRoutineWakeStatus(input.status);
  if (status?.hold !== true) return { ...IDLE };
  return { hold: true, reason: status.reason === "running" ? "running" : "due", at: status.at };
}

export interface RoutineWakeHoldDeps {
  /** The server's status body, or none when the server cannot be asked; may fail. */
  fetchStatus: () => Promise<unknown>;
  /** May fail: the computer then counts as on mains power. */
  isOnBattery: () => boolean;
  blocker: Pick<PowerPort, "holdIdleSleep" | "release" | "isHeld" | "whenHeld">;
  /** Read afresh at every use; a failure reads as on. */
  settings: () => RoutineWakeSettings;
  clock: Pick<Clock, "setInterval">;
  log?: (line: string) => void;
  pollMs?: number;
}

export interface RoutineWakeHold {
  /** Polls at once and then every `pollMs`; nothing when already started. */
  start(): void;
  /** Stops polling and releases the hold; a poll still waiting applies nothing. */
  stop(): void;
  poll(): Promise<RoutineWakeState>;
  /** The last decision, without asking the server. */
  state(): RoutineWakeState;
  holding(): boolean;
}

export function createRoutineWakeHold(deps: RoutineWakeHoldDeps): RoutineWakeHold {
  const { blocker } = deps;
  const log = deps.log ?? slog;
  const pollMs = deps.pollMs ?? ROUTINE_WAKE_POLL_MS;
  let timer: Timer | null = null;
  let started = false;
  // The hold asked of the system, whether it has said that it keeps it, and the wait for that.
  let holdId: number | null = null;
  let confirmed = false;
  let confirming: Promise<void> | null = null;
  // The switch and power source under which the system last refused a hold; none is asked for
  // again until one of them changes.
  let refusedUnder: string | null = null;
  let last: RoutineWakeDecision = { ...IDLE };
  // Polls issued so far, and the newest one whose answer was applied (`stop` counts as one).
  let issued = 0;
  let applied = 0;

  function keepAwake(): boolean {
    try {
      return deps.settings().keepAwake !== false;
    } catch {
      return true;
    }
  }

  function onBattery(): boolean {
    try {
      return deps.isOnBattery() === true;
    } catch {
      return false;
    }
  }

  /** Whether the platform still holds `id`: a hold ends by itself when the program keeping it goes. */
  function platformHolds(id: number): boolean {
    try {
      return blocker.isHeld(id);
    } catch {
      return false;
    }
  }

  /** What the page is told: a hold only once the system said it keeps it, and while it does. */
  function reportedHold(): boolean {
    return last.hold && holdId !== null && confirmed && platformHolds(holdId);
  }

  function refused(reason: string, conditions: string): void {
    refusedUnder = conditions;
    log(`routine wake: could not hold this computer awake: ${reason}`);
  }

  /** Waits for the system's word on a hold just asked for; a hold given up meanwhile is left alone. */
  async function confirm(id: number, decision: RoutineWakeDecision, conditions: string): Promise<void> {
    let held: boolean;
    try {
      held = await blocker.whenHeld(id);
    } catch {
      held = false;
    }
    if (holdId !== id) return;
    confirming = null;
    if (held && platformHolds(id)) {
      confirmed = true;
      const when = decision.at !== null && decision.at !== 0 ? ` at ${new Date(decision.at).toISOString()}` : "";
      log(`routine wake: holding this computer awake (${decision.reason}${when})`);
      return;
    }
    holdId = null;
    try {
      if (blocker.isHeld(id)) blocker.release(id);
    } catch {
      // The platform let go of it already.
    }
    last = { ...last, hold: false };
    refused("the system did not keep the hold", conditions);
  }

  function apply(decision: RoutineWakeDecision, conditions: string): void {
    // A confirmed hold the platform lost is no hold: one that is still wanted is asked for afresh.
    if (decision.hold && holdId !== null && confirmed && !platformHolds(holdId)) {
      holdId = null;
      confirmed = false;
    }
    if (decision.hold && holdId === null) {
      if (refusedUnder === conditions) {
        last = { ...decision, hold: false };
        return;
      }
      let id: number;
      try {
        id = blocker.holdIdleSleep();
      } catch (error) {
        last = { ...decision, hold: false };
        refused(messageOf(error), conditions);
        return;
      }
      holdId = id;
      confirmed = false;
      confirming = confirm(id, decision, conditions);
    } else if (!decision.hold && holdId !== null) {
      const id = holdId;
      const announced = confirmed;
      holdId = null;
      confirmed = false;
      confirming = null;
      try {
        if (blocker.isHeld(id)) blocker.release(id);
      } catch {
        // The platform let go of it already.
      }
      // A hold never announced as held is not announced as released either.
      if (announced) log(`routine wake: released (${decision.reason})`);
    }
    last = { ...decision };
  }

  /** The switch and the power source a decision was made under. */
  function conditionsOf(enabled: boolean, battery: boolean): string {
    return `${enabled ? "on" : "off"}/${battery ? "battery" : "mains"}`;
  }

  const hold: RoutineWakeHold = {
    start() {
      if (started) return;
      started = true;
      void hold.poll();
      timer = deps.clock.setInterval(() => void hold.poll(), pollMs);
    },
    stop() {
      started = false;
      timer?.cancel();
      timer = null;
      issued += 1;
      applied = issued;
      apply(STOPPED, "");
    },
    async poll() {
      issued += 1;
      const generation = issued;
      let status: unknown = null;
      try {
        status = await deps.fetchStatus();
      } catch {
        status = null;
      }
      if (generation <= applied) return hold.state();
      applied = generation;
      const enabled = keepAwake();
      const battery = onBattery();
      const conditions = conditionsOf(enabled, battery);
      // A change of the switch or the power source lets a refused hold be asked for again.
      if (refusedUnder !== null && refusedUnder !== conditions) refusedUnder = null;
      let decision = routineWakeDecision({ enabled, onBattery: battery, status });
      // While stopped (before the first ready child, or after quit began) no hold is ever taken.
      if (decision.hold && !started) decision = { ...STOPPED };
      apply(decision, conditions);
      // The answer waits for the system's word on a hold this or an earlier poll asked for.
      if (confirming) await confirming;
      return { ...last, hold: reportedHold(), keepAwake: enabled, onBattery: battery };
    },
    state() {
      return { ...last, hold: reportedHold(), keepAwake: keepAwake(), onBattery: onBattery() };
    },
    holding: () => holdId !== null && confirmed && platformHolds(holdId),
  };
  return hold;
}

export interface DesktopRoutineWakeDeps {
  state: Pick<ShellStateReader, "serverReady" | "serverPort">;
  http: HttpPort;
  power: Pick<PowerPort, "holdIdleSleep" | "release" | "isHeld" | "whenHeld" | "onBattery">;
  files: Pick<FilesPort, "readTextSync" | "removeWriteTemporariesSync">;
  /** The per-user profile directory. */
  profileDir: string;
  clock: Pick<Clock, "setInterval">;
  log?: (line: string) => void;
}

/** The status of a ready local server; none without a request while it is not ready. */
export async function fetchRoutineWakeStatus(
  state: Pick<ShellStateReader, "serverReady" | "serverPort">,
  http: HttpPort,
): Promise<RoutineWakeStatus | null> {
  if (!state.serverReady) return null;
  // Redirects are never followed by the client; a 3xx answer is just another non-2xx one.
  const response = await http.request({
    url: serverUrl(state.serverPort, SERVER_ROUTINE_WAKE_PATH),
    method: "GET",
    timeoutMs: ROUTINE_WAKE_STATUS_TIMEOUT_MS,
    maxBodyBytes: ROUTINE_WAKE_STATUS_MAX_BYTES,
  });
  if (response.status < 200 || response.status > 299) return null;
  return readRoutineWakeStatus(response.json());
}

/** The process's one hold, `routineWake`. */
export function createDesktopRoutineWake(deps: DesktopRoutineWakeDeps): RoutineWakeHold {
  return createRoutineWakeHold({
    fetchStatus: () => fetchRoutineWakeStatus(deps.state, deps.http),
    isOnBattery: () => deps.power.onBattery(),
    blocker: deps.power,
    settings: () => routineWakeSettings(deps.profileDir, deps.files),
    clock: deps.clock,
    ...(deps.log ? { log: deps.log } : {}),
  });
}

export interface RoutineWakeRequests {
  /** `wakeState` of `routines`. */
  wakeState(): Promise<RoutineWakeState>;
  /** `keepAwake` of `routines`: stores the switch, then polls, so a change takes effect within the request. */
  keepAwake(enabled: unknown): Promise<RoutineWakeState>;
}

export function createRoutineWakeRequests(deps: {
  hold: Pick<RoutineWakeHold, "poll">;
  profileDir: string;
  files: Pick<FilesPort, "mkdir" | "writePrivateFile" | "removeWriteTemporariesSync">;
}): RoutineWakeRequests {
  return {
    wakeState: () => deps.hold.poll(),
    async keepAwake(enabled) {
      await rememberRoutineWake(deps.profileDir, Boolean(enabled), deps.files);
      return deps.hold.poll();
    },
  };
}
