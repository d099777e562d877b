/*
 * Drives gate publication with a shell state and a fake runtime, recording what reaches each
 * outlet: log lines, messages to the server child, updater locks and pushes to the window's page.
 * `setup` builds a fresh set with the main window registered but no page loaded, so a test has to
 * call `showing` before it can expect a push. Verdicts enter directly through the publish methods,
 * or as connectivity and updater reports through the observers. The tests then compare the
 * recordings with the verdict read back from the shell.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import { createShellState } from "../shell/shell-state.ts";
import { createGatePublication } from "./gate-publication.ts";

const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };
/**
 * Written without a trailing slash, because the publication appends one before it compares the
 * page's address with this origin.
 */
const LOCAL = "http://127.0.0.1:8799";

function setup(options: { packaged?: boolean } = {}) {
  // One flag feeds the fake app, the shell state and the connectivity enforcement, so the three
  // cannot disagree about the kind of build.
  const packaged = options.packaged ?? true;
  const fake = createFakeRuntime({ app: { ready: true, isPackaged: packaged } });
  const shell = createShellState({ isPackaged: packaged, nativeActions: NO_MAC_ACTIONS });
  const lines: string[] = [];
  const sent: [string, unknown][] = [];
  const locked: boolean[] = [];
  const publication = createGatePublication({
    state: shell.read,
    writers: shell.writers.gatePublication,
    connectivityGateEnforced: packaged,
    rendererOrigin: () => LOCAL,
    senders: {
      // An async function runs synchronously up to its first `await`, so the gate is recorded
      // during the publish call and tests can check `sent` straight afterwards.
      sendAccountGateToServer: async (gate) => void sent.push(["account", gate]),
      sendUpdateGateToServer: async (gate) => void sent.push(["update", gate]),
      sendConnectivityGateToServer: async (gate) => void sent.push(["connectivity", gate]),
    },
    setUpdateGateLocked: (isLocked) => void locked.push(isLocked),
    log: (line) => lines.push(line),
  });
  const window = fake.runtime.windows.create({
    width: 800,
    height: 600,
    show: true,
    backgroundColor: "#070707",
    chrome: "native",
    page: { bridge: "main", launchArgs: [] },
  });
  // The publication looks up the main window in the shell state at each push; without this
  // registration no push would reach the page.
  shell.writers.mainWindow.setMainWindow(window);
  const page = fake.windows.of(window).page;
  return { fake, shell, lines, sent, locked, publication, window, page };
}

async function showing(page: { handle: { load(url: string): Promise<void> } }, url: string) {
  await page.handle.load(url);
}

