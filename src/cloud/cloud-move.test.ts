import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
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
  await rig?.close();
});


describe("a copy to the Cloud machine", () => {
  beforeEach(() => rig.reset());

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
    assert.equal(rig.states.find((s) => s.phase === "replacing")?.replacing, false);
    assert.deepEqual(rig.states.filter((s) => s.phase === "uploading").at(-1)?.progress, { bytesTransferred: 4096, totalBytes: 4096 });

    assert.deepEqual(rig.kept(), [], "the archive is removed once installed");
    const machine = await rig.machine.state();
    assert.equal(machine.sessions, 0, "the copy's session is signed out");
    assert.deepEqual(machine.contents, { bots: 2, rooms: 1, chats: 3 });
    const requests = await rig.machine.requests();
    assert.ok(requests.filter((r) => r.route !== "pair").every((r) => r.bearer));
    assert.equal(requests.find((r) => r.route === "pair")?.bearer, false);
    assert.ok(rig.local.routes.includes("POST /api/workspace-backup/export"));
    assert.equal(rig.engine.running(), false);
  });

  it("tells progress within a phase at most four times a second, and the complete count at once", async () => {
    await rig.reset({ askPartBytes: 64 * KIB }, { archiveBytes: 2 * MIB });
    const final = await rig.engine.move(rig.target());
    assert.equal(final.phase, "done", JSON.stringify(final));
    // No time passes on the test's clock while bytes flow: only the first count and the last are told.
    for (const phase of ["exporting", "uploading"]) {
      const counts = rig.states.filter((s) => s.phase === phase && s.progress).map((s) => s.progress?.bytesTransferred);
      assert.equal(counts.length, 2, `${phase}: ${counts.join(", ")}`);
      assert.equal(counts[1], 2 * MIB, phase);
    }
  });

  it("answers the running copy's state to a second start and starts nothing", async () => {
    const first = rig.engine.move(rig.target());
    const second = await rig.engine.move(rig.target());
    const swap = await rig.engine.restorePrevious(rig.target());
    assert.equal(second.phase, "preparing");
    assert.equal(swap.action, "move");
    assert.equal((await first).phase, "done");
    assert.equal(await routesOf(rig, "pair"), 1);
  });

  it("answers a copy with its own final state when the next one starts while it signs out", async () => {
    await rig.reset({ busy: true, queue: { logout: [{ pass: true, delayMs: 300 }] } });
    const first = rig.engine.move(rig.target());
    await until(() => rig.states.some((s) => s.phase === "failed"), "the first copy's failure");
    await rig.machine.setKnobs({ busy: false });
    const second = rig.engine.move(rig.target());
    assert.deepEqual(failure(await first), ["cloud_busy", "My Cloud is busy. Try again in a minute."]);
    assert.equal((await second).phase, "done");
  });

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
      assert.equal(final.resumable, undefined);
    }
  });

  it("carries the numbers of a copy that never fits", async () => {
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
  for (const tempRoot of ["/", "relative/dir", "", "C:\\"]) {
    assert.throws(() => rig.make({ tempRoot }), { message: "A copy needs its requests and a private temporary folder." }, tempRoot);
  }
  assert.throws(() => rig.make({ localRequest: undefined as never }), { message: "A copy needs its requests and a private temporary folder." });
});

