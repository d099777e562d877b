// The window itself as a person meets it on a desktop with a window manager (openbox on the
// virtual display): a hidden window shows nothing of itself, a shown one carries the
// application's icon and will not be made smaller than its minimum, and a window moved and
// closed at once is closed with the bounds it was moved to. What the display holds is read back
// with the X tools (xprop, xwininfo), and the person's moves and keys go through xdotool.
// Two joined screens (Xephyr with Xinerama, on a virtual display of its own) are two displays.

import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { iconCardinals } from "../../src/platform/chromium/x11/window-icon.ts";
import { startXvfb, type VirtualDisplay } from "../../src/platform/chromium/browser-process/xvfb.ts";
import { resolveWindowState } from "../../src/shell/windows/window-placement.ts";
import type { Rect } from "../../src/platform/events.ts";
import { closeWindowByKeyboard, waitForWindow } from "../helpers/x-windows.ts";
import { html, startTestRuntime, startTestServer, waitUntil, windowOptions, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";

const run = promisify(execFile);
const ICON = path.resolve("resources/app-icon.png");

let t: TestRuntime;
let server: TestServer;
let windowManager: ChildProcess | null = null;

async function x(display: string, file: string, args: string[]): Promise<string> {
  return (await run(file, args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 })).stdout;
}

/** The shown (viewable) windows of the application's class. */
async function viewableOfOurs(): Promise<string[]> {
  const found = await x(t.display!, "xdotool", ["search", "--onlyvisible", "--class", "Tavlorin"]).catch(() => "");
  return found.split("\n").filter((id) => id !== "");
}

async function absoluteGeometry(display: string, id: string): Promise<Rect> {
  const info = await x(display, "xwininfo", ["-id", id]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: field("Absolute upper-left X"), y: field("Absolute upper-left Y"), width: field("Width"), height: field("Height") };
}

before(async () => {
  server = await startTestServer({
    "/page": (_req, res) => html(res, `<title>desktop page</title><body style="background:#204080">page</body>`),
  });
  t = await startTestRuntime({ screen: "xvfb" });
  windowManager = spawn("openbox", ["--config-file", "/dev/null"], { env: { ...process.env, DISPLAY: t.display! }, stdio: "ignore" });
  // The window manager is running once it has taken the root's substructure.
  await waitUntil(async () => /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(await x(t.display!, "xprop", ["-root"]).catch(() => "")), 15_000, "the window manager");
});

after(async () => {
  await t?.stop();
  windowManager?.kill();
  await server?.close();
});

