import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { createUnreadBadge, normalizeUnreadCount, readableIcon } from "./unread-badge.ts";

describe("normalizeUnreadCount", () => {
  const cases: Array<[unknown, number]> = [
    [0, 0], [1, 1], [2.7, 2], [-3, 0], [-0.5, 0], [999, 999], [1000, 999], [1500, 999],
    [Number.NaN, 0], [Number.POSITIVE_INFINITY, 0], ["5", 0], [null, 0], [undefined, 0],
  ];
  for (const [value, count] of cases) it(`${String(value)} → ${count}`, () => assert.equal(normalizeUnreadCount(value), count));
});

function setup(platform: NodeJS.Platform, image: () => string | null = () => "C:\\icons\\overlay.png") {
  const fake = createFakeRuntime({ platform, app: { ready: true } });
  const window = fake.runtime.windows.create({ width: 800, height: 600, show: true, backgroundColor: "#070707", chrome: "native", page: { bridge: "main", launchArgs: [] } });
  const state = { unreadCount: 0, mainWindow: window as WindowHandle | null };
  let made = 0;
  const badge = createUnreadBadge({
    platform,
    nativeUi: fake.runtime.nativeUi,
    state,
    overlayImage: () => {
      made += 1;
      return image();
    },
  });
  return { fake, window, state, badge, made: () => made };
}

describe("applyUnreadBadge", () => {
  it("on Windows: the overlay with a singular or plural description, none at 0, the image made once", () => {
    const s = setup("win32");
    const overlay = () => s.fake.windows.of(s.window).state().overlay;
    // [unread count as stored, overlay]
    const steps: Array<[number, { iconPath: string; description: string } | null]> = [
      [1, { iconPath: "C:\\icons\\overlay.png", description: "1 unread conversation" }],
      [2, { iconPath: "C:\\icons\\overlay.png", description: "2 unread conversations" }],
      [1500, { iconPath: "C:\\icons\\overlay.png", description: "999 unread conversations" }],
      [0, null],
    ];
    for (const [count, expected] of steps) {
      s.state.unreadCount = count;
      s.badge.applyUnreadBadge();
      assert.deepEqual(overlay(), expected, String(count));
    }
    assert.deepEqual(s.fake.windows.of(s.window).calls.of("setOverlayIcon").at(-1), [null, "No unread conversations"]);
    assert.equal(s.made(), 1);
  });

  it("on Windows with an unreadable icon: no overlay, the description still set", () => {
    const s = setup("win32", () => {
      throw new Error("EACCES");
    });
    s.state.unreadCount = 3;
    s.badge.applyUnreadBadge();
    s.badge.applyUnreadBadge();
    assert.deepEqual(s.fake.windows.of(s.window).calls.of("setOverlayIcon"), [[null, "3 unread conversations"], [null, "3 unread conversations"]]);
    assert.equal(s.made(), 1);
  });

  it("on Windows without a live window: nothing", () => {
    const s = setup("win32");
    s.state.unreadCount = 4;
    s.badge.applyUnreadBadge(null);
    s.window.destroy();
    s.badge.applyUnreadBadge(s.window);
    s.fake.assertNoMisuse();
  });

  it("on macOS and Linux the application badge count; elsewhere nothing", () => {
    for (const platform of ["darwin", "linux"] as const) {
      const s = setup(platform);
      s.state.unreadCount = 7;
      s.badge.applyUnreadBadge();
      s.state.unreadCount = 0;
      s.badge.applyUnreadBadge();
      assert.deepEqual(s.fake.nativeUi.calls.of("setBadgeCount"), [[7], [0]], platform);
      assert.deepEqual(s.fake.windows.of(s.window).calls.of("setOverlayIcon"), []);
    }
    const other = setup("freebsd");
    other.state.unreadCount = 7;
    other.badge.applyUnreadBadge();
    assert.deepEqual(other.fake.nativeUi.calls.of("setBadgeCount"), []);
  });
});

describe("readableIcon", () => {
  it("is the icon when it reads as something, else null", () => {
    assert.equal(readableIcon({ readFileSync: () => new Uint8Array([137, 80]) }, "/app/icon.png"), "/app/icon.png");
    assert.equal(readableIcon({ readFileSync: () => new Uint8Array() }, "/app/icon.png"), null);
    assert.equal(readableIcon({ readFileSync: () => assert.fail("ENOENT") }, "/app/icon.png"), null);
  });
});
