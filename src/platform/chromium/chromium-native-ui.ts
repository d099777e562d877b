// Native UI on Linux with the driven browser. The protocol has no message boxes, menus, tray
// icons or file dialogs, so the boxes the shell cannot do without (the error box and the
// question box) are small windows of our own that give the same answers. What the Linux desktop
// offers itself comes from it: the launcher badge, notification-area icons and, where the
// desktop portal answers, the system's save and folder dialogs on the session bus, and the
// clipboard through the clipboard tools. Without a portal the two dialogs are path forms in
// windows of our own. The application menu has no bar here: its items are its keys
// (menu-keys), and the context menu is drawn over the page by the desktop's own world in it
// (context-menu-popup, desktop-world). Screen-source listing is not available here. Without a
// browser (it failed to start) a box is written to standard error instead.

import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import type { Rect } from "../events.ts";
import type { Display, NativeUiPort } from "../native-ui.ts";
import type { PageRequestSender } from "../pages.ts";
import type { WindowHandle, WindowOptions } from "../windows.ts";
import { BOX_ANSWER_CHANNEL, BOX_BRIDGE_MEMBERS, boxPageUrl, type BoxAnswer, type BoxSpec } from "./box-page.ts";
import type { InternalRequestHandler } from "./page/page-state.ts";
import type { ScreenInfo } from "./chromium-browser.ts";
import type { LinuxDesktop } from "../linux-desktop/linux-desktop.ts";
import { messageOf } from "../../common/error-message.ts";
import { offersImage } from "./clipboard-types.ts";
import { drawnContextMenu } from "./context-menu-popup.ts";
import type { ChromiumPage } from "./page/chromium-page.ts";
import { matchMenuKey, menuKeys, type KeyPress, type MenuKey } from "./menu-keys.ts";

export const BOX_WIDTH = 460;

const boxAnswerSchema = z.object({ button: z.number().int().nonnegative(), value: z.string().max(4096) });

export interface InternalWindowRequest {
  options: WindowOptions;
  members: typeof BOX_BRIDGE_MEMBERS;
  internalRequests: ReadonlyMap<string, InternalRequestHandler>;
}

export interface ChromiumNativeUiDeps {
  /** Null while no browser runs. */
  screen(): ScreenInfo | null;
  /** Every display, the primary first (the system's when it tells them); null while none is known. */
  screens?(): ScreenInfo[] | null;
  /** Opens one of the runtime's own windows (not listed among the shell's windows). */
  openInternalWindow(request: InternalWindowRequest): WindowHandle | null;
  writeStderr(line: string): void;
  log(line: string): void;
  /** The desktop's own badge, icons, dialogs and clipboard. */
  desktop: LinuxDesktop;
  /** The environment the system's opener runs in (its PATH finds it). */
  env?: NodeJS.ProcessEnv;
  /** How long the opener may run before the hand-off counts as made (OPENER_WAIT_MS). */
  openerWaitMs?: number;
  /** The application's quit request (the application menu's Quit); without one the key does nothing. */
  quit?(): void;
  /** The clipboard's types; null when they cannot be told (always, without this). */
  clipboardTypes?(): Promise<string[] | null>;
  /** The menus of a shell window's page; null for a window that is not one (every window, without this). */
  pageMenus?(window: WindowHandle): ChromiumPage["menus"] | null;
}

export interface ChromiumNativeUi extends NativeUiPort {
  /** A person pressed a key in one of the shell's windows that the page left alone. */
  menuKeyPressed(window: WindowHandle, press: KeyPress): void;
}

/**
 * How long the system's opener may take to say whether it handed the address on. Some
 * openers stay until the program they started ends; one still running by then has started it.
 */
export const OPENER_WAIT_MS = 10_000;

/**
 * Hands an address or a folder to the system's opener (xdg-open), without a shell, and settles
 * with its verdict: its exit status, not merely its start, says whether anything was opened.
 */
