// Real windows on a virtual display: an app window (no address bar) shows a served page and a
// screenshot through the protocol proves it drew; hiding, showing and placing reach the
// browser's window; a window the person closes is reported; the runtime's own boxes answer
// with the button the person clicks. A second client clicks like a person.

import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../../src/platform/chromium/browser-process/find-chromium.ts";
import { decodePng } from "./png-pixels.ts";
import { startStandin, type StartedStandin } from "../helpers/standin.ts";
import {
  html,
  loadedWindow,
  nextEvent,
  pageTitledIn,
  startTestRuntime,
  startTestServer,
  testFiles,
  waitUntil,
  windowOptions,
  type TestRuntime,
  type TestServer,
} from "./chromium-test-harness.ts";

let t: TestRuntime;
let server: TestServer;
let pw: Browser;
let standin: StartedStandin;

before(async () => {
  standin = await startStandin();
  await standin.listening();
  server = await startTestServer({
    "/painted": (_req, res) =>
      html(res, `<title>Painted</title><body style="margin:0;background:#1060f0"><div style="width:50vw;height:100vh;background:#f01010"></div></body>`),
    "/plain": (_req, res) => html(res, `<title>plain</title>plain`),
  });
  t = await startTestRuntime({ screen: "xvfb", testMode: true });
  pw = await chromium.connectOverCDP(await t.runtime.browser()!.launched.debuggingEndpoint());
});

after(async () => {
  await pw?.close().catch(() => {});
  await t?.stop();
  await server?.close();
  await standin?.stopAll();
});

async function browserBounds(window: Parameters<typeof t.runtime.targetOf>[0]) {
  const { targetId } = t.runtime.targetOf(window)!;
  const cdp = t.runtime.browser()!.cdp;
  const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId });
  return (await cdp.send("Browser.getWindowBounds", { windowId })).bounds;
}

const pageTitled = (title: string): Promise<Page> => pageTitledIn(pw, title);

/** A click that closes its page: the second client never hears that the click finished. */
function personClicks(page: Page, selector: string): void {
  page.click(selector, { noWaitAfter: true }).catch(() => {});
}

