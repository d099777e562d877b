// The script the runtime puts into every document of a page before the page's own scripts
// run. It takes the raw binding out of the page's reach, gives the bridge its transport
// (invoke, one-way send, synchronous request, push subscriptions, launch arguments) and
// defines the page's global from it, frozen and non-configurable. It also puts the
// permission and screen-capture hooks in front of the web APIs that need the desktop's say.
//
// Everything the transport relies on is captured while the script runs, so that page script
// that later replaces JSON, XMLHttpRequest or a prototype method cannot reach or bend it.
// Answers and pushes come back through one delivery function that ignores any caller who
// does not know the runtime's secret. The page's notifications are shown by the desktop
// (notification-shim).

import { NOTIFICATION_SHIM_SOURCE } from "./notification-shim.ts";

export type BridgeKind = "main" | "splash" | "none";

/**
 * The members of a page's global, supplied by the code that owns the page-side bridge.
 * `factorySource` is the source text of a function expression `(host) => object`, evaluated
 * inside the injected script; its result, deeply frozen, becomes `globalThis[globalName]`.
 * `host` offers: argv (frozen launch arguments), pageOrigin(), invoke(channel, ...args),
 * send(channel, ...args), sendSync(channel, ...args), onPush(channel, listener) → unsubscribe,
 * hasTransientActivation(), pathForFile(file) and defer(fn).
 */
export interface BridgeMembers {
  globalName: string;
  factorySource: string;
}

export const DEFAULT_BRIDGE_MEMBERS: BridgeMembers = {
  globalName: "tavlorin",
  factorySource:
    "(host) => ({ argv: host.argv, invoke: host.invoke, send: host.send, sendSync: host.sendSync, onPush: host.onPush })",
};

/** What one runtime's injected scripts share: names and the secret, random per launch. */
export interface BridgeSecrets {
  bindingName: string;
  deliverName: string;
  token: string;
  /** The path of the synchronous-request address (same origin as the page, so CSP 'self' allows it). */
  syncPath: string;
  /** Where a document with an opaque origin sends its synchronous requests. */
  syncFallbackOrigin: string;
}

export interface BridgeScriptOptions {
  secrets: BridgeSecrets;
  kind: BridgeKind;
  launchArgs: string[];
  members?: BridgeMembers;
  /** Whether the permission and capture hooks go in (pages of a profile with handlers). */
  permissionHooks: boolean;
}

/** Message kinds from the page: invoke, one-way send, the runtime's own request, notice. */
export const PAGE_MESSAGE = { invoke: "i", send: "s", internal: "h", notice: "n" } as const;
/** Message kinds to the page: an answer, a push. */
export const DESKTOP_MESSAGE = { reply: "r", push: "p" } as const;

