// Synchronous requests whose document the engine reports only after the request arrives.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FOREIGN, LOCAL, SECRETS, WAIT_MS, scriptedPage, settle } from "./test-fixtures/scripted-page.ts";

describe("synchronous requests of a page", () => {
  it("wait for the context of the document that sent them when the request arrives first", async () => {
    // A row holds a label, a step before the request, the origin the request declares and the
    // origin of the context reported later. In the last row the frame already has a document, but
    // of another origin, so the request must wait rather than be refused at once.
    const cases: [string, (p: Awaited<ReturnType<typeof scriptedPage>>) => void, string, string][] = [
      ["a new document, its context not reported yet", () => {}, LOCAL, LOCAL],
      ["a sandboxed document (opaque origin)", () => {}, "null", "null"],
      ["a frame still showing the document before it", (p) => p.context(FOREIGN), LOCAL, LOCAL],
    ];
    for (const [what, before, origin, contextOrigin] of cases) {
      const answered = [{ status: 200, body: { ok: true, v: { origin, isTop: true } } }];
      const ask = (p: Awaited<ReturnType<typeof scriptedPage>>) => {
        p.navigated(`${LOCAL}/page`);
        before(p);
        // No address can be built on "null", so the opaque case uses the fallback origin;
        // isSyncRequest compares only path and query.
        p.syncRequest(origin, origin === "null" ? SECRETS.syncFallbackOrigin : origin);
      };
      const reportContext = (p: Awaited<ReturnType<typeof scriptedPage>>) => {
        p.emit("Runtime.executionContextsCleared", {});
        p.context(contextOrigin === "null" ? "://" : contextOrigin);
      };
      // A wait long enough that only the context can end it, however busy the machine.
      const held = await scriptedPage({ waitMs: 60_000 });
      ask(held);
      await settle();
      assert.deepEqual(held.answers(), [], `${what}: answered before its document was known`);
      reportContext(held);
      await settle();
      assert.deepEqual(held.answers(), answered, what);
      held.page.destroy();

      // The context reported before the short wait can end: the answer ends the wait too.
      const quick = await scriptedPage();
      ask(quick);
      reportContext(quick);
      // Outlasts the short wait: a hold still pending would time out by then and add a 403 as a
      // second answer.
      await settle(WAIT_MS * 2);
      assert.deepEqual(quick.answers(), answered, `${what}: answered once, not refused after`);
      quick.page.destroy();
    }
  });

  it("are refused when no document of the declared origin appears in their frame", async () => {
    const p = await scriptedPage();
    p.navigated(`${LOCAL}/page`);
    p.context(FOREIGN);
    // The frame's document is FOREIGN, so ofSyncRequest keeps returning null and the timeout
    // refuses the request.
    p.syncRequest(LOCAL);
    await settle(WAIT_MS * 2);
    assert.deepEqual(p.answers(), [{ status: 403, body: { ok: false, e: "refused" } }]);
    // The log line tells this timeout from the immediate refusal of a request without a valid
    // claim, which sends the same 403 but logs nothing.
    assert.match(p.logs.join("\n"), /synchronous request was refused/);
    p.page.destroy();
  });
});
