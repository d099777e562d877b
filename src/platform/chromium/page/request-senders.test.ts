/*
 * Runs one table of requests through requestInitiatorOrigin to pin the order of its sources: the
 * Origin header, then the Referer for a navigation, or the frame's origin for anything else.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { requestInitiatorOrigin } from "./request-senders.ts";

it("names a request's initiator from what the engine wrote on it, and knows when it cannot tell", () => {
  const LOCAL = "http://127.0.0.1:8799";
  // A row holds a label, the resource type, the headers, the frame's origin and the expected
  // initiator. The Image row expects LOCAL although its Referer names another site, since only
  // navigations consult the Referer. The XHR row spells its header "origin" in lower case, as
  // names are matched without regard to case.
  const cases: [string, string, Record<string, string>, string, string][] = [
    ["a navigation a foreign frame posted to the top frame", "Document", { Origin: "http://localhost:8799", Referer: "http://localhost:8799/" }, LOCAL, "http://localhost:8799"],
    ["a navigation an opaque document posted", "Document", { Origin: "null" }, LOCAL, "null"],
    ["a GET navigation a foreign frame started", "Document", { Referer: "https://ads.example/frame" }, LOCAL, "https://ads.example"],
    ["the local page's own link", "Document", { Referer: `${LOCAL}/page?x=1` }, LOCAL, LOCAL],
    ["a navigation with no Origin and no Referer", "Document", {}, LOCAL, ""],
    ["a page's POST while the frame still shows the document before it", "XHR", { origin: "https://ads.example" }, LOCAL, "https://ads.example"],
    ["a subresource without an Origin header", "Image", { Referer: "https://elsewhere.example/" }, LOCAL, LOCAL],
    ["a subresource of a frame nobody reported", "Script", {}, "", ""],
  ];
  for (const [what, resourceType, headers, frameOrigin, expected] of cases) {
    assert.equal(requestInitiatorOrigin({ headers, resourceType }, frameOrigin), expected, what);
  }
});
