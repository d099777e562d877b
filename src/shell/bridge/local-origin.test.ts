/*
 * Exercises the rule that tells the local page from other senders, and the two wrappers that put
 * it in front of request handlers. Pages and frames come from a fake runtime: a test loads an
 * address, takes or adds a frame, pairs it with the page as a sender and asks the rule. Each test
 * makes its own rule with createLocalOriginRule, so the origin set in one cannot leak into the
 * next. A fresh rule accepts nobody until setLocalOrigin has run.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import type { FrameInfo, PageRequestSender } from "../../platform/pages.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { createLocalOriginRule, senderOrigin } from "./local-origin.ts";

const LOCAL = "http://127.0.0.1:8799";

/**
 * Builds a separate runtime per call, so frames added for one case do not exist in another. The
 * load is awaited because the senders are judged by what the page and its frames report
 * afterwards.
 */
async function pageAt(url: string) {
  const fake = createFakeRuntime({ app: { ready: true } });
  const window = fake.runtime.windows.create({
    width: 800,
    height: 600,
    show: true,
    backgroundColor: "#070707",
    chrome: "native",
    page: { bridge: "main", launchArgs: [] },
  });
  await window.page.load(url);
  return { fake, window, control: fake.windows.of(window).page };
}

/**
 * Takes the frame separately from the window so a test can pair a page with a child frame, an
 * altered copy of its main frame, or null.
 */
function senderOf(window: WindowHandle, frame: FrameInfo | null): PageRequestSender {
  return { page: window.page, window, frame };
}

describe("local-origin rule", () => {
  it("judges each sender by the engine's origin of the sending frame", async () => {
    const rule = createLocalOriginRule();
    rule.setLocalOrigin(LOCAL);
    const cases: { name: string; url: string; frame?: { url: string; origin?: string }; local: boolean }[] = [
      { name: "the local page", url: `${LOCAL}/chat?x=1#y`, local: true },
      { name: "localhost with the same port", url: "http://localhost:8799/", local: false },
      { name: "another port", url: "http://127.0.0.1:18799/", local: false },
      { name: "https on the same host and port", url: "https://127.0.0.1:8799/", local: false },
      { name: "a data page", url: "data:text/html,<p>start failure</p>", local: false },
      { name: "about:blank", url: "about:blank", local: false },
      { name: "the Cloud page", url: "https://me.cloud.example/", local: false },
      { name: "a child frame on the local origin", url: `${LOCAL}/`, frame: { url: `${LOCAL}/embed` }, local: true },
      { name: "a foreign child frame of the local page", url: `${LOCAL}/`, frame: { url: "https://ads.example/" }, local: false },
      {
        name: "a sandboxed child frame at a local address (opaque origin)",
        url: `${LOCAL}/`,
        frame: { url: `${LOCAL}/untrusted`, origin: "null" },
        local: false,
      },
      { name: "a child frame with an empty address", url: `${LOCAL}/`, frame: { url: "", origin: "" }, local: false },
    ];
    for (const c of cases) {
      const { window, control } = await pageAt(c.url);
      const frame = c.frame ? control.addFrame(c.frame) : window.page.mainFrame();
      assert.equal(rule.isLocalSender(senderOf(window, frame)), c.local, c.name);
    }
  });

  it("refuses everyone before the origin is set and after it is set to something unusable", async () => {
    const rule = createLocalOriginRule();
    const { window } = await pageAt(`${LOCAL}/`);
    const sender = senderOf(window, window.page.mainFrame());
    assert.equal(rule.isLocalSender(sender), false, "before the first setLocalOrigin");
    rule.setLocalOrigin(LOCAL);
    assert.equal(rule.isLocalSender(sender), true);
    for (const unusable of ["", "null", undefined, 8799, `${LOCAL}/path`, "127.0.0.1:8799"]) {
      rule.setLocalOrigin(unusable);
      assert.equal(rule.getLocalOrigin(), null, String(unusable));
      assert.equal(rule.isLocalSender(sender), false, String(unusable));
    }
  });

  it("never lets opaque origins count as local, even if asked to", async () => {
    const rule = createLocalOriginRule();
    // The data page below really reports the text "null" as its origin. Had the rule stored that
    // text, the string comparison would match and every opaque page would pass.
    rule.setLocalOrigin("null");
    const { window } = await pageAt("data:text/html,hi");
    assert.equal(senderOrigin(senderOf(window, window.page.mainFrame())), "null");
    assert.equal(rule.isLocalSender(senderOf(window, window.page.mainFrame())), false);
  });

  it("falls back to the page's address only for the main frame or a sender without a frame", async () => {
    const { window, control } = await pageAt(`${LOCAL}/`);
    const main = window.page.mainFrame();
    assert.ok(main);
    // Keeps the main frame's id but blanks its address and origin, which leads senderOrigin past
    // both frame fields to the page's own address.
    const committing = { ...main, url: "", origin: "" };
    assert.equal(senderOrigin(senderOf(window, committing)), LOCAL, "main frame mid-commit");
    const child = control.addFrame({ url: "", origin: "" });
    assert.equal(senderOrigin(senderOf(window, child)), null, "child frame never inherits");
    // Still marked as a top frame, but its id no longer matches the current main frame, so the
    // page's present address says nothing about who sent the request.
    const stale = { ...main, frameId: "old-document", url: "", origin: "" };
    assert.equal(senderOrigin(senderOf(window, stale)), null, "a frame of an earlier document");
    assert.equal(senderOrigin(senderOf(window, null)), LOCAL, "page only");
  });

  it("does not take an error page committed under the local address for the local page", async () => {
    // Makes the load fail, while the page goes on reporting the local address. An answer based on
    // the address would therefore be wrong here.
    const fake = createFakeRuntime({ app: { ready: true }, loads: () => ({ outcome: "fail", code: -102, description: "ERR_CONNECTION_REFUSED" }) });
    const window = fake.runtime.windows.create({
      width: 800,
      height: 600,
      show: true,
      backgroundColor: "#070707",
      chrome: "native",
      page: { bridge: "main", launchArgs: [] },
    });
    await assert.rejects(window.page.load(`${LOCAL}/`));
    assert.equal(window.page.url(), `${LOCAL}/`);
    const rule = createLocalOriginRule();
    rule.setLocalOrigin(LOCAL);
    // With no frame given, the main frame's origin is consulted before the page's address; the
    // refusal depends on that order.
    assert.equal(rule.isLocalSender(senderOf(window, null)), false);
    assert.equal(rule.isLocalSender(senderOf(window, window.page.mainFrame())), false);
  });

  it("a destroyed page is nobody", async () => {
    const { window } = await pageAt(`${LOCAL}/`);
    const frame = window.page.mainFrame();
    // The frame was taken while the page was alive and still carries its local origin, so the
    // answer rests on the destroyed check coming before the frame is read.
    window.destroy();
    assert.equal(senderOrigin(senderOf(window, frame)), null);
  });
});

