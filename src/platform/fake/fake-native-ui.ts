// Native UI, in memory. Boxes and dialogs take scripted answers in order, or wait until the
// test answers them; menus and tray icons are kept so that the test can click their items the
// way a person would; displays, the clipboard and screen sources are set by the test, and the
// launcher badge is read back.

import type { Display, FolderDialogOptions, MenuItem, MessageBoxOptions, NativeUiPort, SaveDialogOptions, TrayIcon, TrayOptions } from "../native-ui.ts";
import type { FrameInfo } from "../pages.ts";
import type { ScreenSource } from "../profile.ts";
import type { WindowHandle } from "../windows.ts";
import { CallLog, type Strictness } from "./fake-support.ts";
import { createScriptedAnswers, type ScriptedAnswers } from "./scripted-answers.ts";

/** A button index, or the person dismissing the box (which answers its cancelId). */
export type BoxAnswer = number | "dismiss";

/**
 * primaryId has to be the id of an entry in all; setDisplays() refuses a layout where it is not,
 * so it also refuses one with no displays.
 */
export interface DisplayLayout {
  primaryId: string;
  all: Display[];
}

/**
 * The test's view of one tray icon. It reads the same variables that the program's TrayIcon
 * writes, so a later setMenu() or setIcon() shows here at once. The readers keep working after the
 * icon is destroyed; the clicks do not.
 */
export interface FakeTrayControl {
  readonly options: TrayOptions;
  isDestroyed(): boolean;
  iconPath(): string;
  tooltip(): string;
  /** The text beside the icon ("" until set). */
  title(): string;
  menu(): MenuItem[];
  /** How many times the icon's menu was opened by the program. */
  menuPopUps(): number;
  click(): void;
  doubleClick(): void;
  clickMenuItem(...labels: string[]): void;
}

/**
 * The menu is kept by reference, so clicking an item runs the program's own handler.
 */
export interface PoppedUpMenu {
  menu: MenuItem[];
  windowId: number;
  frame: FrameInfo | null;
}

export interface FakeNativeUiControl {
  readonly calls: CallLog;
  readonly messageBoxes: ScriptedAnswers<MessageBoxOptions, BoxAnswer>;
  readonly saveDialogs: ScriptedAnswers<SaveDialogOptions, string | null>;
  readonly folderDialogs: ScriptedAnswers<FolderDialogOptions, string | null>;
  errorBoxes(): { title: string; content: string }[];
  openedLinks(): string[];
  /**
   * The error stays in force for each later openExternal() until null is passed.
   */
  failOpenExternal(error: Error | null): void;
  revealedFiles(): string[];
  clipboard(): { text: string | null; formats: string[]; hasImage: boolean };
  /** The count on the launcher icon (0 until set). */
  badgeCount(): number;
  /**
   * Fields left out keep their present value, so setting only the formats leaves the text as it
   * was.
   */
  setClipboard(content: { text?: string | null; formats?: string[]; hasImage?: boolean }): void;
  displays(): DisplayLayout;
  setDisplays(layout: DisplayLayout): void;
  failScreenSources(error: Error | null): void;
  applicationMenu(): MenuItem[] | null;
  clickApplicationMenu(...labels: string[]): void;
  contextMenus(): PoppedUpMenu[];
  /** Clicks an item of the context menu shown last. */
  clickContextMenu(...labels: string[]): void;
  trays(): FakeTrayControl[];
  setTrayAvailable(available: boolean): void;
}

export interface FakeNativeUiOptions {
  displays?: DisplayLayout;
  trayAvailable?: boolean;
}

/**
 * The work area starts 27 below the top edge and is 27 shorter than the screen: 1080 - 27 = 1053.
 * The constant is cloned before use, so one fake cannot change the starting layout of the next.
 */
const DEFAULT_DISPLAYS: DisplayLayout = {
  primaryId: "1",
  all: [
    {
      id: "1",
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 27, width: 1920, height: 1053 },
      scaleFactor: 1,
    },
  ],
};

/**
 * Each source carries this same image when a request asks for thumbnails.
 */
const THUMBNAIL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

