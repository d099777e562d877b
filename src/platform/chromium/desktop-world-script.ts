// The script of the desktop's own isolated world, which the runtime puts into every document of
// every page, in every frame, beside the bridge. A world of its own is out of the page's reach:
// the page's script shares the document with it but none of its objects, so it can neither call
// the world's binding to the desktop nor change what the world reads. From there the desktop
// hears what a person did and the page cannot make up (only trusted events count):
// - keys: a key pressed with Ctrl, Alt or Meta that the page did not take for itself (the
//   application menu's keys, see menu-keys);
// - the right click: the browser's own menu is refused, and what lies under the pointer goes to
//   the desktop instead (editable or not, a link, the selection, the word under the pointer in
//   a field that is spell-checked, and what the page's edit state allows), unless the page shows
//   a menu of its own (it prevented the event's default);
// - in the top frame, the desktop's context menu itself, drawn over the page inside a closed
//   shadow root in the top layer, out of the page's reach and style. While it is open every
//   pointer event over the window goes to it first (this world's listeners come before any of
//   the page's), a press outside it closes it, and its keys are the arrows, Enter and Escape.
//
// Plain JavaScript on purpose, like the bridge's script: it runs in the page as it stands.

/** The menu's measures. */
const MENU_METRICS = { itemHeight: 26, separatorHeight: 9, padding: 4, border: 1 } as const;

/**
 * The desktop and the script must agree on these three strings. The world name goes to the browser
 * with the binding and the script, and desktop-world compares it with each new context's name to
 * learn which context belongs to which frame. The script looks the binding up on its global, keeps
 * the function and deletes the property; if nothing is found under that name it returns at once,
 * so no listener and no control function is installed. The control name becomes a property that
 * can't be rewritten or deleted, and desktop-world calls it by the same string with a command and
 * one argument.
 */
export interface DesktopWorldNames {
  /** The isolated world's name. */
  world: string;
  /** The binding only that world has. */
  binding: string;
  /** The world's own function the desktop calls into. */
  control: string;
}

/**
 * The host fills the viewport although it is transparent, so a press beside the menu box still has
 * the host as its target; onMenuPointer relies on that to close the menu, and the emptied host
 * then serves as the shield. Important rules on :host win over the page's own important rules for
 * that element. Row and separator heights come from MENU_METRICS: border-box keeps a row at 26px,
 * and a separator is a 1px line with (9 - 1) / 2 = 4px above and below, 9px in all. The dark block
 * must stay last, because its selectors have the same weight as the light ones.
 */
const STYLE = `
:host { all: initial !important; position: fixed !important; inset: 0 !important; margin: 0 !important; padding: 0 !important;
  border: 0 !important; background: transparent !important; display: block !important; z-index: 2147483647 !important;
  overflow: hidden !important; visibility: visible !important; opacity: 1 !important; transform: none !important;
  pointer-events: auto !important; filter: none !important; }
.menu { position: absolute; box-sizing: border-box; min-width: 200px; max-width: 380px; max-height: calc(100% - 8px); overflow-y: auto;
  padding: ${MENU_METRICS.padding}px 0; border: ${MENU_METRICS.border}px solid #b9b9b9; border-radius: 6px; background: #ffffff; color: #1f1f1f;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.28); font: 13px system-ui, "Cantarell", "DejaVu Sans", sans-serif; cursor: default;
  user-select: none; -webkit-user-select: none; }
.item { display: flex; align-items: center; box-sizing: border-box; height: ${MENU_METRICS.itemHeight}px; padding: 0 18px 0 24px; white-space: nowrap; }
.label { overflow: hidden; text-overflow: ellipsis; }
.hint { margin-left: auto; padding-left: 32px; color: #6e6e6e; }
.on.active { background: #e3e3e3; }
.off, .off .hint { color: #a3a3a3; }
.sep { height: 1px; margin: ${(MENU_METRICS.separatorHeight - 1) / 2}px 0; background: #dedede; }
@media (prefers-color-scheme: dark) {
  .menu { background: #2b2b2b; color: #ececec; border-color: #4a4a4a; }
  .hint { color: #a8a8a8; }
  .on.active { background: #3d3d3d; }
  .off, .off .hint { color: #6f6f6f; }
  .sep { background: #444444; }
}`;

