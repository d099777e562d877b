/*
 * Checks how `desktopDataDir` picks the data root; the environment and the home path are passed
 * in, so the real ones play no part.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { desktopDataDir } from "./desktop-data-dir.ts";

test("the data root comes from TAVLORIN_DATA_DIR when it is set and not empty", () => {
  const home = path.join("/", "home", "someone");
  const cases: [Record<string, string | undefined>, string][] = [
    [{}, path.join(home, ".tavlorin")],
    [{ TAVLORIN_DATA_DIR: undefined }, path.join(home, ".tavlorin")],
    [{ TAVLORIN_DATA_DIR: "" }, path.join(home, ".tavlorin")],
    [{ TAVLORIN_DATA_DIR: "/srv/tavlorin-data" }, "/srv/tavlorin-data"],
    // A set value is used exactly as given; the lease refuses a blank one itself.
    [{ TAVLORIN_DATA_DIR: " /srv/data " }, " /srv/data "],
  ];
  // `JSON.stringify` drops undefined values, so the first two cases both report as `{}` on
  // failure.
  for (const [env, expected] of cases) assert.equal(desktopDataDir(env, home), expected, JSON.stringify(env));
});
