// The windows on an X display as a person sees them, through xdotool: which are shown with
// which title, and closing one with the keyboard (Ctrl+Shift+W, the browser's "close window"),
// typed through the X server's test extension as real key presses.

import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

async function xdotool(display: string, args: string[]): Promise<string> {
  try {
    const { stdout } = await run("xdotool", args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
    return stdout;
  } catch (error) {
    // `search` exits 1 when nothing matches.
    const { code, stdout } = error as { code?: unknown; stdout?: string };
    if (code === 1 && args[0] === "search") return stdout ?? "";
    throw error;
  }
}

export interface ShownWindow {
  id: string;
  title: string;
}

/** The shown windows whose title matches. */
export async function windowsTitled(display: string, title: RegExp): Promise<ShownWindow[]> {
  const ids = (await xdotool(display, ["search", "--onlyvisible", "--name", "."])).split("\n").filter((id) => id !== "");
  const shown: ShownWindow[] = [];
  for (const id of ids) {
    const name = (await xdotool(display, ["getwindowname", id]).catch(() => "")).replace(/\n$/, "");
    if (title.test(name)) shown.push({ id, title: name });
  }
  return shown;
}

/** The shown windows whose top-left corner is at that place of the screen. */
export async function windowsPlaced(display: string, at: { x: number; y: number }): Promise<ShownWindow[]> {
  const placed: ShownWindow[] = [];
  for (const shown of await windowsTitled(display, /.*/)) {
    const geometry = await xdotool(display, ["getwindowgeometry", "--shell", shown.id]).catch(() => "");
    if (geometry.includes(`\nX=${at.x}\n`) && geometry.includes(`\nY=${at.y}\n`)) placed.push(shown);
  }
  return placed;
}

/** Waits until a window with a matching title is shown; fails naming the titles that were. */
export async function waitForWindow(display: string, title: RegExp, timeoutMs = 30_000): Promise<ShownWindow> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const [found] = await windowsTitled(display, title);
    if (found) return found;
    if (Date.now() > deadline) {
      const all = await windowsTitled(display, /./);
      throw new Error(`no window titled ${title} within ${timeoutMs} ms; shown: ${JSON.stringify(all.map((w) => w.title))}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Closes the window as a person does from the keyboard. */
export async function closeWindowByKeyboard(display: string, window: ShownWindow): Promise<void> {
  await xdotool(display, ["windowfocus", "--sync", window.id]);
  await xdotool(display, ["key", "--clearmodifiers", "ctrl+shift+w"]);
}

/** Clicks inside the window as a person does with the mouse (the page-script's button fills it). */
export async function clickWindow(display: string, window: ShownWindow): Promise<void> {
  await xdotool(display, ["windowactivate", "--sync", window.id]).catch(() => xdotool(display, ["windowfocus", "--sync", window.id]));
  await xdotool(display, ["mousemove", "--window", window.id, "--sync", "200", "200"]);
  await xdotool(display, ["click", "1"]);
}
