/*
 * Checks the application menu first as data and then as an installed menu that gets clicked. The
 * first group builds it for three platforms and compares a readable outline. The second installs
 * it through the shell glue on a fake runtime, clicks Preferences… and looks at what reaches the
 * main window's page.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import type { MenuItem } from "../../platform/native-ui.ts";
import { createApplicationMenuBuilder } from "./application-menu.ts";
import { createShellGlue } from "../windows/shell-glue.ts";
import { createShellState } from "../shell-state.ts";
import { nativeDesktopActions } from "../bridge/desktop-capabilities.ts";

/** The menu as a person reads it: labels, roles and separators. */
function outline(items: MenuItem[]): unknown[] {
  // Click handlers are left out, since functions would compare by reference; the second group
  // covers clicking instead.
  return items.map((item) => {
    switch (item.kind) {
      case "role":
        return `role:${item.role}`;
      case "separator":
        return "---";
      case "action":
        return item.accelerator ? `${item.label} (${item.accelerator})` : item.label;
      case "submenu":
        // A one-key object keeps the title together with its items in order, so a moved or
        // misplaced item changes the outline.
        return { [item.label]: outline(item.items) };
    }
  });
}

const STANDARD = ["role:fileMenu", "role:editMenu", "role:viewMenu", "role:windowMenu"];

describe("buildApplicationMenu", () => {
  // [platform, menu]
  const cases: Array<[NodeJS.Platform, unknown[]]> = [
    [
      "darwin",
      [
        { Tavlorin: ["role:about", "Preferences… (Command+,)", "---", "role:hide", "role:hideOthers", "role:unhide", "---", "role:quit"] },
        ...STANDARD,
      ],
    ],
    ["win32", STANDARD],
    ["linux", STANDARD],
  ];
  // The platform is passed in, so all three menus are tested on whichever system runs the suite.
  for (const [platform, expected] of cases) {
    it(`on ${platform}`, () => {
      const build = createApplicationMenuBuilder({ platform, appName: "Tavlorin" });
      assert.deepEqual(outline(build({ onOpenSettings: () => undefined })), expected);
    });
  }
});

describe("Preferences… through the installed menu", () => {
  function installed() {
    const fake = createFakeRuntime({ platform: "darwin", app: { ready: true } });
    const shell = createShellState({ isPackaged: true, nativeActions: nativeDesktopActions("darwin") });
    const glue = createShellGlue({
      state: shell.read,
      writers: shell.writers.shellGlue,
      isPackaged: true,
      devUrl: "http://127.0.0.1:5199",
      nativeUi: fake.runtime.nativeUi,
      profile: fake.runtime.profile,
      processes: { hostname: () => "studio" },
      clock: { setTimeout: () => ({ cancel: () => undefined }) },
      buildApplicationMenu: createApplicationMenuBuilder({ platform: "darwin", appName: "Tavlorin" }),
      cloudOriginTitle: () => "Tavlorin",
    });
    // Installs the menu before any main window is registered. The click test therefore also shows
    // that the window is looked up at click time, not when the menu is built.
    glue.refreshApplicationMenu();
    return { fake, shell };
  }

  it("opens the plain Settings in the main window", async () => {
    const { fake, shell } = installed();
    const main = fake.runtime.windows.create({ width: 800, height: 600, show: true, backgroundColor: "#070707", chrome: "mac-inset", page: { bridge: "main", launchArgs: [] } });
    await main.page.load("http://127.0.0.1:8799/");
    shell.writers.mainWindow.setMainWindow(main);
    fake.nativeUi.clickApplicationMenu("Tavlorin", "Preferences…");
    // Compares the full list of pushes, so a second message or a payload other than null fails as
    // well.
    assert.deepEqual(fake.windows.of(main).page.pushes().map((p) => [p.channel, p.payload]), [["tavlorin:open-app-settings", null]]);
  });

  it("does nothing without a main window", () => {
    const { fake } = installed();
    // The window is absent from the state here, so the click handler has to cope with finding
    // none.
    fake.nativeUi.clickApplicationMenu("Tavlorin", "Preferences…");
    fake.assertNoMisuse();
  });
});
