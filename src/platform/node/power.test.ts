import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createNodeChildren } from "./children.ts";
import { createNodePower, HELD_PROGRAM, linuxOnBattery } from "./power.ts";
import { nodeProcesses } from "./processes.ts";

const FIXTURES = path.join(import.meta.dirname, "test-fixtures");
const INHIBITOR = path.join(FIXTURES, "inhibitor-like.mjs");
/**
 * Set by the `before` hook, so paths under it can only be built inside a test, not while the
 * suites are being declared.
 */
let tmp: string;
// Upper bounds on real time only catch what does not end at its limit; a loaded machine may run
// late by seconds, so they stay far above every limit used here.
const NEVER_ENDS_MS = 10_000;

before(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-power-"));
});
after(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Maps the name of a file in one supply's directory to its text.
 */
type Supply = Record<string, string>;

/**
 * Writes one directory per supply with one file per attribute, the layout `linuxOnBattery` reads,
 * and returns the directory above them. The added line feed makes the reader's trimming matter.
 */
function supplies(name: string, entries: Record<string, Supply>): string {
  const dir = path.join(tmp, name);
  for (const [supply, files] of Object.entries(entries)) {
    fs.mkdirSync(path.join(dir, supply), { recursive: true });
    for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, supply, file), `${text}\n`);
  }
  // Without entries the loop creates nothing; this leaves an existing but empty directory, a
  // different case from a missing one.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

// A zombie has ended; here nothing may reap an orphan for a while.
const alive = (pid: number): boolean => nodeProcesses.signal(pid, 0) === "sent";

/**
 * Polls every 20 ms and fails the test with `what` in the message once the time is up. The
 * condition is checked before the clock, so one that already holds passes without waiting.
 */
