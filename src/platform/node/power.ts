// Power management served by plain Node.
//
// Linux: an idle-sleep hold is a `systemd-inhibit --what=idle --mode=block` child that keeps
// its inhibitor lock while the program under it runs. That program is `cat` reading a pipe from
// this process, so the lock ends when the hold is released (the pipe is closed and the inhibitor
// stopped) and also when this process dies, since the pipe then closes by itself: no lock and
// no program outlives the desktop. The display's own blanking is not inhibited. A hold is held
// only while its inhibitor runs: one that could not start, or that ended by itself (no session
// bus, a refused lock), reads as not held. Whether the computer runs on battery is read from
// /sys/class/power_supply.
//
// macOS and Windows: not served here yet; a hold does nothing and the computer never counts as
// on battery (the keep-awake then simply has no effect).

import childProcess, { type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { PowerPort } from "../power.ts";

export const LINUX_POWER_SUPPLY_DIR = "/sys/class/power_supply";
export const IDLE_HOLD_REASON = "Tavlorin is keeping this computer awake";
const STDERR_KEEP_BYTES = 1024;

/** The program that holds an idle-sleep inhibitor for as long as it runs. */
export interface InhibitorCommand {
  file: string;
  args: string[];
}

export function systemdInhibitCommand(why: string = IDLE_HOLD_REASON): InhibitorCommand {
  return {
    file: "systemd-inhibit",
    args: ["--what=idle", "--who=Tavlorin", `--why=${why}`, "--mode=block", "cat"],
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
  /** Default: `systemd-inhibit` over `cat`. */
  inhibitor?: InhibitorCommand;
  powerSupplyDir?: string;
  /** Where a hold that could not be taken, or that ended by itself, is reported. */
  log?: (line: string) => void;
}

export function createNodePower(options: NodePowerOptions = {}): PowerPort {
  const platform = options.platform ?? process.platform;
  const inhibitor = options.inhibitor ?? systemdInhibitCommand();
  const supplyDir = options.powerSupplyDir ?? LINUX_POWER_SUPPLY_DIR;
  const log = options.log ?? (() => {});
  // The holds in force; on Linux each with the inhibitor that keeps it, elsewhere with none.
  const holds = new Map<number, ChildProcess | null>();
  let nextId = 1;

  function startInhibitor(id: number): ChildProcess | null {
    let child: ChildProcess;
    try {
      child = childProcess.spawn(inhibitor.file, inhibitor.args, { stdio: ["pipe", "ignore", "pipe"], shell: false });
    } catch (error) {
      log(`power: idle-sleep hold not taken: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    // Without a pid the program was never started (it is missing, say); the error follows.
    const started = child.pid !== undefined;
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < STDERR_KEEP_BYTES) stderr += chunk.toString("utf8");
    });
    child.stdin?.on("error", () => undefined);
    child.on("error", (error) => log(`power: idle-sleep hold not taken: ${error.message}`));
    child.on("exit", (code, signal) => {
      if (holds.get(id) !== child) return;
      // Ended while still wanted: the lock went with it, and the hold is no more.
      holds.delete(id);
      child.stdin?.destroy();
      const why = stderr.trim().split("\n")[0] ?? "";
      log(`power: idle-sleep hold ended (${signal ?? `code ${code}`})${why ? `: ${why}` : ""}`);
    });
    // A hold must not keep a quitting desktop alive.
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    return started ? child : null;
  }

  return {
    holdIdleSleep() {
      const id = nextId++;
      if (platform !== "linux") {
        holds.set(id, null);
        return id;
      }
      // A hold whose inhibitor never started is not held; its id is still given out.
      const child = startInhibitor(id);
      if (child) holds.set(id, child);
      return id;
    },
    release(id) {
      if (!holds.has(id)) return;
      const child = holds.get(id) ?? null;
      holds.delete(id);
      if (!child) return;
      // Closing the pipe ends `cat`, and so the inhibitor; the signal covers one that hangs on.
      child.stdin?.end();
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
    isHeld: (id) => holds.has(id),
    onBattery() {
      if (platform !== "linux") return false;
      return linuxOnBattery(supplyDir);
    },
  };
}

export const nodePower: PowerPort = createNodePower();
