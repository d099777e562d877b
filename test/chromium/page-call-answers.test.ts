// Every call of the local page's bridge is answered, in the real browser with the real request
// routing: a member called with more arguments than the envelope carries, an argument nested
// deeper than the desktop reads (the runtime's words never come back), a welcome record kept
// by an earlier save that no page could be given back, and an answer deeper than the browser's
// protocol carries. None of them leaves the page's promise unsettled.

import assert from "node:assert/strict";
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createPendingOnboarding, PENDING_ONBOARDING_FILE } from "../../src/accounts/pending-onboarding.ts";
import { mainBridgeMembers } from "../../src/page/page-bridge.ts";
import { UNDELIVERABLE_ANSWER } from "../../src/platform/chromium/page/bridge-requests.ts";
import { createManualClock } from "../../src/platform/fake/manual-clock.ts";
import { nodeCrypto } from "../../src/platform/node/crypto.ts";
import { nodeFiles } from "../../src/platform/node/files.ts";
import type { WindowHandle } from "../../src/platform/windows.ts";
import { ARGUMENTS_TOO_DEEP_SUFFIX, requestChannel } from "../../src/shell/bridge/bridge-channels.ts";
import { createShellState } from "../../src/shell/shell-state.ts";
import { LOCAL_ORIGIN_ARGUMENT_PREFIX } from "../../src/shell/windows/main-window-options.ts";
import { routeLocalPage } from "./local-page-routing.ts";
import { html, loadedWindow, startTestRuntime, startTestServer, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";

/**
 * A plain set of answers the tests extend. Its JSON text is also a valid JavaScript literal, which
 * is why it can be pasted into page scripts and spread there.
 */
const ANSWERS = { goals: ["chat"], apps: [], role: null, experience: "new", timeLoss: "agree", askLevel: 2, today: "" };

let t: TestRuntime;
let server: TestServer;
let main: WindowHandle;
/**
 * Read anew on each capabilities call, so a test changes the next answer by assigning it, without
 * routing again.
 */
let capabilityAnswer: unknown = null;
const shell = createShellState({ isPackaged: false, nativeActions: { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false } });
const onboarding = createPendingOnboarding({ files: nodeFiles, crypto: nodeCrypto, clock: createManualClock(Date.UTC(2026, 4, 1)) });
/**
 * A function because the profile directory is known only once the before hook has started the
 * runtime.
 */
const onboardingFile = () => path.join(t.profileDir, PENDING_ONBOARDING_FILE);

// The page builds what it sends: `nested(n)` is a member that nests n records.
const PAGE = `<title>calls</title><script>
  window.nested = (levels) => { let value = "deep"; for (let i = 0; i < levels; i++) value = { next: value }; return value; };
  window.settled = (pending) => pending.then((value) => ({ value }), (error) => ({ error: error.message }));
</script>`;

// The order matters: the server's origin goes into both the routing and the window's launch
// argument, and the routes are in place before the page loads.
before(async () => {
  server = await startTestServer({ "/": (_req, res) => html(res, PAGE) });
  t = await startTestRuntime({ bridgeMembers: { main: mainBridgeMembers("linux") } });
  routeLocalPage(t, {
    shell,
    origin: server.origin,
    // Only the two onboarding members of `accounts` are replaced, so saving and reading go to a
    // real file in the test's profile; the other members come from `base`.
    neighbours: (base) => ({
      capabilities: { desktopCapabilities: () => capabilityAnswer as never },
      accounts: {
        ...base.accounts,
        savePendingOnboarding: (file, { answers, finishedAt }) => onboarding.savePendingOnboarding(file, answers, finishedAt),
        readPendingOnboarding: (file) => onboarding.readPendingOnboarding(file),
      },
    }),
  });
  main = await loadedWindow(t.runtime, server.url("/"), { page: { bridge: "main", launchArgs: [`${LOCAL_ORIGIN_ARGUMENT_PREFIX}${server.origin}`] } });
  shell.writers.mainWindow.setMainWindow(main);
});

after(async () => {
  await t?.stop();
  await server?.close();
});

/**
 * Builds what `settled` returns for a refusal. The channel name appears twice: once in the prefix
 * of a failed invoke, once at the start of the desktop's own sentence.
 */
const tooDeep = (key: Parameters<typeof requestChannel>[0]) => ({ error: `Error invoking remote method '${requestChannel(key)}': Error: ${requestChannel(key)}${ARGUMENTS_TOO_DEEP_SUFFIX}` });

describe("the local page's calls in Chromium", { timeout: 60_000 }, () => {
  it("are answered with a hundred arguments, those past the ones a member takes dropped", async () => {
    // The hundred arguments are one shared object nested 40 levels. Getting the plain window state
    // back shows that neither their number nor their depth failed the call.
    assert.deepEqual(await main.page.runScript(`settled(tavlorin.windowControls.state(...Array(100).fill(nested(40))))`), { value: { maximized: false } });
  });

  it("refuse an argument nested too deeply with the desktop's sentence, never the runtime's", async () => {
    assert.deepEqual(
      await main.page.runScript(`settled(tavlorin.accounts.recoveryVerify({ email: "me@example.com", answers: [nested(10000)] }))`),
      tooDeep("accounts.recoveryVerify"),
    );
    // Apart from the 400 levels under `later` these are the ordinary answers, so the refusal is
    // about that member's depth.
    assert.deepEqual(
      await main.page.runScript(`settled(tavlorin.onboarding.save({ ...${JSON.stringify(ANSWERS)}, later: nested(400) }, "2026-05-01T10:00:00Z"))`),
      tooDeep("onboarding.save"),
    );
    // A missing file proves the refusal came before any write. It depends on no earlier test
    // leaving a record in this profile, which is why the next test removes its own.
    await assert.rejects(readFile(onboardingFile()), { code: "ENOENT" }, "nothing was written");
  });

  it("read a welcome record no page could be given back as none, and keep a sound one", async () => {
    // An earlier save kept it; every read of it used to leave the page waiting for good.
    const flowId = nodeCrypto.randomUUID();
    // The record's fields other than `answers`, which is spliced in as text below.
    const stored = { version: 1, flowId, finishedAt: "2026-05-01T10:00:00.000Z", savedAt: "2026-05-01T10:00:01.000Z", accountId: null };
    // The JSON is put together by hand: `slice(1, -1)` strips both braces of the answers so
    // `later` can join them, with 400 openings, a 1 and 400 closings. `slice(1)` drops only the
    // first brace of `stored`, whose last brace then closes the whole record.
    await writeFile(onboardingFile(), `{"answers":{${JSON.stringify(ANSWERS).slice(1, -1)},"later":${'{"n":'.repeat(400)}1${"}".repeat(400)}},${JSON.stringify(stored).slice(1)}`);
    assert.deepEqual(await main.page.runScript(`settled(tavlorin.onboarding.pending())`), { value: null });

    // The unreadable record is still on disk here, so this also shows that it does not block a new
    // save. Twenty levels are accepted, and the next read has to return exactly what the save
    // returned.
    const saved = (await main.page.runScript(`settled(tavlorin.onboarding.save({ ...${JSON.stringify(ANSWERS)}, later: nested(20) }, 0))`)) as { value: { flowId: string } };
    assert.equal(typeof saved.value.flowId, "string", JSON.stringify(saved));
    assert.deepEqual(await main.page.runScript(`settled(tavlorin.onboarding.pending())`), saved);
    await rm(onboardingFile());
  });

  it("turn an answer deeper than the browser's protocol carries into the refusal that says so", async () => {
    let value: unknown = "deep";
    // Wraps from the inside out: two rounds would give { next: { next: "deep" } }, and 280 rounds
    // give 280 nested records.
    for (let i = 0; i < 280; i++) value = { next: value };
    capabilityAnswer = value;
    assert.deepEqual(await main.page.runScript(`settled(tavlorin.getCapabilities())`), { error: UNDELIVERABLE_ANSWER });
    // A shallow answer on the same page shows that the failed delivery did not stop later calls
    // from being answered.
    capabilityAnswer = { remote: false };
    assert.deepEqual(await main.page.runScript(`settled(tavlorin.getCapabilities())`), { value: { remote: false } });
  });
});
