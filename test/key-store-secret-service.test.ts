// The Linux key store against a real Secret Service: a private session bus with the keyring
// daemon from the system's packages (libsecret-tools, gnome-keyring), in a temporary home. The
// protection keeps its key there, finds it again, refuses to make a replacement while the item
// is locked away behind a prompt that cannot be shown, and reads a bus that is not there as
// unavailable.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createNodeCredentialProtection } from "../src/platform/node/credential-protection.ts";
import { missingSecretServiceTools, type SecretService, startSecretService } from "./helpers/secret-service.ts";

const missing = missingSecretServiceTools();
const skip =
  process.platform !== "linux"
    ? "a Secret Service runs on Linux only"
    : missing.length > 0
      ? `needs ${missing.join(", ")} (apt-get install dbus libsecret-tools gnome-keyring libglib2.0-bin)`
      : false;

const SERVICE = "org.freedesktop.secrets";
const ATTRIBUTES = ["application", "tavlorin", "purpose", "credential-key"];

describe("the key store on a real Secret Service", { skip, timeout: 110_000 }, () => {
  let secrets: SecretService;
  let env: NodeJS.ProcessEnv;

  const gdbus = (objectPath: string, method: string, ...args: string[]) =>
    execFileSync("gdbus", ["call", "--session", "--dest", SERVICE, "--object-path", objectPath, "--method", method, ...args], {
      env,
      encoding: "utf8",
      timeout: 30_000,
    });
  /** Every item of ours the service holds, locked or not (the search does not unlock). */
  const ourItems = () =>
    execFileSync("secret-tool", ["search", "--all", ...ATTRIBUTES], { env, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 30_000 })
      .split("\n")
      .filter((line) => line.startsWith("["));

  before(async () => {
    secrets = await startSecretService();
    env = secrets.env;
  });

  after(() => secrets?.stop());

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
    const noBus = { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(env.XDG_RUNTIME_DIR!, "no-bus")}` };
    const protection = createNodeCredentialProtection({ platform: "linux", env: noBus });
    assert.equal(protection.available(), false);
    assert.throws(() => protection.seal("{}"));
  });
});
