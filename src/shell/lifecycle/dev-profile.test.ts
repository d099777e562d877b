/*
 * Checks how a development run's directories and address are derived, without touching the file
 * system. Every context passed to the directory functions carries its own platform, environment,
 * home and working directory, so the results don't depend on the machine running the tests. The
 * platform in the context also selects the path rules, which lets Windows paths be checked on any
 * host. Expected values are written out in full rather than built with the path functions under
 * test.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  appDataDir,
  DEFAULT_DEV_URL,
  desktopDevTarget,
  devDataDir,
  devUrl,
  devUserDataPath,
  installedDataDir,
  installedUserDataPath,
  type DevProfileContext,
} from "./dev-profile.ts";

/**
 * The empty environment matters: leaving `env` out would fall back to the variables of the test
 * process. The working directory differs from the home directory, so a path resolved against the
 * wrong one shows up.
 */
const linux: DevProfileContext = { platform: "linux", env: {}, home: "/home/ada", cwd: "/home/ada/repo" };
const mac: DevProfileContext = { platform: "darwin", env: {}, home: "/Users/ada", cwd: "/Users/ada/src" };
const windows: DevProfileContext = { platform: "win32", env: {}, home: "C:\\Users\\ada", cwd: "D:\\src" };

describe("application-data and development-profile directories", () => {
  it("follow the platform, the environment and the home directory", () => {
    // An XDG_CONFIG_HOME that is set but empty must give the same result as an unset one.
    // Otherwise the profile path would be built on an empty base instead of /home/ada/.config.
    const cases: { context: DevProfileContext; appData: string; devProfile: string; installed: string }[] = [
      { context: linux, appData: "/home/ada/.config", devProfile: "/home/ada/.config/tavlorin-dev", installed: "/home/ada/.config/tavlorin" },
      {
        context: { ...linux, env: { XDG_CONFIG_HOME: "/xdg" } },
        appData: "/xdg",
        devProfile: "/xdg/tavlorin-dev",
        installed: "/xdg/tavlorin",
      },
      { context: { ...linux, env: { XDG_CONFIG_HOME: "" } }, appData: "/home/ada/.config", devProfile: "/home/ada/.config/tavlorin-dev", installed: "/home/ada/.config/tavlorin" },
      {
        context: mac,
        appData: "/Users/ada/Library/Application Support",
        devProfile: "/Users/ada/Library/Application Support/tavlorin-dev",
        installed: "/Users/ada/Library/Application Support/tavlorin",
      },
      {
        context: windows,
        appData: "C:\\Users\\ada\\AppData\\Roaming",
        devProfile: "C:\\Users\\ada\\AppData\\Roaming\\tavlorin-dev",
        installed: "C:\\Users\\ada\\AppData\\Roaming\\tavlorin",
      },
      {
        context: { ...windows, env: { APPDATA: "E:\\Roam" } },
        appData: "E:\\Roam",
        devProfile: "E:\\Roam\\tavlorin-dev",
        installed: "E:\\Roam\\tavlorin",
      },
    ];
    for (const c of cases) {
      assert.equal(appDataDir(c.context), c.appData);
      assert.equal(devUserDataPath(c.context), c.devProfile);
      assert.equal(installedUserDataPath(c.context), c.installed);
    }
    // Data directories sit directly under the home directory, not in the application-data
    // directory that holds the profiles.
    assert.equal(devDataDir(linux), "/home/ada/.tavlorin-dev");
    assert.equal(installedDataDir(windows), "C:\\Users\\ada\\.tavlorin");
  });

  it("takes TAVLORIN_DEV_PROFILE_DIR trimmed and made absolute, and ignores one of spaces", () => {
    // Trimming has to come before resolving: with its leading spaces, "  /tmp/p  " would count as
    // relative and land under /home/ada/repo. For "../p", resolving from /home/ada/repo climbs one
    // level to /home/ada/p.
    const cases: { value: string; expected: string }[] = [
      { value: "   ", expected: "/home/ada/.config/tavlorin-dev" },
      { value: "", expected: "/home/ada/.config/tavlorin-dev" },
      { value: "profiles/one", expected: "/home/ada/repo/profiles/one" },
      { value: "  /tmp/p  ", expected: "/tmp/p" },
      { value: "../p", expected: "/home/ada/p" },
    ];
    for (const c of cases) {
      // The quoted value in the failure message keeps the blank cases distinguishable.
      assert.equal(devUserDataPath({ ...linux, env: { TAVLORIN_DEV_PROFILE_DIR: c.value } }), c.expected, JSON.stringify(c.value));
    }
    assert.equal(devUserDataPath({ ...windows, env: { TAVLORIN_DEV_PROFILE_DIR: "p" } }), "D:\\src\\p");
  });
});

describe("desktopDevTarget", () => {
  it("shares the installed application's directories unless isolated or given one", () => {
    // A blank string and a non-string such as 7 both count as not given, so sharing stays on. One
    // given directory is enough to end sharing, and the other then takes its development default,
    // never the installed one.
    const cases: { request: Parameters<typeof desktopDevTarget>[0]; expected: ReturnType<typeof desktopDevTarget> }[] = [
      { request: {}, expected: { shared: true, dataDir: "/home/ada/.tavlorin", profileDir: "/home/ada/.config/tavlorin" } },
      { request: { dataDir: "  ", profileDir: 7 }, expected: { shared: true, dataDir: "/home/ada/.tavlorin", profileDir: "/home/ada/.config/tavlorin" } },
      {
        request: { isolated: true },
        expected: { shared: false, dataDir: "/home/ada/.tavlorin-dev", profileDir: "/home/ada/.config/tavlorin-dev" },
      },
      // A given directory is made absolute as typed, without trimming.
      { request: { dataDir: " d" }, expected: { shared: false, dataDir: "/home/ada/repo/ d", profileDir: "/home/ada/.config/tavlorin-dev" } },
      { request: { profileDir: "/p" }, expected: { shared: false, dataDir: "/home/ada/.tavlorin-dev", profileDir: "/p" } },
    ];
    for (const c of cases) assert.deepEqual(desktopDevTarget(c.request, linux), c.expected, JSON.stringify(c.request));
  });
});

describe("devUrl", () => {
  it("is the launcher's start address when set, else the IPv4 loopback default", () => {
    assert.equal(devUrl({}), DEFAULT_DEV_URL);
    // An empty variable counts as unset here too.
    assert.equal(devUrl({ TAVLORIN_DEV_URL: "" }), DEFAULT_DEV_URL);
    assert.equal(devUrl({ TAVLORIN_DEV_URL: "http://127.0.0.1:6000" }), "http://127.0.0.1:6000");
  });
});