describe("real windows in Chromium", { timeout: 60_000 }, () => {
  it("shows a served page in an app window, and the screenshot shows what it drew", async () => {
    const window = await loadedWindow(t.runtime, server.url("/painted"), { x: 40, y: 30, width: 600, height: 400 });
    await waitUntil(async () => (await browserBounds(window)).left === 40);
    assert.deepEqual(await browserBounds(window), { left: 40, top: 30, width: 600, height: 400, windowState: "normal" });
    // A shot taken before the page's first frame is drawn shows none of it: taken again until it does.
    let seen = "";
    await waitUntil(async () => {
      const shot = decodePng(await t.runtime.captureScreenshot(window));
      if (shot.width <= 100 || shot.height <= 100) {
        seen = `a shot of ${shot.width}x${shot.height}`;
        return false;
      }
      const [left, right] = [shot.at(10, 10), shot.at(shot.width - 10, 10)];
      seen = `left ${left}, right ${right}`;
      return left[0] > 200 && left[2] < 60 && right[2] > 200 && right[0] < 60;
    }, 15_000, () => `the left half red and the right half blue (${seen})`);
    window.destroy();
  });

  it("shows the stand-in local server's page, with the bridge present, and it draws", async () => {
    const window = await loadedWindow(t.runtime, `http://127.0.0.1:${standin.port}/`, { x: 20, y: 20, width: 640, height: 420 });
    assert.equal(await window.page.runScript(`document.getElementById("bridge-state").textContent`), "Desktop bridge: present");
    assert.equal(await window.page.runScript(`document.getElementById("lock-state").dataset.locked`), "false");
    // The page's dark background with light text: both must be on screen, once it has drawn.
    let seen = "";
    await waitUntil(async () => {
      const shot = decodePng(await t.runtime.captureScreenshot(window));
      let light = 0;
      let dark = 0;
      for (let y = 0; y < shot.height; y += 4) {
        for (let x = 0; x < shot.width; x += 4) {
          const [r, g, b] = shot.at(x, y);
          if (r + g + b > 600) light++;
          else if (r + g + b < 60) dark++;
        }
      }
      seen = `dark ${dark}, light ${light}`;
      return dark > light && light > 20;
    }, 15_000, () => `a dark page with light text (${seen})`);
    window.destroy();
  });

  it("keeps a hidden window out of sight and puts it back where it was asked to be", async () => {
    const window = t.runtime.windows.create(windowOptions({ show: false, x: 100, y: 80, width: 500, height: 300 }));
    await window.page.load(server.url("/plain"));
    // Bounds asked for while hidden are placed after the window's first placement: once the
    // browser shows the new width, that placement is done, and the window is still out of sight.
    window.setBounds({ x: 100, y: 80, width: 510, height: 300 });
    await waitUntil(async () => (await browserBounds(window)).width === 510, 15_000, "the hidden window's new size");
    const hidden = await browserBounds(window);
    assert.ok((hidden.left ?? 0) < -10000 && (hidden.top ?? 0) < -10000, `parked at ${hidden.left}, ${hidden.top}`);
    assert.equal(window.isVisible(), false);
    const shown = nextEvent((l) => window.onShow(l), 15_000, "show");
    window.show();
    await shown;
    await waitUntil(async () => (await browserBounds(window)).left === 100);
    const moved: string[] = [];
    window.onMove(() => moved.push("move"));
    window.onResize(() => moved.push("resize"));
    window.setBounds({ x: 150, y: 90, width: 520, height: 320 });
    assert.deepEqual(moved, ["move", "resize"]);
    await waitUntil(async () => (await browserBounds(window)).left === 150);
    assert.deepEqual(await browserBounds(window), { left: 150, top: 90, width: 520, height: 320, windowState: "normal" });
    window.hide();
    await waitUntil(async () => ((await browserBounds(window)).left ?? 0) < -10000);
    assert.deepEqual(window.getNormalBounds(), { x: 150, y: 90, width: 520, height: 320 });
    window.destroy();
  });

  it("reports a window the person closed, whatever the close listeners say", async () => {
    const first = await loadedWindow(t.runtime, server.url("/plain"));
    const second = await loadedWindow(t.runtime, server.url("/plain"));
    // A partition's window is a plain browser window, with a tab strip and an address bar
    // above the page; the default profile's windows are app windows without them.
    const plain = await loadedWindow(t.runtime, server.url("/plain"), { page: { bridge: "none", launchArgs: [], partition: "plain" } });
    const chrome = (w: typeof first) => w.page.runScript("outerHeight - innerHeight") as Promise<number>;
    // The bars are laid out a moment after the window appears.
    let seen = "";
    await waitUntil(async () => {
      const [appChrome, laterChrome, plainChrome] = [await chrome(first), await chrome(second), await chrome(plain)];
      seen = `app windows ${appChrome}, ${laterChrome}; plain ${plainChrome}`;
      return appChrome < plainChrome && laterChrome < plainChrome;
    }, 15_000, () => `the plain window's bars above the app windows' (${seen})`);
    plain.destroy();
    const events: string[] = [];
    second.onClose((event) => {
      events.push("close");
      event.preventDefault();
    });
    second.onClosed(() => events.push("closed"));
    await (await pageTitled("plain").then(() => pw.contexts().flatMap((c) => c.pages()).at(-1)!)).close();
    await waitUntil(() => second.isDestroyed(), 15_000, "the window to be gone");
    assert.deepEqual(events, ["close", "closed"]);
    assert.deepEqual(t.runtime.windows.all(), [first]);
    assert.throws(() => second.show(), /destroyed/);
    first.destroy();
  });

  it("draws the question box and answers with the button the person clicks, or the cancel answer", async () => {
    const parent = await loadedWindow(t.runtime, server.url("/plain"));
    const answer = t.runtime.nativeUi.showMessageBox({
      parent,
      type: "warning",
      title: "Stop the other copy?",
      message: "Another Tavlorin <is> using this data",
      detail: "Stop it to continue.",
      buttons: ["Stop it", "Quit"],
      defaultId: 0,
      cancelId: 1,
    });
    const box = await pageTitled("Stop the other copy?");
    assert.equal(await box.textContent("h1"), "Another Tavlorin <is> using this data");
    personClicks(box, `button:text-is("Stop it")`);
    assert.equal(await answer, 0);
    assert.deepEqual(t.runtime.windows.all(), [parent], "a box is not one of the shell's windows");

    const dismissed = t.runtime.nativeUi.showMessageBox({ type: "question", title: "Dismiss me", message: "?", buttons: ["Yes", "No"], defaultId: 0, cancelId: 1 });
    await (await pageTitled("Dismiss me")).close();
    assert.equal(await dismissed, 1);
    parent.destroy();
  });

  it("takes a folder typed into the folder form only when it exists", async () => {
    const existing = path.join(t.profileDir, "chosen-folder");
    await testFiles.makeDir(existing);
    const chosen = t.runtime.nativeUi.showFolderDialog({ title: "Choose a folder", defaultPath: path.join(existing, "missing") });
    const form = await pageTitled("Choose a folder");
    await form.click(`button:text-is("Choose")`);
    await waitUntil(async () => ((await form.textContent(".err")) ?? "") !== "");
    assert.equal(await form.textContent(".err"), "That folder does not exist.");
    await form.fill("input", existing);
    personClicks(form, `button:text-is("Choose")`);
    assert.equal(await chosen, existing);

    const saved = t.runtime.nativeUi.showSaveDialog({ title: "Save the report", defaultPath: path.join(existing, "report.txt") });
    personClicks(await pageTitled("Save the report"), `button:text-is("Save")`);
    assert.equal(await saved, path.join(existing, "report.txt"));
  });
});

