// The application menu's keys as a person presses them, on a virtual display with a window
// manager: Ctrl+Q asks the application to quit and Ctrl+M minimizes; a key a page makes, in its
// own document or in a frame of another origin, or a key the page takes for itself, does
// nothing; the keys the browser acts on itself still do what the menu's items would. Then the
// whole development run: Ctrl+Q in its main window runs the clean close and leaves nothing
// running.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { startXvfb } from "../../src/platform/chromium/browser-process/xvfb.ts";
import type { WindowHandle } from "../../src/platform/windows.ts";
import { buildApplicationMenu } from "../../src/shell/chrome/application-menu.ts";
import { freePort } from "../helpers/loopback.ts";
import { programsCarrying } from "../helpers/own-processes.ts";
import { html, loadedWindow, startTestRuntime, startTestServer, waitUntil, type TestRuntime, type TestServer } from "./chromium-test-harness.ts";
import { startWindowManager, type WindowManager } from "./window-manager.ts";
import { personOn, type Person } from "./x-input.ts";

const REPO = path.resolve(import.meta.dirname, "..", "..");

/**
 * On the message "forge" the frame makes its own Ctrl+Q on whichever element has its focus, then
 * tells the parent. A key made by script is not a trusted event, and the reply is sent after the
 * dispatch, so "forged" means the key has already been through the document.
 */
const FRAME_PAGE = `<!doctype html><body style="margin:0;background:#305030">
<textarea id=f style="position:absolute;left:10px;top:10px;width:200px;height:50px"></textarea>
<script>
  addEventListener("message", (e) => {
    if (e.data !== "forge") return;
    document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "q", code: "KeyQ", ctrlKey: true, bubbles: true }));
    parent.postMessage("forged", "*");
  });
</script>`;

/**
 * Counts the pages built over the whole file and is printed into each one, so a reloaded page
 * shows a higher number than before. Tests compare it with an earlier reading, never with a fixed
 * value.
 */
let loads = 0;
/**
 * The page records where its top left corner lies on the screen: a pointer at screen x 340 and
 * page x 300 gives an offset of 40. With takeCtrlQ set, it cancels the default of a Ctrl+Q that
 * reaches its own document.
 */
const keysPage = (title: string, frameUrl: string) => `<!doctype html><title>${title}</title>
<body style="margin:0;background:#203040;color:#fff">
<textarea id=field style="position:absolute;left:20px;top:20px;width:300px;height:50px"></textarea>
<iframe id=frame src="${frameUrl}" style="position:absolute;left:20px;top:120px;width:300px;height:100px;border:0"></iframe>
<p id=loads style="position:absolute;left:20px;top:240px">${++loads}</p>
<script>
  window.takeCtrlQ = false;
  addEventListener("keydown", (e) => { if (takeCtrlQ && e.ctrlKey && e.key === "q") e.preventDefault(); });
  addEventListener("mousemove", (e) => (window.offset = [e.screenX - e.clientX, e.screenY - e.clientY]), true);
  addEventListener("message", (e) => { if (e.data === "forged") window.forged = true; });
</script>`;

let t: TestRuntime;
let server: TestServer;
let wm: WindowManager;
let person: Person;
/**
 * Never reset, so each test compares it with the value it read at its start.
 */
let quits = 0;

before(async () => {
  server = await startTestServer({
    "/keys": (_req, res, url) => html(res, keysPage(`Keys ${Number(url.searchParams.get("n"))}`, server.url("/frame", { other: true }))),
    "/frame": (_req, res) => html(res, FRAME_PAGE),
  });
  t = await startTestRuntime({ screen: "xvfb" });
  // The window manager and the person both need the display, which exists once the runtime has
  // started.
  wm = await startWindowManager(t.display!, process.env);
  person = personOn(t.display!);
  t.runtime.nativeUi.setApplicationMenu(buildApplicationMenu({ platform: "linux", appName: "Tavlorin" }, { onOpenSettings: () => {} }));
  // The quit is the shell's to carry out; here it is only counted.
  t.runtime.app.onBeforeQuit((event) => {
    quits++;
    // Holding the quit back keeps the runtime alive for the tests that follow.
    event.preventDefault();
  });
});

const opened: WindowHandle[] = [];
afterEach(() => {
  // splice empties the list as it hands the windows over, so none is met again after the next
  // test. A test may have closed its own window already.
  for (const window of opened.splice(0)) if (!window.isDestroyed()) window.destroy();
});

after(async () => {
  // The window manager goes first, because the display it runs on belongs to the runtime.
  await wm?.stop();
  await t?.stop();
  await server?.close();
});

let made = 0;