describe("publishing a verdict", () => {
  it("only a change is published: one log line, one message to the child, one push to the local page", async () => {
    const { publication, lines, sent, page, shell } = setup();
    await showing(page, `${LOCAL}/chat`);
    const signedOut = { unlocked: false, reason: "signed-out" as const, detail: "expired" };
    assert.deepEqual(publication.publishAccountGate(signedOut), signedOut);
    // Neither call changes `unlocked` or `reason`, so both return early with the held verdict, and
    // nothing more is logged, sent or pushed.
    publication.publishAccountGate({ unlocked: false, reason: "signed-out", detail: "revoked" });
    publication.publishAccountGate({ unlocked: false, reason: "signed-out", detail: "expired" });
    assert.deepEqual(shell.read.accountGateState, signedOut, "a change of detail alone is not a new account verdict");
    assert.deepEqual(lines, ["account gate: locked (signed-out: expired)"]);
    assert.deepEqual(sent, [["account", signedOut]]);
    // The payload is a shallow copy of the verdict, so this compares content and not identity.
    assert.deepEqual(page.pushes(), [{ channel: PUSH_CHANNELS.accountGateChanged, payload: signedOut, delivered: true }]);

    // For connectivity and update verdicts the detail, and the version, do count.
    publication.publishConnectivityGate({ unlocked: false, reason: "offline", detail: "timeout" });
    publication.publishConnectivityGate({ unlocked: false, reason: "offline", detail: "econnrefused" });
    publication.publishUpdateGate({ unlocked: false, reason: "required", version: "2.0.0" });
    publication.publishUpdateGate({ unlocked: false, reason: "required", version: "2.0.1" });
    publication.publishUpdateGate({ unlocked: false, reason: "required", version: "2.0.1" });
    // Five publishes give four lines: the second 2.0.1 equals the held verdict and is dropped. The
    // slice skips the account line from above.
    assert.deepEqual(lines.slice(1), [
      "connectivity gate: locked (offline: timeout)",
      "connectivity gate: locked (offline: econnrefused)",
      "update gate: locked (required to 2.0.0)",
      "update gate: locked (required to 2.0.1)",
    ]);
    assert.deepEqual(page.pushes().at(-1), {
      channel: PUSH_CHANNELS.updateGateChanged,
      payload: { unlocked: false, reason: "required", version: "2.0.1" },
      delivered: true,
    });
  });

  it("the updater follows the update verdict, and the observer computes it with the enforced flag of this build", () => {
    const { publication, locked, shell } = setup();
    // Enforcement is still off here, so a running check gives an unlocked verdict.
    publication.observeUpdater({ status: "checking" }, null);
    assert.deepEqual(shell.read.updateGateState, { unlocked: true, reason: "unmanaged" }, "not gated until start-up decides the feed");
    // The flag is read from the shell state at each observation and not captured at creation, so
    // the same "checking" state now gives a locked verdict.
    shell.writers.startup.setUpdateGateEnforced(true);
    publication.observeUpdater({ status: "checking" }, null);
    publication.observeUpdater({ status: "idle" }, { outcome: "current", version: "1.4.0", tag: null });
    assert.deepEqual(shell.read.updateGateState, { unlocked: true, reason: "current" });
    // One entry for each observation: unmanaged is unlocked (false), checking under enforcement is
    // locked (true), current is unlocked again (false).
    assert.deepEqual(locked, [false, true, false]);
  });

  it("is pushed only to the main window on the local page, never in client mode; a failed push is logged", async () => {
    const cases: [string, (s: ReturnType<typeof setup>) => Promise<void> | void, boolean][] = [
      ["the local page", async (s) => showing(s.page, `${LOCAL}/`), true],
      ["the person's Cloud page", async (s) => showing(s.page, "https://studio.cloud.example/"), false],
      ["another port that begins with the same digits", async (s) => showing(s.page, "http://127.0.0.1:87990/"), false],
      ["localhost with the server's port", async (s) => showing(s.page, "http://localhost:8799/"), false],
      ["nothing loaded yet", () => undefined, false],
      [
        "client mode",
        async (s) => {
          // The local page is loaded first, so the remote access set next is the sole reason for
          // the missing push.
          await showing(s.page, `${LOCAL}/`);
          s.shell.writers.companion.setDesktopRemoteAccess({ endpoint: "http://studio:8810", token: "t", deviceId: "d", serverName: "Studio" });
        },
        false,
      ],
    ];
    for (const [what, arrange, pushed] of cases) {
      // A fresh setup makes the online verdict a change in every case; with a shared one, the
      // second case would publish nothing.
      const s = setup();
      await arrange(s);
      s.publication.publishConnectivityGate({ unlocked: true, reason: "online" });
      assert.equal(s.page.pushes().length, pushed ? 1 : 0, what);
      assert.deepEqual(s.lines, ["connectivity gate: unlocked (online)"], what);
      assert.equal(s.sent.length, 1, `${what}: the child is told anyway`);
    }

    const s = setup();
    await showing(s.page, `${LOCAL}/`);
    // A destroyed window is skipped before its page is touched, so no failure line joins the
    // verdict's own line.
    s.window.destroy();
    s.publication.publishAccountGate({ unlocked: true, reason: "eligible" });
    assert.deepEqual(s.lines, ["account gate: unlocked (signed in)"], "a destroyed window is skipped");

    const failing = setup();
    await showing(failing.page, `${LOCAL}/`);
    // The throw is caught inside the push step and becomes a second log line. The verdict was
    // stored before the push, so it is still returned and stays current.
    failing.page.handle.push = () => {
      throw new Error("the page is gone");
    };
    assert.deepEqual(failing.publication.publishUpdateGate({ unlocked: false, reason: "checking" }), { unlocked: false, reason: "checking" });
    assert.deepEqual(failing.lines, ["update gate: locked (checking)", "update gate could not be sent to the window: the page is gone"]);
    assert.deepEqual(failing.shell.read.updateGateState, { unlocked: false, reason: "checking" });
  });

  it("a development run's connectivity verdict stays unmanaged and is never published", () => {
    const { publication, lines, sent, shell } = setup({ packaged: false });
    // An offline probe would lock a packaged build. Here enforcement is off, so the verdict comes
    // out as unmanaged, equals the one already held, and is dropped.
    publication.observeConnectivity({ status: "idle", probe: { outcome: "offline", tag: "timeout" } });
    assert.deepEqual(shell.read.connectivityGateState, { unlocked: true, reason: "unmanaged" });
    assert.deepEqual([lines, sent], [[], []]);

    const packaged = setup();
    // Three reports give two verdicts. Probing with no earlier result locks, and the online result
    // unlocks; the third report is probing again but still carries the online result, so a
    // re-check does not lock the person out.
    packaged.publication.observeConnectivity({ status: "probing", probe: null });
    packaged.publication.observeConnectivity({ status: "idle", probe: { outcome: "online", tag: null } });
    packaged.publication.observeConnectivity({ status: "probing", probe: { outcome: "online", tag: null } });
    assert.deepEqual(packaged.lines, ["connectivity gate: locked (probing)", "connectivity gate: unlocked (online)"]);
  });
});