describe("the upload", () => {
  beforeEach(() => rig.reset({ askPartBytes: KIB }));

  it("keeps a stopped upload's archive and continues from the machine's offset without exporting again", async () => {
    await rig.machine.setKnobs({ queue: { part: [{ pass: true }, { pass: true }, ...Array.from({ length: 6 }, () => ({ drop: true as const }))] } });
    const stopped = await rig.engine.move(rig.target());
    assert.deepEqual(failure(stopped), [
      "upload_failed",
      "The upload to My Cloud kept failing. Check your connection and try again; it continues where it stopped.",
    ]);
    assert.equal(stopped.resumable, true);
    assert.deepEqual(rig.sleeps, [1000, 3000, 8000, 15000, 30000]);
    assert.equal(rig.kept().length, 1);

    rig.states.length = 0;
    rig.local.routes.length = 0;
    const resumed = await rig.engine.move(rig.target());
    assert.equal(resumed.phase, "done", JSON.stringify(resumed));
    assert.deepEqual(phases(rig.states).slice(0, 2), ["preparing", "uploading"]);
    assert.ok(!rig.local.routes.some((r) => r.includes("export") || r.includes("download")));
    const offsets = (await rig.machine.requests()).filter((r) => r.route === "part").map((r) => r.offset);
    assert.deepEqual(offsets.slice(-2), [2048, 3072], "the second run begins where the machine stood");
  });

  it("ends a cancel during a part as cancelled, not as a dropped connection, and keeps the archive", async () => {
    await rig.machine.setKnobs({ queue: { part: [{ drop: true, delayMs: 300 }] } });
    // Stopped while the part is out, before the connection drops.
    let asked = false;
    const engine = rig.make({
      onState(s) {
        if (s.phase !== "uploading" || asked) return;
        asked = true;
        setTimeout(() => engine.cancel(), 100);
      },
    });
    const final = await engine.move(rig.target());
    assert.deepEqual(failure(final), ["cancelled", "The copy was stopped. My Cloud was not replaced."]);
    assert.equal(final.resumable, true);
    assert.equal(rig.kept().length, 1);
    await engine.close();
    assert.deepEqual(rig.kept(), [], "close removes the kept archive");
  });

  it("halves parts a proxy refuses down to 512 KiB, then names the limit", async () => {
    await rig.reset({ askPartBytes: 2 * MIB, proxyLimitBytes: 600 * KIB }, { archiveBytes: 2 * MIB + 5 });
    const fine = await rig.engine.move(rig.target());
    assert.equal(fine.phase, "done", JSON.stringify(fine));
    const sizes = (await rig.machine.requests()).filter((r) => r.route === "part").map((r) => r.bodyBytes);
    assert.deepEqual(sizes.slice(0, 3), [2 * MIB, MIB, 512 * KIB]);
    assert.ok(sizes.slice(2).every((size) => size <= 512 * KIB), "a halved size stays halved");

    await rig.reset({ askPartBytes: MIB, proxyLimitBytes: 100 * KIB }, { archiveBytes: MIB });
    const refused = await rig.engine.move(rig.target());
    assert.equal(refused.error?.code, "proxy_limit");
    assert.equal(refused.error?.partBytes, 512 * KIB);
    assert.match(refused.error?.message ?? "", /^A proxy in front of My Cloud refused a 512 KB upload\./);
    assert.equal(refused.resumable, true);
  });

  it("gives up after six parts in a row that bring no progress, even when each was answered 200", async () => {
    await rig.machine.setKnobs({ keepPartBytes: 0 });
    const final = await rig.engine.move(rig.target());
    assert.equal(final.error?.code, "upload_failed");
    assert.equal(await routesOf(rig, "part"), 6);
  });

  it("moves to where the machine stands after a 409, even backwards", async () => {
    await rig.machine.setKnobs({ queue: { part: [{ pass: true }, { pass: true }, { status: 409, json: { received: 1024 } }] } });
    const final = await rig.engine.move(rig.target());
    assert.equal(final.phase, "done", JSON.stringify(final));
    const offsets = (await rig.machine.requests()).filter((r) => r.route === "part").map((r) => r.offset);
    assert.deepEqual(offsets.slice(0, 4), [0, 1024, 2048, 1024]);
  });

  it("reads the machine's refusals", async () => {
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

  it("opens a session only on the destination itself", async () => {
    const elsewhere = await rig.engine.move(rig.target({ grant: async () => ({ origin: "https://other.cloud.test", code: "ABCD-EFGH-JKLM" }) }));
    assert.deepEqual(failure(elsewhere), ["cloud_unavailable", "My Cloud is not ready for the copy. Check it, then try again."]);
    const broken = await rig.engine.move(rig.target({ grant: async () => Promise.reject(new Error("no machine")) }));
    assert.equal(broken.error?.code, "cloud_unavailable");
    assert.equal(await routesOf(rig, "pair"), 0);
  });
});
