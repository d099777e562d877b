// Loads the desktop starts, in the orders a busy machine produces.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LOCAL, TOP, scriptedPage, settle } from "./test-fixtures/scripted-page.ts";

describe("loads the desktop starts", () => {
  it("keep the newer load going when the request of the one it replaced still arrives", async () => {
    const p = await scriptedPage();
    const [slow, page] = [`${LOCAL}/slow`, `${LOCAL}/page`];
    const asked: string[] = [];
    p.page.handle.onWillNavigate((event) => asked.push(event.url));
    const older = p.page.handle.load(slow);
    const newer = p.page.handle.load(page);
    let newerEnded = "";
    newer.then(() => (newerEnded = "loaded"), (err: Error) => (newerEnded = err.message));
    await assert.rejects(older, { code: -3 });
    await settle();
    p.documentRequest(slow);
    p.documentRequest(page);
    await settle();
    assert.deepEqual(p.decisions(), [
      ["Fetch.failRequest", `request ${slow}`],
      ["Fetch.continueRequest", `request ${page}`],
    ]);
    assert.equal(newerEnded, "");
    p.navigated(page);
    p.emit("Page.lifecycleEvent", { frameId: TOP, loaderId: `loader ${page}`, name: "load", timestamp: 1 });
    await newer;
    assert.equal(p.page.handle.url(), page);
    // The desktop's own loads are not put to the page's navigation rule.
    assert.deepEqual(asked, []);
    // Once the newer load's request went, the same address from the page is the page's again.
    p.documentRequest(slow);
    await settle();
    assert.deepEqual(asked, [slow]);
    p.page.destroy();
  });
});
