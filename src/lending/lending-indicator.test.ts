/*
 * Drives the indicator through a fake runtime, so that no real notification area is needed, and
 * checks the mapping from a sharing summary to the indicator's state. Each indicator test builds
 * its own world, sends it notices and reads the outcome back from the trays the fake recorded. The
 * mapping is a pure function and is checked from a table of summaries.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import type { MenuItem } from "../platform/native-ui.ts";
import {
  createLendingIndicator,
  INDICATOR_TEXTS,
  indicatorStateOf,
  LENDING_ICON_SIZE,
  LENDING_SETTINGS_LABEL,
  STOP_LENDING_LABEL,
} from "./lending-indicator.ts";

const ICON = "/app/resources/app-icon.png";

/**
 * The platform goes to the fake runtime and to the indicator itself, because the indicator decides
 * from its own dependency whether to set a title. Menu choices are collected in the order they
 * were made.
 */
function world(platform: NodeJS.Platform = "linux") {
  const fake = createFakeRuntime({ platform, app: { ready: true } });
  const actions: string[] = [];
  const indicator = createLendingIndicator({
    iconPath: ICON,
    nativeUi: fake.runtime.nativeUi,
    platform,
    stop: () => void actions.push("stop"),
    settings: () => void actions.push("settings"),
  });
  // The fake's list keeps destroyed trays too. Comparing both counts tells a reused icon from a
  // replaced one: after a destroy and a new notice there is 1 live tray out of 2.
  const live = () => fake.nativeUi.trays().filter((tray) => !tray.isDestroyed());
  return { fake, indicator, actions, live };
}

/**
 * An action counts as off when enabled is exactly false, so an entry that leaves the field out
 * reads as usable.
 */
function labels(menu: MenuItem[]): string[] {
  return menu.map((item) => (item.kind === "separator" ? "—" : item.kind === "action" ? `${item.label}${item.enabled === false ? " (off)" : ""}` : item.kind));
}

describe("the lending indicator", () => {
  it("shows one small application icon while lent, with the idle or busy texts and its four entries", () => {
    const { fake, indicator, live } = world();
    indicator.update({ lending: true, busy: false });
    const [tray] = live();
    assert.ok(tray);
    assert.equal(tray.options.iconPath, ICON);
    assert.equal(tray.options.iconSize, LENDING_ICON_SIZE);
    assert.equal(tray.tooltip(), "Tavlorin: lent to My Cloud");
    assert.deepEqual(labels(tray.menu()), ["My Cloud can use this computer (off)", "—", STOP_LENDING_LABEL, LENDING_SETTINGS_LABEL]);

    indicator.update({ lending: true, busy: true });
    assert.equal(fake.nativeUi.trays().length, 1, "the same icon changes its texts");
    assert.equal(tray.tooltip(), "Tavlorin: My Cloud is using this computer");
    assert.deepEqual(labels(tray.menu()), ["My Cloud is using this computer now (off)", "—", STOP_LENDING_LABEL, LENDING_SETTINGS_LABEL]);

    indicator.update({ lending: true, busy: false });
    assert.equal(tray.tooltip(), INDICATOR_TEXTS.idle.tooltip);
    fake.assertNoMisuse();
  });

  it("says In use beside the icon while a job runs, where the notification area shows a text there", () => {
    // On win32 the indicator skips setTitle, so the title stays empty even while busy.
    const cases: [NodeJS.Platform, string][] = [
      ["darwin", "In use"],
      ["linux", "In use"],
      ["win32", ""],
    ];
    for (const [platform, busyTitle] of cases) {
      const { indicator, live } = world(platform);
      indicator.update({ lending: true, busy: true });
      const [tray] = live();
      assert.equal(tray?.title(), busyTitle, platform);
      // Going idle has to write the empty title, or the busy text would stay beside the icon.
      indicator.update({ lending: true, busy: false });
      assert.equal(tray?.title(), "", platform);
    }
  });

  it("has no icon unless something is lent, and a busy notice alone makes none", () => {
    const { indicator, live } = world();
    // Busy is masked by lending, so this notice becomes false and false, equals the initial state
    // and returns early.
    indicator.update({ lending: false, busy: true });
    assert.equal(live().length, 0);
    indicator.update({ lending: true, busy: false });
    assert.equal(live().length, 1);
    indicator.update({ lending: false, busy: false });
    assert.equal(live().length, 0, "the icon is removed");
  });

  it("changes nothing for a notice that shows what is shown already", () => {
    const { fake, indicator } = world();
    indicator.update({ lending: true, busy: false });
    const [tray] = fake.nativeUi.trays();
    const menu = tray?.menu();
    indicator.update({ lending: true, busy: false });
    assert.equal(fake.nativeUi.trays().length, 1);
    // Strict equality compares the arrays by reference. The indicator builds a new array for each
    // setMenu, so a repeated set would fail here even with equal entries.
    assert.equal(tray?.menu(), menu, "the menu was not even set again");
  });

  it("opens its menu on a click and runs the person's choice", () => {
    const { indicator, live, actions } = world();
    indicator.update({ lending: true, busy: false });
    const [tray] = live();
    tray?.click();
    assert.equal(tray?.menuPopUps(), 1);
    tray?.clickMenuItem(STOP_LENDING_LABEL);
    tray?.clickMenuItem(LENDING_SETTINGS_LABEL);
    assert.deepEqual(actions, ["stop", "settings"]);
  });

  it("tries again at the next notice when the system could not make the icon", () => {
    const { fake, indicator, live } = world();
    fake.nativeUi.setTrayAvailable(false);
    // The creation throws before the shown state is stored, so the same notice later still counts
    // as a change.
    assert.throws(() => indicator.update({ lending: true, busy: false }));
    fake.nativeUi.setTrayAvailable(true);
    indicator.update({ lending: true, busy: false });
    assert.equal(live().length, 1);
  });

  it("removes the icon when destroyed and makes a new one for a later notice", () => {
    const { indicator, live, fake } = world();
    indicator.update({ lending: true, busy: true });
    indicator.destroy();
    assert.equal(live().length, 0);
    // The second destroy finds no icon and does nothing. The notice after it equals the one
    // before, yet it draws again because no live icon matches it.
    indicator.destroy();
    indicator.update({ lending: true, busy: true });
    assert.equal(live().length, 1);
    assert.equal(fake.nativeUi.trays().length, 2);
    fake.assertNoMisuse();
  });
});

describe("indicatorStateOf", () => {
  // Busy needs the job's environment in the lent list: with cloud lent and a job of other, the
  // lookup fails and the icon stays idle.
  const cases: [string, Parameters<typeof indicatorStateOf>[0], { lending: boolean; busy: boolean }][] = [
    ["nothing lent", { lending: [], busy: null }, { lending: false, busy: false }],
    ["lent and idle", { lending: ["cloud"], busy: null }, { lending: true, busy: false }],
    ["a job of the lent environment", { lending: ["cloud"], busy: { env: "cloud", action: "read_file" } }, { lending: true, busy: true }],
    ["a job of an environment no longer lent", { lending: ["cloud"], busy: { env: "other", action: "read_file" } }, { lending: true, busy: false }],
    ["a job finishing after lending stopped", { lending: [], busy: { env: "cloud", action: "read_file" } }, { lending: false, busy: false }],
  ];
  for (const [label, summary, expected] of cases) {
    it(label, () => assert.deepEqual(indicatorStateOf(summary), expected));
  }
});
