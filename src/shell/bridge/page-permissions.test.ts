/*
 * Tests the permission policy at two levels. The pure rules for the local page and the Cloud page
 * are run over tables of permission, requester and details. The combined policy is then installed
 * on a fake profile with three loaded pages, where questions travel through the request and check
 * hooks or go straight to pageMicrophone. Its inputs live in an object that the tests change
 * between questions, which shows that each decision reads the current local origin, main window
 * page and Cloud origin.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import type { PageHandle } from "../../platform/pages.ts";
import type { WindowOptions } from "../../platform/windows.ts";
import {
  appPermissionAllowed,
  appPermissionHandlers,
  cloudHomeMicrophoneAllowed,
  installAppPermissionHandlers,
  type PermissionDetails,
  webOrigin,
} from "./page-permissions.ts";

const LOCAL = "http://127.0.0.1:8799";
const CLOUD = "https://ada.cloud.example";
const OTHER = "https://elsewhere.example";

describe("the local page's rule", () => {
  // Columns are test name, permission, requester, details and expected answer. A request carries a
  // mediaTypes list and a check a single mediaType. An empty list passes because it holds nothing
  // but audio, yet media with neither field is refused. A mediaType other than audio refuses
  // before the list is looked at, and the bare text "audio" fails for not being a list.
  const cases: [string, string, string, PermissionDetails, boolean][] = [
    ["notifications", "notifications", `${LOCAL}/chat`, {}, true],
    ["clipboard read", "clipboard-read", `${LOCAL}/`, {}, true],
    ["clipboard write", "clipboard-sanitized-write", LOCAL, {}, true],
    ["fullscreen", "fullscreen", `${LOCAL}/x?y=1`, {}, true],
    ["geolocation", "geolocation", LOCAL, {}, false],
    ["MIDI", "midi", LOCAL, {}, false],
    ["camera", "media", LOCAL, { mediaTypes: ["video"] }, false],
    ["microphone request", "media", LOCAL, { mediaTypes: ["audio"] }, true],
    ["microphone and camera", "media", LOCAL, { mediaTypes: ["audio", "video"] }, false],
    ["screen-capture routing (empty list)", "media", LOCAL, { mediaTypes: [] }, true],
    ["media types that are not a list", "media", LOCAL, { mediaTypes: "audio" }, false],
    ["microphone check", "media", LOCAL, { mediaType: "audio" }, true],
    ["camera check", "media", LOCAL, { mediaType: "video" }, false],
    ["a media type other than audio beside an audio list", "media", LOCAL, { mediaType: "video", mediaTypes: ["audio"] }, false],
    ["media with neither field", "media", LOCAL, {}, false],
    ["another port on the same host", "notifications", "http://127.0.0.1:8800/", {}, false],
    ["another origin", "notifications", `${OTHER}/`, {}, false],
    ["an unparsable requester", "notifications", "not a url", {}, false],
    ["an empty requester", "notifications", "", {}, false],
  ];
  for (const [name, permission, requesting, details, expected] of cases) {
    test(name, () => assert.equal(appPermissionAllowed(permission, requesting, LOCAL, details), expected));
  }

  // Both data pages serialize their origin as "null", so comparing the raw texts would call them
  // the same page. webOrigin turns that into null, and a null on the left side ends the
  // comparison.
  test("two opaque origins never match, and nothing is local without a local origin", () => {
    assert.equal(webOrigin("data:text/html,hi"), null);
    assert.equal(webOrigin("about:blank"), null);
    assert.equal(appPermissionAllowed("notifications", "data:text/html,a", "data:text/html,a"), false);
    assert.equal(appPermissionAllowed("notifications", LOCAL, ""), false);
    assert.equal(appPermissionAllowed("notifications", LOCAL, undefined), false);
  });
});

describe("the Cloud page's rule", () => {
  // The fourth column is the Cloud origin, null after sign-out. Unlike the local rule, this one
  // needs isMainFrame to be exactly true and a list with at least one entry, so the empty
  // screen-capture list that the local page may send is refused here.
  const cases: [string, string, string, string | null, PermissionDetails, boolean][] = [
    ["microphone from the main frame", "media", `${CLOUD}/desk`, CLOUD, { isMainFrame: true, mediaTypes: ["audio"] }, true],
    ["microphone check from the main frame", "media", CLOUD, CLOUD, { isMainFrame: true, mediaType: "audio" }, true],
    ["from a subframe", "media", CLOUD, CLOUD, { isMainFrame: false, mediaTypes: ["audio"] }, false],
    ["screen capture (empty list)", "media", CLOUD, CLOUD, { isMainFrame: true, mediaTypes: [] }, false],
    ["camera", "media", CLOUD, CLOUD, { isMainFrame: true, mediaTypes: ["video"] }, false],
    ["notifications", "notifications", CLOUD, CLOUD, { isMainFrame: true }, false],
    ["after the Cloud sign-out", "media", CLOUD, null, { isMainFrame: true, mediaTypes: ["audio"] }, false],
    ["another origin", "media", OTHER, CLOUD, { isMainFrame: true, mediaTypes: ["audio"] }, false],
  ];
  for (const [name, permission, requesting, cloud, details, expected] of cases) {
    test(name, () => assert.equal(cloudHomeMicrophoneAllowed(permission, requesting, cloud, details), expected));
  }
});

const WINDOW: WindowOptions = {
  width: 800,
  height: 600,
  show: false,
  backgroundColor: "#000",
  chrome: "native",
  page: { bridge: "main", launchArgs: [] },
};

/**
 * Opens each page in a window of its own on the runtime passed in, so several pages share one
 * profile and its installed hooks.
 */
