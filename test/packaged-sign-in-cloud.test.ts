// A person's first day with the packaged application, through the real browser and the
// `tavlorin` link: the Debian package unpacked and launched as in test/packaged-app.test.ts, with
// release settings that point its services at the stand-ins, a Secret Service of the person's
// own on a private bus, and the system's opener played by the stand-in browser
// (stand-ins/browser), which signs the person in on the services' pages and hands the callback
// link to the program the package's desktop entry names. Everything is asked of the program the
// way its interface asks it, through the bridge of the local page (test/helpers/page-script.ts),
// and checked from outside: the stand-ins' request logs, the browser's log, the process table,
// the desktop log and the files of the home directory.

import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startXvfb, type VirtualDisplay } from "../src/platform/chromium/browser-process/xvfb.ts";
import { ACCOUNT_DIR_PREFIX } from "../src/data_scope/data-scope.ts";
import { s256 } from "../stand-ins/account-service/sign-in-page.ts";
import { startAccountService, type StartedAccountService } from "../stand-ins/account-service/start-account-service.ts";
import { startCloudMachine, type StartedCloudMachine } from "../stand-ins/cloud-machine/start-cloud-machine.ts";
import { startCloudService, type StartedCloudService } from "../stand-ins/cloud-service/start-cloud-service.ts";
import { hasCertutil, makeTestAuthority, startTlsFront, type TestAuthority, type TlsFront, trustInBrowser } from "./helpers/standin-tls.ts";
import { startLoopbackNamespace, type LoopbackNamespace } from "./helpers/loopback-namespace.ts";
import {
  committedSettings,
  createStarts,
  installCopy,
  launchPackaged,
  type PackagedInstall,
  type PackagedLaunch,
  packagedBuild,
  processFacts,
  settingsWith,
  START_LIMIT_MS,
} from "./helpers/packaged-app.ts";
import { createPageScript, type PageScript } from "./helpers/page-script.ts";
import { missingSecretServiceTools, type SecretService, startSecretService } from "./helpers/secret-service.ts";
import { waitForWindow, windowsTitled } from "./helpers/x-windows.ts";

const BROWSER_DIR = path.resolve(import.meta.dirname, "..", "stand-ins", "browser");
const ALREADY_RUNNING = "[desktop] Tavlorin is already running — focusing that window";
const PERSON = { email: "ana@example.test", password: "correct horse battery" };

const missing = [...missingSecretServiceTools(), ...(hasCertutil() ? [] : ["certutil"])];
const skip = missing.length > 0 ? `needs ${missing.join(", ")} (apt-get install dbus libsecret-tools gnome-keyring libglib2.0-bin libnss3-tools)` : false;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tvl-signin-"));
const starts = createStarts();
let network: LoopbackNamespace;
let screen: VirtualDisplay;
let accounts: StartedAccountService;
let secrets: SecretService;
let cloud: StartedCloudService;
let machine: StartedCloudMachine;
let authority: TestAuthority;
let cloudFront: TlsFront;
let machineFront: TlsFront;
/** Where the program reaches a front: the loopback address its certificate names. */
const httpsOrigin = (front: TlsFront) => `https://127.0.0.1:${front.port}`;
let install: PackagedInstall;
const launches: PackagedLaunch[] = [];

before(async () => {
  if (skip) return;
  authority = makeTestAuthority(path.join(root, "authority"), { addresses: ["127.0.0.1"] });
  [network, screen, accounts, secrets, cloud, machine] = await starts.all([
    startLoopbackNamespace({ timeoutMs: START_LIMIT_MS }),
    startXvfb({ outliveClients: true, timeoutMs: START_LIMIT_MS }),
    startAccountService({}, START_LIMIT_MS),
    startSecretService(START_LIMIT_MS),
    startCloudService({}, START_LIMIT_MS),
    startCloudMachine({}, START_LIMIT_MS),
  ]);
  // The Cloud and its machine answer on https only, each behind a front with the test's certificate.
  [cloudFront, machineFront] = await starts.all([startTlsFront(authority, cloud.port), startTlsFront(authority, machine.port)]);
  await cloud.setKnobs({ origin: httpsOrigin(cloudFront), machine: { state: "ready", origin: httpsOrigin(machineFront) } });
  for (const port of [accounts.port, cloudFront.port, machineFront.port]) await network.expose(port);
  // The package as the packaging makes it with release settings that name this test's services.
  const build = await packagedBuild({ settings: settingsWith(committedSettings(), { accountsOrigin: accounts.origin, cloudOrigin: httpsOrigin(cloudFront) }) });
  install = installCopy(build, path.join(root, "app"));
});

