/*
 * Checks the search for the browser's program against throwaway directories on a made-up PATH, so
 * the result does not depend on what the computer has installed. It then checks how the runtime
 * behaves when no browser is found: readiness rejects, creating a window throws, and an error box
 * becomes text. Each temporary directory is recorded as it is made and removed after the tests.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, it } from "node:test";
import { createChromiumRuntime } from "../chromium-runtime.ts";
import { ChromiumNotFoundError, findChromium } from "./find-chromium.ts";

const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

function binDir(names: string[]): string {
  const dir = tempDir("tavlorin-bin-");
  for (const name of names) {
    writeFileSync(path.join(dir, name), "#!/bin/sh\n");
    // The search wants a regular file with execute permission and never runs it, so the script's
    // content does not matter.
    chmodSync(path.join(dir, name), 0o755);
  }
  return dir;
}

it("finds the browser by a setting first, then on PATH, and names the package when it is missing", () => {
  const ubuntu = binDir(["chromium-browser"]);
  const debian = binDir(["chromium"]);
  const empty = binDir([]);
  const notExecutable = path.join(empty, "chromium");
  writeFileSync(notExecutable, "");
  // Directory order beats name order: the file in the first directory is skipped as not
  // executable, then chromium-browser is found in the second before the third is looked at, though
  // chromium comes first in the name list.
  assert.equal(findChromium({ env: { PATH: [empty, ubuntu, debian].join(path.delimiter) } }), path.join(ubuntu, "chromium-browser"));
  assert.equal(findChromium({ env: { PATH: debian, TAVLORIN_CHROMIUM_PATH: path.join(ubuntu, "chromium-browser") } }), path.join(ubuntu, "chromium-browser"));
  assert.throws(() => findChromium({ env: { PATH: empty } }), (err: unknown) => err instanceof ChromiumNotFoundError && /apt-get install chromium/.test(err.message));
  // A chosen path that is missing fails at once, without falling back to the chromium on PATH.
  assert.throws(() => findChromium({ explicitPath: path.join(empty, "nothing"), env: { PATH: debian } }), ChromiumNotFoundError);
});

it("rejects ready with that sentence when the browser is missing", async () => {
  const runtime = createChromiumRuntime({
    version: "0",
    isPackaged: false,
    paths: { profile: tempDir("tavlorin-chromium-profile-") },
    env: { PATH: binDir([]) },
    log: () => {},
    exitProcess: () => {},
  });
  await assert.rejects(runtime.app.whenReady(), /Chromium was not found on PATH/);
  assert.throws(() => runtime.windows.create({ width: 1, height: 1, show: true, backgroundColor: "#000", chrome: "native", page: { bridge: "none", launchArgs: [] } }), /before the app is ready/);
  // Without a browser a box is written out instead of drawn.
  const lines: string[] = [];
  const quiet = createChromiumRuntime({
    version: "0",
    isPackaged: false,
    paths: { profile: tempDir("tavlorin-chromium-profile-") },
    env: { PATH: "" },
    writeStderr: (l) => lines.push(l),
    log: () => {},
    exitProcess: () => {},
  });
  await quiet.nativeUi.showErrorBox("Tavlorin could not start safely", "Server log: /tmp/server.log");
  // Title and text arrive in one call, joined by a newline.
  assert.deepEqual(lines, ["Tavlorin could not start safely\nServer log: /tmp/server.log"]);
});
