/*
 * Runs `desktopRelease` against an in-memory file system and two fixed layouts, one of a source
 * checkout and one of a bundled program. Whether the release file exists in the layout's resources
 * directory decides which branch supplies the facts, so each test steers the result by the files
 * it lists.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { ACCOUNTS_ORIGIN } from "./accounts/accounts-origins.ts";
import { desktopRelease } from "./desktop-release.ts";
import { programLayout } from "./program-layout.ts";
import { RELEASE_FILE } from "./release-settings.ts";

/**
 * The layout follows from the URL of the running module: a source file under `/repo/src` gives the
 * app directory `/repo`, while the bundle's `main.js` below gives its own directory.
 */
const CHECKOUT = programLayout(pathToFileURL("/repo/src/program-layout.ts").href);
const PACKAGE = programLayout(pathToFileURL("/opt/tavlorin/main.js").href);
/**
 * Two characters repeated 32 times make 64 hex digits, the length of a SHA-256 digest, and differ
 * from the zeros a checkout carries.
 */
const DIGEST = "ab".repeat(32);

/**
 * Must hold exactly the keys `desktopRelease` takes from the release file, since the packaged test
 * compares the whole object.
 */
const FACTS = {
  version: "2.4.0",
  accountsOrigin: "https://accounts.tavlorin.example",
  accountsConsoleOrigin: "https://console.tavlorin.example",
  cloudOrigin: "https://cloud.tavlorin.example",
  controlPlaneUrl: "http://127.0.0.1:4100",
  cuaDriverDigests: { "darwin-universal": DIGEST, "win32-x64": DIGEST },
  portableDriverDigests: { "cua-driver": DIGEST, "cua-cursor-theme": DIGEST },
};

/** A file system holding only the given files. */
function filesWith(contents: Record<string, string>) {
  // Reading a file that was not listed fails the test, so each list also states which files the
  // code may read.
  return {
    existsSync: (file: string) => Object.hasOwn(contents, file),
    readTextSync: (file: string) => contents[file] ?? assert.fail(`read ${file}`),
  };
}

describe("this build's facts", () => {
  it("a checkout runs unpackaged from the repository root with package.json's version and the placeholder services", () => {
    // With no release file listed, `existsSync` answers false and the version has to come from
    // this package.json.
    const release = desktopRelease({ layout: CHECKOUT, files: filesWith({ "/repo/package.json": JSON.stringify({ version: "3.1.4" }) }) });
    assert.equal(release.isPackaged, false);
    assert.equal(release.version, "3.1.4");
    assert.equal(release.appDir, "/repo");
    assert.equal(release.iconPath, "/repo/resources/app-icon.png");
    assert.equal(release.accountsOrigin, ACCOUNTS_ORIGIN);
    assert.equal(release.programEntry("tunnel-guardian"), "/repo/src/companion/tunnel-guardian-entry.ts");
    assert.match(release.cuaDriverDigests["darwin-universal"], /^0{64}$/, "a checkout trusts no download");
  });

  for (const [name, text] of [
    ["no version", JSON.stringify({ name: "tavlorin-desktop" })],
    ["an empty version", JSON.stringify({ version: "" })],
    ["a version that is not text", JSON.stringify({ version: 3 })],
  ] as const) {
    it(`a checkout refuses a package.json with ${name}`, () => {
      // All three texts are valid JSON, so `JSON.parse` passes and the schema refuses them: a
      // missing field, a text shorter than one character, a number. The caller sees one fixed
      // message instead of the schema's own.
      assert.throws(() => desktopRelease({ layout: CHECKOUT, files: filesWith({ "/repo/package.json": text }) }), { message: "package.json names no version" });
    });
  }

  it("a package is packaged by the release file in its resources, and takes every fact from it, never from package.json", () => {
    const marker = path.join("/opt/tavlorin/resources", RELEASE_FILE);
    // Only the release file is listed, so any read of package.json on this path would end in
    // `assert.fail`.
    const release = desktopRelease({ layout: PACKAGE, files: filesWith({ [marker]: JSON.stringify(FACTS) }) });
    assert.equal(release.isPackaged, true);
    assert.equal(release.appDir, "/opt/tavlorin");
    assert.equal(release.resourcesDir, "/opt/tavlorin/resources");
    assert.equal(release.programEntry("tunnel-guardian"), "/opt/tavlorin/tunnel-guardian.js");
    // Takes away the five members worked out from the layout and the file check. What remains must
    // equal the release file's content, with no key added or lost.
    const { isPackaged, appDir, resourcesDir, iconPath, programEntry, ...facts } = release;
    assert.deepEqual(facts, FACTS);
  });

  it("a bundle without the release file is not packaged", () => {
    // The layout is still the bundle's; only the release file is gone. package.json is needed here
    // because the unpackaged branch reads its version.
    const release = desktopRelease({ layout: PACKAGE, files: filesWith({ "/opt/tavlorin/package.json": JSON.stringify({ version: "1.0.0" }) }) });
    assert.equal(release.isPackaged, false);
  });

  it("a package whose release file is not valid does not start, and the error names the key", () => {
    const marker = path.join("/opt/tavlorin/resources", RELEASE_FILE);
    // One field differs from the valid facts: the path `/app` makes the address more than an
    // origin.
    const broken = { ...FACTS, cloudOrigin: "https://cloud.tavlorin.example/app" };
    assert.throws(() => desktopRelease({ layout: PACKAGE, files: filesWith({ [marker]: JSON.stringify(broken) }) }), /cloudOrigin: must be a bare https origin/);
  });
});