async function pageAt(fake: ReturnType<typeof createFakeRuntime>, url: string): Promise<PageHandle> {
  const window = fake.runtime.windows.create(WINDOW);
  await window.page.load(url);
  return window.page;
}

describe("the installed policy", () => {
  async function setup() {
    const fake = createFakeRuntime({ app: { ready: true } });
    const main = await pageAt(fake, `${CLOUD}/desk`);
    // Same address as main on purpose: the page handle is then the one thing that separates the
    // two.
    const other = await pageAt(fake, `${CLOUD}/desk`);
    const local = await pageAt(fake, `${LOCAL}/`);
    // The casts widen the types so that a test can later put null in place of the page or the
    // Cloud origin; the functions below read the object at the time of each question.
    const inputs = { origin: LOCAL, main: main as PageHandle | null, cloud: CLOUD as string | null };
    const handlers = appPermissionHandlers({
      rendererOrigin: () => inputs.origin,
      mainWindowPage: () => inputs.main,
      cloudOrigin: () => inputs.cloud,
    });
    installAppPermissionHandlers(fake.runtime.profile, handlers);
    // By default the requesting address is empty, which makes the policy use the page's own
    // address. Passing an address imitates a request from a frame.
    const mic = (page: PageHandle, requestingUrl = "", isMainFrame = true) =>
      fake.profile.requestPermission({ page, permission: "media", requestingUrl, isMainFrame, mediaTypes: ["audio"] });
    return { fake, main, other, local, inputs, handlers, mic };
  }

  test("the Cloud page gets the microphone only in the main window, and loses it at once on sign-out", async () => {
    const { fake, main, other, inputs, mic } = await setup();
    assert.equal(mic(main), true, "the page's own address stands in for an empty requesting address");
    assert.equal(mic(other), false, "a Cloud page in another window");
    assert.equal(mic(main, `${CLOUD}/desk`, false), false, "a subframe of the main window's Cloud page");
    assert.equal(
      fake.profile.requestPermission({ page: main, permission: "notifications", requestingUrl: "", isMainFrame: true, mediaTypes: [] }),
      false,
    );
    // No handler is installed again; the next request finds no Cloud origin and is refused.
    inputs.cloud = null;
    assert.equal(mic(main), false, "after the Cloud sign-out, or in client mode");
    fake.assertNoMisuse();
  });

  test("the local page is answered in any window and frame, and a new local origin applies to the next question", async () => {
    const { fake, local, inputs, mic } = await setup();
    assert.equal(mic(local), true);
    assert.equal(
      fake.profile.checkPermission({ page: local, permission: "media", requestingOrigin: LOCAL, isMainFrame: false, mediaType: "video" }),
      false,
    );
    // The empty requester falls back to the page's address, and the empty mediaType does not
    // matter because it is read for "media" alone. Being in a subframe is no obstacle under the
    // local rule.
    assert.equal(
      fake.profile.checkPermission({ page: local, permission: "notifications", requestingOrigin: "", isMainFrame: false, mediaType: "" }),
      true,
    );
    // The frame's address is not empty, so it is judged itself and the surrounding local page does
    // not lend it permission.
    assert.equal(mic(local, `${OTHER}/frame`, false), false, "a frame of another origin inside the local page");
    // The page stays at port 8799 while the local origin moves to 18799, so it stops matching. The
    // Cloud rule cannot help either, since this is not the main window's page.
    inputs.origin = "http://127.0.0.1:18799";
    assert.equal(mic(local), false);
  });

  test("the page's own microphone answer follows the sending frame", async () => {
    const { fake, main, local, handlers, inputs } = await setup();
    const localControl = fake.windows.pageOf(local);
    const frame = localControl.addFrame({ url: `${OTHER}/embed` });
    // The window can be null throughout this test because the answer is drawn from the page and
    // the frame.
    assert.equal(handlers.pageMicrophone({ page: local, window: null, frame: local.mainFrame() }), "allowed");
    assert.equal(handlers.pageMicrophone({ page: local, window: null, frame }), "refused");
    assert.equal(handlers.pageMicrophone({ page: main, window: null, frame: main.mainFrame() }), "allowed");
    const cloudFrame = fake.windows.pageOf(main).addFrame({ url: `${CLOUD}/inner` });
    // The inner frame has the Cloud origin, but its id differs from the main frame's, so
    // isMainFrame comes out false.
    assert.equal(handlers.pageMicrophone({ page: main, window: null, frame: cloudFrame }), "refused", "not the main frame");
    // Without a main window page the Cloud rule is not even consulted, although the page and its
    // frame are unchanged.
    inputs.main = null;
    assert.equal(handlers.pageMicrophone({ page: main, window: null, frame: main.mainFrame() }), "refused", "main window gone");
    // The frame's security origin decides, not its address.
    const sandboxed = localControl.addFrame({ url: `${LOCAL}/embed`, origin: "null" });
    assert.equal(handlers.pageMicrophone({ page: local, window: null, frame: sandboxed }), "refused", "a sandboxed frame at the local address");
    const blank = localControl.addFrame({ url: "about:blank", origin: LOCAL });
    // Its address alone would give an opaque origin; the reported origin is the local one, and
    // that is what counts.
    assert.equal(handlers.pageMicrophone({ page: local, window: null, frame: blank }), "allowed", "an about:blank child of the local page");
    // A missing frame gives an empty requester, and here there is no fallback to the page's
    // address as in the request and check hooks. The local page itself is therefore refused when
    // its frame is unknown.
    assert.equal(handlers.pageMicrophone({ page: local, window: null, frame: null }), "refused", "a frame the engine no longer knows");
  });
});
