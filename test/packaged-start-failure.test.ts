// A package whose local server cannot start, run as a person would (see packaged-app.test.ts):
// the packaging takes the server's build from a directory, here one whose program exits at
// once. The desktop walks the whole port ladder twice, shows the start failure page in its main
// window, and closing that window is the same clean close as ever.

import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startXvfb, type VirtualDisplay } from "../src/platform/chromium/browser-process/xvfb.ts";
import { START_FAILURE_HEADING } from "../src/shell/windows/start-failure-page.ts";
import { startLoopbackNamespace, type LoopbackNamespace } from "./helpers/loopback-namespace.ts";
import { createStarts, installCopy, launchPackaged, type PackagedBuild, type PackagedLaunch, packagedBuild, START_LIMIT_MS } from "./helpers/packaged-app.ts";
import { closeWindowByKeyboard, waitForWindow } from "./helpers/x-windows.ts";

const LADDER = [8799, 18799, 28799] as const;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tvl-pkg-fail-"));
const starts = createStarts();
let build: PackagedBuild;
let network: LoopbackNamespace;
let screen: VirtualDisplay;
let run: PackagedLaunch | undefined;

before(async () => {
  const serverDir = path.join(root, "broken-server");
  fs.mkdirSync(serverDir);
  fs.writeFileSync(path.join(serverDir, "index.js"), 'process.stderr.write("this server cannot start\\n");\nprocess.exit(1);\n');
  [build, network, screen] = await starts.all([
    packagedBuild({ serverDir }),
    startLoopbackNamespace({ timeoutMs: START_LIMIT_MS }),
    startXvfb({ outliveClients: true, timeoutMs: START_LIMIT_MS }),
  ]);
});

after(async () => {
  run?.kill();
  await starts.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("a package whose server cannot start", { timeout: 120_000 }, () => {
  it("shows the start failure page after the whole ladder, and quitting from it is clean", async () => {
    const description = execFileSync("dpkg-deb", ["-f", build.deb, "Description"], { encoding: "utf8" });
    assert.doesNotMatch(description, /stand-in local server/, "a package with a server of its own does not call it the stand-in");
    assert.match(description, /stand-in phone companion/, "the stand-ins it does carry are still named");

    const install = installCopy(build, path.join(root, "app"));
    run = launchPackaged(install, { home: path.join(root, "home"), display: screen.display, namespace: network });
    const window = await waitForWindow(screen.display, new RegExp(`^${START_FAILURE_HEADING}$`), 60_000);

    // Two passes over the ladder, every child gone before it answered.
    const attempts = [...run.log().matchAll(/child on port (\d+) exited before answering \/api\/health/g)].map((m) => Number(m[1]));
    assert.deepEqual(attempts, [...LADDER, ...LADDER]);
    assert.match(run.log(), /\[err\] this server cannot start/);
    assert.ok(fs.existsSync(run.leaseFile), "the desktop holds its lease meanwhile");

    await closeWindowByKeyboard(screen.display, window);
    assert.deepEqual(await run.exited, { code: 0, signal: null }, run.log());
    assert.deepEqual(await run.leftRunning(5000), [], "nothing the package started is left running");
    assert.equal(fs.existsSync(run.leaseFile), false, "the lease is released");
    for (const port of LADDER) assert.equal(await network.isFree(port), true, `port ${port} is free`);
  });
});
