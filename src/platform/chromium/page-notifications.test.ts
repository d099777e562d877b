/*
 * Drives createPageNotifications from both ends: as a page, with show, wait and close requests,
 * and as the notification server, through a fake port that records what it was asked. A show that
 * succeeds answers with a key, and each wait on that key takes one event, until "gone" says there
 * is nothing more to hear. The tests pin who may use a key, what is refused before anything
 * reaches the server, and what happens to a notification whose page or tag has moved on. Each
 * server is made by its own desktop() call, so ids and recorded calls do not leak between them.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { FrameInfo, PageHandle } from "../pages.ts";
import type { DesktopNotice, NoticeEvent } from "../linux-desktop/desktop-notifications.ts";
import { createPageNotifications, INVALID_NOTIFICATION } from "./page-notifications.ts";

const LOCAL = "http://127.0.0.1:8799";

/**
 * isDestroyed reads the field at the time of the call, so a test can destroy the page in the
 * middle of a request. The cast is needed because the handle has nothing else of a PageHandle.
 */
function page(): PageHandle & { destroyed: boolean } {
  const handle = { destroyed: false, isDestroyed: () => handle.destroyed };
  return handle as unknown as PageHandle & { destroyed: boolean };
}
const frame = (origin = LOCAL): FrameInfo => ({ frameId: "F", url: `${origin}/`, origin, isTop: true });

/** A notification server of the test's own: what was shown and closed, and its events on request. */
function desktop() {
  // The listener is kept with the notice so that a test can speak as the server later, after the
  // show has been answered.
  const shown: { id: number; notice: DesktopNotice; listener: (event: NoticeEvent) => void }[] = [];
  const closed: number[] = [];
  let next = 1;
  // Ids count up from 1 unless a test sets its own answer; null stands for a notification that was
  // not shown, and is not recorded.
  let answer: () => number | null = () => next++;
  let atOnce: NoticeEvent[] = [];
  return {
    shown,
    closed,
    answerWith(fn: () => number | null) {
      answer = fn;
    },
    /** What the server says of the next notification before its answer is taken. */
    sayAtOnce(events: NoticeEvent[]) {
      atOnce = events;
    },
    port: {
      async show(notice: DesktopNotice, listener: (event: NoticeEvent) => void) {
        const id = answer();
        if (id !== null) shown.push({ id, notice, listener });
        // The events go out before the id is returned, so the caller hears them while it still
        // waits to learn which notification they belong to. The splice empties the list, so they
        // are told to one show only.
        for (const event of atOnce.splice(0)) listener(event);
        return id;
      },
      close: (id: number) => void closed.push(id),
    },
  };
}

/**
 * A request that passes the checks as it stands; extra overrides single fields, so each refusal
 * case differs from it in one thing.
 */
const show = (extra: Record<string, unknown> = {}) => [{ op: "show", title: "Hello", body: "", tag: "", silent: false, image: null, ...extra }];