/** The processes whose command line names `text`, but the browser's crash handlers. */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, "latin1").split("\0").join(" ");
      const stat = readFileSync(`/proc/${name}/stat`, "latin1");
      if (command.includes(text) && !stat.includes("(chrome_crashpad") && !/^\S+ \(.*\) [ZX]/.test(stat)) found.push(`${name} ${command}`);
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

describe("the close while a window's launch is still starting", { timeout: 60_000 }, () => {
  it("ends that launch with what it started: no browser of its own is left writing into the profile", async (t) => {
    let real: string;
    try {
      real = findChromium({ env: process.env });
    } catch {
      t.skip("no Chromium on this machine");
      return;
    }
    const dir = await mkdtemp(path.join(os.tmpdir(), "tavlorin-slow-launch-"));
    t.after(() => rm(dir, { recursive: true, force: true }));
    // The browser's own start goes at once; a launch that hands it a window starts as late as
    // on a machine too busy to run it, so that it is still under way when the close comes.
    const wrapper = path.join(dir, "slow-window-launch");
    await writeFile(wrapper, `#!/bin/sh\ncase " $* " in *" --remote-debugging-pipe "*) ;; *) sleep 30 ;; esac\nexec ${JSON.stringify(real)} "$@"\n`, { mode: 0o755 });
    const slow = await startTestRuntime({ screen: "xvfb", chromiumPath: wrapper });
    t.after(() => slow.stop());
    // Taking the window opened ahead makes the runtime prepare the next one through such a launch.
    const window = slow.runtime.windows.create(windowOptions());
    await window.page.load(server.url("/plain"));
    await waitUntil(() => processesNaming(`--user-data-dir=${slow.profileDir}`).some((p) => p.includes("--app=")), 15_000, "the next window's launch");
    await slow.runtime.shutdown();
    const left = processesNaming(slow.profileDir);
    assert.deepEqual(left.map((p) => p.slice(0, 160)), [], "nothing of the browser's program runs on");
    assert.ok(slow.logs.some((line) => /1 window launch\(es\) still starting at the close were ended/.test(line)), slow.logs.join("\n"));
  });
});

