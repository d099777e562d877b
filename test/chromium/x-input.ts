// A person's mouse and keyboard on a test's virtual display, through xdotool and the X server's
// test extension: the browser gets them as it gets real input, trusted events in the page.
// The display's clipboard as the desktop's other programs see it, through xclip.

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";
import { waitUntil } from "./chromium-test-harness.ts";

const run = promisify(execFile);

export interface Person {
  /** Moves the pointer to a point of the screen and presses a button there (1 left, 3 right). */
  clickAt(x: number, y: number, button?: 1 | 3): Promise<void>;
  /** Presses keys as xdotool names them ("ctrl+q", "Escape"). */
  key(...keys: string[]): Promise<void>;
  /** Gives the window of that X id the keyboard focus. */
  focus(windowId: string): Promise<void>;
  /** The X ids of the shown windows whose title matches. */
  windowsTitled(title: RegExp): Promise<string[]>;
}

export function personOn(display: string): Person {
  const xdotool = async (...args: string[]) => {
    try {
      return (await run("xdotool", args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 })).stdout;
    } catch (error) {
      // `search` exits 1 when nothing matches.
      if ((error as { code?: unknown }).code === 1 && args[0] === "search") return "";
      throw error;
    }
  };
  return {
    async clickAt(x, y, button = 1) {
      // One client: the server takes the move before the press.
      await xdotool("mousemove", String(Math.round(x)), String(Math.round(y)), "click", String(button));
    },
    async key(...keys) {
      await xdotool("key", "--clearmodifiers", ...keys);
    },
    async focus(windowId) {
      await xdotool("windowactivate", "--sync", windowId).catch(() => xdotool("windowfocus", "--sync", windowId));
    },
    async windowsTitled(title) {
      const ids = (await xdotool("search", "--onlyvisible", "--name", ".")).split("\n").filter((id) => id !== "");
      const out: string[] = [];
      for (const id of ids) {
        const name = (await xdotool("getwindowname", id).catch(() => "")).replace(/\n$/, "");
        if (title.test(name)) out.push(id);
      }
      return out;
    },
  };
}

/** How many windows are on the screen, menus and popups included (the browser's own menu is one). */
export async function shownWindowCount(display: string): Promise<number> {
  const { stdout } = await run("xdotool", ["search", "--onlyvisible", "--name", ""], { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
  return stdout.split("\n").filter((id) => id !== "").length;
}

export interface Clipboard {
  /** The clipboard's text, or null when it holds none. */
  text(): Promise<string | null>;
  types(): Promise<string[]>;
  /** Puts content on the clipboard as a program that copied it: its holder serves it until it is ended. */
  offer(type: string, content: Buffer | string): Promise<void>;
  /** Ends the holders this clipboard started. */
  close(): void;
}

export function clipboardOn(display: string): Clipboard {
  const env = { ...process.env, DISPLAY: display };
  const holders: ChildProcess[] = [];
  const types = async () =>
    (await run("xclip", ["-selection", "clipboard", "-o", "-t", "TARGETS"], { env, timeout: 10_000 }).catch(() => ({ stdout: "" }))).stdout
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
  return {
    async text() {
      const answer = await run("xclip", ["-selection", "clipboard", "-o"], { env, timeout: 10_000 }).catch(() => null);
      return answer ? answer.stdout : null;
    },
    types,
    async offer(type, content) {
      const holder = spawn("xclip", ["-selection", "clipboard", "-quiet", "-t", type, "-i"], { env, stdio: ["pipe", "ignore", "ignore"] });
      holders.push(holder);
      holder.stdin!.end(content);
      await waitUntil(async () => (await types()).includes(type), 30_000, `the clipboard to offer ${type}`);
    },
    close() {
      for (const holder of holders) if (holder.exitCode === null && holder.signalCode === null) holder.kill("SIGTERM");
    },
  };
}
