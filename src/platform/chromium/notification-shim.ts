// The page's Notification API, shown by the desktop rather than by the browser. The injected
// bridge script puts this class in place of the engine's own in every document, so that a
// notification appears under the application's name and icon and its click reaches the
// application's window; the browser's own notifications would carry its name, its logo and
// the page's address, and a settings button that opens nothing.
//
// It keeps the API a page expects: `Notification.permission` (the engine's state for the
// document's origin, which the desktop sets; "denied" in a frame of another origin than the top
// document's, which the engine would answer from the top document's origin), `requestPermission` (through the bridge's
// permission hook), `new Notification(title, { body, icon, tag, silent, data, ... })` with its
// show, error, click and close events (as `on…` handlers and listeners) and `close()`. The
// desktop decides each notification by the document's own origin; what the page sends is only
// the text, the tag, the sound choice and the icon's pixels, read here from an image the page
// may draw (a same-origin or data: address), at most NOTIFICATION_LIMITS.imageSide pixels a side.
//
// The desktop answers a shown notification with a key; the page then waits for its events one
// at a time ("click", "close", or "replaced" when a notification of the same tag took its place).

/** What a page's notification may carry; longer text is cut before it leaves the page. */
export const NOTIFICATION_LIMITS = Object.freeze({ title: 1_000, body: 5_000, tag: 256, imageSide: 64, keyLength: 64 });
/** How long the icon may take to load before the notification is shown without it. */
export const NOTIFICATION_ICON_WAIT_MS = 3_000;
/** The bridge's internal channel of notifications. */
export const NOTIFICATION_CHANNEL = "notification";

/**
 * Plain JavaScript on purpose (it runs inside the page as it stands): a function expression
 * `(g, internal) => void`, called by the bridge script with the document's global and its
 * internal-request function. Everything it relies on is captured before the page's own scripts run.
 */
