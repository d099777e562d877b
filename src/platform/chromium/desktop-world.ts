// The desktop's side of its isolated world in one page (the script is desktop-world-script):
// it puts the world into every document session of the page, knows the world's context in each
// frame, and takes the world's reports. A report counts only when it comes from this world's
// binding in a context of this world; the page's own script has neither.
// - A key goes to the runtime, which looks it up among the application menu's keys.
// - A right click becomes the page's context-menu request: the word under the pointer is
//   checked by the desktop's spell checker and the clipboard is asked whether it holds text, and
//   then the page's listeners hear of it. The latest request is the one a popup answers.
// - A popup is drawn by the top frame's world, where the frame that asked has it on the screen:
//   a frame's place in the window comes from its owner element's box, frame by frame up to the
//   top. Its choice comes back from the top frame's world only.

import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import { z } from "zod";
import { ListenerSet } from "../events.ts";
import type { ContextMenuParams, FrameInfo } from "../pages.ts";
import type { CdpEvent } from "./browser-process/cdp-connection.ts";
import { buildDesktopWorldScript, type DesktopWorldNames } from "./desktop-world-script.ts";
import type { KeyPress } from "./menu-keys.ts";
import { parsePageJson } from "./page/page-messages.ts";
import { onMain, quietly, type PageState } from "./page/page-state.ts";

/** The world's names: the same for every page of this process, unknown to every page. */
export const DESKTOP_WORLD_NAMES: DesktopWorldNames = Object.freeze({
  world: `tavlorin-desktop-${randomBytes(6).toString("hex")}`,
  binding: `__tavlorinDesktop_${randomBytes(12).toString("hex")}`,
  control: `__tavlorinDesktopControl_${randomBytes(12).toString("hex")}`,
});

const WORLD_SOURCE = buildDesktopWorldScript(DESKTOP_WORLD_NAMES);

/** What the world needs of the desktop. */
export interface DesktopWorldHost {
  /** A person pressed a key with a modifier that the page left alone. */
  keyPressed(press: KeyPress): void;
  /** Whether the clipboard holds text; null when it cannot be told. */
  clipboardHasText(): Promise<boolean | null>;
  spelling(word: string): Promise<{ misspelled: boolean; suggestions: string[] }>;
}

/** One entry of a drawn menu. */
export type DrawnMenuItem = { separator: true } | { separator?: false; label: string; hint?: string; enabled: boolean };

export interface DesktopWorld {
  /** The commands that put the world into a document session before it runs. */
  setUpSession(sessionId: string, targetId: string): Promise<unknown>[];
  readonly contextMenu: ListenerSet<[ContextMenuParams]>;
  /** Draws a menu where the latest right click was; resolves with the index chosen, or null when it closed without one. */
  popup(items: DrawnMenuItem[], frame: FrameInfo | null): Promise<number | null>;
  /** Replaces the misspelled word of the latest right click with `word`. */
  replaceMisspelling(word: string): void;
  /** Runs one of the engine's editing commands ("undo", "cut", "pasteAndMatchStyle"…) where the page's focus is. */
  editCommand(command: string): void;
  /** The page is gone: a menu still open is answered with nothing. */
  destroy(): void;
}

const bool = z.boolean();
const reportSchema = z.discriminatedUnion("k", [
  z.object({ k: z.literal("key"), key: z.string().max(32), code: z.string().max(32), ctrl: bool, shift: bool, alt: bool, meta: bool }),
  z.object({
    k: z.literal("menu"),
    x: z.number().finite(),
    y: z.number().finite(),
    editable: bool,
    link: z.string().max(8192),
    selection: z.string().max(1000),
    word: z.string().max(48),
    edit: z.object({ canUndo: bool, canRedo: bool, canCut: bool, canCopy: bool, canPaste: bool, canSelectAll: bool }),
  }),
  z.object({ k: z.literal("chosen"), id: z.number().int().nonnegative(), index: z.number().int().nonnegative() }),
  z.object({ k: z.literal("closed"), id: z.number().int().nonnegative() }),
]);

interface WorldContext {
  sessionId: string;
  contextId: number;
}

/** The latest right click: where it was and what was under it. */
interface MenuRequest {
  seq: number;
  frameId: string;
  x: number;
  y: number;
  word: string;
}

