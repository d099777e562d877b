// The portable build's update, from the person's install request to the next start: a desktop
// process playing the packaged portable build (test/fixtures/portable-desktop.ts: the real
// updater wiring and update client), a portable file of the test's own (a small executable
// script standing in for the AppImage, which this repository cannot make), and the stand-in
// feed serving a newer one. Run as root, the desktop runs as an unprivileged user, as people
// run it, so that its folders' modes mean what they mean to them.

import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { loaderExecArgv } from "../src/platform/node/children.ts";
import { UPDATE_STAGING_DIR } from "../src/platform/node/update-client.ts";
import { updateError } from "../src/update/update-failure.ts";
import { UPDATER_LOG_FILE } from "../src/update/updater-log.ts";
import { startUpdateFeed, type StartedUpdateFeed } from "../stand-ins/update-feed/start-update-feed.ts";
import { killIfMarked, newProcessMark, OWN_PROCESS_MARK, programsCarrying, until } from "./helpers/own-processes.ts";

const FIXTURE = fileURLToPath(new URL("./fixtures/portable-desktop.ts", import.meta.url));
const IS_ROOT = process.getuid?.() === 0;
/** Who runs the desktop: `nobody` when the tests run as root, else the tests' own user. */
const PERSON = IS_ROOT ? { uid: 65534, gid: 65534 } : null;
// Under a loaded machine the desktop's first start through the TypeScript loader takes a while;
// the limit only bounds a failing run.
const LIMIT_MS = 60_000;

/** The portable file of one version: it notes that it ran, and which process it was, then ends. */
const portableScript = (version: string) => `#!/bin/sh\necho "${version} $$" >> "$PORTABLE_RUNS"\n`;

/**
 * The deepest directory on the temporary directory's path that another user can enter, so that
 * the person's world can lie below it (the test runner's own temporary directory is private).
 */
function temporaryBase(): string {
  let base = path.resolve(os.tmpdir());
  const reachable = (dir: string): boolean => {
    for (let at = dir; ; at = path.dirname(at)) {
      if ((fs.statSync(at).mode & 0o001) === 0) return false;
      if (path.dirname(at) === at) return true;
    }
  };
  while (!reachable(base) && path.dirname(base) !== base) base = path.dirname(base);
  return base;
}

function giveToPerson(dir: string): void {
  if (!PERSON) return;
  for (const entry of fs.readdirSync(dir, { recursive: true, encoding: "utf8" })) fs.lchownSync(path.join(dir, entry), PERSON.uid, PERSON.gid);
  fs.lchownSync(dir, PERSON.uid, PERSON.gid);
}

interface World {
  dir: string;
  apps: string;
  target: string;
  runs: string;
  log: string;
  staging: string;
  mark: string;
}

interface Desktop {
  child: ChildProcess;
  lines: string[];
  exited: Promise<void>;
  send(line: string): void;
  states(): Array<Record<string, unknown>>;
}

const read = (file: string): string => {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
};