async function until(what: string, test: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) assert.fail(`${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Whether the hold is held, once the port knows. Nothing of a hold keeps the process alive, so
 * the test does while it waits.
 */
async function held(power: { whenHeld(id: number): Promise<boolean> }, id: number): Promise<boolean> {
  const keepAlive = setInterval(() => undefined, 1000);
  try {
    return await power.whenHeld(id);
  } finally {
    // Left running, the interval would keep the test process from ending.
    clearInterval(keepAlive);
  }
}

/** The inhibitor stand-in over the held program, writing its pids to `pidFile`. */
const inhibitorLike = (pidFile: string) => ({ file: process.execPath, args: [INHIBITOR, pidFile, ...HELD_PROGRAM] });

/**
 * The file must exist already, since reading a missing one throws; the tests wait for it with
 * `until` first.
 */
function pidsIn(file: string): { inhibitor: number; cat: number } {
  return JSON.parse(fs.readFileSync(file, "utf8")) as { inhibitor: number; cat: number };
}

describe("whether a Linux computer runs on battery", () => {
  const ac = (online: string): Supply => ({ type: "Mains", online });
  // Without a scope no such file is written, and the battery then counts as the computer's own.
  const battery = (status: string, scope?: string): Supply => ({ type: "Battery", status, ...(scope ? { scope } : {}) });

  test("only when nothing feeds it and a battery of its own is discharging", () => {
    // In the USB-C case the mains supply is offline, but `ucsi` has online "1", which returns
    // false whatever the battery says. In the mouse case `hidpp` is skipped for its "Device"
    // scope, and `BAT0` is known but not discharging, so the result is false as well.
    const cases: [string, Record<string, Supply>, boolean][] = [
      ["plugged in and charging", { AC: ac("1"), BAT0: battery("Charging") }, false],
      ["unplugged", { AC: ac("0"), BAT0: battery("Discharging") }, true],
      ["on a USB-C charger, the battery still reporting discharging", { AC: ac("0"), ucsi: { type: "USB", online: "1" }, BAT0: battery("Discharging") }, false],
      ["unplugged with a full battery", { AC: ac("0"), BAT0: battery("Full") }, false],
      ["only a mouse's battery discharging", { AC: ac("0"), BAT0: battery("Not charging"), hidpp: battery("Discharging", "Device") }, false],
      ["a desktop with a mains supply only", { AC: ac("1") }, false],
      ["a battery without a status", { BAT0: { type: "Battery" } }, false],
    ];
    for (const [what, entries, expected] of cases) {
      // The description doubles as the directory name, with each run of other characters turned
      // into a dash: "unplugged with a full battery" becomes "unplugged-with-a-full-battery".
      // Descriptions must therefore stay distinct, or two cases would mix their supplies.
      assert.equal(linuxOnBattery(supplies(what.replace(/\W+/g, "-"), entries)), expected, what);
    }
  });

  test("cannot tell without any supply of the computer's own", () => {
    // A peripheral is skipped before anything is marked as known, so a computer with only such
    // supplies ends in the same error as an empty directory. A missing directory throws earlier,
    // when it is listed.
    for (const [what, dir] of [
      ["no supply", supplies("empty", {})],
      ["only peripherals", supplies("peripherals", { hidpp: battery("Discharging", "Device") })],
      ["no such directory", path.join(tmp, "missing")],
    ] as const) {
      assert.throws(() => linuxOnBattery(dir), Error, what);
    }
    const power = createNodePower({ platform: "linux", powerSupplyDir: path.join(tmp, "missing") });
    // The port passes the error on; "cannot tell" must not turn into "not on battery".
    assert.throws(() => power.onBattery());
  });

  test("elsewhere the computer never counts as on battery, and a hold is only a number", async () => {
    // The inhibitor path does not exist, so a hold that tried to start it would not read as held.
    // That it does shows that nothing is started on this platform.
    const power = createNodePower({ platform: "darwin", inhibitor: { file: "/nonexistent/inhibitor", args: [] } });
    assert.equal(power.onBattery(), false);
    const id = power.holdIdleSleep();
    assert.equal(power.isHeld(id), true);
    assert.equal(await held(power, id), true);
    power.release(id);
    assert.equal(power.isHeld(id), false);
    assert.equal(await held(power, id), false);
  });
});

describe("an idle-sleep hold on Linux", () => {
  test("runs the inhibitor over a pipe while held, and release leaves nothing running", async () => {
    const pidFile = path.join(tmp, "hold.json");
    const lines: string[] = [];
    const power = createNodePower({ platform: "linux", inhibitor: inhibitorLike(pidFile), log: (l) => lines.push(l) });
    const id = power.holdIdleSleep();
    // The entry is made as soon as the child has a process id, before any proof of the lock, so
    // `isHeld` runs ahead of `whenHeld`.
    assert.equal(power.isHeld(id), true, "in force while the lock is being taken");
    assert.equal(await held(power, id), true, "the held program's first words prove the lock");
    // This answer comes from the stored confirmation, not from further output: the program speaks
    // only once.
    assert.equal(await held(power, id), true, "and say so to every later asker");
    // The proof of the lock does not depend on the pid file, so the file is waited for separately.
    await until("the inhibitor starts", () => fs.existsSync(pidFile));
    const { inhibitor, cat } = pidsIn(pidFile);
    assert.ok(alive(inhibitor) && alive(cat));

    power.release(id);
    assert.equal(power.isHeld(id), false);
    await until("the inhibitor and its program end", () => !alive(inhibitor) && !alive(cat));
    power.release(id); // a second release does nothing
    // `release` removes the entry before it stops the child, so the exit handler finds no hold and
    // logs nothing.
    assert.deepEqual(lines, []);
  });

  test("a desktop that dies takes the hold with it", async (t) => {
    const pidFile = path.join(tmp, "orphan.json");
    // The hold is taken in a process of its own, so that this process can be killed without ending
    // the test.
    const holder = createNodeChildren().fork(path.join(FIXTURES, "power-holder.ts"), { args: [pidFile], env: { PATH: process.env.PATH ?? "" } });
    // Whatever fails below, the holder goes with the test.
    t.after(() => void holder.kill("SIGKILL"));
    // This local `held` is a promise for the line "held" on the holder's output, not the helper of
    // the same name.
    const held = new Promise<void>((resolve) => holder.onStdoutLine((line) => line === "held" && resolve()));
    await held;
    await until("the inhibitor starts", () => fs.existsSync(pidFile));
    const { inhibitor, cat } = pidsIn(pidFile);
    // SIGKILL cannot be caught, so no clean-up code runs in the holder. Only the closing of its
    // pipe ends is left to end the hold.
    holder.kill("SIGKILL");
    await holder.exited;
    await until("nothing of the hold outlives the desktop", () => !alive(inhibitor) && !alive(cat));
  });

  test("a hold that cannot be taken is not held and says why", async () => {
    const lines: string[] = [];
    const power = createNodePower({ platform: "linux", inhibitor: { file: path.join(tmp, "no-such-inhibitor"), args: [] }, log: (l) => lines.push(l) });
    const id = power.holdIdleSleep();
    // A missing program gets no process id, so no entry is made for the id that is handed out.
    assert.equal(power.isHeld(id), false, "not held from the start");
    assert.equal(await held(power, id), false);
    // The spawn error arrives as an event after `holdIdleSleep` has returned, so the log line may
    // not be there yet.
    await until("the failure is reported", () => lines.length > 0);
    assert.match(lines[0]!, /^power: idle-sleep hold not taken: .*ENOENT/);
    power.release(id);
  });

  test("a hold whose inhibitor ends by itself, or is killed, reads as not held and leaves nothing running", async () => {
    const lines: string[] = [];
    const refusing = createNodePower({
      platform: "linux",
      // Plays systemd-inhibit without a session bus: it says why and ends at once.
      inhibitor: { file: process.execPath, args: ["-e", "process.stderr.write('Failed to inhibit: no session bus\\n'); process.exit(1)"] },
      log: (l) => lines.push(l),
    });
    const refused = refusing.holdIdleSleep();
    // The program exits without writing to its standard output, so the exit handler answers the
    // waiting caller with false.
    assert.equal(await held(refusing, refused), false, "a lock never proven is no hold");
    assert.equal(refusing.isHeld(refused), false);
    await until("the end is reported", () => lines.length > 0);
    // The pattern stops before the reason from stderr: the exit event may come before that output
    // has been read.
    assert.match(lines[0]!, /^power: idle-sleep hold ended \(code 1\)/);
    refusing.release(refused);

    const pidFile = path.join(tmp, "killed.json");
    const power = createNodePower({ platform: "linux", inhibitor: inhibitorLike(pidFile), log: (l) => lines.push(l) });
    const id = power.holdIdleSleep();
    assert.equal(await held(power, id), true);
    await until("the inhibitor starts", () => fs.existsSync(pidFile));
    const { inhibitor, cat } = pidsIn(pidFile);
    assert.equal(power.isHeld(id), true);
    // Killing the inhibitor directly, not through `release`, leaves the entry in place, so the
    // exit handler treats the end as unasked and reports it.
    process.kill(inhibitor, "SIGKILL");
    await until("the hold is gone", () => !power.isHeld(id));
    // The signal goes to the inhibitor alone. The exit handler then destroys this process's end of
    // the pipe, which gives `cat` its end of input.
    await until("the program it ran ends with it", () => !alive(cat));
    power.release(id); // releasing a hold that ended does nothing
    // Both ports write to the same array; the first line belongs to the refused hold above.
    assert.deepEqual(lines.slice(1), ["power: idle-sleep hold ended (SIGKILL)"]);
  });

  test("an inhibitor that never proves its lock is stopped, and its hold refused, within the limit", async () => {
    // The path lies in a directory with a random name, so finding it in the process table
    // identifies the processes of this test.
    const marker = path.join(tmp, "silent-inhibitor");
    const lines: string[] = [];
    // The held program says nothing and waits on the pipe, as under an inhibitor stuck before the
    // lock; both it and the inhibitor carry the marker on their command lines.
    const power = createNodePower({
      platform: "linux",
      inhibitor: { file: process.execPath, args: [INHIBITOR, marker, "sh", "-c", "cat; :", marker] },
      confirmTimeoutMs: 300,
      log: (l) => lines.push(l),
    });
    const id = power.holdIdleSleep();
    const started = Date.now();
    assert.equal(await held(power, id), false);
    // The limit under test is 300 ms; this bound of ten seconds only catches a wait that does not
    // end.
    assert.ok(Date.now() - started < NEVER_ENDS_MS);
    assert.equal(power.isHeld(id), false);
    // Exactly one line is expected: the time limit removes the entry before stopping the child, so
    // the exit that follows is not reported again.
    assert.deepEqual(lines, ["power: idle-sleep hold not taken: the inhibitor did not take the lock within 300 ms"]);
    // However far it had come when the limit passed, nothing of it is left.
    const running = async () => (await nodeProcesses.processTable()).some((row) => row.command.includes(marker));
    // Starts as true so that the table is read at least once. `until` cannot be used here because
    // its condition is synchronous and reading the table is not.
    let left = true;
    for (const end = Date.now() + NEVER_ENDS_MS; left && Date.now() < end; ) {
      left = await running();
      if (left) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(left, false, "the inhibitor and its program are gone");
    power.release(id); // a refused hold needs no release
  });

  test("a hold released before its lock is proven is not held", async () => {
    const pidFile = path.join(tmp, "early.json");
    const power = createNodePower({ platform: "linux", inhibitor: inhibitorLike(pidFile) });
    const id = power.holdIdleSleep();
    // Asked before the release, so that a caller is already waiting when `release` settles the
    // hold with false. Asked afterwards, the missing entry alone would give the answer.
    const answer = held(power, id);
    power.release(id);
    assert.equal(await answer, false);
  });

  // A trial lock, taken while the suite is being declared because `skip` needs the answer then.
  // Status 0 means that the lock was granted and `true` ran; a missing program or a timeout gives
  // a null status and skips the test.
  const usable = spawnSync("systemd-inhibit", ["--what=idle", "--who=Tavlorin", "--why=test", "--mode=block", "true"], { timeout: 5000 }).status === 0;
  test("holds a real systemd inhibitor lock", { skip: usable ? false : "systemd-inhibit cannot take a lock here" }, async () => {
    const power = createNodePower({ platform: "linux" });
    const id = power.holdIdleSleep();
    assert.equal(await held(power, id), true);
    // Looks for the name that the default command passes as `--who`, since no inhibitor is given
    // here.
    const listed = () => spawnSync("systemd-inhibit", ["--list", "--no-pager"], { encoding: "utf8" }).stdout.includes("Tavlorin");
    await until("the lock is listed", listed);
    power.release(id);
    await until("the lock is gone", () => !listed());
  });
});
