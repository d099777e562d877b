import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { payloadBytes, sha512Base64 } from "../../../stand-ins/update-feed/feed-server.ts";
import { startUpdateFeed, type StartedUpdateFeed } from "../../../stand-ins/update-feed/start-update-feed.ts";
import { updateError } from "../../update/update-failure.ts";
import type { UpdateClient } from "../update-client.ts";
import { createNodeFiles } from "./files.ts";
import { parsePortableUpdateArguments } from "../../update/portable-replacement.ts";
import {
  compareVersions,
  createNodeUpdateClient,
  HELPER_NOT_STARTED,
  NOTHING_TO_INSTALL,
  type PortableInstallOptions,
  parseFeedFile,
  parseVersion,
  stagedFileName,
  UPDATE_STAGING_DIR,
} from "./update-client.ts";

const files = createNodeFiles();

/**
 * Polls every 5 ms for effects that no returned promise announces, such as the launch that
 * quitAndInstall starts and leaves running. The condition is tested before the deadline, so one
 * that already holds returns at once.
 */
async function until(test: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) assert.fail(`not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// The table covers the rules one by one. In "1.0" the missing third number counts as 0. Numeric
// identifiers compare as numbers, so beta.2 is older than beta.10, although as text "2" sorts
// after "10". When one pre-release list is a prefix of the other, the longer one is newer.
describe("versions", () => {
  // [a, b, sign of a compared with b]
  const cases: Array<[string, string, number]> = [
    ["2.0.0", "1.9.9", 1],
    ["1.10.0", "1.9.0", 1],
    ["1.0.0", "1.0.0", 0],
    ["1.0", "1.0.0", 0],
    ["1.0.0-beta.1", "1.0.0", -1],
    ["1.0.0-beta.2", "1.0.0-beta.10", -1],
    ["1.0.0-beta", "1.0.0-alpha.9", 1],
    ["1.0.0-beta.1", "1.0.0-beta", 1],
    ["1.0.0+build.7", "1.0.0", 0],
  ];
  for (const [a, b, sign] of cases) {
    it(`${a} against ${b}: ${sign}`, () => {
      const pa = parseVersion(a);
      const pb = parseVersion(b);
      // parseVersion answers null for bad text, so this check both narrows the types and tells a
      // parse failure apart from a wrong order.
      assert.ok(pa && pb);
      assert.equal(compareVersions(pa, pb), sign);
    });
  }
  it("refuses what is no version", () => {
    // The pattern takes one to four numbers, so "1.0.0.0.0" has one too many, and "1.0.0-" fails
    // because a hyphen must be followed by an identifier.
    for (const text of ["v1.0.0", "1.0.0.0.0", "", "1..0", "latest", "1.0.0-"]) assert.equal(parseVersion(text), null, text);
  });
});

describe("what the feed may name", () => {
  // Has the form of a base64 SHA-512: 64 bytes make 86 characters and two padding signs. The
  // parser checks only the form, so no payload has to match it.
  const HASH = `${"A".repeat(86)}==`;
  it("a feed file that fails its form is a missing feed, never a partial answer", () => {
    const cases: Array<[string, string]> = [
      ["not YAML", "version: [unclosed\n"],
      ["no version", `files:\n  - url: a.AppImage\n    sha512: ${HASH}\n`],
      ["no files", "version: 2.0.0\n"],
      ["a hex hash", `version: 2.0.0\nfiles:\n  - url: a.AppImage\n    sha512: ${"ab".repeat(64)}\n`],
      ["a size that is no number", `version: 2.0.0\nfiles:\n  - url: a.AppImage\n    sha512: ${HASH}\n    size: big\n`],
    ];
    for (const [what, text] of cases) {
      // The tag is compared rather than the text: a YAML syntax error, an absent field and a
      // malformed entry carry different codes or messages but must classify alike.
      assert.throws(() => parseFeedFile(text, "latest-linux.yml"), (error: unknown) => updateError(error).tag === "feed-missing", what);
    }
    // The unquoted 1.10 must stay text, since read as a number it would become 1.1 and name
    // another version. The size is the one field turned into a number.
    assert.deepEqual(parseFeedFile(`version: 1.10\nfiles:\n  - url: a.AppImage\n    sha512: ${HASH}\n    size: 12\n`, "x.yml"), {
      version: "1.10",
      files: [{ url: "a.AppImage", sha512: HASH, size: 12 }],
    });
  });

  it("a staged file keeps a plain name inside the staging directory", () => {
    assert.equal(stagedFileName(new URL("https://u.example/r/Tavlorin%20Setup%202.0.0.exe")), "Tavlorin Setup 2.0.0.exe");
    // The name is decoded before it is checked, so encoded separators do not slip through: the
    // first becomes "../x" and the third "a/b". The second starts with a dot, and the last has no
    // file name at all.
    for (const unsafe of ["https://u.example/%2E%2E%2Fx", "https://u.example/.hidden", "https://u.example/a%2Fb", "https://u.example/"]) {
      assert.throws(() => stagedFileName(new URL(unsafe)), (error: unknown) => updateError(error).tag === "feed-missing", unsafe);
    }
  });
});

/**
 * Progress is kept out of names because the number of progress events depends on how the body
 * arrives, while the order of the other events is fixed and can be compared exactly.
 */
interface Events {
  names: string[];
  percents: number[];
  errors: unknown[];
}

/**
 * Has to be attached before the first check: the client does not replay events to listeners added
 * later.
 */
function watch(client: UpdateClient): Events {
  const events: Events = { names: [], percents: [], errors: [] };
  client.onChecking(() => events.names.push("checking"));
  client.onUpdateAvailable((info) => events.names.push(`available ${info.version}`));
  client.onUpdateNotAvailable((info) => events.names.push(`not-available ${info.version}`));
  client.onError((error) => {
    events.names.push("error");
    events.errors.push(error);
  });
  client.onDownloadProgress((progress) => events.percents.push(progress.percent));
  client.onUpdateDownloaded((info) => events.names.push(`downloaded ${info.version}`));
  return events;
}

describe("the client against the stand-in feed", () => {
  let feed: StartedUpdateFeed;
  let root: string;
  // Numbers the directories, so that no client finds the feed description or staged files of an
  // earlier one.
  let made = 0;

  before(async () => {
    // A Node.js program with the TypeScript loader: on a loaded machine its start alone may
    // take longer than the stand-in's usual limit.
    feed = await startUpdateFeed({}, 60_000);
    root = await files.makeTempDir("tavlorin-update-client-");
  });
  after(async () => {
    await feed.stop();
    await files.remove(root);
  });

  // Builds a separate client with its own directories, already configured and watched. With
  // packageType left at null on Linux, the client takes the AppImage file of the feed.
  async function client(
    options: {
      version?: string;
      packageType?: string | null;
      description?: string | null;
      channel?: "beta" | null;
      prerelease?: boolean;
      /**
       * Replaces the file port inside the client only; the test's own setup keeps using the real
       * one.
       */
      files?: typeof files;
      portable?: PortableInstallOptions | null;
      app?: { announceUpdateDrivenQuit(): void; quit(): void } | null;
    } = {},
  ) {
    made += 1;
    const resourcesDir = path.join(root, `resources-${made}`);
    const profileDir = path.join(root, `profile-${made}`);
    await files.mkdirPrivate(resourcesDir);
    // Compared with undefined rather than defaulted with ??, which would also replace null and so
    // lose the case without a description.
    const description = options.description === undefined ? `provider: generic\nurl: ${feed.url}\n` : options.description;
    if (description !== null) await files.writePrivateFile(path.join(resourcesDir, "app-update.yml"), description);
    const updater = createNodeUpdateClient({
      resourcesDir,
      profileDir,
      currentVersion: options.version ?? "1.0.0",
      platform: "linux",
      packageType: options.packageType === undefined ? null : options.packageType,
      files: options.files ?? files,
      portable: options.portable ?? null,
      app: options.app ?? null,
    }).load();
    const log: string[] = [];
    updater.configure({ autoDownload: false, installOnQuit: false, logger: (level, ...values) => void log.push(`${level} ${values.map(String).join(" ")}`) });
    // The channel and the pre-release choice are read when a check runs, so they have to be set
    // before it.
    updater.setChannel({ channel: options.channel ?? null, prerelease: options.prerelease ?? false });
    return { updater, events: watch(updater), log, staging: path.join(profileDir, UPDATE_STAGING_DIR) };
  }

  // Sends every default again, so nothing set by an earlier test remains. The overrides are spread
  // last and replace whole values: a channels override with only latest leaves no beta entry.
  async function reset(knobs: Parameters<StartedUpdateFeed["setKnobs"]>[0] = {}): Promise<void> {
    await feed.setKnobs({
      channels: { latest: "2.0.0", beta: "2.1.0-beta.1" },
      payloadBytes: 64 * 1024,
      wrongHash: false,
      wrongSize: false,
      chunkBytes: 16 * 1024,
      chunkDelayMs: 0,
      feedStatus: 200,
      payloadStatus: 200,
      breakAfterBytes: null,
      ...knobs,
    });
  }

  it("decides what is an update: never a downgrade, pre-releases only when asked for", async () => {
    // [what, knobs, this build, channel, pre-releases, the check's event]
    const cases: Array<[string, Record<string, unknown>, string, "beta" | null, boolean, string]> = [
      ["a newer stable build", {}, "1.0.0", null, false, "available 2.0.0"],
      ["the same build", {}, "2.0.0", null, false, "not-available 2.0.0"],
      ["an older build is no update", { channels: { latest: "0.9.0" } }, "1.0.0", null, false, "not-available 0.9.0"],
      ["a newer beta on the beta channel", {}, "2.0.0", "beta", true, "available 2.1.0-beta.1"],
      ["a pre-release without pre-releases", { channels: { latest: "2.1.0-beta.1" } }, "2.0.0", null, false, "not-available 2.1.0-beta.1"],
      ["a beta build back on stable sees no downgrade", {}, "2.1.0-beta.1", null, false, "not-available 2.0.0"],
    ];
    // The last case compares 2.0.0 with a build at 2.1.0-beta.1: the second numbers, 0 against 1,
    // already decide, so the feed's version is older and is not offered.
    for (const [what, knobs, version, channel, prerelease, event] of cases) {
      await reset(knobs);
      const { updater, events } = await client({ version, channel, prerelease });
      await updater.check();
      assert.deepEqual(events.names, ["checking", event], what);
    }
    // The platform is fixed to linux in client, hence the suffix. Seeing both names proves that
    // the channel setting chose the file that was fetched.
    const asked = await feed.requests();
    assert.ok(asked.includes("/latest-linux.yml") && asked.includes("/beta-linux.yml"));
  });

  it("downloads the file for this build with progress, verified, into a private staging directory", async () => {
    // 64 KiB in chunks of 4096 bytes makes 16 chunks, and the pause between them lets the body
    // arrive in several pieces.
    await reset({ chunkBytes: 4096, chunkDelayMs: 20 });
    // The pieces as they reached the staged file: how the body was cut into them is the
    // machine's to choose (a busy one hands several chunks over at once).
    const pieces: number[] = [];
    const recording: typeof files = {
      ...files,
      // Passes the write on to the real port and notes the count it returns, which is what the
      // client uses to advance through a chunk.
      writeSync(fd, data, position) {
        const written = files.writeSync(fd, data, position);
        pieces.push(written);
        return written;
      },
    };
    const { updater, events, staging, log } = await client({ packageType: "deb", files: recording });
    await updater.check();
    // Drops whatever was written before the download, so that the sum below covers the payload
    // alone.
    pieces.length = 0;
    const staged = await updater.download();
    const target = path.join(staging, "tavlorin_2.0.0_amd64.deb");
    assert.deepEqual(staged, [target]);
    assert.deepEqual(files.readFileSync(target), new Uint8Array(payloadBytes("tavlorin_2.0.0_amd64.deb", 64 * 1024)));
    // The partial file was renamed to its final name, so a single entry remains.
    assert.deepEqual(files.readdirSync(staging), ["tavlorin_2.0.0_amd64.deb"]);
    assert.equal(files.statSync(target).mode, 0o600);
    assert.equal(files.statSync(staging).mode, 0o700);
    // Progress as it arrives: each piece that moves the percentage is told at once, up to 100.
    assert.equal(pieces.reduce((sum, n) => sum + n, 0), 64 * 1024);
    assert.ok(pieces.length > 1, "the body came in more than one piece");
    const told: number[] = [];
    let received = 0;
    for (const piece of pieces) {
      // Repeats the client's rounding: 4096 of 65536 bytes is 6.25, told as 6, and 8192 is 12.5,
      // told as 12. A piece that leaves the whole percentage unchanged adds no event.
      const percent = Math.floor(((received += piece) / (64 * 1024)) * 100);
      if (percent !== told.at(-1)) told.push(percent);
    }
    assert.deepEqual(events.percents, told, `pieces ${pieces.join(",")}`);
    assert.equal(events.percents.at(-1), 100);
    assert.deepEqual(events.names, ["checking", "available 2.0.0", "downloaded 2.0.0"]);
    assert.ok(log.some((line) => line.startsWith("info Downloaded version 2.0.0") && line.includes("sha512 verified")));
    // This client never installs: the sentence says what the person can do instead.
    assert.throws(() => updater.quitAndInstall(), {
      message: "This build cannot install updates by itself. Install Tavlorin 2.0.0 from the official release page.",
    });
  });

  it("a payload that does not match the feed is refused and nothing of it is kept", async () => {
    for (const knobs of [{ wrongHash: true }, { wrongSize: true }]) {
      await reset(knobs);
      const { updater, events, staging } = await client();
      await updater.check();
      // Both handlers belong to one then call, so the assert.fail of the first is not caught by
      // the second and cannot pass for the expected failure.
      const failure = await updater.download().then(
        () => assert.fail("an unverified download was accepted"),
        (error: unknown) => error,
      );
      assert.equal(updateError(failure).tag, "not-verified", JSON.stringify(knobs));
      assert.deepEqual(events.errors, [failure], "the error event carries the same failure");
      assert.deepEqual(files.readdirSync(staging), [], "neither the partial nor the final file stays");
      // A refused download leaves no record of a downloaded update, so the install stops at its
      // first check, before it looks at the kind of build.
      assert.throws(() => updater.quitAndInstall(), { message: NOTHING_TO_INSTALL });
    }
  });

  it("a refused payload is told as refused however its body arrives, also while a check runs beside the download", async () => {
    // [knobs, a check started while the download runs]
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ wrongHash: true, chunkBytes: 1000 }, false],
      [{ wrongHash: true, chunkBytes: 1024 * 1024 }, false],
      [{ wrongHash: true, chunkBytes: 4096, chunkDelayMs: 1 }, true],
      // One byte short of what the feed names: the body ends first, whole.
      [{ wrongSize: true, chunkBytes: 1000 }, false],
      [{ wrongSize: true, chunkBytes: 4096, chunkDelayMs: 1 }, true],
    ];
    for (const [knobs, beside] of cases) {
      const what = `${JSON.stringify(knobs)}${beside ? " with a check beside it" : ""}`;
      await reset({ payloadBytes: 256 * 1024, ...knobs });
      const { updater, events, staging } = await client({ packageType: "deb" });
      await updater.check();
      // The server's request list keeps growing across cases; this count marks where the current
      // download begins.
      const asked = (await feed.requests()).length;
      const download = updater.download();
      // Checks and downloads are tracked separately, so this check really runs beside the
      // transfer. The download keeps the update it was started with, even if the check stores a
      // new one.
      if (beside) await updater.check();
      const failure = await download.then(
        () => assert.fail(`${what}: an unverified download was accepted`),
        (error: unknown) => error,
      );
      assert.equal(updateError(failure).tag, "not-verified", `${what}: ${String(failure)}`);
      assert.deepEqual(events.errors, [failure], what);
      const after = (await feed.requests()).slice(asked);
      // Exactly one request for the package shows that a mismatch is not answered by fetching the
      // file again.
      assert.deepEqual(after.filter((request) => request.endsWith(".deb")), ["/tavlorin_2.0.0_amd64.deb"], `${what}: one download`);
      assert.deepEqual(files.readdirSync(staging), [], what);
    }
  });

  it("answers and broken transfers become the failure vocabulary's tags", async () => {
    // [what, knobs, failing step, tag]
    const cases: Array<[string, Record<string, unknown>, "check" | "download", string]> = [
      ["the feed file is missing", { feedStatus: 404 }, "check", "feed-missing"],
      ["the feed server fails", { feedStatus: 500 }, "check", "feed-unreachable"],
      ["the feed server is unavailable", { feedStatus: 503 }, "check", "feed-unreachable"],
      ["the payload is missing", { payloadStatus: 404 }, "download", "feed-missing"],
      ["the payload server fails", { payloadStatus: 502 }, "download", "feed-unreachable"],
      ["the transfer breaks off", { breakAfterBytes: 20_000, chunkBytes: 4096 }, "download", "feed-unreachable"],
    ];
    // In the last case the 64 KiB payload stops after 20,000 bytes. The body counts as broken
    // before any hash is compared, so the tag is feed-unreachable and not not-verified.
    for (const [what, knobs, step, tag] of cases) {
      await reset(knobs);
      const { updater, events, staging } = await client();
      let failure: unknown = null;
      try {
        await updater.check();
        if (step === "download") await updater.download();
      } catch (error) {
        failure = error;
      }
      assert.notEqual(failure, null, what);
      assert.equal(updateError(failure).tag, tag, `${what}: ${String(failure)}`);
      // One failure gives one error event, carrying what the promise was rejected with.
      assert.deepEqual(events.errors, [failure], what);
      // The staging directory is made only once a download has picked its file, so it may not
      // exist; if it does, it must be empty.
      if (step === "download" && files.existsSync(staging)) assert.deepEqual(files.readdirSync(staging), [], what);
    }
  });

  it("reads only a generic feed over https or this computer's loopback, and says why not", async () => {
    // [what, app-update.yml, tag, message pattern]
    const cases: Array<[string, string | null, string, RegExp]> = [
      ["no description", null, "feed-missing", /^Cannot find app-update\.yml/],
      ["a code-hosting feed", "provider: github\nowner: tavlorin\nrepo: desktop\n", "failed", /provider "github".*only a generic feed/],
      ["a plain-http feed elsewhere", "provider: generic\nurl: http://updates.example/feed\n", "failed", /over https only$/],
      ["the loopback placeholder nobody serves", "provider: generic\nurl: http://127.0.0.1:1/\n", "feed-unreachable", /ECONNREFUSED/],
      ["an address that is not one", "provider: generic\nurl: not a url\n", "feed-missing", /names no valid feed address/],
    ];
    for (const [what, description, tag, message] of cases) {
      const { updater, events } = await client({ description });
      const failure = await updater.check().then(
        () => assert.fail(`${what}: the check passed`),
        (error: unknown) => error,
      );
      assert.equal(updateError(failure).tag, tag, what);
      assert.match(failure instanceof Error ? failure.message : String(failure), message, what);
      // The checking event comes first even when no request is made, because it is emitted before
      // the description is read.
      assert.deepEqual(events.names, ["checking", "error"], what);
    }
  });

  it("the portable build's install starts the helper with the verified download's job, then announces the quit and asks for it", async () => {
    await reset({ files: {} });
    // client raises the counter before using it, so adding 1 here gives this directory the number
    // of the client made below.
    const apps = path.join(root, `apps-${made + 1}`);
    await files.mkdirPrivate(apps);
    const appImage = path.join(apps, "Tavlorin.AppImage");
    await files.writePrivateFile(appImage, "old build");
    const helperEntry = path.join(apps, "portable-update.js");
    // The install refuses when this file is missing. Its content does not matter here, because the
    // launch is faked.
    await files.writePrivateFile(helperEntry, "");
    const launches: Array<{ file: string; args: string[]; env: Record<string, string> }> = [];
    // What the fake launch answers: the first helper does not start, the second does.
    const answers: boolean[] = [false, true];
    const quits: string[] = [];
    const portable: PortableInstallOptions = {
      appImage,
      helperEntry,
      execPath: "/opt/tavlorin/node",
      execArgv: ["--no-warnings"],
      desktopPid: 4321,
      env: { DISPLAY: ":5" },
      logDir: path.join(root, "logs"),
      // Records the call instead of starting a program, so the test can inspect the command line
      // and the real replacement never runs.
      launchUntracked: async (file, options) => {
        launches.push({ file, args: options.args ?? [], env: options.env });
        return answers.shift() ?? true;
      },
    };
    const app = { announceUpdateDrivenQuit: () => void quits.push("announce"), quit: () => void quits.push("quit") };
    const { updater, events, staging } = await client({ packageType: "AppImage", portable, app });
    await updater.check();
    const [staged] = (await updater.download()) as string[];

    // The first helper does not start: the install fails as an error, and nothing quits.
    updater.quitAndInstall();
    // quitAndInstall returns before the launch has answered, so this failure arrives as an error
    // event and not as an exception.
    await until(() => events.errors.length === 1);
    assert.equal((events.errors[0] as Error).message, HELPER_NOT_STARTED);
    assert.deepEqual(quits, []);

    // The failed start cleared the mark of a running install, so a second attempt is allowed
    // without downloading again.
    updater.quitAndInstall();
    await until(() => quits.length === 2);
    assert.deepEqual(quits, ["announce", "quit"]);
    // That mark now stays set, and this call returns without launching or throwing.
    updater.quitAndInstall();
    assert.equal(launches.length, 2, "one install per run once a helper started");
    const launch = launches[1]!;
    assert.equal(launch.file, "/opt/tavlorin/node");
    assert.deepEqual(launch.args.slice(0, 2), ["--no-warnings", helperEntry]);
    // Reads the command line back with the helper's own parser, so both sides of the hand-over are
    // held to the same job. The first two arguments, the loader flag and the entry script, are not
    // part of it.
    assert.deepEqual(parsePortableUpdateArguments(launch.args.slice(2)), {
      desktopPid: 4321,
      target: appImage,
      staged,
      sha512: sha512Base64(payloadBytes("Tavlorin-2.0.0.AppImage", 64 * 1024)),
      size: 64 * 1024,
      version: "2.0.0",
      logDir: path.join(root, "logs"),
    });
    assert.equal(path.dirname(staged ?? ""), staging);
    assert.deepEqual(launch.env, { DISPLAY: ":5" });
    assert.equal(files.readTextSync(appImage), "old build", "nothing is replaced while this process runs");

    // Without its file, its helper, or the app to quit, a build cannot install itself.
    const refusals: Array<[string, Partial<PortableInstallOptions> | null, string | RegExp]> = [
      ["no portable install", null, /^This build cannot install updates by itself/],
      ["the helper is missing", { helperEntry: path.join(apps, "gone.js") }, /could not be started: .*gone\.js is missing$/],
      ["the portable file is gone", { appImage: path.join(apps, "gone.AppImage") }, /^Cannot find the portable file/],
    ];
    for (const [what, change, message] of refusals) {
      // Each refused build differs from the working one in a single respect, which ties the
      // message to that cause.
      const other = await client({ packageType: "AppImage", portable: change === null ? null : { ...portable, ...change }, app });
      await other.updater.check();
      await other.updater.download();
      // These refusals are thrown by the call itself, before any launch, which the unchanged
      // launch count after the loop confirms.
      assert.throws(() => other.updater.quitAndInstall(), { message }, what);
    }
    assert.equal(launches.length, 2);
  });

  // Without a found update, download rejects at once and sends no request.
  it("a download before any check finds nothing to download", async () => {
    const { updater } = await client();
    await assert.rejects(updater.download(), { message: "Please check update first" });
  });
});