after(async () => {
  for (const launch of launches) launch.kill();
  for (const launch of launches) await launch.leftRunning(5000);
  await starts.stop();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 20 });
});

/** One person's computer: a home, the browser's directory and the page's script. */
interface Person {
  home: string;
  browserDir: string;
  page: PageScript;
}

function person(name: string): Person {
  const dir = path.join(root, name);
  const browserDir = path.join(dir, "browser");
  const home = path.join(dir, "home");
  fs.mkdirSync(browserDir, { recursive: true });
  fs.writeFileSync(path.join(browserDir, "person.json"), JSON.stringify(PERSON));
  trustInBrowser(home, authority);
  return { home, browserDir, page: createPageScript(path.join(dir, "page")) };
}

/**
 * Launches the package for the person as their desktop does: the system's opener (the stand-in
 * browser) and the package's launcher on the PATH, the package's desktop entry among the
 * desktop's entries, and the person's session bus.
 */
function launch(who: Person, more: { env?: Record<string, string>; args?: string[]; marker?: string } = {}): PackagedLaunch {
  const { env = {}, ...rest } = more;
  const run = launchPackaged(install, {
    home: who.home,
    display: screen.display,
    namespace: network,
    ...rest,
    env: {
      PATH: [BROWSER_DIR, path.join(install.root, "usr", "bin"), process.env.PATH ?? "/usr/bin:/bin"].join(":"),
      XDG_DATA_DIRS: path.join(install.root, "usr", "share"),
      DBUS_SESSION_BUS_ADDRESS: secrets.address,
      TAVLORIN_STANDIN_BROWSER: who.browserDir,
      TAVLORIN_STANDIN_ECHO_GATES: "1",
      // The test's authority is trusted on this computer (the browser's side is in the home).
      NODE_EXTRA_CA_CERTS: authority.caFile,
      ...who.page.env,
      ...env,
    },
  });
  launches.push(run);
  return run;
}

type BrowserEntry = { event: string } & Record<string, unknown>;

