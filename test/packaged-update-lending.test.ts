// The packaged application's update and lending, end to end: the Debian package as
// `npm run package` makes it, unpacked and started through its launcher with a temporary home,
// on a virtual display, in a network of its own, driven through the local page's bridge in the
// real browser as the interface drives it. The services it reaches are stand-ins behind verified
// TLS at an address that is not this computer's (the program speaks https to everything but its
// own loopback interface, and a feed on the loopback interface gates nothing). What is checked is
// what the stand-ins saw: the feed's request log, the files in the home, the clipboard read back
// from the display, what the stand-in terminal was started with, the desktop log and the server
// child's lines.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startXvfb, type VirtualDisplay } from "../src/platform/chromium/browser-process/xvfb.ts";
import { UPDATE_STAGING_DIR } from "../src/platform/node/update-client.ts";
import { OPERATION_MESSAGES } from "../src/lending/shared-operations.ts";
import { INDICATOR_TEXTS, LENDING_SETTINGS_LABEL, STOP_LENDING_LABEL } from "../src/lending/lending-indicator.ts";
import { packageFileName } from "../scripts/package.ts";
import { startUpdateFeed, type StartedUpdateFeed } from "../stand-ins/update-feed/start-update-feed.ts";
import { startCloudService, type StartedCloudService } from "../stand-ins/cloud-service/start-cloud-service.ts";
import { startLendingMachine, type StartedLendingMachine } from "../stand-ins/lending-machine/start-lending-machine.ts";
import {
  answerNextDialog,
  itemReport,
  startDesktopPeer,
  startSessionBus,
  type DesktopPeer,
  type SessionBusDaemon,
} from "../stand-ins/desktop-bus/start-desktop-bus.ts";
import { startLoopbackNamespace, type LoopbackNamespace } from "./helpers/loopback-namespace.ts";
import {
  committedSettings,
  createStarts,
  installCopy,
  launchPackaged,
  type PackagedBuild,
  type PackagedInstall,
  type PackagedLaunch,
  packagedBuild,
  settingsWith,
  START_LIMIT_MS,
} from "./helpers/packaged-app.ts";
import { createPageScript } from "./helpers/page-script.ts";
import { startKeyring, type TestKeyring } from "./helpers/secret-service.ts";
import { makeTestAuthority, startTlsFront, type TestAuthority, type TlsFront } from "./helpers/standin-tls.ts";
import { clickWindow, waitForWindow } from "./helpers/x-windows.ts";

const REPO = path.resolve(import.meta.dirname, "..");
/** Where the services answer, as the program sees them: an address that is not this computer's own. */
const SERVICE_ADDRESS = "198.18.0.1";
const TERMINAL_DIR = path.join(REPO, "stand-ins", "terminal");
const OPENER_DIR = path.join(REPO, "stand-ins", "recording-opener");
const NOT_VERIFIED = "The update failed verification. Download a fresh installer from the official release page.";

const committed = committedSettings();
const RAISED = committed.version.replace(/(\d+)$/, (last) => String(Number(last) + 1));

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tvl-pkg-update-"));
const starts = createStarts();
/** Tests that did not get to their end: the directory is kept for a look at their logs. */
const unfinished = new Set<string>();
let raised: PackagedBuild;
let network: LoopbackNamespace;
let screen: VirtualDisplay;
let authority: TestAuthority;
let feed: StartedUpdateFeed;
let feedFront: TlsFront;
let cloud: StartedCloudService;
let cloudFront: TlsFront;
let machine: StartedLendingMachine;
let machineFront: TlsFront;
let bus: SessionBusDaemon;
let keyring: TestKeyring;
let watcher: DesktopPeer;
let portal: DesktopPeer;
let install: PackagedInstall;
const launches: PackagedLaunch[] = [];

const serviceOrigin = (front: TlsFront) => `https://${SERVICE_ADDRESS}:${front.port}`;

