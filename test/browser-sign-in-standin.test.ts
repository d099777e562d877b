// The browser sign-in end to end: the account wiring with the real account client, the real
// session record store and the real hand-off, against the stand-in account service running as
// its own program. The "browser" plays the service's web page: it takes the state from the
// address it was asked to open and has the service issue a one-time code for that flow.

import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createAccountsClient } from "../src/accounts/accounts-client.ts";
import type { AccountsState } from "../src/accounts/accounts-state.ts";
import { ACCOUNTS_SESSION_FILE, createAccountsWiring, shellDesktopAuthFlow } from "../src/accounts/accounts-wiring.ts";
import { createLocalCredentialEncryption, createQuarantineKeychainRecords } from "../src/accounts/credential-encryption.ts";
import { createCredentialStore } from "../src/accounts/credential-store.ts";
import { createDesktopAuthFlowStore, DESKTOP_AUTH_FLOW_FILE } from "../src/accounts/desktop-auth-flow-store.ts";
import { createPendingOnboarding, PENDING_ONBOARDING_FILE } from "../src/accounts/pending-onboarding.ts";
import { createFakeCredentialProtection } from "../src/platform/fake/fake-credential-protection.ts";
import { createFakeRuntime } from "../src/platform/fake/fake-runtime.ts";
import { nodeClock } from "../src/platform/node/clock.ts";
import { nodeCrypto } from "../src/platform/node/crypto.ts";
import { nodeFiles } from "../src/platform/node/files.ts";
import { nodeHttp } from "../src/platform/node/http.ts";
import { createDeepLinks } from "../src/shell/actions/deep-links.ts";
import { startAccountService, type StartedAccountService } from "../stand-ins/account-service/start-account-service.ts";

/**
 * Also searched for in the session file at the end, where finding it as plain text would mean the
 * session was not sealed.
 */
const EMAIL = "ana@example.com";
/**
 * A fixed value lets the test tell the service which code to issue and then write the callback
 * address itself.
 */
const CODE = "browser-code-0123456789abcdef";
const ANSWERS = { goals: ["chat"], apps: ["slack"], role: "software", experience: "new", timeLoss: "agree", askLevel: 3, today: "ship it" };

let service: StartedAccountService;
let userId: string;
let root: string;