function browserLog(who: Person): BrowserEntry[] {
  try {
    return fs
      .readFileSync(path.join(who.browserDir, "log.jsonl"), "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as BrowserEntry);
  } catch {
    return [];
  }
}

async function waitForBrowser(who: Person, accept: (entry: BrowserEntry) => boolean, timeoutMs = 30_000): Promise<BrowserEntry> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = browserLog(who).find(accept);
    if (found) return found;
    const failed = browserLog(who).find((entry) => entry.event === "failed");
    if (failed || Date.now() > deadline) throw new Error(`the browser did not get there: ${JSON.stringify(browserLog(who))}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The `count`-th server child the desktop log names ready after its first `since` characters
 * (the log of earlier launches of the same home): its pid and data directory.
 */
async function readyChild(run: PackagedLaunch, count: number, since = 0): Promise<{ pid: number; dataDir: string }> {
  const ready = () => [...run.log().slice(since).matchAll(/server ready pid=(\d+)/g)];
  const deadline = Date.now() + 60_000;
  while (ready().length < count) {
    if (Date.now() > deadline) throw new Error(`no server child ${count} within 60 s\n${run.log().slice(since)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const pid = Number(ready()[count - 1]![1]);
  return { pid, dataDir: processFacts(pid).env.get("TAVLORIN_DATA_DIR") ?? "" };
}

async function waitForLogAfter(run: PackagedLaunch, since: number, pattern: RegExp): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!pattern.test(run.log().slice(since))) {
    if (Date.now() > deadline) throw new Error(`${pattern} not in the desktop log\n${run.log().slice(since)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function waitFor<T>(probe: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function assertCleanClose(run: PackagedLaunch): Promise<void> {
  assert.deepEqual(await run.exited, { code: 0, signal: null }, `the desktop's exit\n${run.log()}`);
  assert.deepEqual(await run.leftRunning(5000), [], "nothing the package started is left running");
}

describe("the packaged application's sign-in through the browser, and the Cloud", { skip, timeout: 180_000 }, () => {
  it("signs in through the browser and the tavlorin link, moves to the account's data, restores the session at the next launch and locks again at sign-out", async () => {
    const ana = person("ana");
    const { id: accountId } = await accounts.addUser({ ...PERSON, emailVerified: true });
    // Subscribed before the launch, so the first page already listens.
    const flows = ana.page.subscribe("accounts.onDesktopAuth");
    const run = launch(ana);
    const first = await readyChild(run, 1);
    assert.equal(first.dataDir, path.join(run.dataDir, ".no-account"));
    await waitForWindow(screen.display, /^Tavlorin/);
    await run.waitForLog(/standin: gates owner=yes account=locked:signed-out/);

    // The page asks to sign in; the desktop opens the browser at the account service's page.
    const started = (await ana.page.value("accounts.startDesktopAuth")) as { status: string };
    assert.equal(started.status, "waiting");
    const opened = await waitForBrowser(ana, (entry) => entry.event === "open");
    const address = new URL(String(opened.url));
    assert.equal(`${address.origin}${address.pathname}`, `${accounts.origin}/account.html`);
    assert.deepEqual([...address.searchParams.keys()], ["desktop", "state", "code_challenge", "redirect_uri"]);
    assert.equal(address.searchParams.get("redirect_uri"), "tavlorin://auth/callback");

    // The browser signs the person in there and hands the callback to the package's launcher,
    // which gives it to the running instance and leaves.
    const handed = await waitForBrowser(ana, (entry) => entry.event === "handed");
    assert.match(String(handed.link), /^tavlorin:\/\/auth\/callback\?code=[\w-]+&state=[\w-]+$/);
    assert.equal(new URL(String(handed.link)).searchParams.get("state"), address.searchParams.get("state"));
    await ana.page.waitForEvent(flows, (value) => (value as { status?: string; browserOpenedAt?: unknown }).status === "waiting" && typeof (value as { browserOpenedAt?: unknown }).browserOpenedAt === "number");
    assert.equal(handed.entry, "app.tavlorin.Tavlorin.desktop");
    assert.deepEqual(handed.argv, ["tavlorin", handed.link]);
    assert.equal(handed.code, 0, `the second launch's exit\n${String(handed.stderr)}`);
    assert.equal(String(handed.stdout).trim(), ALREADY_RUNNING);

    // The person signed in on the service's page, which issued the code for the flow's state; the
    // code was redeemed once, with the verifier behind the challenge the browser carried.
    const second = await readyChild(run, 2);
    const seen = await accounts.requests();
    const pages = seen.filter((r) => r.path === "/account.html").map((r) => [r.method, (r.body as Record<string, string>).email ?? null, (r.body as Record<string, string>).state]);
    assert.deepEqual(pages, [
      ["GET", null, address.searchParams.get("state")],
      ["POST", PERSON.email, address.searchParams.get("state")],
    ]);
    const redeemed = seen.filter((r) => r.method === "POST" && r.path === "/v1/desktop-auth/token");
    assert.equal(redeemed.length, 1);
    const body = redeemed[0]!.body as Record<string, string>;
    assert.equal(s256(body.codeVerifier!), address.searchParams.get("code_challenge"));
    assert.equal(body.state, address.searchParams.get("state"));
    assert.equal(body.code, new URL(String(handed.link)).searchParams.get("code"));

    // The scope switch: a new server child on the account's own directory, the old one gone,
    // the account gate unlocked, and the page (reloaded on the new server) signed in.
    assert.notEqual(second.pid, first.pid);
    assert.equal(path.dirname(second.dataDir), path.join(run.dataDir, "accounts"));
    assert.match(path.basename(second.dataDir), new RegExp(`^${ACCOUNT_DIR_PREFIX}[0-9a-f]{24}$`));
    assert.deepEqual(processFacts(second.pid).argv.slice(-1), [path.join(install.resourcesDir, "server", "index.js")]);
    assert.throws(() => process.kill(first.pid, 0), "the no-account child has ended");
    await run.waitForLog(/standin: gates owner=yes account=unlocked/);
    assert.equal(((await ana.page.value("accounts.desktopAuthState")) as { status: string }).status, "complete");
    const signedIn = (await ana.page.value("accounts.state")) as { status: string; account: { id: string; email: string } };
    assert.equal(signedIn.status, "signed-in");
    assert.deepEqual([signedIn.account.id, signedIn.account.email], [accountId, PERSON.email]);

    // The session is kept sealed under a key in the person's Secret Service; no flow record is left.
    const sessionFile = path.join(run.profileDir, "tavlorin-account.bin");
    assert.ok(fs.existsSync(sessionFile));
    assert.ok(!fs.readFileSync(sessionFile, "latin1").includes(PERSON.email));
    assert.ok((await secrets.ourItems()) >= 1);
    assert.equal(fs.existsSync(path.join(run.profileDir, "desktop-auth-flow.json")), false);
    run.interrupt();
    await assertCleanClose(run);

    // The next launch restores the session: the first server child is the account's, and the
    // browser is not opened.
    const opens = browserLog(ana).filter((entry) => entry.event === "open").length;
    const earlier = run.log().length;
    const again = launch(ana);
    const restored = await readyChild(again, 1, earlier);
    assert.equal(restored.dataDir, second.dataDir);
    await waitForLogAfter(again, earlier, /standin: gates owner=yes account=unlocked/);
    await waitForWindow(screen.display, /^Tavlorin/);
    assert.equal(((await ana.page.value("accounts.state")) as { status: string }).status, "signed-in");
    assert.equal(browserLog(ana).filter((entry) => entry.event === "open").length, opens, "no browser at the relaunch");

    // Signing out ends the session at the service and locks the gate on the no-account data again.
    await accounts.clearRequests();
    // The page is replaced by the scope switch while the call runs, so its answer is not awaited.
    await ana.page.send("accounts.signOut");
    const back = await readyChild(again, 2, earlier);
    assert.equal(back.dataDir, path.join(again.dataDir, ".no-account"));
    await waitForLogAfter(again, earlier, /standin: gates owner=yes account=unlocked[\s\S]*standin: gates owner=yes account=locked:signed-out/);
    assert.ok((await accounts.requests()).some((r) => r.method === "POST" && r.path === "/v1/auth/logout"));
    assert.equal(((await ana.page.value("accounts.state")) as { status: string }).status, "signed-out");
    assert.equal(fs.existsSync(sessionFile), false, "the session record is gone");
    again.interrupt();
    await assertCleanClose(again);
  });

  it("signs in to the Cloud by device code, opens My Cloud in the main window, offers the Cloud members on the local page only, and answers the Cloud link", async () => {
    const bo = person("bo");
    const cloudStates = bo.page.subscribe("cloudAccount.onState");
    const run = launch(bo);
    await readyChild(run, 1);
    await waitForWindow(screen.display, /^Tavlorin \d/);
    await run.waitForLog(/standin: page bridge answered platform=linux company=yes owner=match/);

    // The local page has the Cloud members; a fresh installation has asked nothing of the Cloud.
    assert.deepEqual(await bo.page.value("cloudAccount.state"), { status: "signed-out" });
    assert.deepEqual(await cloud.requests(), []);

    // The sign-in: the desktop opens the verification page in the browser, the person approves
    // the code there, and the desktop's next poll takes the grant and checks it.
    const begun = (await bo.page.value("cloudAccount.begin")) as { status: string; enrollment?: { userCode: string } };
    assert.equal(begun.status, "connecting");
    const userCode = begun.enrollment?.userCode ?? "";
    assert.match(userCode, /^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/);
    const opened = await waitForBrowser(bo, (entry) => entry.event === "open");
    assert.equal(opened.url, `${httpsOrigin(cloudFront)}/cloud/desktop?code=${userCode}`);
    await waitForBrowser(bo, (entry) => entry.event === "page" && entry.method === "POST" && entry.status === 200);
    const connected = (await bo.page.waitForEvent(cloudStates, (value) => (value as { status?: string }).status === "connected", 30_000)) as {
      account: { email: string };
      machine: { status: string; origin: string };
    };
    assert.equal(connected.account.email, "person@example.com");
    assert.deepEqual(connected.machine, { status: "ready", origin: httpsOrigin(machineFront) });
    const asked = await cloud.requests();
    const authorize = asked.find((r) => r.path === "/api/cloud/desktop/authorize");
    assert.deepEqual(authorize?.body, { deviceName: os.hostname().slice(0, 100) || "My computer", platform: "linux", appVersion: install.settings.version });
    assert.ok(asked.some((r) => r.method === "POST" && r.path === "/api/cloud/desktop/token" && !r.bearer));
    assert.ok(asked.some((r) => r.method === "GET" && r.path === "/api/cloud/desktop/session" && r.bearer));
    const grantFile = path.join(run.profileDir, "cloud-account.bin");
    assert.ok(fs.existsSync(grantFile), "the grant is kept");
    assert.ok(!fs.readFileSync(grantFile, "latin1").includes("tvc_"), "sealed, not in the clear");

    // The Cloud link while the local page is shown opens its Cloud settings there.
    const link = launch(bo, { args: ["tavlorin://cloud"], marker: run.marker });
    assert.deepEqual(await link.exited, { code: 0, signal: null });
    assert.equal(link.stdout().trim(), ALREADY_RUNNING);
    await run.waitForLog(/standin: page bridge opened settings=cloud owner=match/);

    // My Cloud: the main window pairs with the machine and shows its page, whose bridge has none
    // of the Cloud members. The local page is replaced, so the call's answer is not awaited.
    await bo.page.send("cloudAccount.connectHome");
    const hosted = new RegExp(`^Tavlorin — Hosted: My Cloud \\(127\\.0\\.0\\.1:${machineFront.port}\\)$`);
    await waitForWindow(screen.display, hosted);
    const report = await waitFor(async () => (await machine.pageReports()).find((entry) => entry.session));
    assert.ok(report.members, "the machine's page has the bridge");
    for (const member of ["cloudAccount", "accounts", "companionAccount"]) assert.ok(!report.members.includes(member), `${member} is absent on My Cloud`);
    assert.ok(report.members.includes("getCapabilities"));
    const paired = (await machine.requests()).filter((r) => r.route !== "other" || r.path === "/pair" || r.path === "/");
    assert.deepEqual(paired.map((r) => `${r.method} ${r.path} bearer=${r.bearer}`).slice(0, 3), ["GET /pair bearer=false", "POST /api/auth/pair bearer=false", "GET / bearer=false"]);
    assert.ok((await cloud.requests()).some((r) => r.method === "POST" && r.path === "/api/cloud/desktop/pairing" && r.bearer), "the pairing code was asked with the grant");

    // The Cloud link while My Cloud is on screen only brings the window forward.
    const settingsOpened = run.log().match(/page bridge opened settings=cloud/g)?.length ?? 0;
    const again = launch(bo, { args: ["tavlorin://cloud"], marker: run.marker });
    assert.deepEqual(await again.exited, { code: 0, signal: null });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(run.log().match(/page bridge opened settings=cloud/g)?.length ?? 0, settingsOpened);
    assert.equal((await windowsTitled(screen.display, hosted)).length, 1, "still My Cloud");

    run.interrupt();
    await assertCleanClose(run);
  });
});