export function createFakeNativeUi(
  deps: { strict: Strictness; isReady(): boolean },
  options: FakeNativeUiOptions = {},
): { port: NativeUiPort; control: FakeNativeUiControl } {
  // The written type is needed: TypeScript treats strict.fail() as ending the control flow only
  // when the name it is called through has an explicit type. The checks below rely on that to
  // narrow values such as item and appMenu.
  const strict: Strictness = deps.strict;
  const calls = new CallLog();
  const errorBoxes: { title: string; content: string }[] = [];
  const links: string[] = [];
  let openExternalFailure: Error | null = null;
  const revealed: string[] = [];
  let clipboard = { text: null as string | null, formats: [] as string[], hasImage: false };
  let badge = 0;
  let layout: DisplayLayout = structuredClone(options.displays ?? DEFAULT_DISPLAYS);
  let screenSourcesFailure: Error | null = null;
  let appMenu: MenuItem[] | null = null;
  const popups: PoppedUpMenu[] = [];
  const trays: FakeTrayControl[] = [];
  let trayAvailable = options.trayAvailable ?? true;

  // Checks an answer against the box it is for: with two buttons, 0 and 1 pass, while 2, -1 and
  // 0.5 fail. "dismiss" passes for any box and becomes the cancelId in showMessageBox().
  const messageBoxes = createScriptedAnswers<MessageBoxOptions, BoxAnswer>("message box", strict, (box, answer) => {
    if (answer !== "dismiss" && !(Number.isInteger(answer) && answer >= 0 && answer < box.buttons.length)) {
      strict.fail(`message box "${box.message}" has no button ${answer}`);
    }
  });
  const saveDialogs = createScriptedAnswers<SaveDialogOptions, string | null>("save dialog", strict);
  const folderDialogs = createScriptedAnswers<FolderDialogOptions, string | null>("folder dialog", strict);

  // Records before it checks, so a call that came too early still appears in the log.
  function afterReady(method: string, ...args: unknown[]): void {
    calls.record(method, ...args);
    if (!deps.isReady()) strict.fail(`${method}() before the app is ready`);
  }

  // A box without a parent is fine; one whose parent window is already destroyed is a mistake in
  // the program.
  function liveParent(method: string, parent: WindowHandle | undefined): void {
    if (parent?.isDestroyed()) strict.fail(`${method}() with a destroyed parent window`);
  }

  // Follows the labels down through the submenus, one level for each label. For ["File", "Quit"],
  // "File" has to be a submenu and "Quit" an action inside it. Where two items share a label, the
  // first one is taken.
  function click(menu: MenuItem[], labels: string[], where: string): void {
    let items = menu;
    labels.forEach((label, i) => {
      const item = items.find((it) => (it.kind === "action" || it.kind === "submenu") && it.label === label);
      // Names the path up to the label that was not found, so a failure deep in a menu shows the
      // level it happened at.
      if (!item) strict.fail(`${where} has no item "${labels.slice(0, i + 1).join(" > ")}"`);
      const last = i === labels.length - 1;
      if (item.kind === "submenu") {
        if (last) strict.fail(`"${label}" in ${where} is a submenu, not an item`);
        items = item.items;
      } else if (item.kind === "action") {
        if (!last) strict.fail(`"${label}" in ${where} has no submenu`);
        // Only an explicit false disables an item; one that leaves enabled out can be clicked.
        if (item.enabled === false) strict.fail(`"${label}" in ${where} is disabled`);
        item.click();
      }
    });
  }

  // The state lives in this call's variables and is shared by two objects: the TrayIcon returned
  // to the program and the control pushed for the test.
  function makeTray(trayOptions: TrayOptions): TrayIcon {
    let destroyed = false;
    let iconPath = trayOptions.iconPath;
    let tooltip = trayOptions.tooltip;
    let menu = trayOptions.menu;
    let title = "";
    let popUps = 0;
    const alive = (method: string) => {
      if (destroyed) strict.fail(`tray.${method}() on a destroyed tray icon`);
    };
    const tray: TrayIcon = {
      setMenu(next) {
        alive("setMenu");
        menu = next;
      },
      setToolTip(text) {
        alive("setToolTip");
        tooltip = text;
      },
      setIcon(path) {
        alive("setIcon");
        iconPath = path;
      },
      setTitle(text) {
        alive("setTitle");
        title = text;
      },
      popUpMenu() {
        alive("popUpMenu");
        popUps += 1;
      },
      // Has no alive() check, so destroying twice is harmless. The control stays in trays, where
      // the test can still see that the icon is gone.
      destroy() {
        destroyed = true;
      },
      isDestroyed: () => destroyed,
    };
    // The counterpart of alive() for the test's side: nobody can click an icon that has been
    // destroyed.
    const person = (what: string) => {
      if (destroyed) strict.fail(`the tray icon is gone: the person cannot ${what}`);
    };
    trays.push({
      options: trayOptions,
      isDestroyed: () => destroyed,
      iconPath: () => iconPath,
      tooltip: () => tooltip,
      title: () => title,
      menu: () => menu,
      menuPopUps: () => popUps,
      click() {
        person("click it");
        trayOptions.onClick?.();
      },
      doubleClick() {
        person("double-click it");
        trayOptions.onDoubleClick?.();
      },
      clickMenuItem(...labels) {
        person("open its menu");
        // Uses the menu as it is at the moment of the click, so the latest setMenu() counts.
        click(menu, labels, "the tray menu");
      },
    });
    return tray;
  }

  const port: NativeUiPort = {
    async showErrorBox(title, content) {
      calls.record("showErrorBox", title, content);
      errorBoxes.push({ title, content });
    },
    async showMessageBox(box) {
      calls.record("showMessageBox", box.message);
      liveParent("showMessageBox", box.parent);
      const answer = await messageBoxes.ask(box);
      // The program sees only a button index: a dismissal is turned into the box's own cancelId.
      return answer === "dismiss" ? box.cancelId : answer;
    },
    async showSaveDialog(dialog) {
      calls.record("showSaveDialog", dialog.title);
      liveParent("showSaveDialog", dialog.parent);
      return saveDialogs.ask(dialog);
    },
    async showFolderDialog(dialog) {
      calls.record("showFolderDialog", dialog.title);
      liveParent("showFolderDialog", dialog.parent);
      return folderDialogs.ask(dialog);
    },
    async openExternal(url) {
      calls.record("openExternal", url);
      // The attempt is already in calls at this point, but a failed one does not reach
      // openedLinks().
      if (openExternalFailure) throw openExternalFailure;
      links.push(url);
    },
    revealFile(path) {
      calls.record("revealFile", path);
      revealed.push(path);
    },
    async clipboardWriteText(text) {
      calls.record("clipboardWriteText", text);
      // Writing text replaces the whole content, so an image or other formats set earlier are
      // gone.
      clipboard = { text, formats: ["text/plain"], hasImage: false };
    },
    clipboardFormats: async () => [...clipboard.formats],
    clipboardHasImage: async () => clipboard.hasImage,
    displays() {
      if (!deps.isReady()) strict.fail("displays() before the app is ready");
      // A copy, so that a caller changing the result does not move the fake's displays.
      return structuredClone(layout);
    },
    async listScreenSources(request) {
      afterReady("listScreenSources", request);
      if (screenSourcesFailure) throw screenSourcesFailure;
      // One source for each display, numbered by position. Two displays give "screen:0:0" named
      // "Screen 1" and "screen:1:0" named "Screen 2"; a single one is named "Entire Screen".
      return layout.all.map((display, i): ScreenSource => ({
        id: `screen:${i}:0`,
        name: layout.all.length === 1 ? "Entire Screen" : `Screen ${i + 1}`,
        displayId: display.id,
        ...(request.thumbnail ? { thumbnailPngDataUrl: THUMBNAIL } : {}),
      }));
    },
    setBadgeCount(count) {
      calls.record("setBadgeCount", count);
      if (!Number.isInteger(count) || count < 0) strict.fail(`badge count ${count} is not a whole number ≥ 0`);
      badge = count;
    },
    setApplicationMenu(menu) {
      calls.record("setApplicationMenu", menu);
      appMenu = menu;
    },
    popupContextMenu(menu, window, frame) {
      afterReady("popupContextMenu", menu, window.id, frame);
      if (window.isDestroyed()) strict.fail("popupContextMenu() over a destroyed window");
      popups.push({ menu, windowId: window.id, frame });
    },
    createTray(trayOptions) {
      afterReady("createTray", trayOptions.iconPath);
      // A missing notification area is an ordinary error that the program may handle, unlike the
      // call before readiness, which goes through strict.fail().
      if (!trayAvailable) throw new Error("The system has no notification area");
      return makeTray(trayOptions);
    },
  };

  const control: FakeNativeUiControl = {
    calls,
    messageBoxes,
    saveDialogs,
    folderDialogs,
    errorBoxes: () => errorBoxes.map((b) => ({ ...b })),
    openedLinks: () => [...links],
    failOpenExternal(error) {
      openExternalFailure = error;
    },
    revealedFiles: () => [...revealed],
    clipboard: () => ({ ...clipboard, formats: [...clipboard.formats] }),
    badgeCount: () => badge,
    setClipboard(content) {
      // The formats are copied separately, because the spread alone would leave the caller's array
      // shared with the fake.
      clipboard = { ...clipboard, ...content, formats: [...(content.formats ?? clipboard.formats)] };
    },
    displays: () => structuredClone(layout),
    setDisplays(next) {
      if (!next.all.some((d) => d.id === next.primaryId)) strict.fail(`display ${next.primaryId} is not in the layout`);
      layout = structuredClone(next);
    },
    failScreenSources(error) {
      screenSourcesFailure = error;
    },
    applicationMenu: () => appMenu,
    clickApplicationMenu(...labels) {
      if (!appMenu) strict.fail("there is no application menu");
      click(appMenu, labels, "the application menu");
    },
    contextMenus: () => [...popups],
    clickContextMenu(...labels) {
      // Only the newest menu can be clicked. It is not removed by the click, so the same menu can
      // be used again.
      const last = popups[popups.length - 1];
      if (!last) strict.fail("no context menu was shown");
      click(last.menu, labels, "the context menu");
    },
    trays: () => [...trays],
    // Affects later createTray() calls only; icons that exist already stay usable.
    setTrayAvailable(available) {
      trayAvailable = available;
    },
  };

  return { port, control };
}
