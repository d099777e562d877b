/*
 * Checks the splash page's markup, the trimming of its status text and the small bridge injected
 * into it. The markup is tested as a string, with and without a usable icon. The bridge exists as
 * source text, so `bridgeInSandbox` evaluates it in a separate `vm` context with a minimal
 * document, then records what it sends and lets a test push messages to it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import vm from "node:vm";
import {
  SPLASH_BRIDGE_MEMBERS,
  SPLASH_CHANNELS,
  SPLASH_DEFAULT_STATUS,
  splashStatusText,
  startupScreenDataUrl,
  startupScreenHtml,
} from "./startup-screen-page.ts";

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

describe("the splash page", () => {
  it("fetches nothing: only inline style and script and data: images", () => {
    const html = startupScreenHtml({ iconPngBase64: PNG });
    const csp = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    assert.equal(csp, "default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'");
    // The lookahead lets `src="data:..."` through and catches a `src` or `href` that starts with
    // anything else; an empty one is not matched.
    assert.doesNotMatch(html, /(src|href)="(?!data:)[^"]/, "no address other than a data: image");
  });

  it("shows the title, the icon, a labelled close button and the status line with its dots", () => {
    const html = startupScreenHtml({ iconPngBase64: PNG });
    assert.match(html, /<title>Tavlorin<\/title>/);
    assert.ok(html.includes(`src="data:image/png;base64,${PNG}"`));
    assert.match(html, /<button class="close" type="button" aria-label="Close">/);
    assert.match(html, new RegExp(`<div class="status" role="status">${SPLASH_DEFAULT_STATUS}<span class="dots"[^>]*><span>\\.</span><span>\\.</span><span>\\.</span></span></div>`));
    // The space after `bubble` matters: it matches `bubble b1` to `bubble b8` but not the
    // surrounding `bubbles` container.
    assert.equal(html.match(/class="bubble /g)?.length, 8);
    assert.match(html, /@media \(prefers-reduced-motion: reduce\)/);
  });

  it("draws no image when the icon is missing or is not base64", () => {
    // The third value begins as valid base64, but its quote and angle brackets fail the
    // whole-string pattern, so the image is dropped entirely instead of being drawn with an
    // escaped source.
    for (const iconPngBase64 of [null, "", `${PNG}"><script>alert(1)</script>`]) {
      const html = startupScreenHtml({ iconPngBase64 });
      assert.doesNotMatch(html, /<img/, String(iconPngBase64));
      assert.doesNotMatch(html, /alert\(1\)/);
    }
  });

  it("loads as a percent-encoded UTF-8 data: address", () => {
    const url = startupScreenDataUrl({ iconPngBase64: null });
    assert.ok(url.startsWith("data:text/html;charset=utf-8,"));
    assert.equal(decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length)), startupScreenHtml({ iconPngBase64: null }));
  });
});

describe("splash status text", () => {
  it("is the value as text, cut to its first 200 characters without splitting one", () => {
    assert.equal(splashStatusText("Copying your chats"), "Copying your chats");
    assert.equal(splashStatusText("x".repeat(300)), "x".repeat(200));
    assert.equal(splashStatusText(42), "42");
    // 199 letters and two emoji are 201 characters but 203 UTF-16 units. Cutting by character
    // keeps the first emoji whole, where a plain `slice(0, 200)` would leave half of it.
    const emoji = `${"a".repeat(199)}😀😀`;
    assert.equal(splashStatusText(emoji), `${"a".repeat(199)}😀`);
  });
});

/** The splash bridge's factory run against a tiny document, as the injected bridge runs it. */
function bridgeInSandbox() {
  class Node {
    text = "";
    /**
     * The text has to be an accessor on the prototype, because the bridge takes its setter from
     * the property descriptor of `Node.prototype`; with a plain field it would find no setter and
     * ignore every push.
     */
    get textContent(): string {
      return this.text;
    }
    set textContent(value: string) {
      this.text = value;
    }
  }
  const first = new Node();
  const second = new Node();
  class Document {
    querySelector(selector: string): Node | null {
      return selector === ".status" ? first : null;
    }
  }
  const sent: unknown[][] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const host = {
    send: (...args: unknown[]) => void sent.push(args),
    onPush: (channel: string, listener: (payload: unknown) => void) => void listeners.set(channel, listener),
  };
  const context = vm.createContext({ Node, Document, document: new Document(), Reflect, Object });
  // The source is a bare arrow function expression, so evaluating it yields the factory itself,
  // bound to the sandbox's globals.
  const factory = vm.runInContext(SPLASH_BRIDGE_MEMBERS.factorySource, context) as (h: typeof host) => Record<string, unknown>;
  const global = factory(host);
  return { global, first, second, sent, push: (channel: string, payload: unknown) => listeners.get(channel)?.(payload) };
}

describe("the splash bridge", () => {
  it("offers only close, which sends the close request", () => {
    const { global, sent } = bridgeInSandbox();
    assert.equal(SPLASH_BRIDGE_MEMBERS.globalName, "startupScreen");
    assert.deepEqual(Object.keys(global), ["close"]);
    (global.close as () => void)();
    assert.deepEqual(sent, [[SPLASH_CHANNELS.close]]);
  });

  it("writes a text status push as plain text into the first status element and ignores anything else", () => {
    const { first, second, push } = bridgeInSandbox();
    push(SPLASH_CHANNELS.status, "<b>Copying</b> chats");
    assert.equal(first.text, "<b>Copying</b> chats");
    // These follow a valid push on purpose: the earlier text still standing shows that an object
    // or a number is dropped, not converted to a string.
    push(SPLASH_CHANNELS.status, { html: "<img>" });
    push(SPLASH_CHANNELS.status, 7);
    assert.equal(first.text, "<b>Copying</b> chats");
    assert.equal(second.text, "");
  });
});
