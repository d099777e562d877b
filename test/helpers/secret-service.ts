// A person's Secret Service for tests: the system's keyring daemon (gnome-keyring) with its login
// collection made and unlocked in a temporary home. `startKeyring` puts it on a session bus the
// test already runs (one that also carries stand-in desktop peers, say); `startSecretService`
// starts a private session bus of its own for it (on a socket in a temporary directory, so that a
// program in another network namespace reaches it too). A program finds it through
// DBUS_SESSION_BUS_ADDRESS, as it finds the person's own. `stop` leaves nothing running. Needs
// dbus-daemon, gnome-keyring-daemon, secret-tool and gdbus (apt-get install dbus gnome-keyring
// libsecret-tools libglib2.0-bin).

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

export interface TestKeyring {
  /** The keyring's own environment: its home and runtime directories, and the bus. */
  env: NodeJS.ProcessEnv;
  /** How many items of `application=tavlorin` the service holds, locked or not. */
  ourItems(): Promise<number>;
  stop(): Promise<void>;
}

export interface SecretService extends TestKeyring {
  /** The value for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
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

/** Starts the keyring daemon on the bus at `busAddress`, its files under `dir`; waits until it owns the service name. */
export async function startKeyring(busAddress: string, dir: string, timeoutMs = 60_000): Promise<TestKeyring> {
  const home = path.join(dir, "home");
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_RUNTIME_DIR: path.join(dir, "run"),
    DBUS_SESSION_BUS_ADDRESS: busAddress,
  };
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  fs.mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
  // The login collection is created and unlocked with this password, read from standard input.
  const daemon = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"] });
  daemon.stdin!.end("test-password");
  const stop = () => stopChild(daemon);
  try {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { stdout } = await run(
        "gdbus",
        ["call", "--session", "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", "org.freedesktop.DBus.NameHasOwner", SERVICE],
        { env, encoding: "utf8", timeout: 30_000 },
      );
      if (stdout.includes("true")) break;
      if (Date.now() > deadline || daemon.exitCode !== null) throw new Error("the keyring daemon did not take the Secret Service name");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    env,
    async ourItems() {
      const found = await run("secret-tool", ["search", "--all", "application", "tavlorin"], { env, encoding: "utf8" }).catch(() => ({ stdout: "" }));
      return found.stdout.split("\n").filter((line) => line.startsWith("[")).length;
    },
    stop,
  };
}

/** A private session bus with a keyring on it. */
export async function startSecretService(timeoutMs = 60_000): Promise<SecretService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tvl-secrets-"));
  const bus = await startSessionBus({ dir });
  let keyring: TestKeyring;
  try {
    keyring = await startKeyring(bus.address, dir, timeoutMs);
  } catch (error) {
    await bus.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...keyring,
    address: bus.address,
    async stop() {
      await keyring.stop();
      await bus.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
