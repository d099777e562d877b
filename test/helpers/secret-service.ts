// A person's Secret Service for tests of the whole program: a private session bus (on a socket
// in a temporary directory, so that a program in another network namespace reaches it too) with
// the system's keyring daemon on it, its login collection created and unlocked. The program
// finds it through DBUS_SESSION_BUS_ADDRESS, as it finds the person's own. `stop` leaves
// nothing running.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { startSessionBus } from "../../stand-ins/desktop-bus/start-desktop-bus.ts";

const run = promisify(execFile);
const SERVICE = "org.freedesktop.secrets";
const NEEDED = ["dbus-daemon", "gnome-keyring-daemon", "secret-tool", "gdbus"];

/** The tools a Secret Service needs that this computer lacks. */
export function missingSecretServiceTools(): string[] {
  const dirs = (process.env.PATH ?? "").split(":").filter((dir) => dir !== "");
  return NEEDED.filter((tool) => !dirs.some((dir) => fs.existsSync(path.join(dir, tool))));
}

export interface SecretService {
  /** The value for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** How many items of `application=tavlorin` the service holds. */
  ourItems(): Promise<number>;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 2_000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

export async function startSecretService(timeoutMs = 20_000): Promise<SecretService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tvl-secrets-"));
  const home = path.join(dir, "home");
  const runtimeDir = path.join(dir, "run");
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  fs.mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  const bus = await startSessionBus({ dir });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_RUNTIME_DIR: runtimeDir,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  };
  // The login collection is created and unlocked with this password, read from standard input.
  const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"] });
  keyring.stdin!.end("test-password");
  const stop = async () => {
    await stopChild(keyring);
    await bus.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { stdout } = await run(
        "gdbus",
        ["call", "--session", "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", "org.freedesktop.DBus.NameHasOwner", SERVICE],
        { env, encoding: "utf8" },
      );
      if (stdout.includes("true")) break;
      if (Date.now() > deadline || keyring.exitCode !== null) throw new Error("the keyring daemon did not take the Secret Service name");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    address: bus.address,
    async ourItems() {
      const found = await run("secret-tool", ["search", "--all", "application", "tavlorin"], { env, encoding: "utf8" }).catch(() => ({ stdout: "" }));
      return found.stdout.split("\n").filter((line) => line.startsWith("[")).length;
    },
    stop,
  };
}
