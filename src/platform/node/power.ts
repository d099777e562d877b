// Power management served by plain Node.
//
// Linux: an idle-sleep hold is a `systemd-inhibit --what=idle --mode=block` child that keeps
// its inhibitor lock while the program under it runs. That program says one line as it starts
// (systemd-inhibit runs it only once the lock is taken, so the line is the proof that the hold is
// held) and then becomes `cat` reading a pipe from this process, so the lock ends when the hold
// is released (the pipe is closed and the inhibitor stopped) and also when this process dies,
// since the pipe then closes by itself: no lock and no program outlives the desktop. The
// display's own blanking is not inhibited. A hold is in force only while its inhibitor runs: one
// that could not start, that ended by itself (no session bus, a refused lock) or that did not
// prove its lock in time reads as not held. Whether the computer runs on battery is read from
// /sys/class/power_supply.
//
// macOS and Windows: not served here yet; a hold does nothing and the computer never counts as
// on battery (the keep-awake then simply has no effect).

import childProcess, { type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { PowerPort } from "../power.ts";
import { messageOf } from "../../common/error-message.ts";

export const LINUX_POWER_SUPPLY_DIR = "/sys/class/power_supply";
export const IDLE_HOLD_REASON = "Tavlorin is keeping this computer awake";
const STDERR_KEEP_BYTES = 1024;
/** How long an inhibitor may take to prove its lock before the hold counts as refused. */
export const HOLD_CONFIRM_TIMEOUT_MS = 10_000;

/**
 * The program run under the inhibitor: it says "held" (the lock is taken once it runs at all),
 * then holds the pipe from this process open for as long as the hold lasts.
 */
export const HELD_PROGRAM: readonly string[] = Object.freeze(["sh", "-c", "echo held && exec cat"]);

/** The program that holds an idle-sleep inhibitor for as long as it runs. */
export interface InhibitorCommand {
  file: string;
  args: string[];
}

export function systemdInhibitCommand(why: string = IDLE_HOLD_REASON): InhibitorCommand {
  return {
    file: "systemd-inhibit",
    args: ["--what=idle", "--who=Tavlorin", `--why=${why}`, "--mode=block", ...HELD_PROGRAM],
  };
}

function readTrimmed(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    return undefined;
  }
}

/**
 * Whether a Linux computer runs on battery: no mains, USB or wireless supply is online and a
 * battery is discharging. Batteries of peripherals (a mouse, a headset) do not count. Throws when
 * the supplies cannot be read or none is reported, since nothing then tells.
 */
export function linuxOnBattery(dir: string = LINUX_POWER_SUPPLY_DIR): boolean {
  const names = fs.readdirSync(dir);
  let known = false;
  let discharging = false;
  for (const name of names) {
    const supply = path.join(dir, name);
    const type = readTrimmed(path.join(supply, "type"));
    if (type === undefined) continue;
    if (readTrimmed(path.join(supply, "scope")) === "Device") continue;
    if (type === "Battery") {
      known = true;
      if (readTrimmed(path.join(supply, "status")) === "Discharging") discharging = true;
      continue;
    }
    if (type === "UPS") continue;
    // Mains, USB (any of its kinds), Wireless: a supply that feeds the computer when online.
    const online = readTrimmed(path.join(supply, "online"));
    if (online === undefined) continue;
    known = true;
    if (online === "1") return false;
  }
  if (!known) throw new Error(`no power supply is reported under ${dir}`);
  return discharging;
}

export interface NodePowerOptions {
  platform?: NodeJS.Platform;
  /** Default: `systemd-inhibit` over `HELD_PROGRAM`; the program's first output proves the lock. */
  inhibitor?: InhibitorCommand;
  /** Default: `HOLD_CONFIRM_TIMEOUT_MS`. */
  confirmTimeoutMs?: number;
  powerSupplyDir?: string;
  /** Where a hold that could not be taken, or that ended by itself, is reported. */
  log?: (line: string) => void;
}

/** A Linux hold: its inhibitor, whether the lock was proven, and who waits to hear. */
interface InhibitorHold {
  child: ChildProcess;
  confirmed: boolean;
  waiting: ((held: boolean) => void)[];
  timer: NodeJS.Timeout | null;
}

