/*
 * Checks which launches are answered before the program starts, and with what output and exit
 * code. The first test runs a table of launches through the decision, where null means the launch
 * goes ahead; the second checks the wording of the usage text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { answerBeforeStart, NO_DISPLAY_LINE, usageLines } from "./launch-options.ts";

test("a launch is answered before it starts only for its version, its usage, or a packaged run with no display", () => {
  const X11 = { DISPLAY: ":0" };
  // The usage is taken from the function itself, so this table checks only when it is shown; the
  // version line is spelled out and pins its format.
  const usage = { stdout: usageLines("2.0.1"), stderr: [], exitCode: 0 };
  const version = { stdout: ["Tavlorin 2.0.1"], stderr: [], exitCode: 0 };
  const noDisplay = { stdout: [], stderr: [NO_DISPLAY_LINE], exitCode: 1 };
  // Options match whole arguments only, so the link ending in "--help" doesn't ask for help.
  const cases: [string, { args?: string[]; env?: Record<string, string>; isPackaged?: boolean }, unknown][] = [
    ["a packaged run with a display starts", { env: X11 }, null],
    ["a packaged run on Wayland starts", { env: { WAYLAND_DISPLAY: "wayland-0" } }, null],
    ["a packaged run with a link starts (the link is its business)", { args: ["tavlorin://install?url=x--help"], env: X11 }, null],
    ["a packaged run with no display is refused", {}, noDisplay],
    ["empty display names name no display", { env: { DISPLAY: "", WAYLAND_DISPLAY: "" } }, noDisplay],
    ["the headless switch lets a packaged run go without a display", { env: { TAVLORIN_HEADLESS: "1" } }, null],
    ["only 1 turns the switch on", { env: { TAVLORIN_HEADLESS: "0" } }, noDisplay],
    ["a development run without a display goes headless", { isPackaged: false }, null],
    ["--version, also without a display", { args: ["--version"] }, version],
    ["--version behind a link", { args: ["tavlorin://cloud", "--version"], env: X11 }, version],
    ["--help before --version", { args: ["--version", "--help"], env: X11 }, usage],
    ["-h", { args: ["-h"], isPackaged: false }, usage],
    ["a look-alike is no option", { args: ["--versions", "-help"], env: X11 }, null],
  ];
  for (const [name, input, expected] of cases) {
    // A case that leaves a field out runs as packaged, with no arguments and an empty environment,
    // which by itself is refused for lack of a display.
    const answer = answerBeforeStart({ args: input.args ?? [], env: input.env ?? {}, isPackaged: input.isPackaged ?? true, version: "2.0.1" });
    assert.deepEqual(answer, expected, name);
  }
});

test("the usage names every link form the program takes and no setting a packaged run ignores", () => {
  const text = usageLines("2.0.1").join("\n");
  for (const form of ["tavlorin://install?url=", "tavlorin://cloud", "tavlorin://auth/callback?code=", "--version", "--help", "TAVLORIN_HEADLESS=1"]) {
    assert.ok(text.includes(form), form);
  }
  for (const ignored of ["TAVLORIN_PORT", "TAVLORIN_DEV_PROFILE_DIR"]) assert.equal(text.includes(ignored), false, ignored);
  // The line naming the install hosts grows with their list: its fixed text takes 38 characters,
  // leaving 62 for the hosts.
  assert.ok(usageLines("2.0.1").every((line) => line.length <= 100 && !line.includes("\n")), "one line each, of a terminal's width");
});