before(async () => {
  service = await startAccountService();
  userId = (await service.addUser({ email: EMAIL, password: "correct horse battery", emailVerified: true })).id;
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-browser-sign-in-"));
});
after(async () => {
  await service?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds one launch of the app on a profile directory. The wiring, links and recorded arrays are
 * new on each call, while whatever was written under `profileDir` stays, so two calls with the
 * same directory play a quit and a relaunch.
 */
function desktop(profileDir: string) {
  const fake = createFakeRuntime({ app: { ready: true } });
  const protection = createFakeCredentialProtection();
  const encryption = createLocalCredentialEncryption({ protection: protection.port });
  const flowStore = createDesktopAuthFlowStore({ files: nodeFiles, file: path.join(profileDir, DESKTOP_AUTH_FLOW_FILE) });
  const onboarding = createPendingOnboarding({ files: nodeFiles, crypto: nodeCrypto, clock: nodeClock });
  const states: AccountsState[] = [];
  const lines: string[] = [];
  const opened: string[] = [];
  // The wiring and the deep links need each other: the wiring asks whether a sign-in link is held,
  // and the links ask for the wiring's sign-in flow. Both go through closures that run later, so
  // the variable can start as null and be filled once the wiring exists.
  let links: ReturnType<typeof createDeepLinks> | null = null;

  const wiring = createAccountsWiring({
    profileDir,
    origin: service.origin,
    platform: "linux",
    processes: { hostname: () => "test-host" },
    clock: nodeClock,
    crypto: nodeCrypto,
    clientMode: () => false,
    credentialEncryption: encryption,
    quarantineKeychainRecords: createQuarantineKeychainRecords({ files: nodeFiles, encryption, log: (line) => lines.push(line) }),
    createAccountsStore: ({ file, encryption: adapter }) => createCredentialStore({ file, encryption: adapter, files: nodeFiles }),
    createAccountsClient: (options) => createAccountsClient({ ...options, serviceOrigin: service.origin, http: nodeHttp, clock: nodeClock }),
    handleAccountState: (state) => void states.push(state),
    // The service's web page: the signed-in browser turns the flow's state into a one-time code.
    openExternal: async (address) => {
      opened.push(address);
      const url = new URL(address);
      // Read back from disk, not from the address, because issuing the code also needs the flow's
      // verifier. This also proves the order: if the browser opened before the record was saved,
      // the assertion below would fail.
      const record = await flowStore.read();
      assert.ok(record, "the flow is saved before the browser opens");
      assert.equal(url.searchParams.get("state"), record.state);
      await service.control("POST", "/standin/desktop-code", { code: CODE, email: EMAIL, codeVerifier: record.codeVerifier, state: record.state });
    },
    desktopAuthFlowStore: flowStore,
    // Answers false until the links are created further down.
    holdsDesktopAuthLink: () => links?.holdsDesktopAuthLink() ?? false,
    mainWindow: () => null,
    localOrigin: () => "http://127.0.0.1:8799",
    pendingOnboarding: onboarding,
    log: (line) => lines.push(line),
  });
  links = createDeepLinks({
    shell: { read: { desktopTray: null, mainWindow: null, activeCloud: null } },
    cloudEntry: { fromArgs: () => false, fromUrl: () => false },
    windows: fake.runtime.windows,
    rendererOrigin: () => "http://127.0.0.1:8799",
    showLocalPage: () => undefined,
    desktopAuth: () => shellDesktopAuthFlow(wiring.ensureDesktopAuth()),
    log: (line) => lines.push(line),
  });
  return { wiring, links, onboarding, flowStore, states, lines, opened };
}

describe("browser sign-in against the account service", () => {
  it("a callback delivered to the next launch signs the person in and binds the welcome answers", { timeout: 60_000 }, async () => {
    const profileDir = path.join(root, "profile");
    fs.mkdirSync(profileDir);
    const onboardingFile = path.join(profileDir, PENDING_ONBOARDING_FILE);

    // This launch: the tour is finished, the browser opened, and the person quits before the
    // browser has handed the code back.
    const first = desktop(profileDir);
    // The returned record is kept so the final check can show that signing in adds `accountId` and
    // changes nothing else.
    const saved = await first.onboarding.savePendingOnboarding(onboardingFile, ANSWERS, Date.now());
    const started = await first.wiring.ensureDesktopAuth().start();
    assert.equal(started.status, "waiting");
    assert.equal(first.opened.length, 1);
    // The state in this record is the one thing the test carries over by hand to build the
    // callback. All else the second launch needs must come from the profile directory.
    const record = await first.flowStore.read();
    assert.ok(record);
    // Closing the flow and the client plays the quit. The code has been issued by now but not
    // redeemed, and the flow record has to survive this step for the next launch to finish the
    // sign-in.
    first.wiring.desktopAuth()?.close();
    first.wiring.accountsClient()?.close();

    // The next launch is started by the callback link.
    const next = desktop(profileDir);
    const callback = `tavlorin://auth/callback?code=${CODE}&state=${record.state}`;
    // The link must be taken from the arguments before the saved flow is cleaned up. The wiring
    // can then learn through `holdsDesktopAuthLink` that a callback is waiting; the assertion
    // after the cleanup checks that the record is still there.
    next.links.takeLaunchAuthLink(["/opt/tavlorin/tavlorin", callback]);
    await next.wiring.forgetSavedDesktopAuth();
    assert.ok(await next.flowStore.read(), "the queued callback keeps its flow record");
    next.links.deliverDesktopAuthLinks();
    // This call is awaited because the checks below read the finished result: the signed-in state,
    // the removed flow record and the session file.
    await next.links.deliverDesktopAuthLink();

    // The session quarantine, the wiring and the deep links all log into this one array, so an
    // empty array means that none of them reported anything during the second launch.
    assert.deepEqual(next.lines, []);
    const signedIn = next.states.at(-1);
    assert.equal(signedIn?.status, "signed-in");
    assert.equal(signedIn?.account?.id, userId);
    assert.equal(next.wiring.desktopAuth()?.state().status, "complete");
    assert.equal(await next.flowStore.read(), null, "an ended flow leaves no record");
    assert.deepEqual(await next.onboarding.readPendingOnboarding(onboardingFile), { ...saved, accountId: userId });
    assert.ok(fs.existsSync(path.join(profileDir, ACCOUNTS_SESSION_FILE)), "the session is kept sealed");
    assert.ok(!fs.readFileSync(path.join(profileDir, ACCOUNTS_SESSION_FILE), "utf8").includes(EMAIL));

    // The service runs across both launches, so its request list covers both. Exactly one token
    // request shows that the first launch did not redeem the code and the second did so once.
    const redeemed = (await service.requests()).filter((r) => r.method === "POST" && r.path === "/v1/desktop-auth/token");
    assert.equal(redeemed.length, 1);

    // A second copy of the callback redeems nothing.
    assert.deepEqual(await next.wiring.ensureDesktopAuth().completeLink(callback), { status: "ignored" });
    next.wiring.accountsClient()?.close();
  });
});