describe("the window on a desktop", { timeout: 90_000 }, () => {
  it("hidden shows nothing of itself; shown it has the application's icon and keeps its minimum size", async () => {
    const window = t.runtime.windows.create(windowOptions({ show: false, x: 60, y: 50, width: 900, height: 680, minWidth: 840, minHeight: 620, icon: ICON }));
    await window.page.load(server.url("/page"));
    // Neither the hidden window nor the one the browser opens ahead is on the screen or in the list.
    await waitUntil(async () => (await viewableOfOurs()).length === 0, 15_000, "no window of ours shown");
    assert.equal((await x(t.display!, "xdotool", ["search", "--onlyvisible", "--name", "desktop page"]).catch(() => "")).trim(), "");

    window.show();
    const shown = await waitForWindow(t.display!, /^desktop page$/);
    await waitUntil(async () => (await absoluteGeometry(t.display!, shown.id)).width === 900, 15_000, "the shown window at its size");
    const iconText = await x(t.display!, "xprop", ["-id", shown.id, "-notype", "-f", "_NET_WM_ICON", "32c", "=$0+", "_NET_WM_ICON"]);
    const values = iconText.replace(/^_NET_WM_ICON=/, "").split(",").map((v) => Number(v.trim()) >>> 0);
    const expected = iconCardinals(readFileSync(ICON));
    assert.deepEqual(values.slice(0, 2 + 16 * 16), [...Array(2 + 16 * 16).keys()].map((i) => expected.readUInt32LE(i * 4)), "the application's icon, not the browser's");
    assert.match(await x(t.display!, "xprop", ["-id", shown.id, "WM_NORMAL_HINTS"]), /minimum size: 840 by 620/);

    // The person makes it smaller than it may be: it stays at (or comes back to) its minimum.
    const sizes: string[] = [];
    window.onResize(() => sizes.push(`${window.getNormalBounds().width}x${window.getNormalBounds().height}`));
    await x(t.display!, "xdotool", ["windowsize", shown.id, "500", "400"]);
    await x(t.display!, "xdotool", ["windowsize", shown.id, "860", "640"]);
    await waitUntil(() => sizes.at(-1) === "860x640", 15_000, () => `the last size taken (${JSON.stringify(sizes)})`);
    assert.ok(sizes.every((size) => Number(size.split("x")[0]) >= 840 && Number(size.split("x")[1]) >= 620), JSON.stringify(sizes));
    window.destroy();
  });

  it("closed by the person right after a move, the close reads the bounds it was moved to", async () => {
    const window = t.runtime.windows.create(windowOptions({ x: 40, y: 40, width: 700, height: 500 }));
    await window.page.load(server.url("/page"));
    const shown = await waitForWindow(t.display!, /^desktop page$/);
    await waitUntil(async () => (await absoluteGeometry(t.display!, shown.id)).width === 700, 15_000, "the window at its size");
    let atClose: Rect | null = null;
    window.onClose(() => (atClose = window.getNormalBounds()));
    await x(t.display!, "xdotool", ["windowmove", "--sync", shown.id, "333", "222"]);
    const moved = await absoluteGeometry(t.display!, shown.id);
    // Closed at once: far sooner than the half second in which the browser's bounds are read.
    await closeWindowByKeyboard(t.display!, shown);
    await waitUntil(() => window.isDestroyed(), 15_000, "the window closed");
    assert.deepEqual(atClose, moved);
  });
});

describe("two joined screens", { timeout: 90_000 }, () => {
  let host: VirtualDisplay;
  let nested: ChildProcess;
  let joined: TestRuntime;
  let display = "";

  before(async () => {
    host = await startXvfb({ width: 2400, height: 900, outliveClients: true });
    // Like the virtual display, the nested server picks a free display number and names it.
    nested = spawn("Xephyr", ["-displayfd", "3", "+xinerama", "-screen", "1280x800", "-screen", "1024x768", "-nolisten", "tcp"], {
      env: { ...process.env, DISPLAY: host.display },
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    display = await new Promise<string>((resolve, reject) => {
      let text = "";
      nested.once("exit", (code) => reject(new Error(`Xephyr exited with code ${code}`)));
      (nested.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
    });
    await waitUntil(async () => /head #1/.test(await x(display, "xdpyinfo", ["-ext", "XINERAMA"]).catch(() => "")), 15_000, "the joined screens");
    joined = await startTestRuntime({ display: "headful", extraEnv: { DISPLAY: display } });
  });

  after(async () => {
    await joined?.stop();
    nested?.kill();
    await host?.stop();
  });

  it("are two displays, and a window saved on the second comes back there", async () => {
    const { primaryId, all } = joined.runtime.nativeUi.displays();
    assert.deepEqual(
      all.map((d) => d.bounds),
      [
        { x: 0, y: 0, width: 1280, height: 800 },
        { x: 1280, y: 0, width: 1024, height: 768 },
      ],
    );
    assert.equal(primaryId, all[0]!.id);
    const areas = [all.find((d) => d.id === primaryId)!, ...all.filter((d) => d.id !== primaryId)].map((d) => d.workArea);
    const restored = resolveWindowState({ bounds: { x: 1400, y: 100, width: 840, height: 620 }, maximized: false }, areas);
    assert.deepEqual(restored.bounds, { x: 1400, y: 100, width: 840, height: 620 });
  });
});
