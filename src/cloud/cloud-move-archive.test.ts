/*
 * Runs whole workspace copies through the rig's engine and checks how the archive half fails,
 * cleans up and reuses what it kept. The rig is started once and shared, so it is reset before
 * each test, and again inside loops that script several servers. The later tests take two moves:
 * the first is stopped during its upload so that an archive stays behind, then the archive or the
 * destination is changed, and the second move shows whether it was used again. The outcome is read
 * from the final state's error and `resumable`, and from the directories `rig.kept()` lists.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, beforeEach, describe, it } from "node:test";
import { nodeFiles } from "../platform/node/files.ts";
import { phases, startRig, type Rig } from "./test-fixtures/cloud-move-rig.ts";

const GIB = 2 ** 30;
/**
 * Fits the id pattern of the archive steps (third group starts with 4, fourth with one of 8, 9, a
 * or b), so the case that uses it gets past the id check and is refused for its size.
 */
const EXPORT_ID = "0b7c6a52-4c1e-4a8e-9f3a-2d6f0c1b9e11";

let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  // If `startRig` rejects, `rig` is never assigned; the optional call keeps this hook from adding
  // an error of its own.
  await rig?.close();
});

describe("the archive of this computer's workspace", () => {
  beforeEach(() => rig.reset());

  it("reads the local server's refusals and wrong answers, and leaves no directory behind", async () => {
    // The messages show how far each answer got. A 409 or 503 is "busy" and keeps the server's own
    // text, its line break turned into a space; a 500 is "export_failed". A wrong declared length
    // is refused at the head, before the file is opened. With `contentLength: "none"` only the
    // byte count can tell: ten bytes too many are caught at the chunk that passes the announced
    // size, ten too few only once the download has ended, hence the two different messages.
    const cases: { name: string; local: Record<string, unknown>; code: string; message: string }[] = [
      {
        name: "busy with a text",
        local: { export: { status: 503, json: { error: "Bots are\nstill working." } } },
        code: "busy",
        message: "Bots are still working.",
      },
      {
        name: "busy without a text",
        local: { export: { status: 409, json: {} } },
        code: "busy",
        message: "Wait for bots on this computer to finish what they are doing, then copy again.",
      },
      { name: "a backup under way", local: { backupBusy: true }, code: "busy", message: "Wait for this computer's backup or restore to finish, then copy again." },
      {
        name: "another refusal",
        local: { export: { status: 500, text: "oops" } },
        code: "export_failed",
        message: "This computer's workspace could not be prepared for the copy.",
      },
      {
        name: "an export id of the wrong form",
        local: { export: { status: 200, json: { id: "1", bytes: 4096, summary: {} } } },
        code: "export_failed",
        message: "This computer's workspace could not be prepared for the copy.",
      },
      {
        name: "an export above the largest archive",
        local: { export: { status: 200, json: { id: EXPORT_ID, bytes: 11 * GIB, summary: {} } } },
        code: "too_large",
        message: "This workspace is larger than a copy can carry.",
      },
      {
        name: "a download declaring another length",
        local: { download: { contentLength: 100 } },
        code: "export_failed",
        message: "This computer's workspace could not be prepared for the copy.",
      },
      {
        name: "a download without the header",
        local: { download: { badMagic: true } },
        code: "export_failed",
        message: "This computer's workspace could not be prepared for the copy.",
      },
      {
        name: "a download longer than announced",
        local: { download: { sizeChange: 10, contentLength: "none" } },
        code: "export_failed",
        message: "This computer's workspace changed size while it was prepared.",
      },
      {
        name: "a download shorter than announced",
        local: { download: { sizeChange: -10, contentLength: "none" } },
        code: "export_failed",
        message: "This computer's workspace could not be prepared for the copy.",
      },
      {
        name: "a download whose connection breaks off mid-way",
        local: { download: { dropAfter: 2048 } },
        code: "export_failed",
        message: "This computer's workspace could not be prepared for the copy.",
      },
      {
        name: "an estimate without its counts",
        local: { estimate: { status: 200, json: { bots: 1 } } },
        code: "export_failed",
        message: "This computer's workspace could not be measured.",
      },
    ];
    for (const c of cases) {
      // `beforeEach` ran once for the whole test, so each case needs its own reset; otherwise one
      // case's scripted answers would carry over into the next.
      await rig.reset({}, c.local);
      const final = await rig.engine.move(rig.target());
      assert.deepEqual([final.error?.code, final.error?.message], [c.code, c.message], c.name);
      assert.deepEqual(rig.kept(), [], `${c.name}: no archive directory is left`);
      assert.equal(final.resumable, undefined, c.name);
    }
  });

  it("refuses when this computer lacks room, before and while writing", async () => {
    // An engine of its own with one dependency replaced: 1024 free bytes are fewer than the
    // estimate plus `SPACE_MARGIN`.
    const measured = rig.make({ availableBytes: async () => 1024 });
    const before = await measured.move(rig.target());
    assert.equal(before.error?.code, "local_full");
    // The backup status route may have been asked, but its path does not contain "export". The
    // refusal therefore came before the server was told to build an archive.
    assert.ok(!rig.local.routes.some((r) => r.includes("export")));

    // Only the write fails here. The free space check passes and the file is opened, so the error
    // rises from the first body chunk, and the directory that already exists has to be removed.
    const full = rig.make({
      files: {
        ...nodeFiles,
        writeSync() {
          throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
        },
      },
    });
    const during = await full.move(rig.target());
    assert.deepEqual(
      [during.error?.code, during.error?.message],
      ["local_full", "This computer does not have enough free disk space to prepare the copy."],
    );
    assert.deepEqual(rig.kept(), []);
  });

  it("needs a private temporary root of this user's own", async () => {
    const uid = process.getuid?.();
    // An existing root is accepted by `mkdir`, so the check of its mode and owner decides. 0o755 &
    // 0o077 is 0o055, not zero, so the first case fails on its mode. The other two are 0o700 and
    // fail on the owner alone.
    const cases: { name: string; mode: number; currentUserId: number | undefined }[] = [
      { name: "open to others", mode: 0o755, currentUserId: uid },
      // Made first by another local user: private, but not this user's.
      { name: "another user's", mode: 0o700, currentUserId: uid === undefined ? 4242 : uid + 1 },
      { name: "an owner that cannot be told", mode: 0o700, currentUserId: undefined },
    ];
    for (const c of cases) {
      await rig.reset();
      fs.mkdirSync(rig.tempRoot, { mode: c.mode });
      // `mkdirSync` applies the process's umask: under 0o077 the 0o755 root would come out as
      // 0o700 and the first case would test nothing. `chmodSync` sets the exact mode.
      fs.chmodSync(rig.tempRoot, c.mode);
      const final = await rig.make({ currentUserId: c.currentUserId }).move(rig.target());
      assert.deepEqual([final.error?.code, final.error?.message], ["local_failed", "The copy needs a private temporary folder."], c.name);
      assert.deepEqual(rig.kept(), [], c.name);
    }
  });

  it("reads a local server that cannot be reached as a network failure", async () => {
    // A plain `Error`, not an `HttpError`: the archive steps pass it on unchanged, and the
    // engine's final state has to name it a network failure.
    const engine = rig.make({ localRequest: () => Promise.reject(new Error("the server child is not ready")) });
    const final = await engine.move(rig.target());
    assert.equal(final.error?.code, "network");
  });

  it("exports again when the kept archive was truncated since", async () => {
    // Six dropped part uploads are enough to end the first move, which leaves its archive behind
    // for the next one.
    await rig.machine.setKnobs({ askPartBytes: 1024, queue: { part: Array.from({ length: 6 }, () => ({ drop: true as const })) } });
    const stopped = await rig.engine.move(rig.target());
    assert.equal(stopped.resumable, true);
    const [directory] = rig.kept();
    // The archive is still recent and still a regular file, but its 100 bytes no longer match the
    // recorded size, so `reusable` turns it down.
    fs.truncateSync(`${rig.tempRoot}/${directory}/workspace.tavlorinbackup`, 100);
    // Empties the recorded states, so the phases below belong to the second move alone.
    rig.states.length = 0;
    const again = await rig.engine.move(rig.target());
    assert.equal(again.phase, "done", JSON.stringify(again));
    assert.deepEqual(phases(rig.states).slice(0, 3), ["preparing", "exporting", "uploading"]);
    // One export request from each move; the download and status paths do not contain the word.
    assert.equal(rig.local.routes.filter((r) => r.includes("export")).length, 2);
  });

  it("reports no archive as kept when the export that replaces an unusable one is stopped", async () => {
    await rig.machine.setKnobs({ queue: { part: Array.from({ length: 6 }, () => ({ drop: true as const })) } });
    let stopOnExport = false;
    // The callback names `engine` inside its own initializer, which is why the type is written
    // out. It is first called during a move, when the constant is already set.
    const engine: ReturnType<Rig["make"]> = rig.make({
      onState(state) {
        rig.states.push(state);
        if (stopOnExport && state.phase === "exporting") engine.cancel();
      },
    });
    assert.equal((await engine.move(rig.target())).resumable, true);
    const [directory] = rig.kept();
    fs.truncateSync(`${rig.tempRoot}/${directory}/workspace.tavlorinbackup`, 100);
    // "exporting" is published after the unusable archive was disposed of and before a new
    // directory is made. A cancel at that moment must leave neither.
    stopOnExport = true;
    const stopped = await engine.move(rig.target());
    assert.equal(stopped.error?.code, "cancelled");
    assert.deepEqual(rig.kept(), []);
    assert.equal(stopped.resumable, undefined, "the truncated archive was removed, so nothing is kept to continue");
  });

  it("starts over for another origin", async () => {
    await rig.machine.setKnobs({ queue: { part: Array.from({ length: 6 }, () => ({ drop: true as const })) } });
    assert.equal((await rig.engine.move(rig.target())).resumable, true);
    // The grant rejects, so this move fails as well. The first archive has to be gone even though
    // no new copy succeeded.
    const elsewhere = await rig.engine.move(rig.target({ origin: "https://other.cloud.test", grant: async () => Promise.reject(new Error("none")) }));
    assert.equal(elsewhere.error?.code, "cloud_unavailable");
    assert.deepEqual(rig.kept(), [], "a stopped upload continues only to the origin it was going to");
    assert.equal(elsewhere.resumable, undefined);
  });
});
