/*
 * Checks the page shown when the server could not be started, both as raw HTML and as the
 * percent-encoded `data:` address built from it. Tests of the address go through `decoded`, which
 * strips the prefix and undoes the encoding. `visibleText` then reduces markup to the words a
 * reader sees, so expectations can be written as plain sentences.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildErrorPage,
  escapeHtml,
  PORTS_OCCUPIED_REASON,
  SLOW_START_REASON,
  START_FAILURE_HEADING,
  startFailurePageHtml,
} from "./start-failure-page.ts";

const DATA_PREFIX = "data:text/html;charset=utf-8,";

function decoded(url: string): string {
  // The slice below drops exactly the prefix's length, so the prefix has to match first; the
  // failure message is kept to 40 characters.
  assert.ok(url.startsWith(DATA_PREFIX), url.slice(0, 40));
  return decodeURIComponent(url.slice(DATA_PREFIX.length));
}

/** The page's visible text, with the character references turned back. */
function visibleText(html: string): string {
  const body = html.slice(html.indexOf("<main>"), html.indexOf("</main>"));
  // Tags go before the references are decoded. In the other order a path holding `<img ...>` would
  // turn back into a tag and vanish from the text.
  return body
    .replace(/<[^>]*>/g, "")
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))
    .replace(/\s+/g, " ")
    .trim();
}

describe("the start failure page", () => {
  it("names the heading, the reason that applies and the desktop log", () => {
    for (const [allPortsOccupied, reason] of [
      [true, PORTS_OCCUPIED_REASON],
      [false, SLOW_START_REASON],
    ] as const) {
      const html = decoded(buildErrorPage({ allPortsOccupied, logPath: "/home/ana/.config/tavlorin/logs/server.log" }));
      assert.equal(
        visibleText(html),
        `! ${START_FAILURE_HEADING} ${reason} If it keeps happening, check /home/ana/.config/tavlorin/logs/server.log.`,
      );
      assert.match(html, /<a href="file:\/\/\/home\/ana\/\.config\/tavlorin\/logs\/server\.log" target="_blank"/);
      // No page root: the splash reveals this page as soon as it has loaded.
      assert.doesNotMatch(html, /id="root"/);
    }
  });

  it("escapes a log path that carries markup, in the text and in the link", () => {
    const logPath = `/tmp/<img src=x onerror="alert('x')">&/server.log`;
    const html = startFailurePageHtml({ allPortsOccupied: false, logPath });
    assert.doesNotMatch(html, /<img/);
    assert.doesNotMatch(html, /onerror="/);
    assert.ok(html.includes("&#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62;&#38;/server.log</a>"));
    assert.ok(visibleText(html).includes(logPath));
    const href = /<a href="([^"]*)"/.exec(html)?.[1] ?? "";
    // A file URL leaves an apostrophe as it is, so `escapeHtml` has to turn it into `&#39;` here.
    assert.doesNotMatch(href, /[<>"']/);
  });

  it("escapeHtml turns each special character into its decimal reference", () => {
    assert.equal(escapeHtml(`a&b<c>d"e'f`), "a&#38;b&#60;c&#62;d&#34;e&#39;f");
    assert.equal(escapeHtml("plain — text"), "plain — text");
  });

  it("percent-encodes the whole document, so the address survives any character", () => {
    const url = buildErrorPage({ allPortsOccupied: true, logPath: "C:\\Users\\Zoë\\AppData\\Roaming\\Tavlorin\\logs\\server.log" });
    // A raw `#` would start the address's fragment and cut the page at its first colour, such as
    // `#070707`.
    assert.doesNotMatch(url.slice(DATA_PREFIX.length), /[<>"#\s]/);
    assert.ok(decoded(url).includes("Zoë"));
  });
});
