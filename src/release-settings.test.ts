import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { parse as parseYaml } from "yaml";
import { desktopRelease } from "./desktop-release.ts";
import { parseReleaseFacts, parseReleaseSettings, RELEASE_FILE, releaseResourceFiles, UPDATE_FEED_DESCRIPTION_FILE } from "./release-settings.ts";
import { feedIsDecided } from "./update/update-feed.ts";

const COMMITTED = path.resolve(import.meta.dirname, "..", "packaging", "release-settings.json");
const committedText = fs.readFileSync(COMMITTED, "utf8");

describe("the release settings", () => {
  it("as committed, are the placeholders a checkout runs with, so the two cannot drift apart", () => {
    const settings = parseReleaseSettings(committedText);
    const checkout = desktopRelease();
    assert.equal(checkout.isPackaged, false, "this checkout carries no release file");
    const { updateFeed, ...facts } = settings;
    assert.deepEqual(
      facts,
      {
        version: checkout.version,
        accountsOrigin: checkout.accountsOrigin,
        accountsConsoleOrigin: checkout.accountsConsoleOrigin,
        cloudOrigin: checkout.cloudOrigin,
        controlPlaneUrl: checkout.controlPlaneUrl,
        cuaDriverDigests: checkout.cuaDriverDigests,
        portableDriverDigests: checkout.portableDriverDigests,
      },
    );
    assert.equal(feedIsDecided(releaseResourceFiles(settings)[UPDATE_FEED_DESCRIPTION_FILE]), false, "no feed is decided yet, so no build is gated");
  });

  const base = JSON.parse(committedText) as Record<string, unknown>;
  const cases: Array<[string, Record<string, unknown> | string, RegExp]> = [
    ["an unknown key", { ...base, accountOrigin: "https://a.example" }, /accountOrigin: not a release setting/],
    ["an unknown key inside a group", { ...base, cuaDriverDigests: { ...(base.cuaDriverDigests as object), "linux-x64": "0".repeat(64) } }, /cuaDriverDigests\.linux-x64: not a release setting/],
    ["a missing key", (({ cloudOrigin, ...rest }) => rest)(base), /cloudOrigin: missing/],
    ["an origin with a trailing slash", { ...base, accountsOrigin: "https://accounts.example/" }, /accountsOrigin: must be a bare/],
    ["plain http away from the loopback", { ...base, cloudOrigin: "http://cloud.example" }, /cloudOrigin: must be a bare/],
    ["a digest in capitals", { ...base, portableDriverDigests: { "cua-driver": "A".repeat(64), "cua-cursor-theme": "0".repeat(64) } }, /portableDriverDigests\.cua-driver: must be 64/],
    ["a feed of another provider", { ...base, updateFeed: { provider: "github", url: "https://updates.example/" } }, /updateFeed\.provider/],
    ["a version that is no version", { ...base, version: "v1" }, /version: must be a version/],
    ["text that is not JSON", "{ version: 1 }", /is not JSON/],
  ];
  for (const [name, input, message] of cases) {
    it(`refuse ${name}, naming the key`, () => {
      assert.throws(() => parseReleaseSettings(typeof input === "string" ? input : JSON.stringify(input)), message);
    });
  }

  it("become the resources the program reads: its release file without the feed, and the feed description", () => {
    const settings = parseReleaseSettings(
      JSON.stringify({ ...base, version: "1.3.0-beta.2", updateFeed: { provider: "generic", url: "https://updates.tavlorin.example/linux/", channel: "beta" } }),
    );
    const files = releaseResourceFiles(settings);
    assert.deepEqual(Object.keys(files).sort(), [UPDATE_FEED_DESCRIPTION_FILE, RELEASE_FILE].sort());
    const { updateFeed, ...facts } = settings;
    assert.deepEqual(parseReleaseFacts(files[RELEASE_FILE]!), facts);
    const description = files[UPDATE_FEED_DESCRIPTION_FILE]!;
    assert.equal(feedIsDecided(description), true, "a real feed gates the build");
    assert.deepEqual(parseYaml(description, { schema: "failsafe" }), { provider: "generic", url: "https://updates.tavlorin.example/linux/", channel: "beta" });
  });
});
