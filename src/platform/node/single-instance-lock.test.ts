/*
 * Exercises the single-instance lock over real Unix sockets, first between separate processes and
 * then inside one. In the process tests, launch() spawns the fixture, turns each line of its
 * stdout into a record and lets a test await records by event name, while stdin carries the
 * signals back to it. The in-process tests call acquireSingleInstanceLock directly, or write raw
 * bytes to its socket. All profiles lie under one temporary root, which must exist before a test
 * asks for a path and is removed after the last one, once leftover children have been killed.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { acquireSingleInstanceLock, instanceSocketPath, MAX_HANDOFF_LINE_BYTES, MAX_SOCKET_PATH_BYTES } from "./single-instance-lock.ts";

const FIXTURE = path.join(import.meta.dirname, "test-fixtures", "lock-launch.ts");
/**
 * Three levels up from this directory. Launches run with it as working directory, so it is also
 * the cwd a hand-off must report.
 */
const REPO = path.resolve(import.meta.dirname, "../../..");
/**
 * A failing test must not leave launches behind that keep this file's process alive. Each launch
 * is a Node.js process with the TypeScript loader, and up to seven of them start one after
 * another in a test: on a loaded machine that alone takes tens of seconds.
 */
const TEST_LIMIT = { timeout: 90_000 };
const started: ChildProcess[] = [];
let root: string;
let counter = 0;

before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tvl-lock-"));
});
after(() => {
  // Both fields stay null while a child runs: a normal exit sets exitCode, death by signal sets
  // signalCode.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives a path only and creates nothing, so the lock has to make the directory itself, with the
 * mode the tests check. The counter keeps tests that run at the same time on separate sockets.
 */
function freshProfile(): string {
  return path.join(root, `p${++counter}`);
}

interface Launch {
  child: ChildProcess;
  records: Record<string, unknown>[];
  /** The next record of this kind (already received ones count). */
  next(event: string): Promise<Record<string, unknown>>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the fixture as a separate launch of the application. */
function launch(profileDir: string, label: string, ...extra: string[]): Launch {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, profileDir, label, ...extra], { cwd: REPO, stdio: ["pipe", "pipe", "inherit"] });
  started.push(child);
  const records: Record<string, unknown>[] = [];
  // Here seen is the index, among records of the same event, that the waiter is due.
  const waiters: { event: string; seen: number; resolve: (r: Record<string, unknown>) => void }[] = [];
  let buffered = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    let newline: number;
    // A chunk may end in the middle of a line or hold several, so complete lines are cut off and
    // the rest stays buffered.
    while ((newline = buffered.indexOf("\n")) >= 0) {
      records.push(JSON.parse(buffered.slice(0, newline)) as Record<string, unknown>);
      buffered = buffered.slice(newline + 1);
      check();
    }
  });
  // Counts the records already promised per event, at the call and not at arrival. Two
  // next("second") calls made together get indexes 0 and 1, and so never the same record.
  const taken = new Map<string, number>();
  function check(): void {
    // Runs over a copy, because a satisfied waiter is removed from the list inside the loop.
    for (const w of [...waiters]) {
      const found = records.filter((r) => r.event === w.event)[w.seen];
      if (found) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(found);
      }
    }
  }
  // Listens from the start, so a test may await the exit long after it happened.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    records,
    exited,
    next(event) {
      const seen = taken.get(event) ?? 0;
      taken.set(event, seen + 1);
      return new Promise((resolve) => {
        waiters.push({ event, seen, resolve });
        check();
      });
    },
  };
}

/**
 * Closing stdin is the request to let go. The primary must then report a successful release and
 * end by itself with code 0.
 */
async function stopPrimary(l: Launch): Promise<void> {
  l.child.stdin!.end();
  assert.deepEqual(await l.next("released"), { event: "released", result: true });
  assert.deepEqual(await l.exited, { code: 0, signal: null });
}

const launchArgv = (label: string) => ["tavlorin", "--from", label, "tavlorin://cloud"];