/**
 * String.raw keeps the backslashes: in a plain template \p{L} would lose its backslash and the
 * word patterns would match other characters. The text must hold no backtick and no dollar sign
 * followed by a brace. Limits here match reportSchema in desktop-world (link 8192, selection 1000,
 * word 48), so change both together. One menu is open at a time, and choose closes it without
 * telling, so a choice sends "chosen" and no "closed". In showMenu, a 200px box for a pointer at
 * 700 in an 800px window would end at 901, so it goes left, to 500.
 */
const WORLD_SCRIPT = String.raw`(function (config, STYLE) {
  "use strict";
  const g = globalThis;
  const raw = g[config.binding];
  if (typeof raw !== "function") return;
  delete g[config.binding];
  const doc = g.document;
  if (!doc) return;
  const post = (message) => {
    try {
      raw(JSON.stringify(message));
    } catch (err) {
      // The desktop went away with the page.
    }
  };
  const isTop = g.top === g;
  const MODIFIER_KEYS = new Set(["Control", "Shift", "Alt", "AltGraph", "Meta", "OS", "Super", "Hyper", "CapsLock", "Fn", "NumLock"]);
  const POINTER_EVENTS = ["pointerdown", "pointerup", "pointermove", "mousedown", "mouseup", "mousemove", "click", "auxclick", "dblclick",
    "contextmenu", "wheel", "touchstart", "touchmove", "touchend"];

  // ---- The desktop's menu, drawn in the top frame.
  let menu = null;
  /** After a press outside the menu closed it, what is left of it takes the rest of that press. */
  let shield = null;

  function topModal() {
    const active = doc.activeElement;
    const around = active && active.closest ? active.closest("dialog:modal") : null;
    if (around) return around;
    const all = doc.querySelectorAll("dialog:modal");
    return all.length ? all[all.length - 1] : null;
  }

  function closeMenu(tell, pressing) {
    if (!menu) return;
    const closing = menu;
    menu = null;
    if (pressing) {
      closing.box.remove();
      shield = closing.host;
    } else {
      closing.host.remove();
    }
    if (tell) post({ k: "closed", id: closing.id });
  }

  function dropShield() {
    if (shield) shield.remove();
    shield = null;
  }

  function showMenu(spec) {
    closeMenu(false);
    dropShield();
    const root = doc.documentElement;
    if (!root) return false;
    const host = doc.createElement("div");
    const shadow = host.attachShadow({ mode: "closed" });
    const style = doc.createElement("style");
    style.textContent = STYLE;
    const box = doc.createElement("div");
    box.className = "menu";
    box.setAttribute("role", "menu");
    const items = [];
    spec.items.forEach((item, index) => {
      if (item.separator) {
        const line = doc.createElement("div");
        line.className = "sep";
        box.appendChild(line);
        return;
      }
      const row = doc.createElement("div");
      row.className = item.enabled ? "item on" : "item off";
      row.setAttribute("role", "menuitem");
      const label = doc.createElement("span");
      label.className = "label";
      label.textContent = String(item.label);
      row.appendChild(label);
      if (item.hint) {
        const hint = doc.createElement("span");
        hint.className = "hint";
        hint.textContent = String(item.hint);
        row.appendChild(hint);
      }
      box.appendChild(row);
      items.push({ row, index, enabled: Boolean(item.enabled) });
    });
    shadow.append(style, box);
    host.setAttribute("popover", "manual");
    // Outside the topmost modal dialog everything is inert: the menu goes inside it.
    (topModal() || root).appendChild(host);
    if (typeof host.showPopover === "function") {
      try {
        host.showPopover();
      } catch (err) {
        // Drawn above the page's content all the same.
      }
    }
    const area = host.getBoundingClientRect();
    const size = box.getBoundingClientRect();
    // Beside the pointer where it fits, else on the pointer's other side, else as far as it fits.
    const place = (at, length, room) => (at + 1 + length <= room ? at + 1 : at - length >= 0 ? at - length : Math.max(0, room - length));
    const x = place(spec.x, size.width, area.width);
    const y = place(spec.y, size.height, area.height);
    box.style.left = Math.round(x) + "px";
    box.style.top = Math.round(y) + "px";
    menu = { id: spec.id, host, box, items, active: -1 };
    return true;
  }

  function itemAt(x, y) {
    for (const item of menu.items) {
      const r = item.row.getBoundingClientRect();
      if (x >= r.left && x < r.right && y >= r.top && y < r.bottom) return item;
    }
    return null;
  }

  function withinBox(x, y) {
    const r = menu.box.getBoundingClientRect();
    return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
  }

  function setActive(item) {
    for (const other of menu.items) other.row.classList.toggle("active", other === item && item.enabled);
    menu.active = item && item.enabled ? menu.items.indexOf(item) : -1;
  }

  function choose(item) {
    const id = menu.id;
    closeMenu(false);
    post({ k: "chosen", id, index: item.index });
  }

  function moveActive(step) {
    const enabled = menu.items.filter((item) => item.enabled);
    if (!enabled.length) return;
    const current = menu.active >= 0 ? enabled.indexOf(menu.items[menu.active]) : step > 0 ? -1 : 0;
    setActive(enabled[(current + step + enabled.length) % enabled.length]);
  }

  function onMenuPointer(e) {
    if (shield && e.target === shield) {
      if (!e.type.startsWith("pointer")) e.preventDefault();
      e.stopImmediatePropagation();
      // Gone once the press is over: its click comes in the same turn as its release.
      if (e.type === "mouseup" || e.type === "pointerup" || e.type === "touchend") setTimeout(dropShield, 0);
      return;
    }
    if (!menu || e.target !== menu.host) return;
    // Nothing over the menu reaches the page; the page's own listeners come after these. A
    // pointer event keeps its default, which the mouse events that follow it need.
    if (!e.type.startsWith("pointer")) e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.isTrusted) return;
    const inside = withinBox(e.clientX, e.clientY);
    const item = itemAt(e.clientX, e.clientY);
    switch (e.type) {
      case "mousedown":
      case "touchstart":
        if (!inside) closeMenu(true, true);
        return;
      case "wheel":
        if (!inside) closeMenu(true);
        return;
      case "mousemove":
        setActive(item);
        return;
      case "click":
        if (item && item.enabled && e.button === 0) choose(item);
        return;
      default:
        return;
    }
  }

  /** A key while the menu is open; true when it was the menu's. */
  function onMenuKey(e) {
    if (!e.isTrusted || MODIFIER_KEYS.has(e.key)) return false;
    if (e.key === "Escape") closeMenu(true);
    else if (e.key === "ArrowDown") moveActive(1);
    else if (e.key === "ArrowUp") moveActive(-1);
    else if (e.key === "Enter" || e.key === " ") {
      if (menu.active >= 0) choose(menu.items[menu.active]);
    } else {
      closeMenu(true);
      return false;
    }
    e.preventDefault();
    e.stopImmediatePropagation();
    return true;
  }

  if (isTop) {
    for (const type of POINTER_EVENTS) g.addEventListener(type, onMenuPointer, { capture: true, passive: false });
    g.addEventListener("blur", (e) => {
      if (e.target === g) closeMenu(true);
    }, true);
    g.addEventListener("resize", () => closeMenu(true));
    g.addEventListener("pagehide", () => closeMenu(false));
  }

  // ---- Keys: a person's key with a modifier that the page left alone.
  g.addEventListener("keydown", (e) => {
    if (menu && onMenuKey(e)) return;
    if (!e.isTrusted || e.repeat || e.isComposing) return;
    if (!(e.ctrlKey || e.altKey || e.metaKey) || MODIFIER_KEYS.has(e.key)) return;
    const press = { k: "key", key: String(e.key), code: String(e.code), ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey };
    // Told once every listener of the page has had it: a key the page took is not the menu's.
    setTimeout(() => {
      if (!e.defaultPrevented) post(press);
    }, 0);
  }, true);

  // ---- The right click.
  const TEXT_INPUTS = new Set(["", "text", "search", "url", "tel", "email", "password", "number"]);
  const CHECKED_INPUTS = new Set(["", "text", "search"]);
  let lastWord = null;

  function textFieldOf(el) {
    if (!el) return null;
    if (el.localName === "textarea") return el;
    if (el.localName === "input" && TEXT_INPUTS.has(String(el.getAttribute("type") || "").toLowerCase())) return el;
    return null;
  }

  function editingHost(el) {
    let host = el;
    while (host.parentElement && host.parentElement.isContentEditable) host = host.parentElement;
    return host;
  }

  function isWordChar(c) {
    return /[\p{L}\p{M}\p{N}'’]/u.test(c);
  }

  function tokenAt(text, offset) {
    let start = Math.min(Math.max(0, offset), text.length);
    let end = start;
    while (start > 0 && isWordChar(text[start - 1])) start--;
    while (end < text.length && isWordChar(text[end])) end++;
    while (start < end && /['’]/.test(text[start])) start++;
    while (end > start && /['’]/.test(text[end - 1])) end--;
    if (end - start < 1 || end - start > 48) return null;
    const word = text.slice(start, end);
    if (/\p{N}/u.test(word)) return null;
    return { start, end, word };
  }

  function wordAt(x, y, field) {
    const caret = typeof doc.caretPositionFromPoint === "function" ? doc.caretPositionFromPoint(x, y) : null;
    if (!caret || !caret.offsetNode) return null;
    if (field) {
      if (caret.offsetNode !== field) return null;
      const span = tokenAt(String(field.value), caret.offset);
      return span && { field, start: span.start, end: span.end, word: span.word };
    }
    const node = caret.offsetNode;
    if (node.nodeType !== 3) return null;
    const span = tokenAt(node.data, caret.offset);
    if (!span) return null;
    // Only the word the pointer is over, not the one nearest to it.
    const range = doc.createRange();
    range.setStart(node, span.start);
    range.setEnd(node, span.end);
    const over = Array.from(range.getClientRects()).some((r) => x >= r.left - 1 && x <= r.right + 1 && y >= r.top - 1 && y <= r.bottom + 1);
    return over ? { node, start: span.start, end: span.end, word: span.word } : null;
  }

  function selectWord(expected) {
    const w = lastWord;
    if (!w || w.word !== expected) return false;
    if (w.field) {
      if (!w.field.isConnected || String(w.field.value).slice(w.start, w.end) !== w.word) return false;
      w.field.focus();
      w.field.setSelectionRange(w.start, w.end);
      return true;
    }
    if (!w.node.isConnected || w.node.data.slice(w.start, w.end) !== w.word) return false;
    const range = doc.createRange();
    range.setStart(w.node, w.start);
    range.setEnd(w.node, w.end);
    const selection = g.getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    return true;
  }

  function report(event, nodes) {
    const first = nodes[0];
    const el = !first ? null : first.nodeType === 1 ? first : first.parentElement;
    const field = textFieldOf(el);
    const editable = field ? !field.readOnly && !field.disabled : Boolean(el && el.isContentEditable);
    let link = "";
    for (const node of nodes) {
      if (node.nodeType === 1 && (node.localName === "a" || node.localName === "area") && node.hasAttribute("href") && typeof node.href === "string") {
        link = node.href;
        break;
      }
    }
    const secret = Boolean(field && field.type === "password");
    let selection = "";
    if (field) {
      try {
        const from = field.selectionStart;
        const to = field.selectionEnd;
        if (typeof from === "number" && typeof to === "number" && to > from) selection = String(field.value).slice(from, to);
      } catch (err) {
        selection = "";
      }
    } else {
      const current = g.getSelection();
      selection = current ? String(current) : "";
    }
    const some = selection.length > 0;
    const can = (command) => {
      try {
        return doc.queryCommandEnabled(command);
      } catch (err) {
        return false;
      }
    };
    const length = !editable ? 1 : field ? String(field.value).length : String(editingHost(el).textContent || "").length;
    lastWord = null;
    const checked = editable && !secret && (field ? field.localName === "textarea" || CHECKED_INPUTS.has(String(field.getAttribute("type") || "").toLowerCase()) : true);
    if (checked && (field || el).spellcheck !== false) lastWord = wordAt(event.clientX, event.clientY, field);
    post({
      k: "menu",
      x: event.clientX,
      y: event.clientY,
      editable,
      link: link.slice(0, 8192),
      selection: secret ? "" : selection.slice(0, 1000),
      word: lastWord ? lastWord.word : "",
      edit: {
        canUndo: editable && can("undo"),
        canRedo: editable && can("redo"),
        canCut: editable && some && !secret,
        canCopy: some && !secret,
        canPaste: editable,
        canSelectAll: length > 0,
      },
    });
  }

  g.addEventListener("contextmenu", (e) => {
    if (!e.isTrusted) return;
    // Decided once the page's own listeners have had the event: a listener at the end of every
    // node on its way sees whether one of them stopped it there, and the last one, on the
    // window, sees it through. A page that prevented it shows a menu of its own.
    const nodes = e.composedPath();
    let settled = false;
    const settle = (event) => {
      if (settled || event !== e) return;
      if (!event.cancelBubble && !(event.currentTarget === g && event.eventPhase === 3)) return;
      settled = true;
      if (event.defaultPrevented) return;
      event.preventDefault();
      report(event, nodes);
    };
    for (const node of nodes) {
      node.addEventListener("contextmenu", settle, true);
      node.addEventListener("contextmenu", settle, false);
    }
    setTimeout(() => {
      for (const node of nodes) {
        node.removeEventListener("contextmenu", settle, true);
        node.removeEventListener("contextmenu", settle, false);
      }
    }, 0);
  }, true);

  Object.defineProperty(g, config.control, {
    value: (command, argument) => {
      if (command === "show") return isTop ? showMenu(argument) : false;
      if (command === "close") {
        closeMenu(false);
        return true;
      }
      if (command === "select-word") return selectWord(argument);
      return false;
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
})`;

/**
 * Builds the source text that desktop-world registers for new documents and has run at once in
 * those already there. It only joins strings, so the same names give the same text; desktop-world
 * calls it once while loading and reuses the result for every session. The world name is not asked
 * for because the script never reads it: the browser gets it beside the source, as the world to
 * run in. The names given here must be the ones used for adding the binding and for calling the
 * control function, or reports and commands would not meet.
 */
export function buildDesktopWorldScript(names: Pick<DesktopWorldNames, "binding" | "control">): string {
  // The script is a function in parentheses, so the argument list added here runs it as soon as
  // the text is evaluated. JSON.stringify turns both arguments into literals: the line breaks and
  // double quotes in STYLE become escapes, where raw ones would end the string early and make the
  // whole script a syntax error. With binding "b" and control "c" the text ends in
  // ({"binding":"b","control":"c"}, "\n:host …"); and config.binding reads "b". The two fields are
  // copied by hand since a caller may pass an object with more in it, as desktop-world does, and
  // the world name then stays out of the source.
  return `${WORLD_SCRIPT}(${JSON.stringify({ binding: names.binding, control: names.control })}, ${JSON.stringify(STYLE)});`;
}
