import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { desktopRelease } from "./desktop-release.ts";

describe("this build's facts", () => {
  const manifest = (text: string) => ({ readTextSync: (file: string) => (path.basename(file) === "package.json" ? text : assert.fail(file)) });

  it("take the version from the application's own package.json, with the icon among its resources", () => {
    const release = desktopRelease(manifest(JSON.stringify({ name: "tavlorin-desktop", version: "3.1.4" })));
    assert.equal(release.version, "3.1.4");
    assert.equal(path.dirname(release.iconPath), release.resourcesDir);
    assert.equal(path.dirname(release.resourcesDir), path.resolve(release.appDir));
  });

  for (const [name, text] of [
    ["no version", JSON.stringify({ name: "tavlorin-desktop" })],
    ["an empty version", JSON.stringify({ version: "" })],
    ["a version that is not text", JSON.stringify({ version: 3 })],
  ] as const) {
    it(`refuse a package.json with ${name}`, () => {
      assert.throws(() => desktopRelease(manifest(text)), { message: "package.json names no version" });
    });
  }
});
