/*
 * Checks which page the main window may show and which frames may send it requests, with plain
 * objects standing in for real windows. The same three fixtures run through the whole suite: a
 * local origin, a Cloud origin and the record of a Cloud page on screen. The early groups call the
 * rule's functions directly for parsing, titles, navigation and senders. The last group passes the
 * assembled rule to the window's navigation decisions, so a change in either module can fail
 * there.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { FrameInfo, PageHandle, PageRequestSender } from "../platform/pages.ts";
import { subframeNavigationDecision, topFrameNavigationDecision } from "../shell/windows/navigation-rule.ts";
import {
  CLOUD_PAGE_RULE,
  cloudOriginAllowedOrigins,
  cloudOriginAllows,
  cloudOriginOf,
  cloudOriginSenderAllowed,
  cloudOriginTitle,
  cloudPageSenderAllowed,
} from "./cloud-page-rule.ts";

/**
 * The origins carry no trailing slash because they are compared as bare origins; tests append a
 * path wherever a full address is needed.
 */
const LOCAL = "http://127.0.0.1:8799";
const HOME = "https://home.cloud.test";
const CLOUD = { name: "My Cloud", origin: HOME };

/**
 * The handle returns the very object given back as `main`, so a sender built from it matches by
 * identity as well as by fields. The cast hides that only two members exist: a rule that calls
 * another one fails here at run time, not in type checking. The frame's `origin` stays empty, so
 * accepted cases must pass without it.
 */
function page(mainUrl: string): { page: PageHandle; main: FrameInfo } {
  const main: FrameInfo = { frameId: "main", url: mainUrl, origin: "", isTop: true };
  const handle = { isDestroyed: () => false, mainFrame: () => main } as unknown as PageHandle;
  return { page: handle, main };
}

function sender(handle: PageHandle, frame: FrameInfo | null): PageRequestSender {
  return { page: handle, window: null, frame };
}

describe("cloudOriginOf", () => {
  it("takes an https origin in bare form and names it", () => {
    assert.deepEqual(cloudOriginOf({ origin: HOME, name: "  Studio  " }), { name: "Studio", origin: HOME });
    // A name that is blank after trimming counts as absent, so it gets the same default as the
    // record without a name below.
    assert.deepEqual(cloudOriginOf({ origin: HOME, name: " \t " }), { name: "My Cloud", origin: HOME });
    assert.deepEqual(cloudOriginOf({ origin: HOME }), { name: "My Cloud", origin: HOME });
  });
  it("refuses anything else", () => {
    // Near misses are refused, not repaired: one trailing slash already makes the origin invalid,
    // as do plain http and embedded credentials.
    for (const value of [null, HOME, { origin: `${HOME}/` }, { origin: "http://home.cloud.test" }, { origin: "https://u:p@home.cloud.test" }, { origin: 5 }]) {
      assert.equal(cloudOriginOf(value), null, JSON.stringify(value));
    }
  });
});

describe("cloudOriginTitle", () => {
  it("names the paired computer first, then the Cloud page, else the application", () => {
    // The endpoint has a port and a path so that the title can show the port is kept and `/x` is
    // dropped.
    const remote = { endpoint: "https://studio.example:8443/x", serverName: "Studio", token: "t", deviceId: "d" };
    assert.equal(cloudOriginTitle(CLOUD, remote), "Tavlorin — Connected to: Studio (studio.example:8443)");
    assert.equal(cloudOriginTitle(CLOUD, null), "Tavlorin — Hosted: My Cloud (home.cloud.test)");
    assert.equal(cloudOriginTitle(null, null), "Tavlorin");
  });
});

describe("navigation and subframes", () => {
  // Each row holds a name, the address, the Cloud page on screen and the expected answer. The
  // local page appears twice because its answer flips once a Cloud page is shown.
  const cases: [string, string, typeof CLOUD | null, boolean][] = [
    ["the local page with no Cloud page", `${LOCAL}/settings`, null, true],
    ["the Cloud machine with no Cloud page on screen", `${HOME}/`, null, false],
    ["the Cloud machine while it is on screen", `${HOME}/chat?x=1`, CLOUD, true],
    ["the local page while the Cloud page is on screen", `${LOCAL}/`, CLOUD, false],
    ["another site", "https://evil.test/", CLOUD, false],
    ["an address that does not parse", "not a url", null, false],
    ["an opaque origin", "data:text/html,hi", null, false],
  ];
  for (const [name, url, cloud, allowed] of cases) {
    it(`${allowed ? "allows" : "refuses"} ${name}`, () => assert.equal(cloudOriginAllows(url, cloud, LOCAL), allowed));
  }
  it("keeps the local page and the Cloud page on screen out of foreign frames", () => {
    // Both sides are sorted, so the order of the origins is not part of the contract.
    assert.deepEqual([...cloudOriginAllowedOrigins(CLOUD, LOCAL)].sort(), [LOCAL, HOME].sort());
    assert.deepEqual([...cloudOriginAllowedOrigins(null, LOCAL)], [LOCAL]);
    // An empty local origin must be left out, not listed as an empty entry.
    assert.deepEqual([...cloudOriginAllowedOrigins(null, "")], []);
  });
});

