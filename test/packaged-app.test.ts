// The packaged application end to end: the Debian package as `npm run package` makes it,
// unpacked with dpkg-deb (nothing is installed into the system) and started through its
// launcher as a person would, with a temporary home, on a virtual display, with the stand-in
// local server it carries as its server child and release settings that point its services at
// the stand-ins. The program runs in a network of its own, so that the server's port ladder
// (8799, 18799, 28799) is the test's to hold. What is checked is read from outside the program
// wherever it can be: the package's files, the process table, the files in the home directory,
// what the stand-ins saw and printed.

import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { gunzipSync } from "node:zlib";
import { parse as parseYaml } from "yaml";
import { startXvfb, type VirtualDisplay } from "../src/platform/chromium/browser-process/xvfb.ts";
import { CHILD_LEASE_DIR_NAME, LEASE_FILE_NAME } from "../src/server_host/data-dir-lease-record.ts";
import { RELEASE_FILE } from "../src/release-settings.ts";
import { startAccountService, type StartedAccountService } from "../stand-ins/account-service/start-account-service.ts";
import { startCloudService, type StartedCloudService } from "../stand-ins/cloud-service/start-cloud-service.ts";
import { startControlPlane, type StartedControlPlane } from "../stand-ins/control-plane/start-control-plane.ts";
import { startUpdateFeed, type StartedUpdateFeed } from "../stand-ins/update-feed/start-update-feed.ts";
import { startLoopbackNamespace, type LoopbackNamespace } from "./helpers/loopback-namespace.ts";
import {
  committedSettings,
  createStarts,
  installCopy,
  launchPackaged,
  type PackagedBuild,
  type PackagedInstall,
  type PackagedLaunch,
  packagedBuild,
  processFacts,
  settingsWith,
  START_LIMIT_MS,
} from "./helpers/packaged-app.ts";
import { until } from "./helpers/own-processes.ts";
import { createPageScript } from "./helpers/page-script.ts";
import { connectorEvents, connectorToken } from "./helpers/tunnel-connector.ts";
import { clickWindow, closeWindowByKeyboard, waitForWindow } from "./helpers/x-windows.ts";

const REPO = path.resolve(import.meta.dirname, "..");
const LADDER = [8799, 18799, 28799] as const;
const ALREADY_RUNNING = "[desktop] Tavlorin is already running — focusing that window";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tvl-pkg-"));
const starts = createStarts();
let build: PackagedBuild;
let network: LoopbackNamespace;
let screen: VirtualDisplay;
let accounts: StartedAccountService;
let cloud: StartedCloudService;
let controlPlane: StartedControlPlane;
let feed: StartedUpdateFeed;
let install: PackagedInstall;
const launches: PackagedLaunch[] = [];

before(async () => {
  [network, screen, accounts, cloud, controlPlane, feed] = await starts.all([
    startLoopbackNamespace({ timeoutMs: START_LIMIT_MS }),
    startXvfb({ outliveClients: true, timeoutMs: START_LIMIT_MS }),
    startAccountService({}, START_LIMIT_MS),
    startCloudService({}, START_LIMIT_MS),
    startControlPlane({}, START_LIMIT_MS),
    startUpdateFeed({}, START_LIMIT_MS),
  ]);
  for (const service of [accounts, cloud, controlPlane, feed]) await network.expose(service.port);
  // The package as the packaging makes it with release settings that name this test's services.
  build = await packagedBuild({
    settings: settingsWith(committedSettings(), {
      accountsOrigin: accounts.origin,
      cloudOrigin: cloud.url,
      controlPlaneUrl: controlPlane.origin,
      updateFeedUrl: feed.url,
    }),
  });
  install = installCopy(build, path.join(root, "app"));
});