describe("localOnly and localOnlySync", () => {
  it("refuse a foreign sender with the request's name and pass a local one through unchanged", async () => {
    const rule = createLocalOriginRule();
    const { fake, window, control } = await pageAt(`${LOCAL}/`);
    const seen: unknown[][] = [];
    fake.runtime.pageRequests.handle(
      "saveFile",
      rule.localOnly("saveFile", (sender, args) => {
        // Recorded before the throw, so a call that fails inside the handler is still counted as
        // having reached it.
        seen.push([sender.frame?.origin, ...args]);
        if (args[0] === "boom") throw new Error("disk full");
        return { saved: args[0] };
      }),
    );

    const refusal = /saveFile is only available while using the local server/;
    await assert.rejects(fake.pageRequests.invoke(window.page, "saveFile", ["a.txt"]), refusal, "origin not set yet");
    // The handler was wrapped before any origin was set. The wrapper asks the rule on each call,
    // so it starts accepting without being registered again.
    rule.setLocalOrigin(LOCAL);
    assert.deepEqual(await fake.pageRequests.invoke(window.page, "saveFile", ["a.txt", 2]), { saved: "a.txt" });
    // The handler's own error reaches the caller as it is, not turned into the refusal sentence.
    await assert.rejects(fake.pageRequests.invoke(window.page, "saveFile", ["boom"]), /disk full/);
    const foreign = control.addFrame({ url: "https://ads.example/" });
    await assert.rejects(fake.pageRequests.invoke(window.page, "saveFile", ["b.txt"], { frame: foreign }), refusal);
    // Two of the four invocations got through: the early a.txt and the foreign b.txt left no
    // entry.
    assert.deepEqual(seen, [
      [LOCAL, "a.txt", 2],
      [LOCAL, "boom"],
    ]);
    fake.assertNoMisuse();
  });

  it("answer a synchronous request from a foreign sender with its denied value without calling the handler", async () => {
    const rule = createLocalOriginRule();
    const { fake, window, control } = await pageAt(`${LOCAL}/`);
    let calls = 0;
    fake.runtime.pageRequests.handleSync(
      "beginScreenPreviewIntent",
      rule.localOnlySync("beginScreenPreviewIntent", () => {
        calls += 1;
        return true;
      }),
    );
    // Gives an explicit denied value; the registration above relies on the default, false.
    fake.runtime.pageRequests.handleSync("probe", rule.localOnlySync("probe", () => "yes", "no"));

    assert.equal(fake.pageRequests.sendSync(window.page, "beginScreenPreviewIntent"), false);
    rule.setLocalOrigin(LOCAL);
    assert.equal(fake.pageRequests.sendSync(window.page, "beginScreenPreviewIntent"), true);
    const sandboxed = control.addFrame({ url: `${LOCAL}/x`, origin: "null" });
    assert.equal(fake.pageRequests.sendSync(window.page, "beginScreenPreviewIntent", [], { frame: sandboxed }), false);
    assert.equal(fake.pageRequests.sendSync(window.page, "probe", [], { frame: sandboxed }), "no");
    // Of three beginScreenPreviewIntent requests, just the one from the local main frame ran the
    // handler. Returning the denied value alone would not prove that the handler was skipped.
    assert.equal(calls, 1);
  });
});
