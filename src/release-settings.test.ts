/*
 * Checks the release settings from the committed file through to the resource texts generated from
 * them. Apart from a list and a text that is not JSON, the refused inputs are the committed
 * settings with one key changed or added, so the committed file must itself parse for a refusal to
 * be put down to that key. The case tables are built while the suite is registered, before its
 * tests run. The last test feeds the generated texts back through the parsers to show that nothing
 * is lost between writing and reading.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { parse as parseYaml } from "yaml";
import { desktopRelease } from "./desktop-release.ts";
import { parseReleaseFacts, parseReleaseSettings, RELEASE_FILE, ReleaseSettingsError, releaseResourceFiles, UPDATE_FEED_DESCRIPTION_FILE } from "./release-settings.ts";
import { feedIsDecided } from "./update/update-feed.ts";

/**
 * Resolved from this module's directory, so the working directory the tests are started from does
 * not matter.
 */
const COMMITTED = path.resolve(import.meta.dirname, "..", "packaging", "release-settings.json");
const committedText = fs.readFileSync(COMMITTED, "utf8");

describe("the release settings", () => {
  it("as committed, are the placeholders a checkout runs with, so the two cannot drift apart", () => {
    const settings = parseReleaseSettings(committedText);
    const checkout = desktopRelease();
    assert.equal(checkout.isPackaged, false, "this checkout carries no release file");
    // The feed is set aside because it goes to its own file. The remaining facts are compared as a
    // whole, so a fact added to the settings schema fails here until the expected object names it
    // too.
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
    // Judged on the generated description text rather than on the settings object. Committing a
    // real feed turns this assertion false, so the two have to change together.
    assert.equal(feedIsDecided(releaseResourceFiles(settings)[UPDATE_FEED_DESCRIPTION_FILE]), false, "no feed is decided yet, so no build is gated");
  });

  const base = JSON.parse(committedText) as Record<string, unknown>;
  // A well-formed digest. Given for a whole digest group it is wrong only in being a string, and
  // under an unknown key only the key's name can be at fault.
  const ZEROS = "0".repeat(64);
  const BARE_ORIGIN = /must be a bare https origin/;
  const DIGEST = /must be 64 lower-case hexadecimal digits/;
  const originRows = { wrongType: ["https://a.example"], malformed: ["https://a.example/", "https://a.example/path", "http://a.example", "https://user@a.example", "https://a.example?x", "a.example"], message: BARE_ORIGIN };
  // Lengths 63 and 65 sit on either side of the required 64; the other two have the right length
  // but hold a character outside 0-9 and a-f.
  const digestRows = { wrongType: 0, malformed: ["A".repeat(64), "0".repeat(63), "0".repeat(65), `${"0".repeat(63)}g`], message: DIGEST };
  // Every key of the settings file: a value of another type, values of the right type that are
  // malformed, and (unless it may be left out) its absence.
  const keys: { key: string; optional?: true; wrongType: unknown; malformed?: unknown[]; message?: RegExp }[] = [
    { key: "version", wrongType: 1, malformed: ["v1", "1.2", "01.2.3", "1.2.3-", "1.2.3 "], message: /must be a version such as/ },
    { key: "accountsOrigin", ...originRows },
    { key: "accountsConsoleOrigin", ...originRows },
    { key: "cloudOrigin", ...originRows },
    { key: "controlPlaneUrl", ...originRows },
    { key: "updateFeed", wrongType: "https://updates.example/" },
    { key: "updateFeed.provider", wrongType: 1, malformed: ["github", "Generic"], message: /expected "generic"/ },
    { key: "updateFeed.url", wrongType: 1, malformed: ["updates.example/linux/", "ftp://updates.example/", "file:///srv/updates/"], message: /must be an http or https address/ },
    { key: "updateFeed.channel", optional: true, wrongType: 1, malformed: ["", "Beta", "-beta", "b".repeat(41), "beta.1"], message: /must be 1 to 40 lower-case letters/ },
    { key: "cuaDriverDigests", wrongType: ZEROS },
    { key: "cuaDriverDigests.darwin-universal", ...digestRows },
    { key: "cuaDriverDigests.win32-x64", ...digestRows },
    { key: "portableDriverDigests", wrongType: [ZEROS, ZEROS] },
    { key: "portableDriverDigests.cua-driver", ...digestRows },
    { key: "portableDriverDigests.cua-cursor-theme", ...digestRows },
  ];

  /** The committed settings with one key set to `value`, or taken out (`undefined`). */
  function withKey(key: string, value: unknown): Record<string, unknown> {
    // A deep copy, because the assignment below may reach into a nested group. With a shallow
    // copy, one case's change would stay in `base` and spoil the cases built after it.
    const settings = structuredClone(base);
    const names = key.split(".");
    // For "updateFeed.url" this walks to the `updateFeed` object; for "version" the list of
    // parents is empty and `group` is the settings object itself.
    const group = names.slice(0, -1).reduce((record, name) => record[name] as Record<string, unknown>, settings);
    if (value === undefined) delete group[names.at(-1)!];
    else group[names.at(-1)!] = value;
    return settings;
  }

  // An empty `fault` marks an error that names no key. Each key gives one row for its absence
  // unless optional, one for the wrong type and one per malformed value: "version" makes 1 + 1 + 5
  // = 7, "updateFeed.channel" 0 + 1 + 5 = 6.
  const rows: { name: string; input: Record<string, unknown> | string; fault: string; message: RegExp }[] = [
    ...keys.flatMap(({ key, optional, wrongType, malformed = [], message = /./ }) => [
      ...(optional ? [] : [{ name: `${key} missing`, input: withKey(key, undefined), fault: key, message: /^missing$/ }]),
      { name: `${key} of another type (${JSON.stringify(wrongType)})`, input: withKey(key, wrongType), fault: key, message: /^Invalid input: expected / },
      ...malformed.map((value) => ({ name: `${key} ${JSON.stringify(value)}`, input: withKey(key, value), fault: key, message })),
    ]),
    { name: "an unknown key", input: { ...base, accountOrigin: "https://a.example" }, fault: "accountOrigin", message: /^not a release setting$/ },
    { name: "an unknown key inside a group", input: withKey("cuaDriverDigests.linux-x64", ZEROS), fault: "cuaDriverDigests.linux-x64", message: /^not a release setting$/ },
    { name: "an unknown key of the feed", input: withKey("updateFeed.token", "secret"), fault: "updateFeed.token", message: /^not a release setting$/ },
    { name: "a file that holds a list", input: "[]", fault: "(the whole file)", message: /^Invalid input: expected object/ },
    { name: "text that is not JSON", input: "{ version: 1 }", fault: "", message: /is not JSON/ },
  ];

  it("refuse every key missing, of another type or malformed, naming that key alone", () => {
    for (const { name, input, fault, message } of rows) {
      // Declared inside the loop so that an earlier row's error cannot stand in for this one. If
      // parsing succeeds it stays undefined and the instance check fails.
      let refusal: unknown;
      try {
        parseReleaseSettings(typeof input === "string" ? input : JSON.stringify(input));
      } catch (error) {
        refusal = error;
      }
      assert.ok(refusal instanceof ReleaseSettingsError, `${name}: refused`);
      if (fault === "") {
        assert.match(refusal.message, message, name);
        continue;
      }
      // Several faults are joined with "; ", and neither group may contain a semicolon, so a
      // second named key breaks the match. "the release settings: updateFeed.url: missing" gives
      // "updateFeed.url" and "missing".
      const found = /^the release settings: ([^:;]+): ([^;]+)$/.exec(refusal.message);
      assert.ok(found, `${name}: one key named in "${refusal.message}"`);
      assert.equal(found[1], fault, `${name}: the key named`);
      assert.match(found[2]!, message, `${name}: why`);
    }
  });

  it("accept the feed without a channel, and each key's well-formed values", () => {
    const accepted: [string, unknown][] = [
      ["updateFeed.channel", undefined],
      ["updateFeed.channel", "beta-2"],
      ["updateFeed.url", "https://updates.tavlorin.example/linux/"],
      ["version", "1.3.0-beta.1"],
      ["accountsOrigin", "http://127.0.0.1:8443"],
      ["controlPlaneUrl", "https://control.tavlorin.example:8443"],
      ["cuaDriverDigests.win32-x64", "0123456789abcdef".repeat(4)],
    ];
    for (const [key, value] of accepted) {
      const settings = parseReleaseSettings(JSON.stringify(withKey(key, value)));
      const read = key.split(".").reduce<unknown>((record, name) => (record as Record<string, unknown>)[name], settings);
      assert.equal(read, value, key);
    }
  });

  it("become the resources the program reads: its release file without the feed, and the feed description", () => {
    const settings = parseReleaseSettings(
      JSON.stringify({ ...base, version: "1.3.0-beta.2", updateFeed: { provider: "generic", url: "https://updates.tavlorin.example/linux/", channel: "beta" } }),
    );
    const files = releaseResourceFiles(settings);
    // Both lists are sorted, so the order of the files is free, but a third file or a missing one
    // fails.
    assert.deepEqual(Object.keys(files).sort(), [UPDATE_FEED_DESCRIPTION_FILE, RELEASE_FILE].sort());
    const { updateFeed, ...facts } = settings;
    // The facts schema is strict, so a feed left in the release file would be refused here as an
    // unknown key.
    assert.deepEqual(parseReleaseFacts(files[RELEASE_FILE]!), facts);
    const description = files[UPDATE_FEED_DESCRIPTION_FILE]!;
    assert.equal(feedIsDecided(description), true, "a real feed gates the build");
    // The failsafe schema reads every plain scalar as a string, so the values are compared as
    // written, without YAML turning any into a number or boolean.
    assert.deepEqual(parseYaml(description, { schema: "failsafe" }), { provider: "generic", url: "https://updates.tavlorin.example/linux/", channel: "beta" });
  });
});
