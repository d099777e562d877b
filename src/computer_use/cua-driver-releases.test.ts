/*
 * Checks the release table, the version helpers and the download address rule as pure functions,
 * without fetching anything. Most tests walk a table of inputs with expected answers, and pass the
 * input as the assertion message so that a failing row names itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { downloadAddressAllowed } from "./cua-download.ts";
import { CUA_DRIVER_RELEASES, cuaDriverDownloadUrl, cuaDriverReleaseFor, isOlderVersion, parseDriverVersion } from "./cua-driver-releases.ts";

test("only macOS has an entry to fetch, on any processor", () => {
  assert.equal(cuaDriverReleaseFor("darwin", "arm64")?.key, "darwin-universal");
  assert.equal(cuaDriverReleaseFor("darwin", "x64")?.key, "darwin-universal");
  // Windows has an entry in the table, but its host list is empty, so the lookup answers null just
  // as it does for platforms with no entry.
  for (const [platform, arch] of [["win32", "x64"], ["linux", "x64"], ["freebsd", "x64"]] as const) {
    assert.equal(cuaDriverReleaseFor(platform, arch), null, platform);
  }
  const mac = cuaDriverReleaseFor("darwin", "arm64")!;
  assert.equal(
    cuaDriverDownloadUrl(mac),
    "https://github.com/trycua/cua/releases/download/cua-driver-rs-v0.37.0/cua-driver-rs-0.37.0-darwin-universal-binary.tar.gz",
  );
  // Freezing is shallow, so the list, an entry and a host record are each checked.
  assert.ok(Object.isFrozen(CUA_DRIVER_RELEASES) && Object.isFrozen(mac) && Object.isFrozen(mac.hosts[0]));
  for (const entry of CUA_DRIVER_RELEASES) assert.match(entry.sha256, /^[0-9a-f]{64}$/);
});

test("version order compares whole numbers piece by piece", () => {
  // Pieces compare as numbers, so 9 comes before 37 although it sorts after it as text. A missing
  // piece counts as 0, which makes 0.37 equal 0.37.0. Only leading digits count: "37rc1" reads as
  // 37 and "x" as 0.
  const cases: [string, string, boolean][] = [
    ["0.9.0", "0.37.0", true],
    ["0.36.2", "0.37.0", true],
    ["0.37", "0.37.0", false],
    ["0.37.0", "0.37.0", false],
    ["0.38.0", "0.37.0", false],
    ["0.37.0", "0.37.0.1", true],
    ["1.0.0", "0.37.0", false],
    ["0.x.0", "0.1.0", true],
    ["0.37rc1.0", "0.37.0", false],
  ];
  for (const [candidate, pinned, older] of cases) assert.equal(isOlderVersion(candidate, pinned), older, `${candidate} < ${pinned}`);
});

test("the version is read where the driver's name is followed by one", () => {
  // The number must follow the name with only white space between, so the word "version" in the
  // middle gives null. The match may start on a later line, and a tab will do.
  const cases: [string, string | null][] = [
    ["cua-driver 0.37.0\n", "0.37.0"],
    ["warming up\ncua-driver\t0.36.2 (build 7)\n", "0.36.2"],
    ["cua-driver version 0.37.0", null],
    ["0.37.0", null],
    ["", null],
  ];
  for (const [stdout, version] of cases) assert.equal(parseDriverVersion(stdout), version, JSON.stringify(stdout));
});

test("downloads go to https only, plain http only to loopback when allowed", () => {
  const cases: [string, boolean, boolean][] = [
    ["https://github.com/x", false, true],
    ["http://github.com/x", false, false],
    ["http://github.com/x", true, false],
    ["http://127.0.0.1:9/x", false, false],
    ["http://127.0.0.1:9/x", true, true],
    ["http://[::1]:9/x", true, true],
    ["http://localhost/x", true, true],
    ["http://127.0.0.1.example.com/x", true, false],
    ["file:///etc/passwd", true, false],
    ["ftp://127.0.0.1/x", true, false],
  ];
  for (const [url, loopback, allowed] of cases) assert.equal(downloadAddressAllowed(new URL(url), loopback), allowed, `${url} ${loopback}`);
});