export function runOpener(file: string, args: string[], env: NodeJS.ProcessEnv, waitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The opener may outlive us from here on; until its verdict it is waited for.
      child.unref();
      outcome();
    };
    const child = spawn(file, args, { stdio: "ignore", detached: true, env });
    const timer = setTimeout(() => settle(resolve), waitMs);
    timer.unref();
    child.once("error", (err) => settle(() => reject(new Error(`${file} could not be started: ${err.message}`))));
    child.once("exit", (code, signal) =>
      settle(() => (code === 0 ? resolve() : reject(new Error(signal ? `${file} was ended by ${signal}` : `${file} exited with code ${code}`)))),
    );
  });
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Checks a typed path; the sentence is shown in the form. */
function validatePath(kind: BoxSpec["kind"], value: string): { path: string } | { error: string } {
  const trimmed = value.trim();
  if (!trimmed) return { error: "Type a path." };
  if (!path.isAbsolute(trimmed)) return { error: "Type a full path, beginning with /." };
  const resolved = path.resolve(trimmed);
  if (kind === "folder") return isDirectory(resolved) ? { path: resolved } : { error: "That folder does not exist." };
  if (isDirectory(resolved)) return { error: "That is a folder; add a file name." };
  if (!isDirectory(path.dirname(resolved))) return { error: "The folder for that file does not exist." };
  return { path: resolved };
}

