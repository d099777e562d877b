/*
 * Checks how a screen capture request is answered, from the bare choice of a source up to the
 * whole handler on a fake runtime. The choice runs from a table, and delivery is tried with an
 * answer that throws. The handler tests register the real handler and a real guard on the fake
 * profile, send a request, then compare the answer and the collected report lines. A test that
 * expects a screen must arm the guard first with the same frame, because a request without an
 * intent is refused before any source is listed.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import type { FrameInfo } from "../../platform/pages.ts";
import type { ScreenSource } from "../../platform/profile.ts";
import { createDisplayMediaGuard } from "./display-media-guard.ts";
import {
  type CaptureCapabilities,
  createDisplayCaptureHandler,
  respondToDisplayMediaRequest,
  selectCaptureSource,
} from "./display-media-guard-handler.ts";

const src = (id: string, displayId: string): ScreenSource => ({ id, name: id, displayId });
const ONE = [src("screen:0", "10")];
const TWO = [src("screen:0", "10"), src("screen:1", "20")];

describe("choosing the screen", () => {
  // Columns are the name, sources, host, primary display id and expected source id, where null
  // means refused. Sources are typed unknown so that a numeric display id and a plain string can
  // be passed in as well.
  const cases: [string, unknown, string, string | null, string | null][] = [
    ["Wayland: the one source the portal gave", ONE, "wayland", null, "screen:0"],
    ["Wayland: two sources are refused", TWO, "wayland", null, null],
    ["X11: the primary display among several", TWO, "x11", "20", "screen:1"],
    ["X11: primary id compared as text", [src("a", "5"), { id: "b", name: "b", displayId: 20 }], "x11", "20", "b"],
    ["X11: a single source even when its display does not match", ONE, "x11", "99", "screen:0"],
    ["X11: several without a match are refused", TWO, "x11", "99", null],
    ["X11: several without a primary id are refused", TWO, "x11", null, null],
    ["macOS: the first source", TWO, "darwin", null, "screen:0"],
    ["headless: nothing", ONE, "headless", null, null],
    ["no sources", [], "darwin", null, null],
    ["not a list", "screen:0", "darwin", null, null],
  ];
  for (const [name, sources, host, primary, expected] of cases) {
    test(name, () => assert.equal(selectCaptureSource(sources, host, primary)?.id ?? null, expected));
  }
});

test("delivering an answer never lets a failure escape; only a failed delivery of a source is reported", () => {
  const lines: string[] = [];
  const throwing = () => {
    throw new Error("request already gone");
  };
  // An empty response has no video, so the thrown error is dropped. The next call throws the same
  // way but carries a source, and that alone makes it reportable.
  respondToDisplayMediaRequest(throwing, {}, (line) => lines.push(line));
  assert.equal(lines.length, 0, "a refusal the engine signals by raising is swallowed silently");
  respondToDisplayMediaRequest(throwing, { video: ONE[0]! }, (line) => lines.push(line));
  assert.deepEqual(lines, ["[screen-preview] failed to deliver selected source: request already gone"]);
});

describe("the capture request handler", () => {
  const LOCAL = "http://127.0.0.1:8799";
  const X11: CaptureCapabilities = { host: { session: "x11" }, screenPreview: { available: true } };

  function setup(options: { platform?: NodeJS.Platform; capabilities?: CaptureCapabilities } = {}) {
    const fake = createFakeRuntime({ app: { ready: true } });
    // The primary display is deliberately the second of three: taking the first source gives "1"
    // and matching the primary gives "2", so the two rules cannot be confused.
    fake.nativeUi.setDisplays({
      primaryId: "2",
      all: [1, 2, 3].map((n) => ({
        id: String(n),
        bounds: { x: n * 1000, y: 0, width: 1000, height: 800 },
        workArea: { x: n * 1000, y: 0, width: 1000, height: 800 },
        scaleFactor: 1,
      })),
    });
    const guard = createDisplayMediaGuard();
    const stderr: string[] = [];
    fake.runtime.profile.setDisplayMediaHandler(
      createDisplayCaptureHandler({
        guard,
        platform: options.platform ?? "linux",
        rendererOrigin: () => LOCAL,
        capabilities: () => options.capabilities ?? X11,
        nativeUi: fake.runtime.nativeUi,
        writeStderr: (line) => stderr.push(line),
      }),
    );
    const frame: FrameInfo = { frameId: "4:1", url: `${LOCAL}/`, origin: LOCAL, isTop: true };
    // The guard also demands a user gesture, video and no audio. Those flags are not set here, so
    // the granted cases rely on the fake to supply them.
    const request = () => fake.profile.requestDisplayMedia({ frame, securityOrigin: LOCAL });
    return { fake, guard, frame, stderr, request };
  }

  test("an armed request from the local page captures the primary screen under X11, without a picker", async () => {
    const { fake, guard, frame, stderr, request } = setup();
    guard.begin(frame);
    const answer = await request().whenAnswered;
    assert.equal(answer.video?.displayId, "2");
    assert.deepEqual(stderr, []);
    assert.deepEqual(fake.nativeUi.calls.of("listScreenSources"), [[{}]], "screens only, no thumbnails");
  });

  test("without an intent, and where screen preview is unavailable, the answer is empty and no screen is listed", async () => {
    const unarmed = setup();
    assert.deepEqual(await unarmed.request().whenAnswered, {});
    // This one is armed, so the guard lets it through and the refusal comes from the unavailable
    // preview, still before the listing.
    const headless = setup({ capabilities: { host: { session: "headless" }, screenPreview: { available: false } } });
    headless.guard.begin(headless.frame);
    assert.deepEqual(await headless.request().whenAnswered, {});
    for (const { fake, stderr } of [unarmed, headless]) {
      assert.equal(fake.nativeUi.calls.of("listScreenSources").length, 0);
      assert.deepEqual(stderr, []);
    }
  });

  test("a refused source set and a failed listing are the two reports", async () => {
    // Wayland accepts exactly one source. Three displays give three candidates, so nothing is
    // selected and the count lands in the report.
    const wayland = setup({ capabilities: { host: { session: "wayland" }, screenPreview: { available: true } } });
    wayland.guard.begin(wayland.frame);
    assert.deepEqual(await wayland.request().whenAnswered, {});
    assert.deepEqual(wayland.stderr, ["[screen-preview] rejected wayland source set (3 candidates)"]);

    const failing = setup();
    // The listing fails after the intent is consumed; the handler must catch that, report it and
    // still answer, or the request would stay open.
    failing.fake.nativeUi.failScreenSources(new Error("portal closed"));
    failing.guard.begin(failing.frame);
    assert.deepEqual(await failing.request().whenAnswered, {});
    assert.deepEqual(failing.stderr, ["[screen-preview] source discovery failed: portal closed"]);
  });

  test("on macOS the capture host is darwin and the first screen is taken", async () => {
    // The session "unknown" would select nothing if it were used as the host. The platform
    // overrides it with darwin, which takes the first source and ignores primary display "2".
    const mac = setup({ platform: "darwin", capabilities: { host: { session: "unknown" }, screenPreview: { available: true } } });
    mac.guard.begin(mac.frame);
    assert.equal((await mac.request().whenAnswered).video?.displayId, "1");
  });
});