before(async () => {
  authority = makeTestAuthority(path.join(root, "tls"), { addresses: [SERVICE_ADDRESS] });
  [raised, network, screen, feed, cloud, machine, bus] = await starts.all([
    // The newer version the feed offers: the same packaging, the version raised.
    packagedBuild({ settings: settingsWith(committed, { version: RAISED }) }),
    startLoopbackNamespace({ timeoutMs: START_LIMIT_MS }),
    startXvfb({ outliveClients: true, timeoutMs: START_LIMIT_MS }),
    startUpdateFeed({ TAVLORIN_UPDATE_FEED_CHANNELS: JSON.stringify({ latest: committed.version }) }, START_LIMIT_MS),
    startCloudService({}, START_LIMIT_MS),
    startLendingMachine({}, START_LIMIT_MS),
    startSessionBus({ dir: fs.mkdtempSync(path.join(root, "bus-")), timeoutMs: START_LIMIT_MS }),
  ]);
  [feedFront, cloudFront, machineFront] = await starts.all([
    startTlsFront(authority, feed.port),
    startTlsFront(authority, cloud.port),
    startTlsFront(authority, Number(new URL(machine.origin).port)),
  ]);
  // The package the person installs, made with the services of this test as its release settings.
  let build: PackagedBuild;
  [build, keyring, watcher, portal] = await starts.all([
    packagedBuild({ settings: settingsWith(committed, { updateFeedUrl: `${serviceOrigin(feedFront)}/`, cloudOrigin: serviceOrigin(cloudFront) }) }),
    startKeyring(bus.address, path.join(root, "keyring"), START_LIMIT_MS),
    startDesktopPeer("watcher", bus.address, { timeoutMs: START_LIMIT_MS }),
    startDesktopPeer("portal", bus.address, { timeoutMs: START_LIMIT_MS }),
  ]);
  for (const front of [feedFront, cloudFront, machineFront]) await network.expose(front.port, SERVICE_ADDRESS);
  await feed.setKnobs({ files: { [packageFileName(RAISED)]: raised.deb } });
  await cloud.setKnobs({ origin: serviceOrigin(cloudFront), machine: { state: "ready", origin: serviceOrigin(machineFront) } });
  install = installCopy(build, path.join(root, "app"));
});

after(async () => {
  for (const launch of launches) {
    launch.kill();
    await launch.leftRunning(5000);
  }
  await starts.stop();
  if (unfinished.size === 0) fs.rmSync(root, { recursive: true, force: true });
  else process.stderr.write(`kept ${root} for the tests that did not finish: ${[...unfinished].join("; ")}\n`);
});

/** Runs a test's body, noting it as unfinished until it has passed. */
function keptOnFailure(name: string, body: () => Promise<void>): () => Promise<void> {
  return async () => {
    unfinished.add(name);
    await body();
    unfinished.delete(name);
  };
}

function launch(home: string, env: Record<string, string>): PackagedLaunch {
  const run = launchPackaged(install, {
    home,
    display: screen.display,
    namespace: network,
    env: { ...authority.trust, TAVLORIN_STANDIN_ECHO_GATES: "1", ...env },
  });
  launches.push(run);
  return run;
}

/** The desktop log's update-gate lines, in order. */
function gateLines(run: PackagedLaunch): string[] {
  return [...run.log().matchAll(/update gate: (.+)$/gm)].map((match) => match[1]!);
}

/** The update verdicts the server child was told, in order (its `update=` field). */
function childUpdateVerdicts(run: PackagedLaunch): string[] {
  const seen = [...run.log().matchAll(/standin: gates .* update=(\S+)/g)].map((match) => match[1]!);
  return seen.filter((verdict, at) => at === 0 || seen[at - 1] !== verdict);
}

function sha512(file: string): string {
  return createHash("sha512").update(fs.readFileSync(file)).digest("base64");
}