describe("single-instance lock across processes", { skip: process.platform === "win32" && "Unix sockets", concurrency: true }, () => {
  test("a second launch hands its argv and cwd to the first and exits", TEST_LIMIT, async () => {
    const profile = freshProfile();
    const first = launch(profile, "first");
    assert.equal((await first.next("result")).primary, true);
    const socket = path.join(profile, "instance.sock");
    assert.equal(fs.statSync(socket).mode & 0o777, 0o600);
    assert.equal(fs.statSync(profile).mode & 0o777, 0o700);

    const second = launch(profile, "second");
    assert.equal((await second.next("result")).primary, false);
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    // The argv must arrive whole and in order, and the cwd must be the sender's.
    assert.deepEqual(await first.next("second"), { event: "second", argv: launchArgv("second"), cwd: REPO });

    await stopPrimary(first);
    assert.equal(fs.existsSync(socket), false, "release removes the socket");
  });

  test("a socket left by a killed instance is reclaimed by the next launch", TEST_LIMIT, async () => {
    const profile = freshProfile();
    const killed = launch(profile, "killed");
    assert.equal((await killed.next("result")).primary, true);
    // SIGKILL cannot be handled, so no release runs and the socket file stays behind with nobody
    // listening.
    killed.child.kill("SIGKILL");
    await killed.exited;
    assert.equal(fs.existsSync(path.join(profile, "instance.sock")), true, "the killed instance left its socket");

    const next = launch(profile, "next");
    assert.equal((await next.next("result")).primary, true);
    // Being primary is not enough: a further launch shows that the reclaimed socket really takes
    // hand-offs.
    const later = launch(profile, "later");
    assert.equal((await later.next("result")).primary, false);
    assert.deepEqual((await next.next("second")).argv, launchArgv("later"));
    await later.exited;
    await stopPrimary(next);
  });

  for (const stale of [false, true]) {
    test(`launches started at once make exactly one primary${stale ? ", with a stale socket to reclaim" : ""}`, TEST_LIMIT, async () => {
      const profile = freshProfile();
      if (stale) {
        const killed = launch(profile, "killed");
        await killed.next("result");
        killed.child.kill("SIGKILL");
        await killed.exited;
      }
      const labels = ["a", "b", "c", "d", "e", "f"];
      const launches = labels.map((label) => launch(profile, label, "--wait-go"));
      // All six processes are loaded before any is told to go, so differences in start-up time do
      // not spread the race out.
      await Promise.all(launches.map((l) => l.next("loaded")));
      for (const l of launches) l.child.stdin!.write("go\n");
      const results = await Promise.all(launches.map((l) => l.next("result")));
      const primaries = launches.filter((_, i) => results[i]?.primary === true);
      assert.equal(primaries.length, 1, JSON.stringify(results));
      const primary = primaries[0]!;
      const others = launches.filter((l) => l !== primary);
      for (const other of others) assert.deepEqual(await other.exited, { code: 0, signal: null });
      // Five calls claim indexes 0 to 4, one for each losing launch. Arrival order is open, hence
      // the sorting of both label lists; the label is item 2 of the argv.
      const handed = await Promise.all(others.map(() => primary.next("second")));
      assert.deepEqual(
        handed.map((h) => (h.argv as string[])[2]).sort(),
        others.map((o) => String(labels[launches.indexOf(o)])).sort(),
      );
      await stopPrimary(primary);
    });
  }
});

