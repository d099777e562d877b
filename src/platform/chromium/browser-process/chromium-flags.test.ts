/*
 * Builds the browser's flags and environment from plain option objects and checks the resulting
 * values; no browser is started, so none of the paths has to exist.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { browserEnvironment, chromiumFlags } from "./chromium-flags.ts";

it("drives the browser over the pipe only, with a debugging port in test mode and no sandbox only for root", () => {
  const base = { userDataDir: "/p/browser", headless: false, runningAsRoot: false, debuggingPort: false };
  const user = chromiumFlags({ ...base, startupAppUrl: "data:text/html,x#spare", startupWindowPosition: { x: -30000, y: -30000 } });
  assert.ok(user.includes("--remote-debugging-pipe"));
  assert.ok(user.includes("--user-data-dir=/p/browser"));
  assert.ok(user.includes("--keep-alive-for-test"));
  assert.ok(!user.some((f) => f.startsWith("--remote-debugging-port") || f === "--no-sandbox" || f === "--test-type" || f === "--disable-extensions"));
  // Order counts here: without headless, the position is pushed before the page, so these two end
  // the list, with x and y joined by a comma.
  assert.deepEqual(user.slice(-2), ["--window-position=-30000,-30000", "--app=data:text/html,x#spare"]);

  const test = chromiumFlags({ ...base, headless: true, runningAsRoot: true, debuggingPort: true });
  for (const flag of ["--no-sandbox", "--test-type", "--remote-debugging-port=0", "--headless", "--no-startup-window"]) assert.ok(test.includes(flag), flag);
  // Headless returns before the --app step, so that branch never asks for an app window.
  assert.ok(!test.some((f) => f.startsWith("--app=")));
});

it("sends the browser's crash dumps into the profile, not under the user's home", () => {
  // The inherited dump location is set to prove that ours replaces it, while HOME and PATH pass
  // through.
  const env = browserEnvironment({ HOME: "/home/someone", PATH: "/usr/bin", BREAKPAD_DUMP_LOCATION: "/home/someone/dumps" }, "/p/browser");
  assert.deepEqual(env, { HOME: "/home/someone", PATH: "/usr/bin", BREAKPAD_DUMP_LOCATION: "/p/browser/Crash Reports" });
});