/** The files under `dir` whose bytes match `pattern`. */
function filesHolding(dir: string, pattern: RegExp): string[] {
  const found: string[] = [];
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // Gone meanwhile (the browser's own files come and go).
  }
  for (const entry of entries) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesHolding(file, pattern));
    else if (entry.isFile()) {
      try {
        if (pattern.test(fs.readFileSync(file, "latin1"))) found.push(file);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return found;
}

function readClipboard(): string {
  return execFileSync("xclip", ["-selection", "clipboard", "-out"], { env: { ...process.env, DISPLAY: screen.display }, encoding: "utf8", timeout: 10_000 });
}

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the packaged application's update and lending", { timeout: 240_000 }, () => {
  const updateRoad = "checks its feed over https, refuses a package whose digest does not match and keeps none of it, downloads the raised package verified and hands it to the person, the gate following every verdict";
  it(updateRoad, keptOnFailure(updateRoad, async () => {
    const dir = path.join(root, "update");
    const page = createPageScript(path.join(dir, "page"));
    const terminalRecord = path.join(dir, "terminal.txt");
    const run = launch(path.join(dir, "home"), {
      ...page.env,
      PATH: `${TERMINAL_DIR}:${process.env.PATH ?? "/usr/bin:/bin"}`,
      TAVLORIN_STANDIN_TERMINAL_RECORD: terminalRecord,
    });
    const states = page.subscribe("updater.onState");
    const staging = path.join(run.profileDir, UPDATE_STAGING_DIR);
    const staged = () => (fs.existsSync(staging) ? fs.readdirSync(staging).sort() : []);
    const updaterLog = () => {
      try {
        return fs.readFileSync(path.join(run.profileDir, "logs", "updater.log"), "utf8");
      } catch {
        return "(no updater.log)";
      }
    };

    // The feed names this very version: the build is current and the gate opens.
    await run.waitForLog(/update gate: unlocked \(up to date\)/);
    assert.deepEqual(await page.value("updater.gate"), { unlocked: true, reason: "current" });
    assert.deepEqual(await feed.requests(), ["/latest-linux.yml"]);
    // Only the TLS front reaches the feed from the program's network: every request came over https.
    assert.ok(feedFront.connections() >= 1, "the feed was asked over TLS");
    const first = (await page.waitForEvent(states, (state) => (state as { installMode?: string }).installMode !== undefined)) as { installMode: string };
    assert.equal(first.installMode, "handoff", "a Debian package's install is handed to the person");

    // A newer version whose package the feed names with a digest, then a size, that it does not have:
    // the person's check finds it, the download is refused, and nothing of it stays staged.
    const downloads = async () => (await feed.requests()).filter((request) => request === `/${packageFileName(RAISED)}`).length;
    for (const [knobs, what] of [
      [{ channels: { latest: RAISED }, wrongHash: true }, "a wrong digest"],
      [{ wrongHash: false, wrongSize: true }, "a wrong size"],
    ] as const) {
      const before = await downloads();
      const errorsBefore = page.events(states).filter((state) => (state as { status: string }).status === "error").length;
      await feed.setKnobs(knobs);
      assert.equal((await page.call("updater.check")).ok, true);
      const refused = (await until(
        () => page.events(states).filter((state) => (state as { status: string }).status === "error")[errorsBefore],
        `the refusal of ${what}`,
      )) as { message: string };
      assert.equal(refused.message, NOT_VERIFIED, `${what}; the updater log:\n${updaterLog()}`);
      assert.deepEqual(await page.value("updater.gate"), { unlocked: false, reason: "unreachable", version: RAISED }, what);
      assert.equal(await downloads(), before + 1, `the package with ${what} was downloaded`);
      assert.deepEqual(staged(), [], `nothing of the download with ${what} is kept`);
    }
    assert.equal([...updaterLog().matchAll(/sha512 checksum mismatch/g)].length, 2, `the updater log tells both refusals:\n${updaterLog()}`);

    // The feed mends its record: the person checks again and the package downloads verified.
    await feed.setKnobs({ wrongSize: false });
    const earlier = page.events(states).length;
    assert.equal((await page.call("updater.check")).ok, true);
    // Its end, either way: a failure here fails with what the updater logged.
    const downloaded = (await until(
      () => page.events(states).slice(earlier).find((state) => ["downloaded", "error"].includes((state as { status: string }).status)),
      "the verified download",
    )) as { status: string; version: string };
    assert.equal(downloaded.status, "downloaded", `the verified download; the updater log:\n${updaterLog()}`);
    assert.equal(downloaded.version, RAISED);
    assert.deepEqual(staged(), [packageFileName(RAISED)]);
    const stagedFile = path.join(staging, packageFileName(RAISED));
    assert.equal(sha512(stagedFile), sha512(raised.deb), "the staged file is the raised package, byte for byte");
    assert.equal(fs.statSync(stagedFile).mode & 0o777, 0o600);
    assert.deepEqual(await page.value("updater.gate"), { unlocked: false, reason: "required", version: RAISED });

    // The person installs from the card: a click in the window, as the gesture the member needs.
    const window = await waitForWindow(screen.display, new RegExp(`^Tavlorin ${install.settings.version.replace(/\./g, "\\.")}$`));
    assert.equal((await page.call("updater.install", [], { click: () => clickWindow(screen.display, window) })).ok, true);
    const handedOff = (await page.waitForEvent(states, (state) => (state as { status: string }).status === "handed-off")) as {
      command: string;
      terminalOpened: boolean;
      version: string;
    };
    const command = `sudo apt-get install -y '${stagedFile}'`;
    assert.deepEqual([handedOff.command, handedOff.terminalOpened, handedOff.version], [command, true, RAISED]);
    assert.equal(readClipboard(), command, "the install command is on the display's clipboard");
    const record = await until(() => (fs.existsSync(terminalRecord) ? fs.readFileSync(terminalRecord, "utf8") : undefined), "the terminal");
    assert.deepEqual(
      record.split("\n").filter((line) => /^(argc|arg|display) /.test(line)),
      ["argc 0", `display ${screen.display}`],
      "a blank terminal on the person's display: the command is never passed to it",
    );
    await until(() => (gateLines(run).length >= 9 && childUpdateVerdicts(run).length >= 10 ? true : undefined), "the last verdict");
    assert.deepEqual(await page.value("updater.gate"), { unlocked: false, reason: "required", version: RAISED });

    // The verdicts over the whole run, as the desktop logged them and the server child was told.
    assert.deepEqual(gateLines(run), [
      "locked (checking)",
      "unlocked (up to date)",
      `locked (required to ${RAISED})`,
      `locked (unreachable to ${RAISED})`,
      `locked (required to ${RAISED})`,
      `locked (unreachable to ${RAISED})`,
      `locked (required to ${RAISED})`,
      `locked (installing to ${RAISED})`,
      `locked (required to ${RAISED})`,
    ]);
    assert.deepEqual(childUpdateVerdicts(run), [
      "locked:unverified",
      "locked:checking",
      "unlocked:current",
      "locked:required",
      "locked:unreachable",
      "locked:required",
      "locked:unreachable",
      "locked:required",
      "locked:installing",
      "locked:required",
    ]);
    assert.equal(run.child.exitCode, null, "the application keeps running after the hand-off");

    run.interrupt();
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.deepEqual(await run.leftRunning(5000), [], "nothing the package started is left running, the clipboard's holder neither");
  }));

  const lendingRoad = "lends one folder from the local page once signed in to Cloud: the Cloud machine reads inside it and is refused outside, the indicator is on the session bus, and its Stop lending stops lending";
  it(lendingRoad, keptOnFailure(lendingRoad, async () => {
    // The feed names this version again, so the gate opens as for a current build.
    await feed.setKnobs({ channels: { latest: committed.version }, wrongHash: false });
    const dir = path.join(root, "lending");
    const home = path.join(dir, "home");
    const work = path.join(home, "Work");
    fs.mkdirSync(work, { recursive: true });
    fs.writeFileSync(path.join(work, "notes.txt"), "lent notes\n");
    fs.writeFileSync(path.join(home, "private.txt"), "not lent\n");
    const page = createPageScript(path.join(dir, "page"));
    const openerRecord = path.join(dir, "opener.txt");
    const run = launch(home, {
      ...page.env,
      PATH: `${OPENER_DIR}:${process.env.PATH ?? "/usr/bin:/bin"}`,
      TAVLORIN_STANDIN_OPENER_RECORD: openerRecord,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    });
    const cloudStates = page.subscribe("cloudAccount.onState");
    const since = watcher.events().length;

    // The Cloud sign-in by device code: the desktop opens the person's browser, who approves there.
    const begun = (await page.value("cloudAccount.begin")) as { status: string; enrollment?: { userCode: string } };
    assert.equal(begun.status, "connecting");
    const userCode = begun.enrollment!.userCode;
    const opened = await until(() => (fs.existsSync(openerRecord) ? fs.readFileSync(openerRecord, "utf8") : undefined), "the browser");
    assert.equal(opened, `open ${serviceOrigin(cloudFront)}/cloud/desktop?code=${userCode}\n`);
    assert.equal(await cloud.approve(userCode), 1);
    await page.waitForEvent(cloudStates, (state) => (state as { status: string }).status === "connected");
    assert.deepEqual(await cloud.grants(), { live: 1, revoked: 0 });
    assert.deepEqual(filesHolding(home, /tvc_[A-Za-z0-9_-]{20}/), [], "the Cloud grant is sealed, never written in the clear");

    const unlent = (await page.value("cloudAccount.lending.state")) as { available: boolean; state?: { enabled: boolean } };
    assert.deepEqual([unlent.available, unlent.state?.enabled], [true, false]);

    // One folder, chosen in the system's folder dialog (the portal on the session bus), then lent.
    await answerNextDialog(portal, { path: work });
    const folder = (await page.value("cloudAccount.lending.chooseFolder")) as { id: string; path: string; write: boolean };
    assert.deepEqual([folder.path, folder.write], [work, false]);
    const lent = (await page.value("cloudAccount.lending.save", [{ folders: [folder], screen: false }])) as { state: { enabled: boolean } };
    assert.equal(lent.state.enabled, true);

    // The desktop connects to the Cloud machine and the indicator appears in the panel.
    const connect = await until(async () => (await machine.requests()).find((request) => request.route === "connect"), "the connect");
    const computer = (connect.body as { id: string }).id;
    const item = await itemReport(watcher, (report) => report.menu.length === 4, { since });
    assert.equal(item.tooltip, INDICATOR_TEXTS.idle.tooltip);
    assert.deepEqual(
      item.menu.map((entry) => entry.label),
      [INDICATOR_TEXTS.idle.status, "", STOP_LENDING_LABEL, LENDING_SETTINGS_LABEL],
    );

    // My Cloud reads inside the lent folder, and is refused outside it and in a folder not lent.
    const jobs = {
      inside: { action: "read_file", folder_id: folder.id, path: "notes.txt" },
      outside: { action: "read_file", folder_id: folder.id, path: "../private.txt" },
      notLent: { action: "read_file", folder_id: randomUUID(), path: "private.txt" },
    };
    const ids = Object.fromEntries(Object.keys(jobs).map((name) => [name, randomUUID()])) as Record<keyof typeof jobs, string>;
    for (const [name, operation] of Object.entries(jobs) as [keyof typeof jobs, object][]) {
      await machine.queueJobs({ id: ids[name], operation: { computer_id: computer, ...operation } });
    }
    const results = await until(async () => {
      const posted = await machine.results();
      return posted.length >= 3 ? posted : undefined;
    }, "the three results");
    const text = (name: keyof typeof jobs) => {
      const result = results.find((entry) => entry.jobId === ids[name])?.result as { content: { text: string }[]; isError?: boolean };
      return { error: result.isError === true, text: result.content[0]!.text };
    };
    const read = text("inside");
    assert.equal(read.error, false);
    assert.equal((JSON.parse(read.text) as { content: string }).content, "lent notes\n");
    assert.deepEqual(text("outside"), { error: true, text: OPERATION_MESSAGES.badPath });
    assert.deepEqual(text("notLent"), { error: true, text: OPERATION_MESSAGES.notShared });
    assert.ok(results.every((entry) => entry.computer === computer));

    // The person stops lending from the panel's menu.
    await watcher.send({ command: "click", label: STOP_LENDING_LABEL });
    await watcher.waitFor((event) => event.event === "unregistered" && event.service === item.service, { what: "the item to go" });
    await until(async () => ((await machine.requests()).some((request) => request.route === "disconnect") ? true : undefined), "the disconnect notice");
    const stopped = (await page.value("cloudAccount.lending.state")) as { state: { enabled: boolean } };
    assert.equal(stopped.state.enabled, false);

    run.interrupt();
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.deepEqual(await run.leftRunning(5000), [], "nothing the package started is left running");
  }));
});