export function createChromiumNativeUi(deps: ChromiumNativeUiDeps): ChromiumNativeUi {
  const open = (target: string) => runOpener("xdg-open", [target], deps.env ?? process.env, deps.openerWaitMs ?? OPENER_WAIT_MS);
  /** The installed application menu's keys. */
  let keys: MenuKey[] = [];

  function placement(parent: WindowHandle | undefined, height: number): Rect {
    const area: Rect = parent && !parent.isDestroyed() ? parent.getBounds() : (deps.screen()?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 });
    return {
      x: Math.round(area.x + (area.width - BOX_WIDTH) / 2),
      y: Math.round(area.y + Math.max(0, (area.height - height) / 3)),
      width: BOX_WIDTH,
      height,
    };
  }

  /** Shows a box and resolves with the button chosen and the path typed (null when dismissed). */
  function showBox(spec: BoxSpec, parent: WindowHandle | undefined): Promise<BoxAnswer | null> {
    const estimate = 150 + (spec.detail ? 22 * Math.ceil(spec.detail.length / 55) : 0) + (spec.path ? 64 : 0);
    const bounds = placement(parent, Math.min(estimate, 600));
    return new Promise<BoxAnswer | null>((resolve) => {
      let settled = false;
      let window: WindowHandle | null = null;
      const settle = (answer: BoxAnswer | null) => {
        if (settled) return;
        settled = true;
        resolve(answer);
        if (window && !window.isDestroyed()) window.destroy();
      };
      const onAnswer: InternalRequestHandler = (sender: PageRequestSender, args: unknown[]) => {
        if (!window || sender.page !== window.page || !sender.frame?.isTop) throw new Error("Not this box");
        const raw = boxAnswerSchema.safeParse(args[0]);
        const button = raw.success && raw.data.button < spec.buttons.length ? raw.data.button : spec.cancelId;
        const value = raw.success ? raw.data.value : "";
        if (spec.path && button !== spec.cancelId) {
          const checked = validatePath(spec.kind, value);
          if ("error" in checked) return { error: checked.error };
          settle({ button, value: checked.path });
          return { ok: true };
        }
        settle({ button, value });
        return { ok: true };
      };
      window = deps.openInternalWindow({
        options: {
          ...bounds,
          // Shown once it is fitted to its text, so that nothing moves under the pointer.
          show: false,
          title: spec.title,
          backgroundColor: "#f4f4f4",
          chrome: "native",
          resizable: false,
          maximizable: false,
          ...(parent ? { parent } : {}),
          page: { bridge: "main", launchArgs: [] },
        },
        members: BOX_BRIDGE_MEMBERS,
        internalRequests: new Map([[BOX_ANSWER_CHANNEL, onAnswer]]),
      });
      if (!window) {
        const heading = spec.title && spec.title !== spec.message ? `${spec.title}: ${spec.message}` : spec.message;
        deps.writeStderr(`${heading}${spec.detail ? `\n${spec.detail}` : ""}`);
        settle(null);
        return;
      }
      const shown = window;
      shown.onClosed(() => settle(null));
      shown.page.onDidFinishLoad(() => {
        shown.page
          .runScript("({ content: document.querySelector('.box').scrollHeight, frame: Math.max(0, outerHeight - innerHeight) })")
          .then(
            (size) => {
              const s = size as { content?: number; frame?: number } | undefined;
              if (settled || shown.isDestroyed()) return;
              if (s?.content) shown.setBounds(placement(parent, Math.min(Math.ceil(s.content + (s.frame ?? 0)), 720)));
              shown.show();
            },
            () => {
              if (!settled && !shown.isDestroyed()) shown.show();
            },
          );
      });
      shown.page.load(boxPageUrl(spec)).catch((err: unknown) => {
        deps.log(`native ui: a box could not be shown: ${messageOf(err)}`);
        settle(null);
      });
    });
  }

  return {
    async showErrorBox(title, content) {
      await showBox({ kind: "message", type: "error", title, message: title, detail: content, buttons: ["OK"], defaultId: 0, cancelId: 0 }, undefined);
    },
    async showMessageBox(options) {
      const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
      const answer = await showBox(
        {
          kind: "message",
          type: options.type,
          title: options.title ?? "",
          message: options.message,
          detail: options.detail ?? "",
          buttons,
          defaultId: options.defaultId,
          cancelId: options.cancelId,
        },
        options.parent,
      );
      return answer ? answer.button : options.cancelId;
    },
    async showSaveDialog(options) {
      const chosen = await deps.desktop.saveDialog(options);
      if (chosen !== undefined) return chosen;
      const answer = await showBox(
        {
          kind: "save",
          type: "none",
          title: options.title,
          message: options.message ?? options.title,
          detail: "",
          buttons: [options.buttonLabel ?? "Save", "Cancel"],
          defaultId: 0,
          cancelId: 1,
          path: { value: options.defaultPath, label: "Save as" },
        },
        options.parent,
      );
      return answer && answer.button === 0 ? answer.value : null;
    },
    async showFolderDialog(options) {
      const chosen = await deps.desktop.folderDialog(options);
      if (chosen !== undefined) return chosen;
      const answer = await showBox(
        {
          kind: "folder",
          type: "none",
          title: options.title,
          message: options.title,
          detail: "",
          buttons: ["Choose", "Cancel"],
          defaultId: 0,
          cancelId: 1,
          path: { value: options.defaultPath ?? "", label: "Folder" },
        },
        options.parent,
      );
      return answer && answer.button === 0 ? answer.value : null;
    },
    openExternal: (url) => open(url),
    revealFile(file) {
      open(path.dirname(file)).catch((err: unknown) => deps.log(`native ui: reveal failed: ${messageOf(err)}`));
    },
    clipboardWriteText: (text) => deps.desktop.writeClipboardText(text),
    clipboardFormats: async () => (await deps.clipboardTypes?.()) ?? [],
    clipboardHasImage: async () => offersImage((await deps.clipboardTypes?.()) ?? []),
    displays() {
      const fallback: ScreenInfo = { bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
      const known = deps.screens?.() ?? null;
      const screens = known && known.length > 0 ? known : [deps.screen() ?? fallback];
      const all: Display[] = screens.map((screen, index) => ({ id: String(index), bounds: screen.bounds, workArea: screen.workArea, scaleFactor: screen.scaleFactor }));
      return { primaryId: all[0]!.id, all };
    },
    listScreenSources: () => Promise.reject(new Error("Screen sources cannot be listed in this runtime")),
    setBadgeCount: (count) => deps.desktop.setBadgeCount(count),
    setApplicationMenu(menu) {
      keys = menuKeys(menu);
    },
    popupContextMenu(menu, window, frame) {
      const menus = window.isDestroyed() ? null : (deps.pageMenus?.(window) ?? null);
      if (!menus) return;
      const drawn = drawnContextMenu(menu);
      void menus.popup(drawn.items, frame).then((index) => {
        if (index !== null) drawn.run(index, (command) => menus.editCommand(command));
      });
    },
    menuKeyPressed(window, press) {
      const entry = matchMenuKey(keys, press);
      if (!entry || window.isDestroyed()) return;
      if (entry.run.by === "item") entry.run.click();
      else if (entry.run.by === "desktop" && entry.run.action === "quit") deps.quit?.();
      else if (entry.run.by === "desktop" && entry.run.action === "minimize") window.minimize();
    },
    createTray: (options) => deps.desktop.createTray(options),
  };
}