/** A window of the page, on the screen with the keyboard's focus. */
async function keysWindow() {
  const n = ++made;
  const window = await loadedWindow(t.runtime, server.url(`/keys?n=${n}`), { x: 40, y: 40, width: 700, height: 400 });
  opened.push(window);
  // Anchored at both ends, so that "Keys 1" does not also match "Keys 10".
  const title = new RegExp(`^Keys ${n}$`);
  let id = "";
  // The assignment keeps the first match in id, while the expression itself is the whole list, so
  // the length counts the windows found. The wait ends at exactly one, and the default keeps id a
  // string when there is none.
  await waitUntil(async () => ([id = ""] = await person.windowsTitled(title)).length === 1, 15_000, "the window on the screen");
  await person.focus(id);
  const script = (source: string) => window.page.runScript(source);
  await waitUntil(async () => {
    // The x changes with each try so that the pointer really moves, since the page learns its
    // offset from a mousemove. The point lies inside the window, which spans 40 to 740 across and
    // 40 to 440 down the screen. A failed click is simply tried again.
    await person.clickAt(300 + Math.random() * 50, 380, 1).catch(() => {});
    return (await script("Array.isArray(window.offset)")) === true;
  }, 15_000, "the pointer over the page");
  // Takes page coordinates: with an offset of [40, 120], page point (100, 150) is clicked at (140,
  // 270) on the screen.
  const clickPage = async (x: number, y: number) => {
    const [dx, dy] = (await script("window.offset")) as [number, number];
    await person.clickAt(x + dx, y + dy, 1);
  };
  const onScreen = async () => (await person.windowsTitled(title)).length === 1;
  return { window, id, script, clickPage, onScreen };
}

