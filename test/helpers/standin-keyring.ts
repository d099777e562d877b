// A Secret Service of the test's own on a private session bus: the system's keyring daemon
// (gnome-keyring) with its login collection made and unlocked in a temporary home, so that a
// program given that bus can seal its credentials as on a person's desktop. Needs
// gnome-keyring-daemon and gdbus (apt-get install gnome-keyring libglib2.0-bin).

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const SERVICE = "org.freedesktop.secrets";

export interface TestKeyring {
  stop(): Promise<void>;
}

function serviceOwned(busAddress: string): boolean {
  const answer = execFileSync(
    "gdbus",
    ["call", "--session", "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", "org.freedesktop.DBus.NameHasOwner", SERVICE],
    { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress }, encoding: "utf8", timeout: 10_000 },
  );
  return answer.includes("true");
}

/** Starts the keyring daemon on the bus at `busAddress`, its files under `dir`; waits until it owns the service name. */
export async function startKeyring(busAddress: string, dir: string, timeoutMs = 20_000): Promise<TestKeyring> {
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
  // The login collection is made and unlocked with the password read from standard input.
  const daemon: ChildProcess = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"] });
  daemon.stdin!.end("test-password");
  const stop = async () => {
    if (daemon.exitCode !== null || daemon.signalCode !== null) return;
    const gone = new Promise((resolve) => daemon.once("exit", resolve));
    daemon.kill("SIGTERM");
    await gone;
  };
  const deadline = Date.now() + timeoutMs;
  while (!serviceOwned(busAddress)) {
    if (Date.now() > deadline || daemon.exitCode !== null) {
      await stop();
      throw new Error("the keyring daemon did not take the Secret Service name");
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { stop };
}