export const NOTIFICATION_SHIM_SOURCE = String.raw`(g, internal) => {
  "use strict";
  const Original = g.Notification, ET = g.EventTarget, EventC = g.Event;
  if (typeof Original !== "function" || typeof ET !== "function" || typeof EventC !== "function") return;
  const O = Object, R = Reflect, apply = R.apply, define = O.defineProperty, freeze = O.freeze, getProto = O.getPrototypeOf;
  const described = (target, name) => (target && O.getOwnPropertyDescriptor(target, name)) || {};
  const StringC = String, BooleanC = Boolean, NumberC = Number, TypeErrorC = TypeError, PromiseC = Promise, MathC = Math;
  const now = Date.now, then = PromiseC.prototype.then, strSlice = StringC.prototype.slice, fromCharCode = StringC.fromCharCode;
  const WeakMapC = WeakMap, wmGet = WeakMapC.prototype.get, wmSet = WeakMapC.prototype.set;
  const addListener = ET.prototype.addEventListener, removeListener = ET.prototype.removeEventListener, dispatch = ET.prototype.dispatchEvent;
  const permissionGetter = described(Original, "permission").get;
  const requestPermission = Original.requestPermission;
  const doc = g.document, URLC = g.URL, setTimer = g.setTimeout, btoa = g.btoa;
  const baseGetter = g.Node && described(g.Node.prototype, "baseURI").get;
  const ImageC = g.Image, imageProto = g.HTMLImageElement && g.HTMLImageElement.prototype;
  const decode = imageProto && imageProto.decode, srcSetter = described(imageProto, "src").set;
  const naturalWidth = described(imageProto, "naturalWidth").get, naturalHeight = described(imageProto, "naturalHeight").get;
  const Canvas = g.OffscreenCanvas, getContext = Canvas && Canvas.prototype.getContext;
  const context2d = g.OffscreenCanvasRenderingContext2D && g.OffscreenCanvasRenderingContext2D.prototype;
  const drawImage = context2d && context2d.drawImage, getImageData = context2d && context2d.getImageData;
  const pixelsGetter = g.ImageData && described(g.ImageData.prototype, "data").get;
  const typedProto = getProto(g.Uint8Array.prototype);
  const subarray = typedProto.subarray, lengthGetter = described(typedProto, "length").get;
  const LIMITS = ${JSON.stringify(NOTIFICATION_LIMITS)};
  const ICON_WAIT_MS = ${NOTIFICATION_ICON_WAIT_MS};
  const CHANNEL = ${JSON.stringify(NOTIFICATION_CHANNEL)};
  const EVENTS = freeze(["click", "show", "error", "close"]);
  const FIELDS = freeze(["title", "dir", "lang", "body", "tag", "icon", "badge", "image", "silent", "requireInteraction", "renotify", "data", "timestamp", "vibrate", "actions"]);
  const records = new WeakMapC();
  // The engine reads a frame's notification permission from the top document's origin; a
  // document of another origin than the top one is not let notify, and reads so.
  const ownOrigin = described(g, "origin").get;
  const ancestors = g.location && described(g.location, "ancestorOrigins").get;
  const listLength = g.DOMStringList && described(g.DOMStringList.prototype, "length").get;
  const listItem = g.DOMStringList && g.DOMStringList.prototype.item;
  const sameOriginAsTop = (() => {
    try {
      const list = ancestors ? apply(ancestors, g.location, []) : null;
      const count = list ? apply(listLength, list, []) : 0;
      if (count === 0) return true;
      const origin = StringC(apply(ownOrigin, g, []));
      return origin !== "null" && origin === apply(listItem, list, [count - 1]);
    } catch (err) {
      return false;
    }
  })();

  const cut = (text, max) => apply(strSlice, text, [0, max]);
  const ask = (args) => internal(CHANNEL, [args]);
  const quiet = () => {};
  function own(notification) {
    const record = apply(wmGet, records, [notification]);
    if (!record) throw new TypeErrorC("Illegal invocation");
    return record;
  }
  function fire(notification, type) {
    try {
      apply(dispatch, notification, [new EventC(type, { cancelable: type === "click" })]);
    } catch (err) {
      // A handler's failure is reported by the engine like any listener's.
    }
  }
  function address(value) {
    if (value === undefined || value === null || value === "") return "";
    try {
      return new URLC(StringC(value), doc && baseGetter ? apply(baseGetter, doc, []) : undefined).href;
    } catch (err) {
      return "";
    }
  }

  /** The icon's pixels, scaled to fit LIMITS.imageSide, or null when they cannot be read. */
  function readPixels(image) {
    const w = apply(naturalWidth, image, []), h = apply(naturalHeight, image, []);
    if (!(w > 0 && h > 0)) return null;
    const scale = MathC.min(1, LIMITS.imageSide / MathC.max(w, h));
    const width = MathC.max(1, MathC.round(w * scale)), height = MathC.max(1, MathC.round(h * scale));
    const context = apply(getContext, new Canvas(width, height), ["2d"]);
    apply(drawImage, context, [image, 0, 0, width, height]);
    // An image of another origin taints the canvas and cannot be read: no image then.
    const data = apply(pixelsGetter, apply(getImageData, context, [0, 0, width, height]), []);
    const length = apply(lengthGetter, data, []);
    let text = "";
    for (let i = 0; i < length; i += 0x8000) text += apply(fromCharCode, null, apply(subarray, data, [i, MathC.min(length, i + 0x8000)]));
    return { width, height, rgba: btoa(text) };
  }
  function iconPixels(href) {
    return new PromiseC((resolve) => {
      let settled = false;
      const finish = (value) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      apply(setTimer, g, [() => finish(null), ICON_WAIT_MS]);
      try {
        if (!ImageC || !decode || !Canvas || !getContext || !pixelsGetter || !btoa) return finish(null);
        const image = new ImageC();
        apply(srcSetter, image, [href]);
        apply(then, apply(decode, image, []), [
          () => {
            try {
              finish(readPixels(image));
            } catch (err) {
              finish(null);
            }
          },
          () => finish(null),
        ]);
      } catch (err) {
        finish(null);
      }
    });
  }

  function listen(notification, record) {
    apply(then, ask({ op: "wait", key: record.key }), [
      (event) => {
        if (event === "click") {
          fire(notification, "click");
          listen(notification, record);
        } else if (event === "close") {
          record.state = "closed";
          fire(notification, "close");
        } else {
          record.state = "closed";
        }
      },
      quiet,
    ]);
  }

  function show(notification, record) {
    const pixels = record.icon ? iconPixels(record.icon) : PromiseC.resolve(null);
    apply(then, pixels, [
      (image) => {
        if (record.state === "closed") return fire(notification, "close");
        const shown = ask({
          op: "show",
          title: cut(record.title, LIMITS.title),
          body: cut(record.body, LIMITS.body),
          tag: cut(record.tag, LIMITS.tag),
          silent: record.silent === true,
          image,
        });
        apply(then, shown, [
          (answer) => {
            const key = answer && typeof answer === "object" ? answer.key : undefined;
            if (typeof key !== "string") {
              record.state = "closed";
              return fire(notification, "error");
            }
            record.key = key;
            if (record.state === "closed") {
              apply(then, ask({ op: "close", key }), [quiet, quiet]);
              return fire(notification, "close");
            }
            record.state = "shown";
            fire(notification, "show");
            listen(notification, record);
          },
          () => {
            record.state = "closed";
            fire(notification, "error");
          },
        ]);
      },
    ]);
  }

  class Notification extends ET {
    constructor(title, options) {
      if (arguments.length < 1) throw new TypeErrorC("Failed to construct 'Notification': 1 argument required, but only 0 present.");
      const given = options === undefined || options === null ? {} : options;
      if (typeof given !== "object" && typeof given !== "function") {
        throw new TypeErrorC("Failed to construct 'Notification': The provided value is not of type 'NotificationOptions'.");
      }
      super();
      const record = {
        title: StringC(title),
        dir: given.dir === undefined ? "auto" : StringC(given.dir),
        lang: given.lang === undefined ? "" : StringC(given.lang),
        body: given.body === undefined ? "" : StringC(given.body),
        tag: given.tag === undefined ? "" : StringC(given.tag),
        icon: address(given.icon),
        badge: address(given.badge),
        image: address(given.image),
        silent: given.silent === undefined || given.silent === null ? null : BooleanC(given.silent),
        requireInteraction: BooleanC(given.requireInteraction),
        renotify: BooleanC(given.renotify),
        data: given.data === undefined ? null : given.data,
        timestamp: given.timestamp === undefined ? now() : NumberC(given.timestamp),
        vibrate: freeze([]),
        actions: freeze([]),
        handlers: { click: null, show: null, error: null, close: null },
        // Each on… handler listens from the moment it is first set, as an event handler attribute does.
        dispatchers: { click: null, show: null, error: null, close: null },
        key: null,
        state: "showing",
      };
      apply(wmSet, records, [this, record]);
      show(this, record);
    }

    close() {
      const record = own(this);
      if (record.state === "closed") return;
      const key = record.key;
      record.state = "closed";
      if (key !== null) apply(then, ask({ op: "close", key }), [quiet, quiet]);
    }

    static get permission() {
      if (!sameOriginAsTop || !permissionGetter) return "denied";
      return StringC(apply(permissionGetter, Original, []));
    }

    static get maxActions() {
      return 0;
    }

    static requestPermission(callback) {
      if (sameOriginAsTop) return apply(requestPermission, Original, callback === undefined ? [] : [callback]);
      const denied = PromiseC.resolve("denied");
      if (typeof callback === "function") apply(then, denied, [callback]);
      return denied;
    }
  }
  const proto = Notification.prototype;
  for (let i = 0; i < FIELDS.length; i++) {
    const name = FIELDS[i];
    define(proto, name, { get() { return own(this)[name]; }, enumerable: true, configurable: true });
  }
  for (let i = 0; i < EVENTS.length; i++) {
    const type = EVENTS[i];
    define(proto, "on" + type, {
      get() {
        return own(this).handlers[type];
      },
      set(value) {
        const record = own(this);
        const handler = typeof value === "function" ? value : null;
        record.handlers[type] = handler;
        if (handler && !record.dispatchers[type]) {
          record.dispatchers[type] = function (event) {
            const current = record.handlers[type];
            if (typeof current === "function") apply(current, this, [event]);
          };
          apply(addListener, this, [type, record.dispatchers[type]]);
        } else if (!handler && record.dispatchers[type]) {
          apply(removeListener, this, [type, record.dispatchers[type]]);
          record.dispatchers[type] = null;
        }
      },
      enumerable: true,
      configurable: true,
    });
  }
  define(proto, g.Symbol.toStringTag, { value: "Notification", configurable: true });
  define(g, "Notification", { value: Notification, writable: true, enumerable: false, configurable: true });
}`;