describe("the application menu's keys, pressed by a person", { timeout: 120_000 }, () => {
  it("Ctrl+Q asks the application to quit, and Ctrl+M minimizes the window", async () => {
    const w = await keysWindow();
    // Read after the window is up and before the key, so the check below counts this key alone.
    const before = quits;
    await person.key("ctrl+q");
    await waitUntil(() => quits === before + 1, 15_000, "the quit request");
    await person.key("ctrl+m");
    // Both sides must agree: the runtime's own record and the display, where a minimized window is
    // no longer found by its title.
    await waitUntil(async () => w.window.isMinimized() && !(await w.onScreen()), 15_000, "the window minimized");
  });

  it("a key the page makes, or takes for itself, quits nothing, in its own document or in a frame of another origin", async () => {
    const w = await keysWindow();
    const before = quits;
    await w.script(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "q", code: "KeyQ", ctrlKey: true, bubbles: true }))`);
    // From here on the page cancels a real Ctrl+Q, so the person's key below tests a key that was
    // taken, while the scripted one above tests a key that was made.
    await w.script("takeCtrlQ = true");
    await person.key("ctrl+q");
    // The window's own keys come in the order they were pressed: once Ctrl+M has minimized it,
    // any of the keys before would have asked to quit.
    await person.key("ctrl+m");
    await waitUntil(async () => w.window.isMinimized(), 15_000, "the window minimized");
    assert.equal(quits, before, "nothing asked to quit");

    // In a frame of another origin, with the keyboard's focus there.
    w.window.restore();
    await waitUntil(() => w.onScreen(), 15_000, "the window back");
    await person.focus(w.id);
    // The frame covers 20 to 320 across and 120 to 220 down, so this point is (80, 30) inside it,
    // on its textarea. The click gives that field the focus, which is where the frame dispatches
    // its key.
    await w.clickPage(100, 150);
    // The frame is of another origin, so the test's script cannot reach into its document and has
    // to ask by message.
    await w.script(`frame.contentWindow.postMessage("forge", "*")`);
    await waitUntil(async () => (await w.script("window.forged")) === true, 15_000, "the frame's own key made");
    await person.key("ctrl+m");
    await waitUntil(async () => w.window.isMinimized(), 15_000, "the window minimized from the frame");
    // Ctrl+M again serves as the fence: it was pressed after the forged key, so a quit from that
    // key would have been counted by now.
    assert.equal(quits, before, "nothing asked to quit");
    // The person's own Ctrl+Q there counts.
    w.window.restore();
    await waitUntil(() => w.onScreen(), 15_000, "the window back");
    await person.focus(w.id);
    await w.clickPage(100, 150);
    // The top page still has takeCtrlQ set, but a key pressed in the frame goes to the frame's
    // document and does not reach the parent's listener, so this one is not cancelled.
    await person.key("ctrl+q");
    await waitUntil(() => quits === before + 1, 15_000, "the quit request from the frame");
  });

  it("the keys the browser acts on itself still do what the menu's items would", async () => {
    const w = await keysWindow();
    const cdp = t.runtime.browser()!.cdp;
    const { targetId } = t.runtime.targetOf(w.window)!;
    // The browser's own window id is needed to read the full-screen state from the browser rather
    // than from the page.
    const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId });
    const windowState = async () => (await cdp.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
    // The browser's zoom scales devicePixelRatio: a step to 110% reads 1.1, which passes the 1.05
    // check, and Actual Size must bring it back to exactly 1.
    const zoom = () => w.script("devicePixelRatio") as Promise<number>;
    const loadsBefore = Number(await w.script("loads.textContent"));
    // [the item, its key, what shows that it ran]
    const cases: [string, string, () => Promise<boolean>][] = [
      ["Reload", "ctrl+r", async () => Number(await w.script("document.getElementById('loads')?.textContent ?? 0")) > loadsBefore],
      ["Zoom In", "ctrl+equal", async () => (await zoom()) > 1.05],
      ["Actual Size", "ctrl+0", async () => (await zoom()) === 1],
      ["Toggle Full Screen", "F11", async () => (await windowState()) === "fullscreen"],
      ["Toggle Full Screen again", "F11", async () => (await windowState()) === "normal"],
      ["Toggle Developer Tools", "ctrl+shift+i", async () => (await person.windowsTitled(/^DevTools/)).length === 1],
    ];
    // The order matters: Actual Size undoes the zoom, the second F11 undoes the first, and the
    // developer tools come last because they open a window that has to be cleared away before
    // Ctrl+W.
    for (const [item, key, ran] of cases) {
      await person.focus(w.id);
      await person.key(key);
      // A reload leaves the page without a document for a moment.
      await waitUntil(() => ran().catch(() => false), 15_000, item);
    }
    const { targetInfos } = await cdp.send("Target.getTargets");
    // The developer tools are closed through the protocol, so that the next key is pressed with
    // just the test's own window left to close.
    for (const info of targetInfos) if (info.url.startsWith("devtools://")) await cdp.send("Target.closeTarget", { targetId: info.targetId });
    // Close Window.
    await person.focus(w.id);
    await person.key("ctrl+w");
    await waitUntil(async () => w.window.isDestroyed() && !(await w.onScreen()), 15_000, "the window closed");
  });
});

describe("Quit from the keyboard in the development run", { timeout: 240_000 }, () => {
  // The variable is put in the run's environment and inherited by the programs it starts, which is
  // how they are found later. The random value keeps other runs on the same machine out of the
  // search.
  const MARKER = "TAVLORIN_TEST_MENU_KEYS_RUN";
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tvl-menu-keys-"));
  const mark = randomUUID();
  after(() => {
    // A sweep for a test that failed midway. The programs are killed before the directory is
    // removed, so that they do not write into it during the removal.
    for (const pid of programsCarrying(MARKER, mark)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("Ctrl+Q in the main window runs the clean close, and nothing the run started is left running", async () => {
    // It serves the window manager's probes before the browser is there.
    const display = await startXvfb({ env: { ...process.env, HOME: root }, outliveClients: true });
    const manager = await startWindowManager(display.display, { ...process.env, HOME: root });
    try {
      const port = await freePort();
      // Built from nothing rather than copied from this process, so the run sees a home, profile,
      // data directory and port of its own, and none of the caller's other settings.
      const env: Record<string, string> = {
        PATH: process.env.PATH ?? "",
        HOME: path.join(root, "home"),
        XDG_CONFIG_HOME: path.join(root, "home", ".config"),
        DISPLAY: display.display,
        TAVLORIN_DEV_PROFILE_DIR: path.join(root, "profile"),
        TAVLORIN_DATA_DIR: path.join(root, "data"),
        TAVLORIN_PORT: String(port),
        [MARKER]: mark,
      };
      // Copied only when set, so that the run never gets an empty path.
      if (process.env.TAVLORIN_CHROMIUM_PATH) env.TAVLORIN_CHROMIUM_PATH = process.env.TAVLORIN_CHROMIUM_PATH;
      const launched = spawn(process.execPath, ["--import", "tsx", path.join(REPO, "scripts", "dev.ts")], { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      // Reading both streams gives the wait below its text and failed checks their message, and
      // keeps a full pipe from blocking the run.
      launched.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      launched.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      // Listened for from the start, so that an exit before the key press is not missed.
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => launched.on("exit", (code, signal) => resolve({ code, signal })));
      await waitUntil(() => output.includes("[dev] main window shows "), 120_000, () => `the main window (${output})`);
      const dev = personOn(display.display);
      let id = "";
      await waitUntil(async () => ([id = ""] = await dev.windowsTitled(/^Tavlorin$/)).length === 1, 30_000, "the main window on the screen");
      // Shows that the search finds the run's programs, at least three of them. Without this, the
      // count of zero at the end could pass because nothing was ever found.
      assert.ok(programsCarrying(MARKER, mark).length > 2, "the desktop, its server child and the browser run");
      await dev.focus(id);
      await dev.key("ctrl+q");
      // Code 0 with no signal means that the run ended by itself and was not killed.
      assert.deepEqual(await exited, { code: 0, signal: null }, output);
      // Children can outlast the program that started them, so their end is waited for separately.
      await waitUntil(() => programsCarrying(MARKER, mark).length === 0, 30_000, "nothing of the run left");
      // Read once the run's programs are gone, when nothing more will be added to the log.
      const log = fs.readFileSync(path.join(root, "profile", "logs", "server.log"), "utf8");
      assert.match(log, /\[out\] standin: stopping \(SIGTERM\)/, "the server child had its graceful stop");
    } finally {
      // The window manager is a client of the display, so it stops first.
      await manager.stop();
      await display.stop();
    }
  });
});