describe("senders", () => {
  it("cloudOriginSenderAllowed takes only the main window's main frame on the page it may show", () => {
    const local = page(`${LOCAL}/`);
    assert.equal(cloudOriginSenderAllowed(sender(local.page, local.main), local.page, null, LOCAL), true);
    assert.equal(cloudOriginSenderAllowed(sender(local.page, local.main), local.page, CLOUD, LOCAL), false, "Cloud page on screen");
    const sub: FrameInfo = { frameId: "sub", url: `${LOCAL}/`, origin: LOCAL, isTop: false };
    assert.equal(cloudOriginSenderAllowed(sender(local.page, sub), local.page, null, LOCAL), false, "embedded frame");
    // Same address, different handle: only the page's identity can cause this refusal.
    const other = page(`${LOCAL}/`);
    assert.equal(cloudOriginSenderAllowed(sender(other.page, other.main), local.page, null, LOCAL), false, "another window");
    assert.equal(cloudOriginSenderAllowed(sender(local.page, null), local.page, null, LOCAL), false, "a forgotten frame");
    assert.equal(cloudOriginSenderAllowed(sender(local.page, local.main), null, null, LOCAL), false, "no main window");
  });

  it("cloudPageSenderAllowed takes only the verified machine while it is the page on screen", () => {
    const cloud = page(`${HOME}/`);
    const ok = { mainPage: cloud.page, homeOrigin: HOME, activeCloudOrigin: HOME };
    assert.equal(cloudPageSenderAllowed(sender(cloud.page, cloud.main), ok), true);
    assert.equal(
      cloudPageSenderAllowed(sender(cloud.page, cloud.main), { ...ok, activeCloudOrigin: "https://other.cloud.test" }),
      false,
      "another Cloud page on screen",
    );
    assert.equal(cloudPageSenderAllowed(sender(cloud.page, cloud.main), { ...ok, homeOrigin: null }), false, "no verified home");
    const sub: FrameInfo = { frameId: "sub", url: `${HOME}/embed`, origin: HOME, isTop: false };
    assert.equal(cloudPageSenderAllowed(sender(cloud.page, sub), ok), false, "a subframe of the home origin");
    // `mainPage` is replaced along with the sender, so the window matches and only the frame's
    // address is left to refuse.
    const elsewhere = page("https://evil.test/");
    assert.equal(
      cloudPageSenderAllowed(sender(elsewhere.page, elsewhere.main), { ...ok, mainPage: elsewhere.page }),
      false,
      "the main frame on another origin",
    );
  });
});

describe("the rule in the main window's navigation decisions", () => {
  it("keeps the window on the page on screen and keeps both trusted pages out of foreign frames", () => {
    const onCloud = { cloud: CLOUD, localOrigin: LOCAL, rule: CLOUD_PAGE_RULE };
    const onLocal = { cloud: null, localOrigin: LOCAL, rule: CLOUD_PAGE_RULE };
    assert.deepEqual(topFrameNavigationDecision(`${HOME}/chat`, onCloud), { allowed: true });
    // The log line carries the origin alone, without the path.
    assert.deepEqual(topFrameNavigationDecision(`${LOCAL}/`, onCloud), { allowed: false, logLine: `blocked navigation to ${LOCAL}` });
    assert.deepEqual(topFrameNavigationDecision(`${HOME}/`, onLocal), { allowed: false, logLine: `blocked navigation to ${HOME}` });
    // The local page framed inside the Cloud page, and the Cloud page framed inside another site's frame.
    assert.equal(subframeNavigationDecision(`${LOCAL}/`, { topUrl: `${HOME}/`, frameOrigin: "" }, onCloud).allowed, false);
    // This differs from the next case only in the frame's own origin: a foreign frame may not load
    // the Cloud page, while a frame with an empty origin may.
    assert.equal(subframeNavigationDecision(`${HOME}/x`, { topUrl: `${HOME}/`, frameOrigin: "https://embed.test" }, onCloud).allowed, false);
    assert.equal(subframeNavigationDecision(`${HOME}/x`, { topUrl: `${HOME}/`, frameOrigin: "" }, onCloud).allowed, true);
    assert.equal(subframeNavigationDecision("https://video.test/embed", { topUrl: `${HOME}/`, frameOrigin: "" }, onCloud).allowed, true);
  });
});
