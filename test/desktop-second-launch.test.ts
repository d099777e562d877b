// Two launches of the real desktop composition with one development profile: the second
// prints its line, exits with 0 and hands its command line to the first, and leaves no program
// and no file behind. Each launch carries a marker in its environment, which every program it
// starts inherits, so the process table tells whose programs are still running.

import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { ALREADY_RUNNING_LINE } from "../src/shell/lifecycle/single-instance.ts";
import { freePort } from "./helpers/loopback.ts";

/**
 * Also the working directory of each launch, from which Node resolves the `tsx` import.
 */
const REPO = path.resolve(import.meta.dirname, "..");
const FIXTURE = path.join(REPO, "test", "fixtures", "desktop-launch.ts");
const MARKER = "TAVLORIN_TEST_LAUNCH";
const CLOUD = "tavlorin://cloud";
const LIMIT = { timeout: 110_000 };

/**
 * `stdout` holds complete lines only and keeps filling while the program runs. `exited` never
 * rejects, whatever the exit code, so a test must compare the code itself.
 */
interface Launch {
  child: ChildProcess;
  marker: string;
  stdout: string[];
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Both launches share this root and the profile in it. The common profile is what makes the later
 * one a second launch.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "tvl-entry-"));
const home = path.join(root, "home");
const profile = path.join(root, "profile");
const launches: Launch[] = [];
/** The development server child's port, chosen when the suite starts. */
let serverPort = 0;


/**
 * Starts the fixture with the given arguments. `serverPort` is read at this moment, so it has to
 * be chosen before the first call.
 */