after(async () => {
  for (const launch of launches) launch.kill();
  await starts.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

function launch(home: string, options: { args?: string[]; env?: Record<string, string>; marker?: string } = {}): PackagedLaunch {
  const run = launchPackaged(install, { home, display: screen.display, namespace: network, ...options });
  launches.push(run);
  return run;
}

/** The paragraphs of a deb822 file, each field's continuation lines joined to its value with line feeds. */
function deb822(text: string): Map<string, string>[] {
  return text
    .trim()
    .split(/\n\n+/)
    .map((block) => {
      const fields = new Map<string, string>();
      let last = "";
      for (const line of block.split("\n")) {
        if (line.startsWith(" ")) fields.set(last, `${fields.get(last)}\n${line.slice(1) === "." ? "" : line.slice(1)}`);
        else {
          const at = line.indexOf(": ");
          assert.ok(at > 0, `a field: ${line}`);
          last = line.slice(0, at);
          fields.set(last, line.slice(at + 2));
        }
      }
      return fields;
    });
}

/** Whether a copyright file's pattern (with `*` for any run of characters) matches `file`. */
function globMatches(pattern: string, file: string): boolean {
  return new RegExp(`^${pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*")}$`).test(file);
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
}

/** The clean close as seen from outside: exit 0, nothing of the launch left, the lease and the port given up. */
async function assertCleanClose(run: PackagedLaunch, port: number): Promise<void> {
  assert.deepEqual(await run.exited, { code: 0, signal: null }, `the desktop's exit\n${run.log()}`);
  assert.deepEqual(await run.leftRunning(5000), [], "nothing the package started is left running");
  assert.equal(fs.existsSync(run.leaseFile), false, "the data-directory lease is released");
  assert.equal(await network.isFree(port), true, `port ${port} is free again`);
  assert.match(run.log(), /\[out\] standin: stopping \(SIGTERM\)/, "the server child was stopped in order");
}

describe("the packaged application", { timeout: 180_000 }, () => {
  it("is a Debian package laid out as an installed program finds itself", () => {
    const field = (name: string) => execFileSync("dpkg-deb", ["-f", build.deb, name], { encoding: "utf8" }).trim();
    assert.equal(path.basename(build.deb), `tavlorin_${build.settings.version}_amd64.deb`);
    assert.equal(field("Package"), "tavlorin");
    assert.equal(field("Version"), build.settings.version);
    assert.equal(field("Architecture"), "amd64");
    assert.match(field("Depends"), /(^|, )chromium(,|$)/);
    assert.match(field("Recommends"), /(^|, )xclip \| wl-clipboard(,|$)/, "the clipboard tool the update hand-off writes with");
    // Every program of the product that the package carries a stand-in of is named as one.
    for (const standin of ["local server", "phone companion", "tunnel connector", "Linux computer-use driver"]) {
      assert.match(field("Description"), new RegExp(`^  - the stand-in ${standin}: `, "m"), standin);
    }

    const program = path.join(build.root, "usr", "lib", "tavlorin");
    const resources = path.join(program, "resources");
    assert.equal(fs.readlinkSync(path.join(build.root, "usr", "bin", "tavlorin")), "../lib/tavlorin/tavlorin", "the launcher on the PATH finds the program wherever it is unpacked");
    assert.equal(fs.statSync(path.join(program, "tavlorin")).mode & 0o777, 0o755);
    const runtime = execFileSync(path.join(program, "node"), ["--version"], { encoding: "utf8" }).trim();
    assert.ok(Number(/^v(\d+)\./.exec(runtime)?.[1]) >= 20, `the shipped runtime ${runtime} is Node 20 or later`);
    for (const file of ["main.js", "tunnel-guardian.js", "resources/app-icon.png", "resources/dictionaries/en.dic", "resources/dictionaries/en.aff", "resources/server/index.js", "resources/ui/index.html", "resources/companion/index.js"]) {
      assert.ok(fs.statSync(path.join(program, file)).isFile(), file);
    }
    for (const file of ["resources/cloudflared/cloudflared", "resources/cua-linux-x64/cua-driver"]) {
      assert.equal(fs.statSync(path.join(program, file)).mode & 0o777, 0o755, `${file} is a program`);
    }
    assert.ok(fs.statSync(path.join(resources, "skills")).isDirectory());
    // The tunnel guardian is built too and runs on the shipped runtime by itself: without its five
    // arguments it exits 1 and says nothing, as it does for any failure of its own.
    const guardian = spawnSync(path.join(program, "node"), [path.join(program, "tunnel-guardian.js")], { encoding: "utf8", timeout: 20_000 });
    assert.deepEqual({ status: guardian.status, stdout: guardian.stdout, stderr: guardian.stderr }, { status: 1, stdout: "", stderr: "" });
    assert.equal(fs.readFileSync(path.join(resources, "package-type"), "utf8").trim(), "deb");
    // What the packaging wrote from the settings it was given is what the program reads: all of
    // them but the update feed, which has a file of its own.
    const { updateFeed: _feed, ...facts } = build.settings;
    assert.deepEqual(readJson(path.join(resources, RELEASE_FILE)), facts);
    assert.deepEqual(parseYaml(fs.readFileSync(path.join(resources, "app-update.yml"), "utf8"), { schema: "failsafe" }), {
      provider: "generic",
      url: build.settings.updateFeed.url,
    });

    const entry = fs.readFileSync(path.join(build.root, "usr", "share", "applications", "app.tavlorin.Tavlorin.desktop"), "utf8");
    assert.match(entry, /^Exec=tavlorin %u$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/tavlorin;$/m);
    assert.match(entry, /^Icon=app\.tavlorin\.Tavlorin$/m);
    assert.ok(fs.statSync(path.join(build.root, "usr", "share", "icons", "hicolor", "256x256", "apps", "app.tavlorin.Tavlorin.png")).isFile());
  });

  it("carries a tunnel connector and a Linux driver that run on the shipped runtime with nothing of their environment", async () => {
    const node = path.join(install.programDir, "node");
    // The guardian gives its connector an environment of PATH alone, which need not hold a runtime.
    const nothingHere = path.join(root, "empty-path");
    fs.mkdirSync(nothingHere, { recursive: true });
    const report = path.join(root, "connector.jsonl");
    const tokenFile = path.join(root, "connector.token");
    fs.writeFileSync(tokenFile, connectorToken({ report }), { mode: 0o600 });
    const connector = spawn(path.join(install.resourcesDir, "cloudflared", "cloudflared"), ["tunnel", "--no-autoupdate", "--loglevel", "info", "--output", "json", "run", "--token-file", tokenFile], {
      env: { PATH: nothingHere },
      stdio: "ignore",
    });
    const exited = new Promise<number | null>((resolve) => connector.once("exit", (code) => resolve(code)));
    try {
      await until(() => connectorEvents(report).some((event) => event.event === "start"), "the connector's start", START_LIMIT_MS);
      const [start] = connectorEvents(report);
      assert.equal(start!.pid, connector.pid, "the launcher hands over to the runtime in its own process");
      assert.equal(fs.readlinkSync(`/proc/${start!.pid}/exe`), node, "the connector runs on the shipped runtime");
      assert.deepEqual(start!.envKeys, ["PATH"]);
      connector.kill("SIGTERM");
      assert.equal(await exited, 0);
    } finally {
      connector.kill("SIGKILL");
    }

    // The driver answers the inspection's short commands as the certified one does, naming the
    // very file it was run as its tool server (the vetting compares the two).
    const driver = path.join(install.resourcesDir, "cua-linux-x64", "cua-driver");
    const short = (args: string[]) => spawnSync(driver, args, { env: { PATH: nothingHere }, encoding: "utf8", timeout: 20_000 });
    const version = short(["--version"]);
    assert.deepEqual({ status: version.status, stdout: version.stdout }, { status: 0, stdout: "cua-driver 0.37.0\n" });
    const manifest = short(["manifest"]);
    assert.deepEqual(JSON.parse(manifest.stdout).mcp_invocation, { command: driver, args: ["mcp"] });
  });

  it("is judged sound by Debian's tools: the desktop entry validates, the copyright file names every licence it ships, the changelog is Debian's for the version", () => {
    const docs = path.join(build.root, "usr", "share", "doc", "tavlorin");
    const entry = path.join(build.root, "usr", "share", "applications", "app.tavlorin.Tavlorin.desktop");
    const validation = spawnSync("desktop-file-validate", [entry], { encoding: "utf8", timeout: 20_000 });
    assert.deepEqual({ status: validation.status, output: `${validation.stdout}${validation.stderr}` }, { status: 0, output: "" });

    // The copyright file: the machine-readable format, every file's paragraph with its holders
    // and licences, and each licence's text.
    const text = fs.readFileSync(path.join(docs, "copyright"), "utf8");
    const paragraphs = deb822(text);
    const [header, ...rest] = paragraphs;
    assert.equal(header!.get("Format"), "https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/");
    const files = rest.filter((paragraph) => paragraph.has("Files"));
    const texts = new Map(rest.filter((paragraph) => !paragraph.has("Files")).map((paragraph) => [paragraph.get("License")!.split("\n")[0]!, paragraph.get("License")!]));
    assert.equal(files[0]!.get("Files"), "*", "the first paragraph is the program's own");
    assert.match(files[0]!.get("Copyright")!, /^\d{4} /, "a copyright notice with its year");
    for (const paragraph of files) {
      assert.ok(paragraph.get("Copyright"), `${paragraph.get("Files")} names its holders`);
      for (const licence of paragraph.get("License")!.split(" and ")) {
        assert.ok((texts.get(licence) ?? "").split("\n").length > 1, `the text of ${licence} is in the file`);
      }
    }
    // In this format the last paragraph whose pattern matches a file tells all about it.
    const paragraphOf = (file: string) => files.filter((paragraph) => paragraph.get("Files")!.split(/\s+/).some((pattern) => globMatches(pattern, file))).at(-1)!;
    assert.equal(paragraphOf("usr/lib/tavlorin/node").get("License"), "Expat");
    assert.match(fs.readFileSync(path.join(docs, "node-LICENSE"), "utf8"), /^Node\.js is licensed/, "the runtime's own licence file beside it");
    // Each npm package bundled into a shipped file (esbuild marks where each of its modules
    // begins) is named in that file's paragraph, with its version and its licence.
    const shipped = execFileSync("find", [path.join(build.root, "usr", "lib", "tavlorin"), "-name", "*.js", "-o", "-name", "*.mjs"], { encoding: "utf8" }).trim().split("\n");
    let named = 0;
    for (const file of shipped) {
      const packages = new Set([...fs.readFileSync(file, "utf8").matchAll(/^\/\/ \S*node_modules\/((?:@[^/\s]+\/)?[^/\s]+)\//gm)].map((match) => match[1]!));
      const paragraph = paragraphOf(path.relative(build.root, file));
      for (const name of packages) {
        const manifest = JSON.parse(fs.readFileSync(path.join(REPO, "node_modules", name, "package.json"), "utf8")) as { version: string; license: string };
        const licence = manifest.license === "MIT" ? "Expat" : manifest.license;
        assert.ok(paragraph.get("Comment")?.split("\n").includes(`${name} ${manifest.version} (${licence})`), `${path.relative(build.root, file)} names ${name} ${manifest.version}`);
        assert.ok(paragraph.get("License")!.split(" and ").includes(licence), `${path.relative(build.root, file)} is under ${licence} too`);
        named++;
      }
    }
    assert.ok(named > 0, "the program bundles npm packages");

    // The changelog: one entry in Debian's form for this version, compressed without a time stamp.
    const compressed = fs.readFileSync(path.join(docs, "changelog.gz"));
    assert.equal(compressed.readUInt32LE(4), 0, "no time stamp in the compressed file");
    const changelog = gunzipSync(compressed).toString("utf8");
    const version = build.settings.version.replace(/\./g, "\\.");
    const form = new RegExp(
      `^tavlorin \\(${version}\\) [a-z][a-z0-9-]*; urgency=(low|medium|high|emergency|critical)\n\n(  \\* .+\n)+\n -- [^<\n]+ <[^>\n]+>  (?<date>(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \\d{1,2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \\d{4} \\d\\d:\\d\\d:\\d\\d [+-]\\d{4})\n$`,
    );
    const match = form.exec(changelog);
    assert.ok(match, `the changelog is in Debian's form:\n${changelog}`);
    assert.ok(!Number.isNaN(Date.parse(match.groups!.date!)), "its date is a date");
  });

  it("runs as a person starts it: the lease delegated, the server over the ladder with the packaged environment, the page's owner header, the verdicts, a link handed over, and Ctrl-C's clean close", async () => {
    const dir = path.join(root, "road");
    const home = path.join(dir, "home");
    // Data kept under one of the names the data directory had before the rename.
    fs.mkdirSync(path.join(home, ".corvendale"), { recursive: true });
    fs.writeFileSync(path.join(home, ".corvendale", "notes.txt"), "kept\n");
    // Another program answers on the first rung of the ladder.
    await network.holdForeign(LADDER[0]);
    // What a packaged build must not use, set as a developer's shell might have it.
    const devProfile = path.join(dir, "dev-profile");
    const run = launch(home, { env: { TAVLORIN_STANDIN_ECHO_GATES: "1", TAVLORIN_PORT: String(LADDER[0]), TAVLORIN_DEV_PROFILE_DIR: devProfile } });

    const ready = await run.waitForLog(/server ready pid=(\d+) port=(\d+)/);
    const childPid = Number(ready[1]);
    assert.equal(Number(ready[2]), LADDER[1], "the second rung, past the foreign program on the first");
    const program = path.join(install.resourcesDir, "server", "index.js");
    const log = run.log();
    const forks = [...log.matchAll(/fork (\S+) port=(\d+)/g)].map((m) => `${m[1]} ${m[2]}`);
    assert.deepEqual(forks, [`${program} ${LADDER[0]}`, `${program} ${LADDER[1]}`]);
    assert.match(log, new RegExp(`port ${LADDER[0]} answered health checks from another process`));
    assert.equal(fs.existsSync(devProfile), false, "the development profile is not used");
    assert.ok(fs.existsSync(path.join(run.profileDir, "logs", "server.log")), "the log is in the per-user profile");

    // The desktop is the built program on the package's runtime, without a loader or flags of any kind;
    // its server child is the package's server on the same runtime, with the packaged environment.
    assert.deepEqual(processFacts(run.pid).argv, [path.join(install.programDir, "node"), path.join(install.programDir, "main.js")]);
    const child = processFacts(childPid);
    assert.deepEqual(child.argv, [path.join(install.programDir, "node"), program]);
    const expected: Record<string, string> = {
      TAVLORIN_DESKTOP_PARENT: "1",
      TAVLORIN_PORT: String(LADDER[1]),
      TAVLORIN_LEASE_ROOT: run.dataDir,
      TAVLORIN_DATA_DIR: path.join(run.dataDir, ".no-account"),
      AGENT_BROWSER_NAMESPACE: "tavlorin-no-account",
      TAVLORIN_STATIC_DIR: path.join(install.resourcesDir, "ui"),
      TAVLORIN_RESOURCES_PATH: install.resourcesDir,
      TAVLORIN_SKILLS_DIR: path.join(install.resourcesDir, "skills"),
      TAVLORIN_APP_VERSION: install.settings.version,
      TAVLORIN_USER_DATA: run.profileDir,
    };
    for (const [name, value] of Object.entries(expected)) assert.equal(child.env.get(name), value, name);

    // The lease: the desktop's in the data directory, delegated to the child, which holds its own below it.
    const lease = readJson(run.leaseFile);
    assert.equal(lease.pid, run.pid);
    assert.equal(child.env.get("TAVLORIN_INTERNAL_DATA_DIR_LEASE"), `v1:${run.pid}:${String(lease.token)}`);
    const childLease = path.join(run.dataDir, ".no-account", CHILD_LEASE_DIR_NAME, LEASE_FILE_NAME);
    assert.equal(readJson(childLease).pid, childPid);
    assert.equal(fs.readFileSync(path.join(run.dataDir, "notes.txt"), "utf8"), "kept\n", "the pre-rename directory became the data directory");
    assert.equal(fs.existsSync(path.join(home, ".corvendale")), false);

    // The page's requests carry the owner capability the child received over its private channel,
    // and the page has the Cloud members a packaged build gives it.
    const answered = await run.waitForLog(/\[out\] standin: page bridge answered (.+)/);
    assert.equal(answered[1], "platform=linux company=yes owner=match");
    // The three verdicts reached the child, the connectivity one from a probe of the account service.
    await run.waitForLog(/standin: gates owner=yes account=locked:signed-out update=unlocked:unmanaged connectivity=unlocked:online/, 30_000);
    // The broker access reached the child, told over its private channel in its own time.
    await run.waitForLog(/standin: message tavlorin:managed-composio/, 30_000);
    assert.ok((await accounts.requests()).some((r) => r.method === "GET" && r.path === "/v1/health"), "the connectivity watch probed the account service");

    // A second launch with a Cloud link hands it to the running instance and leaves.
    const second = launch(home, { args: ["tavlorin://cloud"], marker: run.marker });
    assert.deepEqual(await second.exited, { code: 0, signal: null });
    assert.equal(second.stdout().trim(), ALREADY_RUNNING);
    const opened = await run.waitForLog(/\[out\] standin: page bridge opened (.+)/);
    assert.equal(opened[1], "settings=cloud owner=match");

    run.interrupt();
    await assertCleanClose(run, LADDER[1]);
    assert.equal(fs.existsSync(childLease), false, "the child's lease is released too");
    await network.release(LADDER[0]);
  });

  it("answers its page's bridge calls, one of them from a click, and closing its window runs the clean close", async () => {
    const page = createPageScript(path.join(root, "window", "page"));
    const run = launch(path.join(root, "window", "home"), { env: page.env });
    await run.waitForLog(new RegExp(`server ready pid=\\d+ port=${LADDER[0]}`));
    const window = await waitForWindow(screen.display, new RegExp(`^Tavlorin ${install.settings.version.replace(/\./g, "\\.")}$`));
    const states = page.subscribe("accounts.onState");
    const record = (await page.value("getCapabilities", [], { click: () => clickWindow(screen.display, window) })) as { host: { platform: string } };
    assert.equal(record.host.platform, "linux");
    assert.deepEqual(await page.call("no.such.member"), { ok: false, error: "no.such.member is not a member of the bridge" });
    assert.equal(((await page.value("accounts.state")) as { status: string }).status, "signed-out");
    assert.deepEqual(page.events(states), [], "nothing pushed while nothing changed");
    await closeWindowByKeyboard(screen.display, window);
    await assertCleanClose(run, LADDER[0]);
  });
});