describe("the page's notifications on the desktop's side", () => {
  it("lets only the page and origin that showed a notification hear and close it", async () => {
    const server = desktop();
    const forward: PageHandle[] = [];
    const notifications = createPageNotifications({ desktop: server.port, bringForward: (p) => void forward.push(p) });
    const mine = page();
    const answer = (await notifications.request(mine, frame(), show(), () => true)) as { key: string };
    assert.equal(typeof answer.key, "string");

    const stranger = page();
    // The stranger gets the same "gone" that the owner gets once its events are used up.
    assert.equal(await notifications.request(stranger, frame(), [{ op: "wait", key: answer.key }], () => true), "gone");
    assert.equal(await notifications.request(mine, frame("http://localhost:8799"), [{ op: "wait", key: answer.key }], () => true), "gone");
    // The answer is true although nothing was closed; only the server's record shows that the
    // request had no effect.
    assert.equal(await notifications.request(stranger, frame(), [{ op: "close", key: answer.key }], () => true), true);
    assert.deepEqual(server.closed, [], "nobody else closes it");

    // Events that come before the page waits are kept for it, in order.
    server.shown[0]!.listener({ kind: "clicked" });
    server.shown[0]!.listener({ kind: "closed", reason: 2 });
    const wait = () => notifications.request(mine, frame(), [{ op: "wait", key: answer.key }], () => true);
    // The array's awaits run from left to right, so each wait ends before the next begins. The
    // close is the last event of the key, and the third wait finds it gone.
    assert.deepEqual([await wait(), await wait(), await wait()], ["click", "close", "gone"]);
    // Pages can be told apart here because each has an isDestroyed function of its own, and strict
    // comparison matches functions by identity.
    assert.deepEqual(forward, [mine], "the click brought the page's window forward");
  });

  it("keeps for the page what the server says of a notification together with its answer", async () => {
    const server = desktop();
    const forward: PageHandle[] = [];
    const notifications = createPageNotifications({ desktop: server.port, bringForward: (p) => void forward.push(p) });
    const mine = page();
    server.sayAtOnce([{ kind: "clicked" }, { kind: "closed", reason: 2 }]);
    const { key } = (await notifications.request(mine, frame(), show(), () => true)) as { key: string };
    const wait = () => notifications.request(mine, frame(), [{ op: "wait", key }], () => true);
    assert.deepEqual([await wait(), await wait(), await wait()], ["click", "close", "gone"]);
    assert.deepEqual(forward, [mine]);
  });

  it("refuses what the policy or the form refuses, and shows nothing for it", async () => {
    // Each case holds its name, the request, the policy's answer and the outcome: false means the
    // request resolves to false, a string means it rejects with that message. The title is one
    // character over the limit of 1,000, and the image one pixel over the 64 allowed a side.
    const cases: [string, unknown[], boolean, string | false][] = [
      ["the policy refuses the origin", show(), false, false],
      ["a title too long", show({ title: "x".repeat(1_001) }), true, INVALID_NOTIFICATION],
      ["an image larger than allowed", show({ image: { width: 65, height: 1, rgba: "" } }), true, INVALID_NOTIFICATION],
      ["an unknown request", [{ op: "open", key: "k" }], true, INVALID_NOTIFICATION],
      ["no request at all", [], true, INVALID_NOTIFICATION],
    ];
    for (const [what, args, allowed, outcome] of cases) {
      const server = desktop();
      const notifications = createPageNotifications({ desktop: server.port, bringForward: () => {} });
      // Not awaited here, because a rejection has to reach assert.rejects below.
      const result = notifications.request(page(), frame(), args, () => allowed);
      if (outcome === false) assert.equal(await result, false, what);
      else await assert.rejects(result, { message: outcome }, what);
      assert.deepEqual(server.shown, [], what);
    }
    // An opaque origin is nobody's: refused before the policy is asked.
    const server = desktop();
    const notifications = createPageNotifications({ desktop: server.port, bringForward: () => {} });
    assert.equal(await notifications.request(page(), frame("null"), show(), () => assert.fail("the policy is not asked")), false);
  });

  it("shows pixels that do not make their image without it, replaces by tag, and closes a gone page's at once", async () => {
    const server = desktop();
    const notifications = createPageNotifications({ desktop: server.port, bringForward: () => {} });
    const mine = page();
    // Four bytes a pixel make 16 for a 2 × 2 image, so these 12 do not fit; the image is dropped
    // and the notification still shown.
    const first = (await notifications.request(mine, frame(), show({ tag: "t", image: { width: 2, height: 2, rgba: Buffer.alloc(12).toString("base64") } }), () => true)) as { key: string };
    assert.equal(server.shown[0]!.notice.image, null, "12 bytes are not 2 × 2 pixels");
    await notifications.request(mine, frame(), show({ tag: "t", image: { width: 1, height: 1, rgba: Buffer.from([1, 2, 3, 4]).toString("base64") } }), () => true);
    // The second notice names the first one's id as the one it replaces, but this server answers
    // with a new id instead of reusing it.
    assert.equal(server.shown[1]!.notice.replaces, server.shown[0]!.id);
    assert.deepEqual(server.shown[1]!.notice.image, { width: 1, height: 1, rgba: Buffer.from([1, 2, 3, 4]) });
    assert.equal(await notifications.request(mine, frame(), [{ op: "wait", key: first.key }], () => true), "replaced");
    assert.deepEqual(server.closed, [server.shown[0]!.id], "the server made a new one, so the old one is taken down");

    const going = page();
    // The page goes away while the server is showing its notification, after the request was
    // accepted and before the id is known. No page is left to hold a key, so the answer is false
    // and id 9 is closed.
    server.answerWith(() => {
      going.destroyed = true;
      return 9;
    });
    assert.equal(await notifications.request(going, frame(), show(), () => true), false);
    assert.deepEqual(server.closed.at(-1), 9);
  });
});
