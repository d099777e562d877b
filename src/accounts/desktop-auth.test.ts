/*
 * Drives the whole browser sign-in, from start through callback, reopen and cancel to a restart,
 * with a manual clock and a real record file. A helper builds one sign-in with a scripted browser
 * and exchange, and keeps what they were called with and which states were published. Tests hold a
 * browser launch or an exchange open with a deferred promise, act in between, and then settle it
 * to show that a late answer does not change a flow that has ended. A restart is played by closing
 * one sign-in and building another on the same file and clock. Because the file work is real, some
 * steps are awaited by polling in real time rather than by advancing the clock.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createManualClock, type ManualClock } from "../platform/fake/manual-clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import {
  FLOW_TIMEOUT_MS,
  SIGN_IN_NOT_FINISHED,
  createDesktopAuth,
  type DesktopAuthExchangeInput,
  type DesktopAuthState,
} from "./desktop-auth.ts";
import { DESKTOP_AUTH_FLOW_FILE, createDesktopAuthFlowStore, type DesktopAuthFlowStore } from "./desktop-auth-flow-store.ts";

const ORIGIN = "https://accounts.example";
/**
 * 32 characters, within the 20 to 128 the link parser accepts, so a refused link in these tests
 * fails for another reason.
 */
const CODE = "k".repeat(32);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise constructor runs its callback synchronously, so both functions are assigned before
 * they are returned; the "!" marks tell the type checker so.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let root: string;