describe("the portable build's update", () => {
  let feed: StartedUpdateFeed;
  let root: string;
  let made = 0;
  const marks: string[] = [];

  before(async () => {
    feed = await startUpdateFeed({}, LIMIT_MS);
    root = fs.mkdtempSync(path.join(PERSON ? temporaryBase() : os.tmpdir(), "tavlorin-portable-update-"));
    fs.chmodSync(root, 0o711);
    // One temporary directory for every desktop of the file: the loader's cache of compiled
    // sources is made once.
    fs.mkdirSync(path.join(root, "tmp"));
    giveToPerson(path.join(root, "tmp"));
  });
  after(async () => {
    for (const mark of marks) for (const pid of programsCarrying(OWN_PROCESS_MARK, mark)) killIfMarked(pid, mark);
    await feed.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function world(knobs: { wrongHash?: boolean } = {}): Promise<World> {
    made += 1;
    const dir = path.join(root, `case-${made}`);
    const apps = path.join(dir, "apps");
    fs.mkdirSync(apps, { recursive: true, mode: 0o700 });
    fs.mkdirSync(path.join(dir, "resources"));
    fs.writeFileSync(path.join(dir, "resources", "app-update.yml"), `provider: generic\nurl: ${feed.url}\n`);
    const target = path.join(apps, "Tavlorin.AppImage");
    fs.writeFileSync(target, portableScript("1.0.0"), { mode: 0o755 });
    const served = path.join(dir, "served-Tavlorin-2.0.0.AppImage");
    fs.writeFileSync(served, portableScript("2.0.0"), { mode: 0o600 });
    giveToPerson(dir);
    await feed.setKnobs({ channels: { latest: "2.0.0" }, files: { "Tavlorin-2.0.0.AppImage": served }, wrongHash: knobs.wrongHash ?? false });
    const mark = newProcessMark();
    marks.push(mark);
    return {
      dir,
      apps,
      target,
      runs: path.join(dir, "runs"),
      log: path.join(dir, "profile", "logs", UPDATER_LOG_FILE),
      staging: path.join(dir, "profile", UPDATE_STAGING_DIR),
      mark,
    };
  }

  function startDesktop(w: World): Desktop {
    const child = spawn(process.execPath, [...loaderExecArgv(), FIXTURE], {
      cwd: w.dir,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: w.dir,
        TMPDIR: path.join(root, "tmp"),
        APPIMAGE: w.target,
        PORTABLE_WORLD: w.dir,
        PORTABLE_VERSION: "1.0.0",
        PORTABLE_RUNS: w.runs,
        [OWN_PROCESS_MARK]: w.mark,
      },
      stdio: ["pipe", "pipe", "pipe"],
      ...(PERSON ?? {}),
    });
    const lines: string[] = [];
    let stderr = "";
    readline.createInterface({ input: child.stdout! }).on("line", (line) => lines.push(line));
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    void exited.then(() => {
      if (stderr.trim() !== "") lines.push(`stderr ${stderr.trim()}`);
    });
    return {
      child,
      lines,
      exited,
      send: (line) => void child.stdin!.write(`${line}\n`),
      states: () => lines.filter((line) => line.startsWith("state ")).map((line) => JSON.parse(line.slice(6)) as Record<string, unknown>),
    };
  }

  const seen = (d: Desktop, what: string, test: () => boolean) => until(test, `${what} (desktop said: ${d.lines.join(" | ")})`, LIMIT_MS);

  /** The desktop has downloaded the update, and the person's install started the helper, which waits. */
  async function installAndWait(w: World, d: Desktop): Promise<number> {
    await seen(d, "the update downloaded", () => d.states().some((s) => s.status === "downloaded" && s.version === "2.0.0"));
    assert.equal(d.states()[0]?.installMode, "restart");
    d.send("install");
    await seen(d, "the quit asked for", () => d.lines.includes("quit"));
    assert.ok(d.lines.indexOf("announced") < d.lines.indexOf("quit"), "the quit is announced as update-driven first");
    await until(() => /helper \d+\): waiting for the desktop/.test(read(w.log)), "the helper waiting", LIMIT_MS);
    const helper = Number(/helper (\d+)\): waiting for the desktop \(pid (\d+)\)/.exec(read(w.log))?.[1]);
    assert.ok(programsCarrying(OWN_PROCESS_MARK, w.mark).includes(helper), "the helper runs, outside the desktop's clean close");
    return helper;
  }

  async function exitDesktop(d: Desktop): Promise<void> {
    d.send("exit");
    await d.exited;
  }

  const runs = (w: World) => read(w.runs).split("\n").filter(Boolean).map((line) => line.split(" ")[0]);
  const nothingRuns = (w: World) => until(() => programsCarrying(OWN_PROCESS_MARK, w.mark).length === 0, "every program of the case ended", LIMIT_MS);

  it("replaces the portable file once the desktop has exited, and starts the new build", async () => {
    const w = await world();
    const d = startDesktop(w);
    await installAndWait(w, d);
    // The desktop still runs (its clean close would come now): its file is untouched.
    assert.equal(read(w.target), portableScript("1.0.0"));
    await exitDesktop(d);

    await until(() => runs(w).length > 0, "the new build started", LIMIT_MS);
    assert.deepEqual(runs(w), ["2.0.0"]);
    assert.equal(read(w.target), portableScript("2.0.0"));
    assert.equal(fs.statSync(w.target).mode & 0o777, 0o755, "the old file's mode: still executable");
    if (PERSON) assert.equal(fs.statSync(w.target).uid, PERSON.uid, "the person's own helper made it");
    assert.deepEqual(fs.readdirSync(w.apps), ["Tavlorin.AppImage"], "no temporary beside it");
    assert.deepEqual(fs.readdirSync(w.staging), [], "the download is used up");
    const log = read(w.log);
    assert.match(log, /\[info\] portable update \(helper \d+\): replaced .*Tavlorin\.AppImage with version 2\.0\.0 \(sha512 verified\)\n/);
    assert.match(log, /\[info\] portable update \(helper \d+\): started .*Tavlorin\.AppImage\n/);
    await nothingRuns(w);
  });

  it("a download the feed's digest refuses installs nothing", async () => {
    const w = await world({ wrongHash: true });
    const d = startDesktop(w);
    // The automatic check's download fails quietly: the card returns to idle.
    await seen(d, "the download refused", () => d.states().some((s) => s.status === "downloading") && d.states().at(-1)?.status === "idle");
    d.send("install");
    await seen(d, "the install answered", () => d.lines.includes("install answered"));
    const last = d.states().at(-1);
    assert.equal(last?.status, "error");
    assert.equal(last?.message, "No update has been downloaded: there is nothing to install");
    assert.ok(!d.lines.includes("quit"), "the desktop keeps running");
    assert.match(read(w.log), /Update download failed: .*sha512 checksum mismatch/);
    assert.doesNotMatch(read(w.log), /portable update/);
    await exitDesktop(d);
    await nothingRuns(w);
    assert.equal(read(w.target), portableScript("1.0.0"));
    assert.deepEqual(fs.readdirSync(w.staging), []);
    assert.deepEqual(runs(w), []);
  });

  it("a helper killed while it waits leaves the old file whole and starts nothing", async () => {
    const w = await world();
    const d = startDesktop(w);
    const helper = await installAndWait(w, d);
    killIfMarked(helper, w.mark);
    await until(() => !programsCarrying(OWN_PROCESS_MARK, w.mark).includes(helper), "the helper gone", LIMIT_MS);
    await exitDesktop(d);
    await nothingRuns(w);
    assert.equal(read(w.target), portableScript("1.0.0"));
    assert.deepEqual(fs.readdirSync(w.apps), ["Tavlorin.AppImage"]);
    assert.deepEqual(runs(w), []);
  });

  it("a folder that takes no new file: refused before the quit, or after the exit with the old build started again", async () => {
    // Before the install: the person still has the window and reads why.
    const w = await world();
    const d = startDesktop(w);
    await seen(d, "the update downloaded", () => d.states().some((s) => s.status === "downloaded"));
    fs.chmodSync(w.apps, 0o500);
    d.send("install");
    await seen(d, "the install answered", () => d.lines.includes("install answered"));
    const refused = d.states().at(-1);
    assert.equal(refused?.status, "error");
    assert.equal(refused?.message, updateError({ code: "EACCES", message: "permission denied" }).message);
    assert.ok(!d.lines.includes("quit"));
    assert.doesNotMatch(read(w.log), /portable update/);
    fs.chmodSync(w.apps, 0o700);
    await exitDesktop(d);
    await nothingRuns(w);
    assert.equal(read(w.target), portableScript("1.0.0"));

    // The folder stops taking files while the helper waits: the old file stays and starts again.
    const later = await world();
    const desktop = startDesktop(later);
    await installAndWait(later, desktop);
    fs.chmodSync(later.apps, 0o500);
    await exitDesktop(desktop);
    await until(() => runs(later).length > 0, "the old build started again", LIMIT_MS);
    fs.chmodSync(later.apps, 0o700);
    assert.deepEqual(runs(later), ["1.0.0"]);
    assert.equal(read(later.target), portableScript("1.0.0"));
    assert.equal(fs.statSync(later.target).mode & 0o777, 0o755);
    assert.deepEqual(fs.readdirSync(later.apps), ["Tavlorin.AppImage"]);
    assert.match(read(later.log), /\[error\] portable update \(helper \d+\): .*Tavlorin\.AppImage kept unchanged; the update to 2\.0\.0 failed: .*EACCES/);
    await nothingRuns(later);
  });
});