function start(args: string[]): Launch {
  const marker = randomUUID();
  // The environment is built from nothing, not copied from the test's own, so only the names
  // listed here reach the program. Apart from the marker it is the same for both launches.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    TAVLORIN_DEV_PROFILE_DIR: profile,
    TAVLORIN_DATA_DIR: path.join(root, "data"),
    TAVLORIN_PORT: String(serverPort),
    [MARKER]: marker,
  };
  if (process.env.TAVLORIN_CHROMIUM_PATH) env.TAVLORIN_CHROMIUM_PATH = process.env.TAVLORIN_CHROMIUM_PATH;
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, ...args], { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] });
  const stdout: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let buffered = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    // A chunk may stop in the middle of a line: "fixture: re" followed by "ady\\n" gives the
    // single line "fixture: ready". Text after the last newline waits here for the next chunk.
    buffered += chunk.toString("utf8");
    let newline: number;
    while ((newline = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      stdout.push(line);
      // The loop walks a copy because matched waiters are removed from the list on the way.
      for (const waiter of [...waiters]) {
        if (!waiter.pattern.test(line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  // Once its output has been read to the end too: the exit itself may come before the last lines.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("close", (code, signal) => resolve({ code, signal })),
  );
  const launch: Launch = {
    child,
    marker,
    stdout,
    exited,
    // Lines already printed are searched first, so asking late does not miss one. Otherwise the
    // promise ends with a match, the timeout or the end of the program, whichever is first; later
    // calls on a settled promise do nothing.
    line(pattern, timeoutMs = 60_000) {
      const seen = stdout.find((line) => pattern.test(line));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${pattern} within ${timeoutMs} ms; stderr:\n${stderr}`)), timeoutMs);
        // Clearing the timer matters after a match: left running, it would hold the process open
        // for up to a minute.
        waiters.push({ pattern, resolve: (line) => (clearTimeout(timer), resolve(line)) });
        void exited.then(() => reject(new Error(`exited before ${pattern}; stderr:\n${stderr}`)));
      });
    },
  };
  launches.push(launch);
  return launch;
}

/** The pids of running programs that inherited a launch's marker. */
function programsOf(marker: string): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    // Under /proc, the names made only of digits are the processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The entries of `environ` are separated by NUL bytes, and a whole entry must match, so a
      // marker inside another variable does not count. Reading as latin1 keeps odd bytes from
      // upsetting the split.
      if (fs.readFileSync(`/proc/${name}/environ`, "latin1").split("\0").includes(`${MARKER}=${marker}`)) pids.push(Number(name));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return pids;
}

/**
 * Returns the pids still left at the deadline instead of throwing, so that a failed comparison
 * with `[]` names them.
 */
async function noProgramsOf(marker: string, withinMs = 30_000): Promise<number[]> {
  const end = Date.now() + withinMs;
  let left = programsOf(marker);
  while (left.length > 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = programsOf(marker);
  }
  return left;
}

/** Every path under the temporary root, except what the first launch's browser keeps writing. */
function filesUnderRoot(): string[] {
  const browser = path.join(profile, "browser");
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Skips both the folder and what is in it, in the earlier listing and the later one alike.
      if (full === browser) continue;
      out.push(full);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(root);
  // Sorted, so that the two listings can be compared without depending on the order of reading.
  return out.sort();
}

describe("a second launch of the desktop", LIMIT, () => {
  let first: Launch;
  let second: Launch;
  let secondExit: { code: number | null; signal: NodeJS.Signals | null };
  let filesBefore: string[];
  let filesAfter: string[];
  let handedOver: string[];

  // The order carries the test. The first launch must be ready before the files are listed and the
  // second starts, and the later listing waits until the second has ended and its command line has
  // been reported.
  before(async () => {
    fs.mkdirSync(home);
    serverPort = await freePort();
    first = start(["--first"]);
    await first.line(/^fixture: ready$/);
    filesBefore = filesUnderRoot();
    // The Cloud link stands at both ends, so the tests can see whether order and repeats survive
    // the hand-over.
    second = start([CLOUD, "--from-second", "tavlorin://install?url=https%3A%2F%2Fexample.com%2Fa.md", CLOUD]);
    secondExit = await second.exited;
    // The first launch may report after the second has ended, or may have done so already; line()
    // copes with both.
    const received = await first.line(/^fixture: second-launch /);
    handedOver = JSON.parse(received.slice("fixture: second-launch ".length)) as string[];
    filesAfter = filesUnderRoot();
  });

  after(async () => {
    // Programs are killed before the root is removed, so none of them is still writing into it.
    for (const launch of launches) {
      for (const pid of programsOf(launch.marker)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("prints the already-running line and exits with 0", () => {
    assert.deepEqual(secondExit, { code: 0, signal: null });
    // The whole output is compared, so one more line would fail. It is complete because `exited`
    // waits for the streams to close.
    assert.deepEqual(second.stdout, [`[desktop] development profile ${profile}`, ALREADY_RUNNING_LINE]);
  });

  it("hands its command line to the running instance", () => {
    // Without the Cloud links, the end of the list must be the other two arguments. Only the tail
    // is checked, so whatever stands before them does not matter.
    assert.deepEqual(
      handedOver.filter((arg) => arg !== CLOUD).slice(-2),
      ["--from-second", "tavlorin://install?url=https%3A%2F%2Fexample.com%2Fa.md"],
    );
  });

  it("hands over the Cloud link with it", () => {
    // The last four entries must match the arguments exactly, so a dropped repeat or a changed
    // order fails here.
    assert.deepEqual(handedOver.slice(-4), [CLOUD, "--from-second", "tavlorin://install?url=https%3A%2F%2Fexample.com%2Fa.md", CLOUD]);
  });

  it("leaves no program and no file behind", async () => {
    assert.deepEqual(await noProgramsOf(second.marker), []);
    // Paths are compared, not contents: the second launch must neither add nor remove an entry.
    assert.deepEqual(filesAfter, filesBefore);
  });

  it("the running instance quits on the terminate signal, taking its browser with it", async () => {
    first.child.kill("SIGTERM");
    assert.deepEqual(await first.exited, { code: 0, signal: null });
    // The browser inherited the marker as well, so an empty list covers it along with the desktop
    // and its server child.
    assert.deepEqual(await noProgramsOf(first.marker), []);
  });
});
