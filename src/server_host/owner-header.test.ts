/*
 * Checks which requests sent through a fake browsing profile come back carrying the desktop's
 * owner header. `setup` fills a real shell state with a token, a port and a readiness flag, then
 * installs the hook on the fake profile. Each test sends requests through that profile and
 * compares the resulting headers exactly, so a lost or extra header also fails. The hook reads the
 * state at the time of each request, which lets one test change readiness after installation.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { createShellState } from "../shell/shell-state.ts";
import { installDesktopMutationHeader } from "./owner-header.ts";

const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };
/**
 * The hook swallows an error over a malformed token and passes the headers on unchanged. A token
 * of the wrong form would therefore show up here as a missing header, not as an error.
 */
const OWNER = "Qw3rTy-uiop_ASDFghjkl0123456789zxcvbnmQWERT";
const LOCAL = "http://127.0.0.1:18799";

/**
 * Packaged and ready unless told otherwise; `??` lets an explicit false through. The packaged flag
 * goes to the runtime, the state and the installer alike, so the three agree.
 */
function setup(options: { packaged?: boolean; ready?: boolean } = {}) {
  const fake = createFakeRuntime({ app: { ready: true, isPackaged: options.packaged ?? true } });
  const shell = createShellState({ isPackaged: options.packaged ?? true, nativeActions: NO_MAC_ACTIONS });
  shell.writers.entry.setOwnerCapabilities({ desktopMutationToken: OWNER, companionMutationToken: "c".repeat(43) });
  shell.writers.serverStart.setServerPort(18799);
  shell.writers.serverSupervisor.setServerReady(options.ready ?? true);
  installDesktopMutationHeader({ profile: fake.runtime.profile, state: shell.read, isPackaged: options.packaged ?? true });
  return { fake, shell };
}

describe("the owner header on the profile's requests", () => {
  it("is added only to the local page's own requests to the ready local server", () => {
    const { fake } = setup();
    // Each case is a label, a request and whether the header is expected. The last three fail on
    // the address itself: wrong host, port 8799 instead of 18799, and https. The others that
    // expect no header reach the right address and fail on the initiator.
    const cases: [string, { url: string; initiatorOrigin: string; method?: string; headers?: Record<string, string> }, boolean][] = [
      ["the local page's change", { url: `${LOCAL}/api/config`, initiatorOrigin: LOCAL, method: "PUT" }, true],
      ["a frame of the local origin", { url: `${LOCAL}/api/agents?x=1`, initiatorOrigin: LOCAL }, true],
      ["the person's Cloud page", { url: `${LOCAL}/api/config`, initiatorOrigin: "https://studio.cloud.example", method: "PUT" }, false],
      ["a foreign frame inside the local page", { url: `${LOCAL}/api/config`, initiatorOrigin: "https://ads.example", method: "POST" }, false],
      ["an opaque initiator (a sandboxed frame, a data page)", { url: `${LOCAL}/api/config`, initiatorOrigin: "null", method: "POST" }, false],
      ["an initiator the engine did not report", { url: `${LOCAL}/api/config`, initiatorOrigin: "" }, false],
      ["the page on localhost", { url: `${LOCAL}/api/config`, initiatorOrigin: "http://localhost:18799" }, false],
      ["localhost with the server's port", { url: "http://localhost:18799/api/config", initiatorOrigin: "http://localhost:18799" }, false],
      ["127.0.0.1 on another port", { url: "http://127.0.0.1:8799/api/config", initiatorOrigin: "http://127.0.0.1:8799" }, false],
      ["https on the server's port", { url: "https://127.0.0.1:18799/api/config", initiatorOrigin: LOCAL }, false],
    ];
    for (const [what, request, added] of cases) {
      const headers = fake.profile.sendRequest({ headers: { Accept: "application/json" }, ...request });
      assert.deepEqual(headers, added ? { Accept: "application/json", "X-Tavlorin-Desktop-Owner": OWNER } : { Accept: "application/json" }, what);
    }
    assert.deepEqual(fake.profile.headerHook(), { urlPrefixes: ["http://127.0.0.1"] });
  });

  it("replaces a header of the same name the page set itself", () => {
    const { fake } = setup();
    // The page's header is in lower case. The exact comparison shows that its value does not
    // survive beside the real one under a different spelling.
    const headers = fake.profile.sendRequest({ url: `${LOCAL}/api/config`, initiatorOrigin: LOCAL, headers: { "x-tavlorin-desktop-owner": "guess" } });
    assert.deepEqual(headers, { "X-Tavlorin-Desktop-Owner": OWNER });
  });

  it("is not added before the server is ready, and a development run never installs it", () => {
    const notReady = setup({ ready: false });
    assert.deepEqual(notReady.fake.profile.sendRequest({ url: `${LOCAL}/api/config`, initiatorOrigin: LOCAL }), {});
    // Nothing is reinstalled here: the hook already in place sees the new state on the next
    // request.
    notReady.shell.writers.serverSupervisor.setServerReady(true);
    assert.ok("X-Tavlorin-Desktop-Owner" in notReady.fake.profile.sendRequest({ url: `${LOCAL}/api/config`, initiatorOrigin: LOCAL }));

    // No hook at all is registered, which is stricter than a hook that leaves requests unchanged.
    const dev = setup({ packaged: false });
    assert.equal(dev.fake.profile.headerHook(), null);
  });
});
