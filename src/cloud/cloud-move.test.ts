/*
 * Drives whole copies through the engine against a test machine and a local server, and compares
 * the final state with the states published, the requests received and the archives left on disk.
 * The rig is started once and shared, so the suites reset it before each test and set knobs or
 * queued answers to provoke a failure. The last suite works differently: it holds every awaited
 * call of a copy in turn, ends the copy there by a cancel or a close, and checks that nothing is
 * left over or happens afterwards. Its list of calls must match the copy's real order.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { stopAtEachAwait, type HeldCalls } from "../common/test-fixtures/held-calls.ts";
import type { HttpRequest } from "../platform/http.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import type { CloudMove } from "./cloud-move.ts";
import type { CloudMoveState } from "./cloud-move-records.ts";
import { until } from "./test-fixtures/cloud-fixtures.ts";
import { MACHINE_ORIGIN, failure, phases, routesOf, startRig, type Rig } from "./test-fixtures/cloud-move-rig.ts";

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  // The rig is undefined when startRig failed, and this hook must not hide that first error behind
  // one of its own.
  await rig?.close();
});


describe("a copy to the Cloud machine", () => {
  beforeEach(() => rig.reset());

  // The reference run: one copy with default settings, checked from the page's view, the machine's
  // view and the local server's view.
  it("exports, uploads, checks, installs, waits for the restart and leaves nothing behind", async () => {
    const final = await rig.engine.move(rig.target());
    assert.equal(final.phase, "done", JSON.stringify(final));
    assert.deepEqual(final, {
      phase: "done",
      action: "move",
      destination: { id: "cloud", name: "My Cloud", origin: MACHINE_ORIGIN, kind: "cloud" },
      moved: { bots: 2, rooms: 1, chats: 3 },
      previous: true,
      routines: 1,
    });
    assert.deepEqual(phases(rig.states), ["preparing", "exporting", "uploading", "checking", "replacing", "restarting", "done"]);
    // Looks at the first replacing state only; the flag in later states of that phase is not
    // checked here.
    assert.equal(rig.states.find((s) => s.phase === "replacing")?.replacing, false);
    // The last upload count must be the complete one, 4096 of 4096 bytes, so the page does not
    // leave the phase on a partial figure.
    assert.deepEqual(rig.states.filter((s) => s.phase === "uploading").at(-1)?.progress, { bytesTransferred: 4096, totalBytes: 4096 });

    assert.deepEqual(rig.kept(), [], "the archive is removed once installed");
    const machine = await rig.machine.state();
    assert.equal(machine.sessions, 0, "the copy's session is signed out");
    assert.deepEqual(machine.contents, { bots: 2, rooms: 1, chats: 3 });
    const requests = await rig.machine.requests();
    // Pairing is the request that earns the token, so it is the one that must go out without a
    // bearer header.
    assert.ok(requests.filter((r) => r.route !== "pair").every((r) => r.bearer));
    assert.equal(requests.find((r) => r.route === "pair")?.bearer, false);
    assert.ok(rig.local.routes.includes("POST /api/workspace-backup/export"));
    assert.equal(rig.engine.running(), false);
  });

  it("tells progress within a phase at most four times a second, and the complete count at once", async () => {
    // At 64 KiB a part, 2 MiB makes 32 parts, far more than the two counts expected below. The
    // throttle must therefore have dropped the ones between.
    await rig.reset({ askPartBytes: 64 * KIB }, { archiveBytes: 2 * MIB });
    const final = await rig.engine.move(rig.target());
    assert.equal(final.phase, "done", JSON.stringify(final));
    // No time passes on the test's clock while bytes flow: only the first count and the last are told.
    for (const phase of ["exporting", "uploading"]) {
      const counts = rig.states.filter((s) => s.phase === phase && s.progress).map((s) => s.progress?.bytesTransferred);
      assert.equal(counts.length, 2, `${phase}: ${counts.join(", ")}`);
      // The final count has to pass the throttle even though no time went by since the first one.
      assert.equal(counts[1], 2 * MIB, phase);
    }
  });

  it("answers the running copy's state to a second start and starts nothing", async () => {
    // Not awaited on purpose: the next two calls must arrive while this copy is still running.
    const first = rig.engine.move(rig.target());
    const second = await rig.engine.move(rig.target());
    const swap = await rig.engine.restorePrevious(rig.target());
    assert.equal(second.phase, "preparing");
    // A swap back was asked for, yet the answer says move. That shows it is the running copy's
    // state and not one of a new swap.
    assert.equal(swap.action, "move");
    assert.equal((await first).phase, "done");
    // A single pairing proves that neither extra call opened a session of its own.
    assert.equal(await routesOf(rig, "pair"), 1);
  });

  it("answers a copy with its own final state when the next one starts while it signs out", async () => {
    // The delayed sign-out keeps the first copy unfinished for 300 ms after it has published its
    // failure, which is the gap the second copy starts in.
    await rig.reset({ busy: true, queue: { logout: [{ pass: true, delayMs: 300 }] } });
    const first = rig.engine.move(rig.target());
    await until(() => rig.states.some((s) => s.phase === "failed"), "the first copy's failure");
    await rig.machine.setKnobs({ busy: false });
    const second = rig.engine.move(rig.target());
    // The first promise must give the first copy's failure, although the second copy may have
    // published newer states by now.
    assert.deepEqual(failure(await first), ["cloud_busy", "My Cloud is busy. Try again in a minute."]);
    assert.equal((await second).phase, "done");
  });

  // Each row trips one check that comes before the export. The session is already open at that
  // point, so the machine must still be told to discard and the session must be signed out.
  it("refuses before anything is exported, then discards and signs out", async () => {
    const cases: { name: string; machine?: Record<string, unknown>; local?: Record<string, unknown>; requireEmpty?: boolean; code: string; message?: RegExp }[] = [
      { name: "not empty", machine: { contents: { bots: 1, rooms: 0, chats: 0 } }, requireEmpty: true, code: "not_empty" },
      { name: "busy", machine: { busy: true }, code: "cloud_busy" },
      { name: "this very computer", machine: { environmentId: "local-env-1" }, code: "same_computer" },
      { name: "older", machine: { appVersion: "0.9.0" }, code: "outdated", message: /^My Cloud runs 0\.9\.0; this computer runs 1\.0\.0\. Update it, then copy again\.$/ },
      { name: "too large", local: { estimateBytes: 11 * GIB }, code: "too_large" },
      { name: "no room", machine: { freeBytes: 10 * MIB, volumeBytes: null }, code: "cloud_full" },
    ];
    for (const c of cases) {
      await rig.reset(c.machine, c.local);
      const final = await rig.engine.move(rig.target(), { requireEmpty: c.requireEmpty === true });
      assert.equal(final.error?.code, c.code, c.name);
      if (c.message) assert.match(final.error?.message ?? "", c.message);
      assert.ok(!rig.local.routes.some((r) => r.includes("export")), `${c.name}: nothing exported`);
      assert.equal(await routesOf(rig, "discard"), 1, `${c.name}: discarded`);
      assert.equal((await rig.machine.state()).sessions, 0, `${c.name}: signed out`);
      // No archive was made yet, so there is nothing from which a later copy could continue.
      assert.equal(final.resumable, undefined);
    }
  });

  it("carries the numbers of a copy that never fits", async () => {
    // An estimate of 1 GiB leads to 3 GiB and 256 MiB needed, against 1 GiB free. The three
    // figures must travel with the error so that the page can show them.
    await rig.reset({ freeBytes: GIB, volumeBytes: 40 * GIB }, { estimateBytes: GIB });
    const final = await rig.engine.move(rig.target());
    assert.deepEqual(final.error, {
      code: "cloud_full",
      message: "My Cloud does not have enough free space for this copy.",
      neededBytes: 3 * GIB + 256 * MIB,
      freeBytes: GIB,
      volumeBytes: 40 * GIB,
    });
  });
});

it("refuses to exist without its requests or a private temporary root", () => {
  // Filesystem roots and a relative path are refused when the engine is made, before a copy could
  // create or remove anything there.
  for (const tempRoot of ["/", "relative/dir", "", "C:\\"]) {
    assert.throws(() => rig.make({ tempRoot }), { message: "A copy needs its requests and a private temporary folder." }, tempRoot);
  }
  assert.throws(() => rig.make({ localRequest: undefined as never }), { message: "A copy needs its requests and a private temporary folder." });
});

describe("the upload", () => {
  // With 1 KiB parts the 4096-byte archive takes four parts, which gives the tests below offsets
  // of 0, 1024, 2048 and 3072 to steer.
  beforeEach(() => rig.reset({ askPartBytes: KIB }));

  it("keeps a stopped upload's archive and continues from the machine's offset without exporting again", async () => {
    // Two parts arrive, so the machine stands at 2048. The six drops then use up every try of the
    // third part and leave the queue empty for the second run.
    await rig.machine.setKnobs({ queue: { part: [{ pass: true }, { pass: true }, ...Array.from({ length: 6 }, () => ({ drop: true as const }))] } });
    const stopped = await rig.engine.move(rig.target());
    assert.deepEqual(failure(stopped), [
      "upload_failed",
      "The upload to My Cloud kept failing. Check your connection and try again; it continues where it stopped.",
    ]);
    assert.equal(stopped.resumable, true);
    // Five pauses for six tries: after the last failure the upload gives up without waiting.
    assert.deepEqual(rig.sleeps, [1000, 3000, 8000, 15000, 30000]);
    assert.equal(rig.kept().length, 1);

    // Both records are cleared so that the checks below see the second run alone.
    rig.states.length = 0;
    rig.local.routes.length = 0;
    const resumed = await rig.engine.move(rig.target());
    assert.equal(resumed.phase, "done", JSON.stringify(resumed));
    assert.deepEqual(phases(rig.states).slice(0, 2), ["preparing", "uploading"]);
    // Neither an export nor a download may appear, because the kept archive is sent again as it
    // is.
    assert.ok(!rig.local.routes.some((r) => r.includes("export") || r.includes("download")));
    const offsets = (await rig.machine.requests()).filter((r) => r.route === "part").map((r) => r.offset);
    assert.deepEqual(offsets.slice(-2), [2048, 3072], "the second run begins where the machine stood");
  });

  it("ends a cancel during a part as cancelled, not as a dropped connection, and keeps the archive", async () => {
    await rig.machine.setKnobs({ queue: { part: [{ drop: true, delayMs: 300 }] } });
    // Stopped while the part is out, before the connection drops.
    let asked = false;
    // The callback uses the engine before its own declaration has finished, which works because
    // states are published only once move() runs.
    const engine = rig.make({
      onState(s) {
        if (s.phase !== "uploading" || asked) return;
        // Several uploading states may come, but one cancel is enough. It fires after 100 ms, well
        // before the connection drops at 300 ms.
        asked = true;
        setTimeout(() => engine.cancel(), 100);
      },
    });
    const final = await engine.move(rig.target());
    assert.deepEqual(failure(final), ["cancelled", "The copy was stopped. My Cloud was not replaced."]);
    assert.equal(final.resumable, true);
    assert.equal(rig.kept().length, 1);
    // A cancel keeps the archive for a later try, whereas closing the engine gives up that chance
    // and removes it.
    await engine.close();
    assert.deepEqual(rig.kept(), [], "close removes the kept archive");
  });

  it("halves parts a proxy refuses down to 512 KiB, then names the limit", async () => {
    // The proxy lets 600 KiB through, so 2 MiB and 1 MiB are refused and 512 KiB passes. The five
    // extra bytes make a short last part.
    await rig.reset({ askPartBytes: 2 * MIB, proxyLimitBytes: 600 * KIB }, { archiveBytes: 2 * MIB + 5 });
    const fine = await rig.engine.move(rig.target());
    assert.equal(fine.phase, "done", JSON.stringify(fine));
    const sizes = (await rig.machine.requests()).filter((r) => r.route === "part").map((r) => r.bodyBytes);
    assert.deepEqual(sizes.slice(0, 3), [2 * MIB, MIB, 512 * KIB]);
    assert.ok(sizes.slice(2).every((size) => size <= 512 * KIB), "a halved size stays halved");

    // With a limit of 100 KiB even the smallest part is refused. 1 MiB is halved once, and the
    // refusal at 512 KiB ends the upload.
    await rig.reset({ askPartBytes: MIB, proxyLimitBytes: 100 * KIB }, { archiveBytes: MIB });
    const refused = await rig.engine.move(rig.target());
    assert.equal(refused.error?.code, "proxy_limit");
    assert.equal(refused.error?.partBytes, 512 * KIB);
    assert.match(refused.error?.message ?? "", /^A proxy in front of My Cloud refused a 512 KB upload\./);
    assert.equal(refused.resumable, true);
  });

  it("gives up after six parts in a row that bring no progress, even when each was answered 200", async () => {
    // The machine answers each part but keeps none of it, so its offset stays at 0. Every part
    // succeeds on its first try, and six requests mean that the stall count ended the upload, not
    // the retry count.
    await rig.machine.setKnobs({ keepPartBytes: 0 });
    const final = await rig.engine.move(rig.target());
    assert.equal(final.error?.code, "upload_failed");
    assert.equal(await routesOf(rig, "part"), 6);
  });

  it("moves to where the machine stands after a 409, even backwards", async () => {
    // The third part is sent at 2048 and the 409 says 1024, so the next part starts at 1024
    // instead of repeating 2048.
    await rig.machine.setKnobs({ queue: { part: [{ pass: true }, { pass: true }, { status: 409, json: { received: 1024 } }] } });
    const final = await rig.engine.move(rig.target());
    assert.equal(final.phase, "done", JSON.stringify(final));
    const offsets = (await rig.machine.requests()).filter((r) => r.route === "part").map((r) => r.offset);
    assert.deepEqual(offsets.slice(0, 4), [0, 1024, 2048, 1024]);
  });

  it("reads the machine's refusals", async () => {
    // Each row queues one answer on one route and names the code and the exact sentence the page
    // gets. Some sentences come from the machine's own error text, others are the app's when the
    // machine sends none.
    const cases: { queue: Record<string, unknown[]>; code: string; message: string }[] = [
      { queue: { part: [{ status: 411, json: { error: "Parts above 64 MB are refused." } }] }, code: "cloud_refused", message: "Parts above 64 MB are refused." },
      { queue: { part: [{ status: 200, json: { ok: true } }] }, code: "cloud_refused", message: "My Cloud refused the copy." },
      { queue: { upload: [{ status: 404, json: {} }] }, code: "not_found", message: "My Cloud does not know this copy. Start it again." },
      { queue: { upload: [{ status: 200, json: { received: 1e9 } }] }, code: "invalid_response", message: "My Cloud gave an answer this app does not understand." },
      { queue: { status: [{ status: 404, json: {} }] }, code: "outdated", message: "My Cloud has not updated to a version that can receive a copy yet." },
      { queue: { status: [{ status: 200, json: { empty: true } }] }, code: "invalid_response", message: "My Cloud gave an answer this app does not understand. Update the app and try again." },
      { queue: { status: [{ status: 403, json: { code: "shared_workspace", error: "Shared with Ana." } }] }, code: "shared_workspace", message: "Shared with Ana." },
      { queue: { status: [{ status: 403, json: {} }] }, code: "access_changed", message: "This app's sign-in to My Cloud changed. Open it in this app again, then copy." },
      { queue: { status: [{ status: 200, text: " ".repeat(300 * KIB) }] }, code: "invalid_response", message: "An unexpectedly large answer was refused." },
      { queue: { pair: [{ status: 200, json: { token: "other_sess_abc" } }] }, code: "cloud_unavailable", message: "This app could not sign in to My Cloud for the copy. Try again." },
    ];
    for (const c of cases) {
      await rig.reset({ askPartBytes: KIB, queue: c.queue });
      const final = await rig.engine.move(rig.target());
      assert.deepEqual(failure(final), [c.code, c.message], JSON.stringify(c.queue));
    }
  });

  // The first grant names another origin and the second one fails. Both must end before pairing,
  // so that no code leaves for any machine.
  it("opens a session only on the destination itself", async () => {
    const elsewhere = await rig.engine.move(rig.target({ grant: async () => ({ origin: "https://other.cloud.test", code: "ABCD-EFGH-JKLM" }) }));
    assert.deepEqual(failure(elsewhere), ["cloud_unavailable", "My Cloud is not ready for the copy. Check it, then try again."]);
    const broken = await rig.engine.move(rig.target({ grant: async () => Promise.reject(new Error("no machine")) }));
    assert.equal(broken.error?.code, "cloud_unavailable");
    assert.equal(await routesOf(rig, "pair"), 0);
  });
});

describe("a copy stopped at each of its awaits", () => {
  beforeEach(() => rig.reset());

  // Every request, file step, measure and Cloud sign-in call of a copy is held in turn. The copy
  // begins with an archive kept from a stopped copy to another machine, which it removes first.
  const ELSEWHERE = "https://elsewhere.cloud.test";
  // Replaces the archive's digest and the identifiers by fixed marks, so a call has the same name
  // in every run and can be compared with the list below.
  const shape = (route: string) => route.replace(/[0-9a-f]{64}/g, ":sha").replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, ":id");

  const RESTORE = "cloud POST /api/cloud-move/restore";
  const LOGOUT = "cloud POST /api/auth/logout";
  const STATUS = "cloud GET /api/cloud-move";
  // The calls of one complete copy in order, one stop point each. Repeats are listed as often as
  // they occur, because the position decides the expected ending. The first remove deletes the
  // archive of the other machine, the second this copy's own after the install request.
  const POINTS = [
    "remove", "grant", "cloud POST /api/auth/pair", STATUS, "local GET /api/cloud-move/estimate", "disk",
    "local GET /api/workspace-backup/status", "mkdir", "lstat", "makeTempDir", "chmod", "availableBytes",
    "local POST /api/workspace-backup/export", "local GET /api/workspace-backup/download/:id",
    "cloud POST /api/cloud-move/upload", "cloud PUT /api/cloud-move/upload/:sha", "cloud POST /api/cloud-move/preview",
    STATUS, STATUS, STATUS, RESTORE, "remove", STATUS, STATUS, STATUS, STATUS, LOGOUT,
  ];
  // A stopped copy only tells the machine to discard what it received, removes an archive that
  // cannot be used again, tells its failure and signs its session out.
  const UNDO = ["cloud POST /api/cloud-move/discard", "remove", "state failed", LOGOUT];
  // The rest of the step in flight: the private root is checked once it is made, and the
  // archive's directory made private and measured up to the export, which observes the cancel.
  const STEP_REST: Record<string, string[]> = {
    mkdir: ["lstat"],
    makeTempDir: ["chmod", "availableBytes"],
    chmod: ["availableBytes"],
  };

  // What one stopped run carries from its set-up to its checks. The final state stays null until
  // the copy has answered.
  interface Subject {
    engine: CloudMove;
    held: HeldCalls;
    final: CloudMoveState | null;
    /** The held calls that had arrived when the ending came. */
    seenAtStop: string[];
    /** How many calls had been made, and states published, when the copy answered. */
    answered: { calls: number; states: number };
  }

  // Builds an engine whose awaited calls can be held, then lets a copy to another machine fail
  // with holding still off, so that its archive is there when the tested copy starts.
  async function subject(held: HeldCalls): Promise<Subject> {
    let holding = false;
    // Wraps one function so that its calls pass through held under a name, fixed or built from the
    // arguments. Until holding is set the wrapper calls straight through.
    function gate<A extends unknown[], R>(name: string | ((...args: A) => string), fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
      // A request whose cancel signal is already raised never leaves this computer: the client
      // refuses it before anything is sent.
      const cancelled = (args: A) => args.some((arg) => (arg as { signal?: AbortSignal } | undefined)?.signal?.aborted === true);
      return (...args) => (holding && !cancelled(args) ? held.hold(typeof name === "string" ? name : name(...args), fn)(...args) : fn(...args));
    }
    // Both cloud origins lead to the same test machine: the origin is swapped for the machine's
    // address and the path is kept. Other addresses pass unchanged.
    const toMachine = (url: string) => {
      for (const origin of [MACHINE_ORIGIN, ELSEWHERE]) if (url.startsWith(origin)) return rig.machine.url + url.slice(origin.length);
      return url;
    };
    // The gated file functions come after the spread and replace the plain ones. File calls that
    // are not gated still run, but are no stop points.
    const engine = rig.make({
      localRequest: gate(
        (route, request) => `local ${request.method ?? "GET"} ${shape(route)}`,
        (route: string, request: Omit<HttpRequest, "url">) => nodeHttp.request({ ...request, url: `http://127.0.0.1:${rig.local.server.port}${route}` }),
      ),
      http: {
        request: gate(
          (request) => `cloud ${request.method ?? "GET"} ${shape(new URL(request.url).pathname)}`,
          (request: HttpRequest) => nodeHttp.request({ ...request, url: toMachine(request.url) }),
        ),
      },
      files: {
        ...nodeFiles,
        remove: gate("remove", (file: string) => nodeFiles.remove(file)),
        mkdir: gate("mkdir", (dir: string, options?: { recursive?: boolean; mode?: number }) => nodeFiles.mkdir(dir, options)),
        lstat: gate("lstat", (file: string) => nodeFiles.lstat(file)),
        makeTempDir: gate("makeTempDir", (prefix: string) => nodeFiles.makeTempDir(prefix)),
        chmod: gate("chmod", (file: string, mode: number) => nodeFiles.chmod(file, mode)),
      },
      availableBytes: gate("availableBytes", async (directory: string) => (await nodeFiles.freeSpace(directory)).availableBytes),
      // Every state told to the page is written down by its phase.
      onState: (state) => void (holding ? held.record(`state ${state.phase}`, () => rig.states.push(state))() : rig.states.push(state)),
    });
    // A copy elsewhere whose upload keeps failing leaves its archive for that machine.
    await rig.machine.setKnobs({ queue: { part: Array.from({ length: 6 }, () => ({ drop: true as const })) } });
    // The grant must name the same other origin as the target, or the copy would end before
    // pairing and leave no archive.
    const kept = await engine.move(rig.target({ origin: ELSEWHERE, grant: async () => ({ origin: ELSEWHERE, code: "ABCD-EFGH-JKLM" }) }));
    assert.equal(kept.resumable, true, JSON.stringify(kept));
    rig.states.length = 0;
    // Set last, so that none of the preparing copy's calls or states are recorded among those of
    // the tested copy.
    holding = true;
    return { engine, held, final: null, seenAtStop: [], answered: { calls: 0, states: 0 } };
  }

  // The done function tells whether the copy should still succeed when ended at a given call. A
  // cancel at or after the install request comes too late to stop it; a close is too late only at
  // the final sign-out.
  const endings: { name: string; stop(s: Subject): unknown; done(s: Subject, at: string): boolean; keeps: boolean }[] = [
    // A cancel after the install was asked changes nothing: the copy goes on to its end.
    { name: "a cancel", stop: (s) => s.engine.cancel(), done: (s) => s.seenAtStop.includes(RESTORE), keeps: true },
    // The close (the shutdown, a data-scope switch) stops even a committed copy and removes the archive.
    { name: "the close", stop: (s) => s.engine.close(), done: (_s, at) => at.endsWith(LOGOUT), keeps: false },
  ];
  for (const ending of endings) {
    it(`${ending.name} leaves no session, no running copy, no state after its end and no archive but a resumable one`, async () => {
      const points = await stopAtEachAwait<Subject>(
        {
          setUp: subject,
          async start(s) {
            const plain = rig.target();
            // The target's own calls do not pass the gates above, so they are wrapped here to
            // become stop points as well.
            s.final = await s.engine.move({ ...plain, grant: s.held.hold("grant", plain.grant), disk: s.held.hold("disk", plain.disk) });
            // Taken as soon as the copy answers; the checks compare later calls and states with
            // these two counts.
            s.answered = { calls: s.held.calls.length, states: rig.states.length };
          },
          stop(s) {
            // Copied, because further calls may arrive after the ending and must not change what
            // had been seen when it came.
            s.seenAtStop = [...s.held.seen];
            return ending.stop(s);
          },
          async check(s, at) {
            const final = s.final!;
            if (ending.done(s, at)) assert.equal(final.phase, "done", `${at}: ${JSON.stringify(final)}`);
            else assert.deepEqual(failure(final), ["cancelled", "The copy was stopped. My Cloud was not replaced."], `${at}: ${JSON.stringify(final)}`);
            assert.equal(s.engine.running(), false, at);
            // Once the copy's calls have come to an end, nothing of it followed its answer.
            await s.held.quiet("start");
            assert.equal(rig.states.length, s.answered.states, `${at}: a state after the end`);
            // The page learns the result from the published states and the caller from the
            // promise, so the two must agree.
            assert.deepEqual(rig.states.at(-1), final, `${at}: the last state is the answer`);
            // Only calls that belong to the copy count here. Those made by the ending itself, such
            // as the removal during a close, may come later.
            const later = s.held.calls.slice(s.answered.calls).filter((call) => call.by === "start");
            assert.deepEqual(later.map((call) => call.name), [], `${at}: a request after the end`);
            assert.equal((await rig.machine.state()).sessions, 0, `${at}: the copy's session is signed out`);
            // One archive may remain, and only after a cancel whose result says that it can be
            // resumed. A close must leave none.
            assert.equal(rig.kept().length, ending.keeps && final.resumable === true ? 1 : 0, `${at}: archives left ${rig.kept().join(", ")}`);
          },
          async tearDown(s) {
            // Closing also removes an archive that a cancel has kept, so the next stop point
            // starts from an empty folder.
            await s.engine.close();
            await rig.reset();
          },
          points: POINTS,
          afterEnding: (at, s) => {
            // A copy that goes on to its end may make any further call. For a stopped one, the
            // list below names the calls that may still follow.
            if (ending.done(s, `${at.index}:${at.name}`)) return "any";
            // Stopped while the archive kept for another machine is removed, the copy still
            // tells that it is preparing before it fails.
            return [...UNDO, ...(at.index === 0 ? ["state preparing"] : []), ...(STEP_REST[at.name] ?? [])];
          },
        },
        // A loaded machine may take seconds between two of a start's waits.
        { settleMs: 10_000, name: ending.name },
      );
      // A call added, dropped or moved in the copy fails here. The list must then be updated,
      // along with the calls allowed after a stop at the new point.
      assert.deepEqual(points, POINTS);
    });
  }
});