// Plain JavaScript on purpose: this text runs inside the page as it stands, never through a
// compiler that could add helpers the page does not have.
const PAGE_SCRIPT = String.raw`(function (config, factory, notifications) {
  "use strict";
  const g = globalThis;
  const raw = g[config.binding];
  if (typeof raw !== "function") return;
  delete g[config.binding];

  const O = Object, R = Reflect;
  const stringify = JSON.stringify, parse = JSON.parse;
  const freeze = O.freeze, define = O.defineProperty, describe = O.getOwnPropertyDescriptor;
  const getProto = O.getPrototypeOf, ownKeys = R.ownKeys, apply = R.apply;
  const PromiseC = Promise, ErrorC = Error, MapC = Map, SetC = Set;
  const mapGet = MapC.prototype.get, mapSet = MapC.prototype.set, mapDelete = MapC.prototype.delete;
  const setAdd = SetC.prototype.add, setDelete = SetC.prototype.delete, setHas = SetC.prototype.has;
  const setValues = SetC.prototype.values, arrayFrom = Array.from, slice = Array.prototype.slice;
  const then = PromiseC.prototype.then;
  const testRe = RegExp.prototype.test;
  const defer = queueMicrotask;
  const originGetter = describe(g, "origin") && describe(g, "origin").get;
  const engineOpen = typeof g.open === "function" ? g.open : undefined;
  const XHR = g.XMLHttpRequest;
  const xhrOpen = XHR && XHR.prototype.open, xhrSend = XHR && XHR.prototype.send;
  const xhrStatus = XHR && describe(XHR.prototype, "status").get;
  const xhrText = XHR && describe(XHR.prototype, "responseText").get;
  const nav = g.navigator;
  const activation = nav && nav.userActivation;
  const activeGetter = activation ? describe(getProto(activation), "isActive").get : undefined;

  const post = (message) => apply(raw, undefined, [stringify(message)]);
  const pageOrigin = () => (originGetter ? String(apply(originGetter, g, [])) : "null");
  const isActive = () => (activeGetter ? Boolean(apply(activeGetter, activation, [])) : false);

  let nextId = 1;
  const waiting = new MapC();
  const subscribers = new MapC();

  function request(kind, channel, args) {
    const id = nextId++;
    return new PromiseC((resolve, reject) => {
      apply(mapSet, waiting, [id, { resolve, reject }]);
      try {
        post({ k: kind, id, c: channel, a: args });
      } catch (err) {
        apply(mapDelete, waiting, [id]);
        reject(err);
      }
    });
  }
  const invoke = (channel, ...args) => request("i", String(channel), args);
  const internal = (channel, args) => request("h", channel, args);
  const send = (channel, ...args) => {
    post({ k: "s", c: String(channel), a: args });
  };
  const sendSync = (channel, ...args) => {
    if (!XHR) throw new ErrorC("Synchronous requests are not available here");
    const origin = pageOrigin();
    const base = origin === "null" || !apply(testRe, /^https?:/, [origin]) ? config.syncFallback : origin;
    const xhr = new XHR();
    apply(xhrOpen, xhr, ["POST", base + config.syncPath, false]);
    apply(xhrSend, xhr, [stringify({ c: String(channel), a: args })]);
    if (apply(xhrStatus, xhr, []) !== 200) throw new ErrorC("The desktop did not answer the synchronous request");
    const answer = parse(apply(xhrText, xhr, []));
    if (!answer.ok) throw new ErrorC(String(answer.e));
    return answer.v;
  };
  const onPush = (channel, listener) => {
    if (typeof listener !== "function") throw new ErrorC("A push listener must be a function");
    const key = String(channel);
    let set = apply(mapGet, subscribers, [key]);
    if (!set) {
      set = new SetC();
      apply(mapSet, subscribers, [key, set]);
    }
    apply(setAdd, set, [listener]);
    return () => {
      apply(setDelete, set, [listener]);
    };
  };

  function deliver(token, message) {
    if (token !== config.token || typeof message !== "object" || message === null) return;
    if (message.k === "r") {
      const entry = apply(mapGet, waiting, [message.id]);
      if (!entry) return;
      apply(mapDelete, waiting, [message.id]);
      if (message.ok) entry.resolve(message.v);
      else entry.reject(new ErrorC(String(message.e)));
      return;
    }
    if (message.k === "p") {
      const set = apply(mapGet, subscribers, [message.c]);
      if (!set) return;
      for (const listener of arrayFrom(apply(setValues, set, []))) {
        try {
          listener(message.p);
        } catch (err) {
          defer(() => {
            throw err;
          });
        }
      }
    }
  }
  define(g, config.deliver, { value: deliver, enumerable: false, configurable: false, writable: false });

  function deepFreeze(value, seen) {
    if ((typeof value !== "object" && typeof value !== "function") || value === null) return value;
    if (apply(setHas, seen, [value])) return value;
    apply(setAdd, seen, [value]);
    for (const key of ownKeys(value)) {
      const d = describe(value, key);
      if (d && "value" in d) deepFreeze(d.value, seen);
    }
    return freeze(value);
  }

  const host = freeze({
    argv: freeze(apply(slice, config.argv, [])),
    pageOrigin,
    invoke,
    send,
    sendSync,
    onPush,
    hasTransientActivation: isActive,
    pathForFile: () => "",
    defer: (fn) => defer(fn),
  });
  if (factory) define(g, config.globalName, { value: deepFreeze(factory(host), new SetC()), enumerable: true, configurable: false, writable: false });

  const notice = (what, value) => post({ k: "n", c: what, a: [value] });
  const doc = g.document;
  const URLC = g.URL;
  const baseGetter = g.Node && describe(g.Node.prototype, "baseURI").get;
  const titleGetter = g.Document && describe(g.Document.prototype, "title").get;

  // The top frame tells the desktop when its window gains or loses the focus, and its title.
  if (g.top === g && doc && typeof g.addEventListener === "function") {
    g.addEventListener("focus", () => notice("focus", true), true);
    g.addEventListener("blur", () => notice("focus", false), true);
    let lastTitle = "";
    const reportTitle = () => {
      const title = String(apply(titleGetter, doc, []));
      if (title === lastTitle) return;
      lastTitle = title;
      notice("title", title);
    };
    new g.MutationObserver(reportTitle).observe(doc, { subtree: true, childList: true, characterData: true });
    doc.addEventListener("DOMContentLoaded", reportTitle);
  }

  // No window opens from a page: the page gets none, as when a popup is blocked. Only a person's
  // action may ask at all; then the engine's own popup rules decide (a sandboxed frame without
  // allow-popups may not open one), and a window it lets the page make is closed by the desktop
  // before it loads anything, its address handed to the desktop's window-open rule.
  // document.open with a window's three arguments is the same call under another name, so it
  // meets the same rule; with fewer it opens the document itself for writing, as it always did.
  if (doc && URLC) {
    const openWindow = (url) => {
      let href;
      try {
        href = new URLC(url === undefined || url === null || url === "" ? "about:blank" : String(url), apply(baseGetter, doc, [])).href;
      } catch (err) {
        href = String(url);
      }
      if (!isActive()) {
        notice("window-open-denied", "no-activation");
        return null;
      }
      let made = null;
      try {
        made = engineOpen ? apply(engineOpen, g, [href, "_blank"]) : null;
      } catch (err) {
        made = null;
      }
      if (!made) notice("window-open-denied", "blocked");
      return null;
    };
    define(g, "open", {
      value: function open(url) {
        return openWindow(url);
      },
      writable: true,
      enumerable: true,
      configurable: true,
    });
    const docProto = g.Document && g.Document.prototype;
    const docOpen = docProto && describe(docProto, "open");
    if (docOpen && typeof docOpen.value === "function") {
      const original = docOpen.value;
      define(docProto, "open", {
        value: function open(...args) {
          if (args.length >= 3) return openWindow(args[0]);
          return apply(original, this, args);
        },
        writable: docOpen.writable,
        enumerable: docOpen.enumerable,
        configurable: docOpen.configurable,
      });
    }
  }

  if (!config.hooks || !nav) return;
  const refused = () => new g.DOMException("Permission denied", "NotAllowedError");
  const protoOf = (ctor) => (typeof ctor === "function" ? ctor.prototype : undefined);
  function gate(target, name, ask) {
    if (!target) return;
    const d = describe(target, name);
    if (!d || typeof d.value !== "function") return;
    const original = d.value;
    const wrapped = {
      [name](...args) {
        const self = this;
        return apply(then, ask(args), [(allowed) => {
          if (!allowed) throw refused();
          return apply(original, self, args);
        }]);
      },
    }[name];
    define(target, name, { value: wrapped, writable: d.writable, enumerable: d.enumerable, configurable: d.configurable });
  }
  const permission = (name) => () => internal("permission", [{ permission: name, mediaTypes: [] }]);
  gate(protoOf(g.MediaDevices), "getUserMedia", (args) => {
    const c = args[0] || {};
    const mediaTypes = [];
    if (c.audio) mediaTypes.push("audio");
    if (c.video) mediaTypes.push("video");
    return internal("permission", [{ permission: "media", mediaTypes }]);
  });
  gate(protoOf(g.MediaDevices), "getDisplayMedia", (args) => {
    const userGesture = isActive();
    const c = args[0] === undefined ? { video: true } : args[0] || {};
    return internal("display-media", [{ userGesture, video: c.video !== false, audio: Boolean(c.audio) }]);
  });
  gate(protoOf(g.Clipboard), "readText", permission("clipboard-read"));
  gate(protoOf(g.Clipboard), "read", permission("clipboard-read"));
  gate(protoOf(g.Clipboard), "writeText", permission("clipboard-sanitized-write"));
  gate(protoOf(g.Clipboard), "write", permission("clipboard-sanitized-write"));
  // A query shows the engine's state for the origin; the desktop's check sets it first.
  gate(protoOf(g.Permissions), "query", (args) =>
    apply(then, internal("permission-check", [{ name: String((args[0] || {}).name) }]), [() => true]),
  );
  // Notification.requestPermission answers "denied" itself when refused, so it always goes on.
  gate(g.Notification, "requestPermission", () => apply(then, permission("notifications")(), [() => true]));
  notifications(g, internal);
})`;

export function buildBridgeScript(options: BridgeScriptOptions): string {
  const members = options.members ?? DEFAULT_BRIDGE_MEMBERS;
  const config = {
    binding: options.secrets.bindingName,
    deliver: options.secrets.deliverName,
    token: options.secrets.token,
    syncPath: options.secrets.syncPath,
    syncFallback: options.secrets.syncFallbackOrigin,
    kind: options.kind,
    argv: options.launchArgs,
    globalName: members.globalName,
    hooks: options.permissionHooks,
  };
  const factory = options.kind === "none" ? "null" : `(${members.factorySource})`;
  return `${PAGE_SCRIPT}(${JSON.stringify(config)}, ${factory}, ${NOTIFICATION_SHIM_SOURCE});`;
}