describe("single-instance lock in one process", { skip: process.platform === "win32" && "Unix sockets" }, () => {
  test("release works once, after which the next launch is primary", async () => {
    const profile = freshProfile();
    const heard: [string[], string][] = [];
    const first = await acquireSingleInstanceLock({ profileDir: profile, argv: ["one"], cwd: "/a", onSecondInstance: (argv, cwd) => heard.push([argv, cwd]) });
    assert.equal(first.primary, true);
    const second = await acquireSingleInstanceLock({ profileDir: profile, argv: ["two", "--x"], cwd: "/b", onSecondInstance: () => assert.fail("not the primary") });
    assert.deepEqual(second, { primary: false });
    // A hand-off also ends when its acknowledgement times out, so the second result alone does not
    // prove that the callback has run.
    await waitFor(() => heard.length === 1);
    assert.deepEqual(heard, [[["two", "--x"], "/b"]]);

    // Narrows the union type, as release exists only on the primary variant.
    assert.ok(first.primary);
    assert.equal(first.release(), true);
    assert.equal(first.release(), false);
    const third = await acquireSingleInstanceLock({ profileDir: profile, argv: [], cwd: "/", onSecondInstance: () => {} });
    assert.equal(third.primary, true);
    if (third.primary) third.release();
  });

  test("malformed and overlong messages are dropped without an answer, and the lock keeps working", async () => {
    const profile = freshProfile();
    const heard: string[][] = [];
    const lock = await acquireSingleInstanceLock({ profileDir: profile, argv: [], cwd: "/", onSecondInstance: (argv) => heard.push(argv) });
    const socketPath = path.join(profile, "instance.sock");
    // The first fails JSON parsing and the next three fail the schema. The fifth is valid JSON,
    // but its one argument already fills the 65536 bytes allowed, so the line is over the limit.
    // The last never sends a newline and is dropped once the buffer passes the limit.
    const messages = [
      "not json\n",
      '{"argv":"not a list","cwd":"/"}\n',
      '{"argv":[1,2],"cwd":"/"}\n',
      '{"cwd":"/"}\n',
      `${JSON.stringify({ argv: ["x".repeat(MAX_HANDOFF_LINE_BYTES)], cwd: "/" })}\n`,
      "y".repeat(MAX_HANDOFF_LINE_BYTES * 2),
    ];
    for (const message of messages) assert.equal(await rawExchange(socketPath, message), "", message.slice(0, 40));
    const good = await acquireSingleInstanceLock({ profileDir: profile, argv: ["good"], cwd: "/", onSecondInstance: () => {} });
    assert.equal(good.primary, false);
    // Exactly one entry also shows that none of the six dropped messages reached the callback.
    await waitFor(() => heard.length === 1);
    assert.deepEqual(heard, [["good"]]);
    if (lock.primary) lock.release();
  });

  test("a profile path too long for a socket puts the socket in a private directory of this user", async () => {
    // The padded directory name alone is 120 bytes, past the 100 allowed for a socket path
    // wherever the root lies.
    const profile = path.join(root, "long-".padEnd(120, "x"), "profile");
    const socketPath = instanceSocketPath(profile);
    assert.ok(Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH_BYTES);
    assert.ok(!socketPath.startsWith(profile));
    assert.equal(instanceSocketPath(profile), socketPath, "the same profile finds the same socket");
    assert.notEqual(instanceSocketPath(`${profile}2`), socketPath);
    // Holds only while the temporary root is short enough for this path to fit in 100 bytes.
    assert.equal(instanceSocketPath(path.join(root, "short")), path.join(root, "short", "instance.sock"));

    const heard: string[][] = [];
    const lock = await acquireSingleInstanceLock({ profileDir: profile, argv: [], cwd: "/", onSecondInstance: (argv) => heard.push(argv) });
    try {
      assert.equal(lock.primary, true);
      const dir = fs.statSync(path.dirname(socketPath));
      assert.equal(dir.mode & 0o777, 0o700);
      assert.equal(dir.uid, process.getuid?.());
      const second = await acquireSingleInstanceLock({ profileDir: profile, argv: ["long"], cwd: "/", onSecondInstance: () => {} });
      assert.equal(second.primary, false);
      await waitFor(() => heard.length === 1);
    } finally {
      if (lock.primary) lock.release();
      // This directory lies outside the test root, so the final clean-up would miss it, and
      // release removes only the socket.
      fs.rmSync(path.dirname(socketPath), { recursive: true, force: true });
    }
  });
});

/** Sends raw bytes to the lock's socket and gives what came back before the connection closed. */
function rawExchange(socketPath: string, message: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString()));
    // The lock may cut the connection while an overlong message is still being written. These two
    // errors are that expected drop, and the close event that follows settles the promise.
    socket.on("error", (error: NodeJS.ErrnoException) => (error.code === "EPIPE" || error.code === "ECONNRESET" ? undefined : reject(error)));
    socket.on("close", () => resolve(received));
    socket.write(message);
  });
}

async function waitFor(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds passes without any
  // delay.
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
