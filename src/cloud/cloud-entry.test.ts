/*
 * Drives the pending-link holder with a recorder: the injected `reveal` and `open` append their
 * names to one list, so a single comparison checks both order and count. Links taken before
 * `ready` wait for it, later ones are delivered at once. Since `fromUrl` and `fromArgs` return
 * without waiting for the delivery they start, tests let the event loop turn before reading the
 * list.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CLOUD_DEEP_LINK, createCloudEntry } from "./cloud-entry.ts";

function setup(answer: () => Promise<boolean> = async () => true) {
  const events: string[] = [];
  const entry = createCloudEntry({
    reveal: () => events.push("reveal"),
    open: async () => {
      events.push("open");
      return answer();
    },
  });
  return { entry, events };
}

/**
 * Immediates run after the queued promise callbacks have drained, so a delivery nobody awaits has
 * got past `open` by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("createCloudEntry", () => {
  it("takes the link out of the launch arguments and delivers it once, when ready", async () => {
    const s = setup();
    const argv = ["/opt/tavlorin", CLOUD_DEEP_LINK, "--x", CLOUD_DEEP_LINK];
    assert.equal(s.entry.fromLaunch(argv), true);
    assert.deepEqual(argv, ["/opt/tavlorin", "--x"]);
    assert.deepEqual(s.events, [], "nothing is revealed or opened at launch");
    assert.equal(await s.entry.ready(), true);
    assert.deepEqual(s.events, ["open"]);
    // Delivered: not pending any more.
    assert.equal(s.entry.fromLaunch([]), false);
  });

  it("a launch without the link leaves nothing pending and ready delivers nothing", async () => {
    const s = setup();
    assert.equal(s.entry.fromLaunch(["/opt/tavlorin", "tavlorin://cloud/"]), false);
    assert.equal(await s.entry.ready(), false);
    assert.deepEqual(s.events, []);
  });

  it("the link twice before ready is one action; twice after ready is two", async () => {
    const s = setup();
    // Pending is a flag, not a counter: both links set it to true, and the one delivery made by
    // `ready` clears it.
    assert.equal(s.entry.fromUrl(CLOUD_DEEP_LINK), true);
    assert.equal(s.entry.fromArgs(["/opt/tavlorin", CLOUD_DEEP_LINK]), true);
    await settle();
    assert.deepEqual(s.events, ["reveal", "reveal"], "revealed each time, opened not yet");
    assert.equal(await s.entry.ready(), true);
    assert.deepEqual(s.events, ["reveal", "reveal", "open"]);

    s.events.length = 0;
    s.entry.fromUrl(CLOUD_DEEP_LINK);
    s.entry.fromUrl(CLOUD_DEEP_LINK);
    await settle();
    // `deliver` calls `open` before its first pause, so the first link's `open` is recorded ahead
    // of the second link's `reveal`, though neither is awaited.
    assert.deepEqual(s.events, ["reveal", "open", "reveal", "open"]);
  });

  it("only the exact link is taken", () => {
    const s = setup();
    for (const url of ["tavlorin://cloud/", "tavlorin://cloud?x=1", "TAVLORIN://cloud", " tavlorin://cloud"]) {
      assert.equal(s.entry.fromUrl(url), false, url);
    }
    const argv = ["/opt/tavlorin", "tavlorin://cloud/"];
    assert.equal(s.entry.fromArgs(argv), false);
    assert.deepEqual(argv, ["/opt/tavlorin", "tavlorin://cloud/"]);
    assert.deepEqual(s.events, []);
  });

  it("a failed or refused action counts as not delivered, and is not repeated", async () => {
    for (const answer of [async () => false, async () => Promise.reject(new Error("no server"))]) {
      const s = setup(answer);
      s.entry.fromLaunch([CLOUD_DEEP_LINK]);
      assert.equal(await s.entry.ready(), false);
      // The flag is cleared before `open` runs, so this second call finds nothing pending and
      // answers false without trying again.
      assert.equal(await s.entry.ready(), false);
      assert.deepEqual(s.events, ["open"]);
    }
  });

  it("a reveal that fails still delivers", async () => {
    const events: string[] = [];
    const entry = createCloudEntry({
      reveal: () => {
        throw new Error("window is closing");
      },
      open: async () => {
        events.push("open");
        return true;
      },
    });
    await entry.ready();
    assert.equal(entry.fromUrl(CLOUD_DEEP_LINK), true);
    await settle();
    assert.deepEqual(events, ["open"]);
  });
});
