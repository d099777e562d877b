/*
 * Checks which addresses the runtime holds back: how header prefixes and the target kind become
 * interception patterns, and which addresses count as the bridge's synchronous one. The functions
 * are called directly with fixed secrets, without a page.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import type { BridgeSecrets } from "../bridge-script.ts";
import { fetchPatternForPrefix, interceptionPatterns, isSyncRequest } from "./request-interception.ts";

const SECRETS: BridgeSecrets = { bindingName: "b", deliverName: "d", token: "t", syncPath: "/__sync-1", syncFallbackOrigin: "https://s.invalid" };

it("turns a header prefix into a pattern whose wildcards are escaped", () => {
  assert.equal(fetchPatternForPrefix("http://127.0.0.1:8799/"), "http://127.0.0.1:8799/*");
  // The star, the question mark and the backslash of the prefix each gain a backslash; only the
  // star added at the end stays a wildcard.
  assert.equal(fetchPatternForPrefix("http://h/a*b?c\\"), "http://h/a\\*b\\?c\\\\*");
  const workers = interceptionPatterns("worker", ["http://127.0.0.1:8799/"], SECRETS);
  assert.deepEqual(workers, [{ urlPattern: "http://127.0.0.1:8799/*", requestStage: "Request" }]);
  // A frame gets three patterns even without prefixes; the synchronous one names no resource type,
  // hence "".
  const frames = interceptionPatterns("frame", [], SECRETS);
  assert.deepEqual(
    frames.map((p) => [p.resourceType ?? "", p.requestStage]),
    [["Document", "Request"], ["Document", "Response"], ["", "Request"]],
  );
});

it("recognizes the synchronous request address on any origin, and nothing near it", () => {
  assert.equal(isSyncRequest("http://127.0.0.1:8799/__sync-1", SECRETS), true);
  assert.equal(isSyncRequest("https://s.invalid/__sync-1", SECRETS), true);
  // Path and query must match exactly, and an address that URL cannot parse gives false instead of
  // throwing.
  for (const url of ["http://127.0.0.1:8799/__sync-1?x=1", "http://127.0.0.1:8799/a/__sync-1", "http://127.0.0.1:8799/__sync-12", "not a url"]) {
    assert.equal(isSyncRequest(url, SECRETS), false, url);
  }
});