let n = 0;
before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-desktop-auth-"));
});
after(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * One hand-off over a real record file. The browser accepts at once unless a test hands it an
 * answer to wait for; the exchange succeeds at once unless a test scripts it.
 */
function world(options: { file?: string; clock?: ManualClock } = {}) {
  // Passing the file and clock of an earlier world plays a relaunch: the saved record and the time
  // carry over, while nothing held in memory does.
  const file = options.file ?? path.join(root, `profile-${++n}`, DESKTOP_AUTH_FLOW_FILE);
  const clock = options.clock ?? createManualClock();
  const real = createDesktopAuthFlowStore({ files: nodeFiles, file });
  // Shared with the store wrapper below, so a test can turn on write failures at any point and
  // count the reads the sign-in makes.
  const control = { failWrites: false, reads: 0 };
  const store: DesktopAuthFlowStore = {
    read: () => {
      control.reads++;
      return real.read();
    },
    // The failure is raised before the real store is reached, so nothing gets to the disk.
    write: (record) => (control.failWrites ? Promise.reject(new Error("disk full")) : real.write(record)),
    clear: () => real.clear(),
  };
  const opened: string[] = [];
  // Each answer is made when the call comes, so a scripted refusal is never left unhandled.
  const browserAnswers: Array<() => Promise<unknown>> = [];
  const exchanges: DesktopAuthExchangeInput[] = [];
  const exchangeAnswers: Array<() => Promise<unknown>> = [];
  const states: DesktopAuthState[] = [];
  const auth = createDesktopAuth({
    origin: ORIGIN,
    clock,
    crypto: nodeCrypto,
    store,
    // The address is noted before the answer is made, so the length of `opened` shows that a
    // launch has begun even while its promise is still pending. An empty queue means the browser
    // accepts.
    openBrowser: (address) => {
      opened.push(address);
      return browserAnswers.shift()?.() ?? Promise.resolve();
    },
    exchange: (input) => {
      exchanges.push(input);
      return exchangeAnswers.shift()?.() ?? Promise.resolve();
    },
    onState: (state) => states.push(state),
  });
  // `saved` goes to the real store and past the wrapper, so a test can look at the record without
  // raising `control.reads`.
  return { file, clock, control, auth, opened, browserAnswers, exchanges, exchangeAnswers, states, saved: () => real.read() };
}

/** Waits, in real time, for the real record file to be written. */
async function until(what: string, condition: () => boolean): Promise<void> {
  // Polls every 5 ms for at most 30 seconds. The manual clock cannot hurry real disk work, and the
  // bound turns a wait that would hang into a failed assertion that names what was missing.
  for (const deadline = Date.now() + 30_000; !condition() && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(condition(), what);
}

/** The callback the account service's page would send for the flow saved in the file. */
async function callbackFor(w: ReturnType<typeof world>, state?: string): Promise<string> {
  // Needs the record to be on disk, so a test must build its link before the flow ends or the
  // record is forgotten.
  const record = await w.saved();
  assert.ok(record, "a flow record is saved");
  return `tavlorin://auth/callback?code=${CODE}&state=${state ?? record.state}`;
}

describe("browser sign-in: start", () => {
  it("opens the account page with exactly the state, the S256 challenge and the callback, and saves the flow", async () => {
    const w = world();
    const state = await w.auth.start();
    // The manual clock has not moved since the start, so the start time and the browser's
    // acceptance are the same instant.
    const now = w.clock.now();
    assert.deepEqual(state, { status: "waiting", startedAt: now, browserOpenedAt: now, error: null });
    assert.equal(w.opened.length, 1);
    const address = new URL(w.opened[0] ?? "");
    assert.equal(`${address.origin}${address.pathname}`, `${ORIGIN}/account.html`);
    assert.deepEqual([...address.searchParams.keys()], ["desktop", "state", "code_challenge", "redirect_uri"]);
    // Checked on the raw address, because searchParams would give the value back already decoded
    // and hide how it was escaped.
    assert.ok(w.opened[0]?.endsWith("&redirect_uri=tavlorin%3A%2F%2Fauth%2Fcallback"));

    const record = await w.saved();
    assert.ok(record);
    assert.equal(address.searchParams.get("desktop"), "1");
    assert.equal(address.searchParams.get("state"), record.state);
    assert.equal(record.state.length, 43);
    assert.equal(record.codeVerifier.length, 64);
    // The digest is taken over the verifier's text. SHA-256 gives 256 bits, which base64url
    // without padding writes in 43 characters, the shortest challenge the store accepts.
    assert.equal(record.codeChallenge, createHash("sha256").update(record.codeVerifier).digest("base64url"));
    assert.equal(address.searchParams.get("code_challenge"), record.codeChallenge);
    assert.ok(!w.opened[0]?.includes(record.codeVerifier), "the verifier never leaves the process");
    // The acceptance time is in the file too, so the record was saved again after the browser
    // opened. The expiry counts from the start of the flow.
    assert.deepEqual({ startedAt: record.startedAt, browserOpenedAt: record.browserOpenedAt, expiresAt: record.expiresAt }, {
      startedAt: now,
      browserOpenedAt: now,
      expiresAt: now + FLOW_TIMEOUT_MS,
    });
    // Waiting is published twice: first before the browser has answered, with no time, and then
    // with the time it accepted.
    assert.deepEqual(
      w.states.map((s) => [s.status, s.browserOpenedAt]),
      [
        ["waiting", null],
        ["waiting", now],
      ],
    );
  });

  it("a start while a flow waits supersedes it with a new state and challenge", async () => {
    const w = world();
    await w.auth.start();
    const first = await w.saved();
    // An exchange that never settles keeps the first flow in the middle of redeeming its code when
    // the second start arrives.
    w.exchangeAnswers.push(() => new Promise(() => {}));
    const running = w.auth.completeLink(await callbackFor(w));
    // Lets the link handling get as far as calling the exchange, whose input is needed below.
    await w.clock.flush();
    const exchange = w.exchanges[0];
    assert.ok(exchange);
    // Emptied in place, since onState keeps pushing to this same array; what follows is then the
    // second start alone.
    w.states.length = 0;

    await w.auth.start();
    const second = await w.saved();
    // The old flow's ending must be published before the new flow's first state, or a listener
    // would take the new flow for the cancelled one.
    assert.deepEqual(w.states.map((s) => [s.status, s.error]), [
      ["cancelled", "superseded"],
      ["waiting", null],
      ["waiting", null],
    ]);
    assert.notEqual(second?.state, first?.state);
    assert.notEqual(second?.codeChallenge, first?.codeChallenge);
    assert.equal(exchange.signal.aborted, true, "the superseded flow's exchange is stopped");
    assert.equal(exchange.isCurrent(), false);
    // Left without an await, as the exchange behind it never settles.
    void running;
  });

  it("ends the flow as failed when its record cannot be saved, without opening the browser", async () => {
    const w = world();
    w.control.failWrites = true;
    const state = await w.auth.start();
    assert.deepEqual(state, { status: "failed", startedAt: w.clock.now(), browserOpenedAt: null, error: "flow_persist_failed" });
    // The save has to come before the browser: a callback for a flow with no record could not be
    // completed after a restart.
    assert.deepEqual(w.opened, []);
    // A flow that failed this early must not leave its expiry timer behind, which could later
    // report it as expired.
    assert.equal(w.clock.pendingTimers(), 0);
  });

  it("ends the flow as failed with the opener's message when the browser refuses", async () => {
    // [what, the opener's failure, the error the page is shown]
    const cases: Array<[string, unknown, string]> = [
      ["a message", new Error("xdg-open exited with 3"), "xdg-open exited with 3"],
      ["a long message", new Error("m".repeat(300)), "m".repeat(240)],
      ["no message", new Error(""), "browser_open_failed"],
      ["not an error", 7, "browser_open_failed"],
    ];
    // The error shown is the opener's message cut to 240 characters, so 300 become 240. An empty
    // message, or a thrown value that is not an Error, gives the fixed code instead.
    for (const [what, failure, error] of cases) {
      const w = world();
      w.browserAnswers.push(() => Promise.reject(failure));
      const state = await w.auth.start();
      assert.deepEqual(state, { status: "failed", startedAt: w.clock.now(), browserOpenedAt: null, error }, what);
      assert.equal(await w.saved(), null, `${what}: the record of an ended flow is removed`);
      // A null from the store could also mean an unreadable record, so the file's absence is
      // checked on its own.
      assert.equal(fs.existsSync(w.file), false);
    }
  });

  it("expires after 10 minutes even while the browser launch hangs, and a late acceptance changes nothing", async () => {
    const w = world();
    const browser = deferred();
    w.browserAnswers.push(() => browser.promise);
    const started = w.auth.start();
    // The record is written to the real disk before the browser is called, so the clock may move
    // only once the launch has been seen.
    await until("the flow waits", () => w.opened.length === 1);
    // One millisecond short of the deadline the flow still waits; the next one ends it, so the
    // expiry falls exactly at the full lifetime.
    await w.clock.advance(FLOW_TIMEOUT_MS - 1);
    assert.equal(w.auth.state().status, "waiting");
    await w.clock.advance(1);
    assert.deepEqual(w.auth.state(), { status: "expired", startedAt: w.clock.now() - FLOW_TIMEOUT_MS, browserOpenedAt: null, error: "expired" });
    await w.clock.advance(60_000);
    // The browser accepts a minute after the expiry. The pending start must then answer with the
    // ended state and must not publish waiting again.
    browser.resolve();
    assert.equal((await started).status, "expired");
    assert.equal(w.states.at(-1)?.status, "expired");
    // The timer's ending removes the record in the background.
    await until("the record of the expired flow is removed", () => !fs.existsSync(w.file));
  });
});

describe("browser sign-in: callbacks", () => {
  it("redeems a matching callback once: a second copy is ignored while the first runs and after it", async () => {
    const w = world();
    await w.auth.start();
    // Record and link are both taken now, because completing the flow removes the file they come
    // from.
    const record = await w.saved();
    const link = await callbackFor(w);
    const exchange = deferred<unknown>();
    w.exchangeAnswers.push(() => exchange.promise);

    const first = w.auth.completeLink(link);
    await w.clock.flush();
    // The exchange is still open here, so the second copy is turned away because the code is
    // already being redeemed, not because the flow is over.
    assert.deepEqual(await w.auth.completeLink(link), { status: "ignored" });
    exchange.resolve(undefined);
    const answer = await first;
    assert.equal(answer.status, "complete");
    // The comparison narrows the union so that `state` can be read; with any other status the left
    // side would be false and the assertion would fail.
    assert.deepEqual(answer.status === "complete" && answer.state, { status: "complete", startedAt: record?.startedAt, browserOpenedAt: record?.browserOpenedAt, error: null });
    assert.deepEqual(await w.auth.completeLink(link), { status: "ignored" });

    assert.equal(w.exchanges.length, 1);
    const [input] = w.exchanges;
    // Picks out the plain values, since the input also carries an abort signal and a function.
    assert.deepEqual(
      { code: input?.code, codeVerifier: input?.codeVerifier, redirectUri: input?.redirectUri, state: input?.state },
      { code: CODE, codeVerifier: record?.codeVerifier, redirectUri: "tavlorin://auth/callback", state: record?.state },
    );
    assert.equal(input?.isCurrent(), false, "the completed flow is no longer current");
    assert.equal(fs.existsSync(w.file), false);
  });

  it("answers invalid for a link that is malformed or of another flow, and the flow still waits", async () => {
    const w = world();
    await w.auth.start();
    const record = await w.saved();
    const state = record?.state ?? "";
    // Changes just the last character, to B when it is A and to A otherwise, so the state is sure
    // to differ. It keeps a valid form, and the refusal must come from comparing it with the
    // flow's own state.
    const other = `${state.slice(0, -1)}${state.endsWith("A") ? "B" : "A"}`;
    // The second link adds a character to the right state, which a mere prefix comparison would
    // accept. The third has the right state but an entry too many.
    for (const link of [
      await callbackFor(w, other),
      await callbackFor(w, `${state}A`),
      `tavlorin://auth/callback?code=${CODE}&state=${state}&extra=1`,
      "not a link",
    ]) {
      assert.deepEqual(await w.auth.completeLink(link), { status: "invalid" }, link);
    }
    assert.equal(w.exchanges.length, 0);
    assert.equal(w.auth.state().status, "waiting");
    // A stray or forged link must not cost the user the flow, so the record is still what it was
    // and the real callback could still arrive.
    assert.deepEqual(await w.saved(), record);
  });

  it("ignores a callback when no flow is pending", async () => {
    const w = world();
    // The link is well formed, so the answer is ignored and not invalid: there is no flow to
    // compare its state with.
    assert.deepEqual(await w.auth.completeLink(`tavlorin://auth/callback?code=${CODE}&state=${"s".repeat(43)}`), { status: "ignored" });
  });

  it("answers expired for a callback after the deadline that the timer has not seen yet, and never redeems it", async () => {
    const w = world();
    await w.auth.start();
    const link = await callbackFor(w);
    // The computer slept: wall time moved on, no timer ran.
    w.clock.set(w.clock.now() + FLOW_TIMEOUT_MS);
    // The time now equals the deadline exactly, and that already counts as expired. The handler
    // has to compare the times itself, as no timer has fired.
    const answer = await w.auth.completeLink(link);
    assert.equal(answer.status, "expired");
    assert.equal(answer.status === "expired" && answer.state.error, "expired");
    assert.equal(w.exchanges.length, 0);
    // Ending the flow through the link also takes down the timer that had not run, so the expiry
    // is not reported a second time.
    assert.equal(w.clock.pendingTimers(), 0);
  });

  it("ends the flow as failed with the exchange's message", async () => {
    // The same limit as for the browser's message: 241 characters become 240. An empty message is
    // replaced by a general sentence.
    const cases: Array<[unknown, string]> = [
      [new Error("That sign-in is not valid. Start again."), "That sign-in is not valid. Start again."],
      [new Error("x".repeat(241)), "x".repeat(240)],
      [new Error(""), SIGN_IN_NOT_FINISHED],
    ];
    for (const [failure, error] of cases) {
      const w = world();
      await w.auth.start();
      w.exchangeAnswers.push(() => Promise.reject(failure));
      const answer = await w.auth.completeLink(await callbackFor(w));
      assert.equal(answer.status, "failed");
      assert.equal(answer.status === "failed" && answer.error, error);
      assert.deepEqual(w.auth.state().status === "failed" && w.auth.state().error, error);
      assert.equal(fs.existsSync(w.file), false);
    }
  });

  it("a cancel while the code is redeemed ends the flow: the exchange is told, and the link answers cancelled", async () => {
    const w = world();
    await w.auth.start();
    const exchange = deferred<unknown>();
    w.exchangeAnswers.push(() => exchange.promise);
    const answer = w.auth.completeLink(await callbackFor(w));
    // The cancel must land while the exchange is running, so the exchange has to have been called
    // first.
    await w.clock.flush();
    const [input] = w.exchanges;

    // Abort stops work under way, while isCurrent lets the exchange ask, before it keeps a result,
    // whether the flow still counts.
    const cancelled = await w.auth.cancel();
    assert.equal(cancelled.status, "cancelled");
    assert.equal(cancelled.error, "cancelled");
    assert.equal(input?.signal.aborted, true);
    assert.equal(input?.isCurrent(), false);
    // The client gives up on the abandoned session and fails the exchange.
    exchange.reject(new Error("That sign-in was cancelled."));
    const result = await answer;
    assert.equal(result.status, "cancelled");
    // The link answers with the very state that cancel returned, so both callers see one ending.
    assert.deepEqual(result.status === "cancelled" && result.state, cancelled);
    assert.equal(w.auth.state().status, "cancelled", "the late failure changes nothing");
    assert.equal(fs.existsSync(w.file), false);
  });
});

describe("browser sign-in: reopen", () => {
  it("opens the same address again and records when the browser accepted it", async () => {
    const w = world();
    await w.auth.start();
    const startedAt = w.clock.now();
    // Moves the clock so that the second acceptance has a time different from the first.
    await w.clock.advance(5_000);
    const reopened = await w.auth.reopen();
    assert.deepEqual(reopened, { status: "waiting", startedAt, browserOpenedAt: startedAt + 5_000, error: null });
    assert.equal(w.opened.length, 2);
    // The address must be identical, with the same state and challenge; a new pair would make a
    // callback from the first page useless.
    assert.equal(w.opened[1], w.opened[0]);
    assert.equal((await w.saved())?.browserOpenedAt, startedAt + 5_000);
  });

  it("keeps the flow waiting with the opener's message when the browser refuses", async () => {
    const w = world();
    await w.auth.start();
    // Queued after the start, so the first launch succeeded and the refusal goes to the reopen.
    w.browserAnswers.push(() => Promise.reject(new Error("no browser")));
    const state = await w.auth.reopen();
    assert.equal(state.status, "waiting");
    assert.equal(state.error, "no browser");
    // The flow goes on: its callback still completes it.
    assert.equal((await w.auth.completeLink(await callbackFor(w))).status, "complete");
  });

  it("changes nothing for a flow that is not waiting, or one that ended while the browser opened", async () => {
    const w = world();
    w.browserAnswers.push(() => Promise.reject(new Error("no browser")));
    const failed = await w.auth.start();
    // With the flow already failed, reopen just reports the state; the count below shows that the
    // browser was not called again.
    assert.equal(await w.auth.reopen().then((s) => s.status), "failed");
    assert.equal(w.opened.length, 1, "nothing opened for a failed flow");
    assert.deepEqual(w.auth.state(), failed);

    await w.auth.start();
    const browser = deferred();
    w.browserAnswers.push(() => browser.promise);
    const reopening = w.auth.reopen();
    // The third launch in this world: the refused start, the second start, and now the reopen.
    await until("the browser is opening again", () => w.opened.length === 3);
    const cancelled = await w.auth.cancel();
    // The refusal comes after the cancel. If it were still applied, the cancelled state would gain
    // the opener's message.
    browser.reject(new Error("too late"));
    assert.deepEqual(await reopening, cancelled);
    assert.deepEqual(w.auth.state(), cancelled);
  });
});

describe("browser sign-in: across a restart", () => {
  it("a flow left waiting at quit is restored by the next launch and its callback completes it", async () => {
    // One clock for all the worlds here, so time passed under one launch counts for the next.
    const clock = createManualClock();
    const first = world({ clock });
    const browser = deferred();
    first.browserAnswers.push(() => browser.promise);
    const starting = first.auth.start();
    await until("the browser is opening", () => first.opened.length === 1);
    // Saved while the browser was still opening, so its browserOpenedAt is null, and that is what
    // the next launch restores.
    const saved = await first.saved();
    const states = first.states.length;
    // Unlike cancel, close stops the timer but keeps the record and publishes no state, so that
    // the next launch can take the flow up.
    first.auth.close();
    assert.equal(clock.pendingTimers(), 0);
    browser.resolve();
    await starting;
    assert.equal(first.states.length, states, "close publishes nothing, and the late launch changes nothing");
    assert.deepEqual(await first.saved(), saved, "the record stays for the next launch");

    await clock.advance(60_000);
    const next = world({ file: first.file, clock });
    // Reads the file past the counting wrapper, so the count of one read below belongs to restore
    // alone.
    const link = await callbackFor(next);
    // Concurrent callers share one restore.
    const [a, b] = await Promise.all([next.auth.restore(), next.auth.restore()]);
    assert.deepEqual(a, { status: "waiting", startedAt: saved?.startedAt, browserOpenedAt: null, error: null });
    assert.deepEqual(b, a);
    assert.equal(next.control.reads, 1);
    await next.auth.restore();
    assert.equal(next.control.reads, 1, "once per process");
    assert.equal((await next.auth.completeLink(link)).status, "complete");
    // The new sign-in did not make this verifier, so it can only have come from the file.
    assert.equal(next.exchanges[0]?.codeVerifier, saved?.codeVerifier);

    // The restored expiry counts from the flow's own start.
    const third = world({ clock });
    await third.auth.start();
    const thirdLink = await callbackFor(third);
    third.auth.close();
    await clock.advance(FLOW_TIMEOUT_MS - 1);
    // Restored with one millisecond of the lifetime left, and the next step expires it. Were the
    // time counted from the restore, the flow would still be waiting then.
    const fourth = world({ file: third.file, clock });
    assert.equal((await fourth.auth.restore()).status, "waiting");
    await clock.advance(1);
    assert.equal(fourth.auth.state().status, "expired");
    // Ignored and not expired, because the timer has already ended the flow and no flow is pending
    // when the link comes.
    assert.deepEqual(await fourth.auth.completeLink(thirdLink), { status: "ignored" });
  });

  it("a relaunch after the lifetime publishes expired and the link is ignored", async () => {
    const clock = createManualClock();
    const first = world({ clock });
    await first.auth.start();
    const link = await callbackFor(first);
    first.auth.close();
    // The closed sign-in has no timer left, so the flow runs out with nobody to notice, and the
    // record is still there for the next launch to judge.
    await clock.advance(FLOW_TIMEOUT_MS + 1);
    const next = world({ file: first.file, clock });
    const restored = await next.auth.restore();
    assert.equal(restored.status, "expired");
    assert.equal(restored.error, "expired");
    // Exactly one state is published; the outdated flow does not appear as waiting first.
    assert.deepEqual(next.states, [restored]);
    assert.equal(fs.existsSync(first.file), false);
    assert.deepEqual(await next.auth.completeLink(link), { status: "ignored" });
  });

  it("a record that is not a flow is removed and nothing is restored", async () => {
    const w = world();
    fs.mkdirSync(path.dirname(w.file), { recursive: true });
    // Valid JSON, but the state has 5 characters where 16 are the least and the other members are
    // absent, so the store reads it as none. The file must go all the same, as it may hold a
    // verifier.
    fs.writeFileSync(w.file, '{"version":1,"state":"short"}');
    assert.deepEqual(await w.auth.restore(), { status: "idle", startedAt: null, browserOpenedAt: null, error: null });
    assert.deepEqual(w.states, []);
    assert.equal(fs.existsSync(w.file), false);
  });

  it("forgetting the saved flow removes only the record", async () => {
    const w = world();
    await w.auth.start();
    // Built before the record is forgotten, since the link takes its state from the file.
    const link = await callbackFor(w);
    await w.auth.forgetSaved();
    assert.equal(fs.existsSync(w.file), false);
    assert.equal(w.auth.state().status, "waiting");
    // The running flow works from memory: without its file it loses the chance to survive a
    // restart, but it can still be completed.
    assert.equal((await w.auth.completeLink(link)).status, "complete");
  });
});
