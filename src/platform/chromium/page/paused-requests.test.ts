// Requests to a header-hook address whose starter, their frame's document, the engine reports
// only after the request arrives.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { OutgoingRequest } from "../../profile.ts";
import { FOREIGN, LOCAL, TOP, WAIT_MS, scriptedPage, settle } from "./test-fixtures/scripted-page.ts";

describe("requests to a header-hook address", () => {
  const OWNER = "x-owner";
  const CHILD = "CHILD";
  // Builds a new page for each call, with one hooked prefix and one child frame attached under the
  // top frame. The hook adds x-owner only for requests it is told LOCAL started, so that header on
  // the continued request shows whom the request was credited to.
  async function hookedPage(waitMs = WAIT_MS) {
    const seen: OutgoingRequest[] = [];
    const p = await scriptedPage({
      waitMs,
      headerPrefixes: [`${LOCAL}/`],
      rewriteHeaders: (request) => {
        seen.push(request);
        // With null, rewrittenHeaders returns no override, so Fetch.continueRequest carries no
        // headers and owner() gives undefined.
        return request.initiatorOrigin === LOCAL ? { ...request.headers, [OWNER]: "owner" } : null;
      },
    });
    p.navigated(`${LOCAL}/page`);
    p.emit("Page.frameAttached", { frameId: CHILD, parentFrameId: TOP });
    let n = 0;
    // The counter gives each request of a page its own id, r1, r2 and so on. The type is Fetch,
    // not Document, so without an Origin header the starter is the frame's document.
    const request = (frameId: string, method: string, headers: Record<string, string> = {}) => {
      const requestId = `r${++n}`;
      p.emit("Fetch.requestPaused", { requestId, frameId, resourceType: "Fetch", request: { url: `${LOCAL}/api/${requestId}`, method, headers } });
      return requestId;
    };
    const decided = (requestId: string) => p.sent.find((c) => c.method === "Fetch.continueRequest" && c.params.requestId === requestId);
    // Gives undefined for an undecided request as well as for one continued without the header, so
    // an expected undefined proves something only beside a check of decided().
    const owner = (requestId: string) =>
      ((decided(requestId)?.params.headers ?? []) as { name: string; value: string }[]).find((h) => h.name === OWNER)?.value;
    return { ...p, seen, request, decided, owner };
  }

  it("wait for the document of the frame that sent them when the request arrives first", async () => {
    // In the last row the context is reported with origin "://", which the hook must receive as
    // "null", not as "" for nobody.
    const cases: { what: string; frameId: string; origin: string; initiator: string; owner: string | undefined }[] = [
      { what: "the local page, its context not reported yet", frameId: TOP, origin: LOCAL, initiator: LOCAL, owner: "owner" },
      { what: "a foreign child frame, its context not reported yet", frameId: CHILD, origin: FOREIGN, initiator: FOREIGN, owner: undefined },
      { what: "a sandboxed child frame", frameId: CHILD, origin: "://", initiator: "null", owner: undefined },
    ];
    for (const c of cases) {
      // Long enough that only the context can decide, however busy the machine.
      const p = await hookedPage(60_000);
      // Without an Origin header, and with no document reported for the frame, awaitsDocument is
      // true and the request is held.
      const id = p.request(c.frameId, "GET");
      await settle();
      assert.equal(p.decided(id), undefined, `${c.what}: decided before its document was known`);
      // The bridge's own world says nothing about the document's origin.
      p.context(LOCAL, c.frameId, false);
      await settle();
      assert.equal(p.decided(id), undefined, `${c.what}: decided on another world's context`);
      p.context(c.origin, c.frameId);
      await settle();
      assert.notEqual(p.decided(id), undefined, c.what);
      assert.equal(p.seen.at(-1)?.initiatorOrigin, c.initiator, c.what);
      assert.equal(p.owner(id), c.owner, c.what);
      // Its wait ended with the decision: the page's end finds nothing of it left to decide.
      p.page.destroy();
      await settle();
      // decided() stops at the first match and would hide a second continue, so the messages are
      // counted here.
      assert.equal(p.sent.filter((m) => m.method === "Fetch.continueRequest" && m.params.requestId === id).length, 1, `${c.what}: decided twice`);
    }
  });

  it("go at once when the request names its starter or the document is known, and as nobody's when none is reported", async () => {
    const p = await hookedPage();
    // The child frame has no document yet, but awaitsDocument returns false as soon as it finds an
    // Origin header, so nothing is held.
    const declared = p.request(CHILD, "POST", { Origin: LOCAL });
    await settle();
    assert.equal(p.owner(declared), "owner", "an Origin header names the starter");
    p.context(LOCAL);
    const known = p.request(TOP, "GET");
    await settle();
    assert.equal(p.owner(known), "owner");

    // The Origin header of the earlier request told nothing lasting about the child frame, so this
    // one waits until timedOut logs and decides with "".
    const silent = p.request(CHILD, "GET");
    await settle(WAIT_MS * 2);
    assert.notEqual(p.decided(silent), undefined, "not left paused");
    assert.equal(p.seen.at(-1)?.initiatorOrigin, "");
    assert.equal(p.owner(silent), undefined);
    assert.match(p.logs.join("\n"), /went without knowing its sender/);

    // A frame that goes away takes its wait with it, and its request is not left paused.
    const orphan = p.request(CHILD, "GET");
    // Detaching runs the same decision as the timeout, with the frame's origin still unknown, so
    // the hook adds no owner.
    p.emit("Page.frameDetached", { frameId: CHILD, reason: "remove" });
    await settle();
    assert.notEqual(p.decided(orphan), undefined);
    assert.equal(p.owner(orphan), undefined);
    p.page.destroy();
  });
});
