/*
 * Checks the page rule that applies without a Cloud subsystem, directly and through the two
 * navigation decisions that consult it. The contexts carry a Cloud page on purpose, because this
 * rule has to ignore it and let the local origin alone decide.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { NO_CLOUD_PAGE_RULE, subframeNavigationDecision, topFrameNavigationDecision } from "./navigation-rule.ts";

const CLOUD = { name: "My Cloud", origin: "https://ana.cloud.example" };

describe("the rule of a build without the Cloud", () => {
  it("allows only the local origin, and nothing when the local origin cannot be told", () => {
    const context = { cloud: CLOUD, localOrigin: "http://127.0.0.1:8799", rule: NO_CLOUD_PAGE_RULE };
    assert.deepEqual(topFrameNavigationDecision("http://127.0.0.1:8799/x", context), { allowed: true });
    assert.equal(topFrameNavigationDecision(`${CLOUD.origin}/`, context).allowed, false);
    assert.deepEqual([...NO_CLOUD_PAGE_RULE.cloudOriginAllowedOrigins(CLOUD, context.localOrigin)], [context.localOrigin]);

    // The rule needs a real origin equal to the local one. No address has the origin "", and the
    // opaque origins of `data:` and `about:blank` are turned into null first, so nothing matches.
    const unknown = { ...context, localOrigin: "" };
    for (const url of ["http://127.0.0.1:8799/", "data:text/html,x", "about:blank"]) {
      assert.equal(topFrameNavigationDecision(url, unknown).allowed, false, url);
    }
    // With no local origin there is nothing to protect from framing either.
    assert.equal(subframeNavigationDecision("http://127.0.0.1:8799/", { topUrl: "https://a.example/", frameOrigin: "" }, unknown).allowed, true);
  });

  // The title uses the URL's `host`, which keeps the port, hence the 8810 in the expected text.
  it("titles the window after the paired computer in client mode, else \"Tavlorin\"", () => {
    const remote = { endpoint: "http://studio.tail.ts.net:8810", token: "t", deviceId: "d", serverName: "Studio" };
    assert.equal(NO_CLOUD_PAGE_RULE.cloudOriginTitle(CLOUD, null), "Tavlorin");
    assert.equal(NO_CLOUD_PAGE_RULE.cloudOriginTitle(null, remote), "Tavlorin — Connected to: Studio (studio.tail.ts.net:8810)");
  });
});
