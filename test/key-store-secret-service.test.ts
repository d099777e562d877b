// The Linux key store against a real Secret Service: a private session bus with the keyring
// daemon from the system's packages (libsecret-tools, gnome-keyring), in a temporary home. The
// protection keeps its key there, finds it again, refuses to make a replacement while the item
// is locked away behind a prompt that cannot be shown, and reads a bus that is not there as
// unavailable.

import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createNodeCredentialProtection } from "../src/platform/node/credential-protection.ts";

const TOOLS = ["dbus-daemon", "gnome-keyring-daemon", "secret-tool", "gdbus"];
const missing = TOOLS.filter((tool) => {
  try {
    execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
    return false;
  } catch {
    return true;
  }
});
const skip =
  process.platform !== "linux"
    ? "a Secret Service runs on Linux only"
    : missing.length > 0
      ? `needs ${missing.join(", ")} (apt-get install dbus libsecret-tools gnome-keyring libglib2.0-bin)`
      : false;

const SERVICE = "org.freedesktop.secrets";
const ATTRIBUTES = ["application", "tavlorin", "purpose", "credential-key"];

describe("the key store on a real Secret Service", { skip, timeout: 60_000 }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-secret-service-"));
  const started: ChildProcess[] = [];
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: path.join(dir, "home"),
    XDG_DATA_HOME: path.join(dir, "home", ".local", "share"),
    XDG_CONFIG_HOME: path.join(dir, "home", ".config"),
    XDG_CACHE_HOME: path.join(dir, "home", ".cache"),
    XDG_RUNTIME_DIR: path.join(dir, "run"),
  };

  const gdbus = (objectPath: string, method: string, ...args: string[]) =>
    execFileSync("gdbus", ["call", "--session", "--dest", SERVICE, "--object-path", objectPath, "--method", method, ...args], {
      env,
      encoding: "utf8",
      timeout: 10_000,
    });
  /** Every item of ours the service holds, locked or not (the search does not unlock). */
  const ourItems = () =>
    execFileSync("secret-tool", ["search", "--all", ...ATTRIBUTES], { env, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 10_000 })
      .split("\n")
      .filter((line) => line.startsWith("["));

  before(async () => {
    fs.mkdirSync(env.HOME!, { recursive: true, mode: 0o700 });
    fs.mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
    const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"] });
    started.push(bus);
    env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve, reject) => {
      let text = "";
      bus.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) resolve(text.split("\n")[0]!.trim());
      });
      bus.once("exit", () => reject(new Error("the session bus did not start")));
    });
    // The login collection is created and unlocked with this password, read from standard input.
    const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      env,
      stdio: ["pipe", "ignore", "ignore"],
    });
    started.push(keyring);
    keyring.stdin!.end("test-password");
    const until = Date.now() + 20_000;
    for (;;) {
      const owned = execFileSync(
        "gdbus",
        ["call", "--session", "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", "org.freedesktop.DBus.NameHasOwner", SERVICE],
        { env, encoding: "utf8" },
      );
      if (owned.includes("true")) break;
      if (Date.now() > until || keyring.exitCode !== null) throw new Error("the keyring daemon did not take the Secret Service name");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  after(async () => {
    // The keyring daemon leaves with its bus.
    for (const child of started.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await gone;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps one key, finds it again, and makes no replacement while the item is locked", () => {
    // Not found: a key is made, kept by the service, and found by the next launch.
    const first = createNodeCredentialProtection({ platform: "linux", env });
    assert.equal(first.available(), true);
    const sealed = first.seal('{"openaiApiKey":"sk-1"}');
    assert.equal(ourItems().length, 1);
    assert.equal(createNodeCredentialProtection({ platform: "linux", env }).unseal(sealed), '{"openaiApiKey":"sk-1"}');

    // Locked: the collection that holds the key is locked, its unlock prompt cannot be shown
    // here (no display: the lookup then ends as after a dismissed prompt), and the default
    // collection is one that a new key could be stored in.
    gdbus("/org/freedesktop/secrets", "org.freedesktop.Secret.Service.Lock", "['/org/freedesktop/secrets/collection/login']");
    gdbus("/org/freedesktop/secrets", "org.freedesktop.Secret.Service.SetAlias", "default", "/org/freedesktop/secrets/collection/session");
    const locked = createNodeCredentialProtection({ platform: "linux", env });
    assert.equal(locked.available(), false);
    assert.throws(() => locked.seal("{}"));
    assert.equal(ourItems().length, 1, "no replacement key was stored");
  });

  it("reads a session bus that is not there as unavailable", () => {
    const noBus = { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, "no-bus")}` };
    const protection = createNodeCredentialProtection({ platform: "linux", env: noBus });
    assert.equal(protection.available(), false);
    assert.throws(() => protection.seal("{}"));
  });
});