export function createNodePower(options: NodePowerOptions = {}): PowerPort {
  const platform = options.platform ?? process.platform;
  const inhibitor = options.inhibitor ?? systemdInhibitCommand();
  const supplyDir = options.powerSupplyDir ?? LINUX_POWER_SUPPLY_DIR;
  const confirmTimeoutMs = options.confirmTimeoutMs ?? HOLD_CONFIRM_TIMEOUT_MS;
  const log = options.log ?? (() => {});
  // The holds in force; on Linux each with the inhibitor that keeps it, elsewhere with none.
  const holds = new Map<number, InhibitorHold | null>();
  let nextId = 1;

  /** Tells everyone waiting on the hold whether it is held; the first answer stands. */
  function settle(hold: InhibitorHold, held: boolean): void {
    if (hold.timer) clearTimeout(hold.timer);
    hold.timer = null;
    if (held) hold.confirmed = true;
    const waiting = hold.waiting.splice(0);
    for (const resolve of waiting) resolve(held);
  }

  function stopInhibitor(child: ChildProcess): void {
    // Closing the pipe ends `cat`, and so the inhibitor; the signal covers one that hangs on.
    child.stdin?.end();
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  }

  function startInhibitor(id: number): InhibitorHold | null {
    let child: ChildProcess;
    try {
      child = childProcess.spawn(inhibitor.file, inhibitor.args, { stdio: ["pipe", "pipe", "pipe"], shell: false });
    } catch (error) {
      log(`power: idle-sleep hold not taken: ${messageOf(error)}`);
      return null;
    }
    // Without a pid the program was never started (it is missing, say); the error follows.
    const started = child.pid !== undefined;
    const hold: InhibitorHold = { child, confirmed: false, waiting: [], timer: null };
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < STDERR_KEEP_BYTES) stderr += chunk.toString("utf8");
    });
    // The held program's first words: the lock is taken.
    child.stdout?.on("data", () => {
      if (holds.get(id) === hold && !hold.confirmed) settle(hold, true);
    });
    child.stdin?.on("error", () => undefined);
    child.on("error", (error) => log(`power: idle-sleep hold not taken: ${error.message}`));
    child.on("exit", (code, signal) => {
      if (holds.get(id) !== hold) return;
      // Ended while still wanted: the lock went with it, and the hold is no more.
      holds.delete(id);
      settle(hold, false);
      child.stdin?.destroy();
      const why = stderr.trim().split("\n")[0] ?? "";
      log(`power: idle-sleep hold ended (${signal ?? `code ${code}`})${why ? `: ${why}` : ""}`);
    });
    // A hold must not keep a quitting desktop alive.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
    if (!started) return null;
    hold.timer = setTimeout(() => {
      if (holds.get(id) !== hold || hold.confirmed) return;
      // An inhibitor that neither takes the lock nor gives up is stopped: the hold is refused.
      holds.delete(id);
      settle(hold, false);
      stopInhibitor(child);
      log(`power: idle-sleep hold not taken: the inhibitor did not take the lock within ${confirmTimeoutMs} ms`);
    }, confirmTimeoutMs);
    hold.timer.unref();
    return hold;
  }

  return {
    holdIdleSleep() {
      const id = nextId++;
      if (platform !== "linux") {
        holds.set(id, null);
        return id;
      }
      // A hold whose inhibitor never started is not held; its id is still given out.
      const hold = startInhibitor(id);
      if (hold) holds.set(id, hold);
      return id;
    },
    release(id) {
      if (!holds.has(id)) return;
      const hold = holds.get(id) ?? null;
      holds.delete(id);
      if (!hold) return;
      settle(hold, false);
      stopInhibitor(hold.child);
    },
    isHeld: (id) => holds.has(id),
    whenHeld(id) {
      if (!holds.has(id)) return Promise.resolve(false);
      const hold = holds.get(id) ?? null;
      if (hold === null || hold.confirmed) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => hold.waiting.push(resolve));
    },
    onBattery() {
      if (platform !== "linux") return false;
      return linuxOnBattery(supplyDir);
    },
  };
}

export const nodePower: PowerPort = createNodePower();
