import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import type { WindowHandle } from "../../platform/windows.ts";
import { createSystemTray } from "./system-tray.ts";

function setup() {
  const fake = createFakeRuntime({ platform: "win32", app: { ready: true } });
  const make = (show: boolean) =>
    fake.runtime.windows.create({ width: 800, height: 600, show, backgroundColor: "#070707", chrome: "win-no-caption", page: { bridge: "main", launchArgs: [] } });
  let current: WindowHandle | null = null;
  let quits = 0;
  const tray = createSystemTray({
    nativeUi: fake.runtime.nativeUi,
    iconPath: "C:\\Tavlorin\\resources\\app-icon.png",
    getWindow: () => current,
    onQuit: () => void quits++,
  });
  const icon = () => {
    const [only] = fake.nativeUi.trays();
    assert.ok(only);
    return only;
  };
  return {
    fake, tray, make, icon,
    showing(window: WindowHandle | null) {
      current = window;
    },
    quits: () => quits,
  };
}

describe("createSystemTray", () => {
  it("one icon with the tooltip and the menu Open, separator, Quit", () => {
    const s = setup();
    assert.equal(s.icon().tooltip(), "Tavlorin");
    assert.equal(s.icon().iconPath(), "C:\\Tavlorin\\resources\\app-icon.png");
    // A fixed identity keeps the person's placement of the icon from one launch to the next.
    assert.equal(s.icon().options.guid, "814f0595-9636-45df-b49f-65f16e83e835");
    assert.equal(s.icon().options.iconSize, 20);
    assert.deepEqual(
      s.icon().menu().map((item) => (item.kind === "action" ? item.label : item.kind)),
      ["Open Tavlorin", "separator", "Quit Tavlorin"],
    );
    s.icon().clickMenuItem("Quit Tavlorin");
    assert.equal(s.quits(), 1);
  });

  it("Open shows the splash during start-up, then the main window restored from minimized", () => {
    const s = setup();
    const splash = s.make(false);
    s.showing(splash);
    s.tray.hide(splash);
    assert.equal(s.tray.isHidden(), true);
    assert.equal(s.fake.windows.of(splash).state().skipTaskbar, true);
    s.icon().clickMenuItem("Open Tavlorin");
    assert.equal(splash.isVisible(), true);
    assert.equal(s.tray.isHidden(), false);
    assert.equal(s.fake.windows.of(splash).state().skipTaskbar, false);

    const main = s.make(true);
    splash.destroy();
    s.showing(main);
    main.minimize();
    s.icon().doubleClick();
    assert.equal(main.isMinimized(), false);
    assert.equal(main.isFocused(), true);
    s.fake.assertNoMisuse();
  });

  it("hide takes the window it is given out of the taskbar; every show of a window brings it back", () => {
    const s = setup();
    const main = s.make(true);
    s.showing(main);
    s.tray.hide(main);
    assert.equal(main.isVisible(), false);
    assert.equal(s.fake.windows.of(main).state().skipTaskbar, true);
    s.tray.windowShown(main);
    assert.equal(s.tray.isHidden(), false);
    assert.equal(s.fake.windows.of(main).state().skipTaskbar, false);
  });

  it("show answers false with no window or a destroyed one, and the hidden flag stays", () => {
    const s = setup();
    s.tray.hide();
    assert.equal(s.tray.show(), false);
    const gone = s.make(true);
    gone.destroy();
    s.showing(gone);
    s.icon().click();
    assert.equal(s.tray.show(), false);
    assert.equal(s.tray.isHidden(), true);
    s.fake.assertNoMisuse();
  });

  it("destroy removes the icon once", () => {
    const s = setup();
    s.tray.destroy();
    s.tray.destroy();
    assert.equal(s.icon().isDestroyed(), true);
    s.fake.assertNoMisuse();
  });

  it("fails where the system has no notification area", () => {
    const fake = createFakeRuntime({ platform: "win32", app: { ready: true }, nativeUi: { trayAvailable: false } });
    assert.throws(
      () => createSystemTray({ nativeUi: fake.runtime.nativeUi, iconPath: "icon.png", getWindow: () => null, onQuit: () => undefined }),
      /no notification area/,
    );
  });
});