const CONTROL_CALL = (name: string) => `function (command, argument) { return globalThis[${JSON.stringify(name)}](command, argument); }`;

export function createDesktopWorld(state: PageState, host: DesktopWorldHost | null): DesktopWorld {
  const { cdp } = state.deps;
  const contextMenu = new ListenerSet<[ContextMenuParams]>();
  /** The world's context in each frame, by frame id. */
  const contexts = new Map<string, WorldContext>();
  /** Each document session with the target it runs (the page's own, or a frame's in a process of its own). */
  const sessions = new Map<string, string>();
  let request: MenuRequest | null = null;
  let requests = 0;
  let open: { id: number; settle(index: number | null): void } | null = null;
  let popups = 0;

  function frameOfContext(sessionId: string, contextId: number): string | null {
    for (const [frameId, context] of contexts) if (context.sessionId === sessionId && context.contextId === contextId) return frameId;
    return null;
  }

  function control(frameId: string, command: string, argument: unknown): Promise<unknown> {
    const context = contexts.get(frameId);
    if (!context) return Promise.reject(new Error("the frame has no desktop world"));
    return cdp
      .send(
        "Runtime.callFunctionOn",
        {
          functionDeclaration: CONTROL_CALL(DESKTOP_WORLD_NAMES.control),
          executionContextId: context.contextId,
          arguments: [{ value: command }, { value: argument }],
          returnByValue: true,
        },
        context.sessionId,
      )
      .then((answer) => answer.result.value);
  }

  function frameInfo(frameId: string, sessionId: string): FrameInfo {
    return state.frames.frame(frameId, sessionId) ?? { frameId, url: "", origin: "", isTop: frameId === state.targetId && sessionId === state.mainSession };
  }

  async function menuRequested(frameId: string, sessionId: string, report: Extract<z.infer<typeof reportSchema>, { k: "menu" }>): Promise<void> {
    const seq = ++requests;
    request = { seq, frameId, x: report.x, y: report.y, word: "" };
    const [spelling, hasText] = await Promise.all([
      report.editable && report.word !== "" && host ? host.spelling(report.word).catch(() => null) : Promise.resolve(null),
      report.editable && host ? host.clipboardHasText().catch(() => null) : Promise.resolve(null),
    ]);
    // A newer right click, or the page gone, leaves this one unanswered.
    if (state.destroyed || request?.seq !== seq) return;
    const misspelled = spelling?.misspelled === true;
    request.word = misspelled ? report.word : "";
    contextMenu.emit({
      isEditable: report.editable,
      linkUrl: report.link,
      misspelledWord: misspelled ? report.word : "",
      suggestions: misspelled ? [...spelling.suggestions] : [],
      selectionText: report.selection,
      edit: { ...report.edit, canPaste: report.edit.canPaste && hasText !== false },
      frame: frameInfo(frameId, sessionId),
    });
  }

  /** Where a frame's viewport lies in the top frame's: its owner element's content box, and so on up. */
  async function frameOffset(frameId: string, depth = 0): Promise<{ x: number; y: number }> {
    if (frameId === state.targetId || depth > 16) return { x: 0, y: 0 };
    // The owner is in the document of the frame's parent: the page's own session first, then the others.
    const candidates = [...sessions].filter(([, targetId]) => targetId !== frameId).sort(([a], [b]) => Number(b === state.mainSession) - Number(a === state.mainSession));
    for (const [sessionId, targetId] of candidates) {
      let box: Protocol.DOM.BoxModel;
      try {
        const owner = await cdp.send("DOM.getFrameOwner", { frameId }, sessionId);
        box = (await cdp.send("DOM.getBoxModel", { backendNodeId: owner.backendNodeId }, sessionId)).model;
      } catch {
        continue;
      }
      // The page's own session measures in the top frame's viewport; a frame's session in its own.
      const base = sessionId === state.mainSession ? { x: 0, y: 0 } : await frameOffset(targetId, depth + 1);
      return { x: base.x + (box.content[0] ?? 0), y: base.y + (box.content[1] ?? 0) };
    }
    return { x: 0, y: 0 };
  }

  function bindingCalled(sessionId: string, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== DESKTOP_WORLD_NAMES.binding || state.destroyed) return;
    const frameId = frameOfContext(sessionId, event.executionContextId);
    if (!frameId) return;
    const report = parsePageJson(reportSchema, event.payload);
    if (!report) return;
    switch (report.k) {
      case "key":
        host?.keyPressed({ key: report.key, code: report.code, ctrl: report.ctrl, shift: report.shift, alt: report.alt, meta: report.meta });
        return;
      case "menu":
        void menuRequested(frameId, sessionId, report);
        return;
      case "chosen":
      case "closed":
        if (frameId !== state.targetId || open?.id !== report.id) return;
        open.settle(report.k === "chosen" ? report.index : null);
        return;
    }
  }

  /** A menu drawn in a document that is gone is answered with nothing. */
  function forget(frameId: string): void {
    contexts.delete(frameId);
    if (frameId === state.targetId) settleOpen(null);
  }

  function onSessionEvent(sessionId: string, event: CdpEvent): void {
    switch (event.method) {
      case "Runtime.executionContextCreated": {
        const context = event.params.context;
        const aux = (context.auxData ?? {}) as { frameId?: string; type?: string };
        if (context.name === DESKTOP_WORLD_NAMES.world && aux.type === "isolated" && aux.frameId) contexts.set(aux.frameId, { sessionId, contextId: context.id });
        return;
      }
      case "Runtime.executionContextDestroyed":
        for (const [frameId, context] of contexts) if (context.sessionId === sessionId && context.contextId === event.params.executionContextId) forget(frameId);
        return;
      case "Runtime.executionContextsCleared":
        for (const [frameId, context] of contexts) if (context.sessionId === sessionId) forget(frameId);
        return;
      case "Target.detachedFromTarget":
        sessions.delete(event.params.sessionId);
        for (const [frameId, context] of contexts) if (context.sessionId === event.params.sessionId) forget(frameId);
        return;
      case "Runtime.bindingCalled":
        bindingCalled(sessionId, event.params);
        return;
      default:
        return;
    }
  }

  function settleOpen(index: number | null): void {
    const current = open;
    open = null;
    current?.settle(index);
  }

  return {
    contextMenu,
    setUpSession(sessionId, targetId) {
      sessions.set(sessionId, targetId);
      cdp.onSessionEvent(sessionId, (event) => onSessionEvent(sessionId, event));
      return [
        cdp.send("Runtime.addBinding", { name: DESKTOP_WORLD_NAMES.binding, executionContextName: DESKTOP_WORLD_NAMES.world }, sessionId),
        cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: WORLD_SOURCE, worldName: DESKTOP_WORLD_NAMES.world, runImmediately: true }, sessionId),
      ];
    },
    async popup(items, frame) {
      settleOpen(null);
      const asked = request;
      if (state.destroyed || !asked || (frame && frame.frameId !== asked.frameId)) return null;
      const id = ++popups;
      const chosen = new Promise<number | null>((resolve) => {
        open = {
          id,
          settle: (index) => {
            if (open?.id === id) open = null;
            resolve(index);
          },
        };
      });
      try {
        const offset = await frameOffset(asked.frameId);
        if (open?.id !== id) return chosen;
        const shown = await control(state.targetId, "show", { id, x: offset.x + asked.x, y: offset.y + asked.y, items });
        if (shown !== true && open?.id === id) settleOpen(null);
      } catch (err) {
        if (open?.id === id) settleOpen(null);
        if (!state.destroyed) state.deps.log(`page ${state.deps.id}: the context menu could not be shown: ${err instanceof Error ? err.message : String(err)}`);
      }
      return chosen;
    },
    replaceMisspelling(word) {
      const asked = request;
      if (!asked || asked.word === "") return;
      quietly(
        state,
        "replaceMisspelling",
        control(asked.frameId, "select-word", asked.word).then((selected) => {
          if (selected === true) return onMain(state, (sessionId) => cdp.send("Input.insertText", { text: word }, sessionId));
          return undefined;
        }),
      );
    },
    editCommand(command) {
      quietly(
        state,
        `the editing command ${command}`,
        onMain(state, async (sessionId) => {
          // A key without a key: the command alone, which the page may still refuse like any key.
          await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }, sessionId);
          await cdp.send("Input.dispatchKeyEvent", { type: "keyUp" }, sessionId);
        }),
      );
    },
    destroy() {
      settleOpen(null);
      contexts.clear();
    },
  };
}
