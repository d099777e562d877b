import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { stopAtEachAwait, type HeldCalls } from "../common/test-fixtures/held-calls.ts";
import type { ChildHandle, ChildrenPort, ToolOptions, ToolResult } from "../platform/children.ts";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { createNodeChildren } from "../platform/node/children.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { createNodeFiles } from "../platform/node/files.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import { createDictation, speechEndpointMs, speechHelperBinary, type DictationDeps } from "./dictation.ts";

/**
 * Resolved from this file's own directory, so the working directory of the test run does not
 * matter.
 */
const LAUNCHER = path.join(import.meta.dirname, "..", "..", "stand-ins", "speech-launcher", "open");
const files = createNodeFiles();

describe("the end-of-turn option", () => {
  // Numbers are rounded and held between 250 and 5000: 100 rises to 250, 5001 drops to 5000, 300.6
  // becomes 301. A numeric string counts as its number. Zero, negatives, words, a missing field
  // and null options all give null, which leaves the option off the launcher's command line.
  const cases: [unknown, number | null][] = [
    [{ endpointMs: 100 }, 250],
    [{ endpointMs: 5_001 }, 5_000],
    [{ endpointMs: 300.6 }, 301],
    [{ endpointMs: "1200" }, 1_200],
    [{ endpointMs: 0 }, null],
    [{ endpointMs: -5 }, null],
    [{ endpointMs: "soon" }, null],
    [{}, null],
    [null, null],
  ];
  for (const [options, expected] of cases) {
    it(`${JSON.stringify(options)} gives ${expected}`, () => assert.equal(speechEndpointMs(options), expected));
  }
});

describe("dictation sessions with a real launcher", () => {
  let tmp: string;
  before(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-dictation-"));
  });
  after(() => fs.rmSync(tmp, { recursive: true, force: true }));

  function setup(script: unknown, overrides: Partial<DictationDeps> = {}) {
    const fake = createFakeRuntime({ platform: "darwin", app: { ready: true } });
    const window = fake.runtime.windows.create({
      width: 800, height: 600, show: false, backgroundColor: "#070707", chrome: "mac-inset", page: { bridge: "main", launchArgs: [] },
    });
    // A file of its own for each setup, so `launched` cannot read the command line of an earlier
    // test.
    const argsFile = path.join(tmp, `args-${Math.random().toString(36).slice(2)}.json`);
    // Session directories are made in here and nowhere else, so an empty listing means this test's
    // sessions cleaned up.
    const sessions = fs.mkdtempSync(path.join(tmp, "sessions-"));
    const dictation = createDictation({
      platform: "darwin",
      isPackaged: true,
      resourcesDir: path.join(tmp, "resources"),
      sourceResourcesDir: path.join(tmp, "source"),
      buildDir: path.join(tmp, "build"),
      tempDir: sessions,
      files,
      children: createNodeChildren(),
      clock: nodeClock,
      env: { PATH: process.env.PATH ?? "", TAVLORIN_STANDIN_SPEECH: JSON.stringify(script), TAVLORIN_STANDIN_SPEECH_ARGS: argsFile },
      writeOutput: () => undefined,
      launcher: LAUNCHER,
      ...overrides,
    });
    const page = fake.windows.of(window).page;
    // Reduces each push to a pair. Whatever is not on the end channel counts as "line", so a push
    // on an unexpected channel still shows up in the comparison instead of vanishing.
    const pushed = () => page.pushes().map((p) => [p.channel === PUSH_CHANNELS.speechEnd ? "end" : "line", p.payload]);
    // Returns whatever has arrived once `count` ends are in or the deadline has passed. It does
    // not throw on a timeout; the caller's comparison then fails and shows the pushes that did
    // come.
    const ended = async (count = 1) => {
      const until = Date.now() + 10_000;
      while (pushed().filter(([kind]) => kind === "end").length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      return pushed();
    };
    // The launcher writes its command line as it starts: a reader can meet the file half written.
    const launched = async () => {
      const until = Date.now() + 10_000;
      for (;;) {
        try {
          return JSON.parse(fs.readFileSync(argsFile, "utf8")) as string[];
        } catch (error) {
          // Until the deadline a missing or half-written file is just retried; after it, the last
          // read or parse error is what fails the test.
          if (Date.now() > until) throw error;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    };
    const leftover = () => fs.readdirSync(sessions);
    // Unlike `ended`, this one fails by itself on a timeout, because its callers go on to act on
    // the session instead of comparing pushes next.
    const pushedAtLeast = async (count: number) => {
      const until = Date.now() + 10_000;
      while (pushed().length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      assert.ok(pushed().length >= count, `${count} pushes within 10 s: ${JSON.stringify(pushed())}`);
    };
    return { dictation, window, pushed, ended, launched, leftover, pushedAtLeast };
  }

  it("a finish relays the lines, the final transcript and then the completed end, and leaves nothing behind", async () => {
    // The entry that is not JSON must produce no push, while the unknown `extra` field must pass
    // through to the page untouched.
    const s = setup({ lines: [{ text: "hel", partial: true }, "not json", { text: "hello", partial: true, extra: 1 }], final: { text: "hello there", partial: false } });
    await s.dictation.startSpeech(s.window, { endpointMs: 300.6 });
    const args = await s.launched();
    const bundle = path.join(tmp, "resources", "Tavlorin Speech.app");
    // The command line is checked by position: index 4 holds the value of `-o` and index 6 that of
    // `--stderr`. Both differ from run to run, so only the directory name around the first is
    // matched, by its prefix.
    assert.deepEqual(args.slice(0, 4), ["-n", "-g", "-W", "-o"]);
    assert.deepEqual(args.slice(5, 10), ["--stderr", args[6], bundle, "--args", "--endpoint-ms"]);
    assert.equal(args[10], "301");
    assert.match(path.basename(path.dirname(args[4]!)), /^tavlorin-speech-/);
    // Both partial lines must be relayed before the finish, otherwise the order of the pushes
    // compared below would depend on timing.
    await s.pushedAtLeast(2);
    s.dictation.finishSpeech();
    assert.deepEqual(await s.ended(), [
      ["line", { text: "hel", partial: true }],
      ["line", { text: "hello", partial: true, extra: 1 }],
      ["line", { text: "hello there", partial: false }],
      ["end", { code: 0, reason: "completed" }],
    ]);
    // Checked without a further wait: the directory has to be gone by the time the end is seen.
    assert.deepEqual(s.leftover(), [], "the session directory is removed");
  });

  it("a stop forgets the session at once: no late line and no end", async () => {
    // `afterStop` gives the recognizer something to say once it is stopped, so the test has a late
    // line that must be dropped.
    const s = setup({ lines: [{ text: "one", partial: true }], afterStop: { text: "late", partial: false } });
    await s.dictation.startSpeech(s.window, {});
    const args = await s.launched();
    assert.ok(!args.includes("--endpoint-ms"));
    await s.pushedAtLeast(1);
    s.dictation.stopSpeech();
    const until = Date.now() + 10_000;
    // The stop returns before the recognizer has quit. Only when its directory has disappeared is
    // the session over, and only then does the absence of a late line or an end prove anything.
    while (s.leftover().length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(s.leftover(), []);
    assert.deepEqual(s.pushed(), [["line", { text: "one", partial: true }]]);
  });

  // The page gets code 1 in all three cases, even where the recognizer exits with 3: the exit
  // status is not passed on. In the last case "denied" beats both the earlier "mic-busy" and the
  // final transcript.
  const endings: [string, unknown, unknown][] = [
    ["quitting without a final transcript is an exit", { lines: [{ text: "x", partial: true }], quit: "now" }, { code: 1, reason: "helper-exited" }],
    ["a final transcript with a failing exit is an exit", { lines: [{ text: "x", partial: false }], quit: "now", exitCode: 3 }, { code: 1, reason: "helper-exited" }],
    ["a reported error wins, the last one", { lines: [{ error: "mic-busy" }, { error: "denied" }, { text: "x", partial: false }], quit: "now" }, { code: 1, reason: "denied" }],
  ];
  for (const [name, script, expected] of endings) {
    it(name, async () => {
      const s = setup(script);
      await s.dictation.startSpeech(s.window, {});
      const pushed = await s.ended();
      // Only the last push matters here; the relayed lines before it are covered by the finish
      // test.
      assert.deepEqual(pushed.at(-1), ["end", expected]);
    });
  }

  it("a second start ends the first without a word about it", async () => {
    // Both launches run this same script, but only a stopped one reaches `afterStop`. Its text in
    // the pushes would therefore come from the first session. The second is finished, and with no
    // `final` in the script its last line is empty.
    const s = setup({ lines: [], afterStop: { text: "from the first", partial: false } });
    await s.dictation.startSpeech(s.window, {});
    // Makes sure the first launcher is really running when the second start comes; the case where
    // it is still starting is tested separately below.
    await s.launched();
    await s.dictation.startSpeech(s.window, {});
    s.dictation.finishSpeech();
    assert.deepEqual(await s.ended(), [
      ["line", { text: "", partial: false }],
      ["end", { code: 0, reason: "completed" }],
    ]);
  });

  describe("while the launcher is still starting", () => {
    // The first launch is held between its start and the report that it started, which is
    // where a page's quick cancel, a second start or the shutdown's stop can land.
    function heldLaunch() {
      // Wraps the real children so that the first process is truly spawned, but its `spawned`
      // promise stays pending until `release` is called. The start under test is thereby parked at
      // that await with a live process behind it.
      const real = createNodeChildren();
      let release!: () => void;
      // A promise runs its executor at once, so `release` is assigned before this function
      // returns, which is what the `!` on its declaration relies on.
      const gate = new Promise<void>((resolve) => (release = resolve));
      let launches = 0;
      let firstLaunched!: () => void;
      const launchedOnce = new Promise<void>((resolve) => (firstLaunched = resolve));
      const children: DictationDeps["children"] = {
        runTool: real.runTool,
        spawn(file, options) {
          const child = real.spawn(file, options);
          // Later launches are handed back untouched, so a second start is not slowed by the gate.
          if (++launches > 1) return child;
          firstLaunched();
          // Passing `target` as the receiver makes the child's getters run on the child itself and
          // not on the proxy.
          return new Proxy(child, { get: (target, key) => (key === "spawned" ? gate.then(() => target.spawned) : Reflect.get(target, key, target)) });
        },
      };
      return { children, release, launchedOnce };
    }

    it("a stop reaches the recognizer: no line, no end, nothing left behind", async () => {
      const held = heldLaunch();
      const s = setup({ lines: [{ text: "one", partial: true }], afterStop: { text: "late", partial: false } }, { children: held.children });
      // Not awaited here: the start cannot settle before `release`, so awaiting it now would hang
      // the test.
      const starting = s.dictation.startSpeech(s.window, {});
      await held.launchedOnce;
      s.dictation.stopSpeech();
      held.release();
      // The start has to resolve even though it was stopped midway; a rejection would fail the
      // test here.
      await starting;
      const until = Date.now() + 10_000;
      while (s.leftover().length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(s.leftover(), [], "the recognizer saw the stop and quit");
      assert.deepEqual(s.pushed(), []);
    });

    it("a second start ends the first, which never reports", async () => {
      const held = heldLaunch();
      const s = setup({ lines: [], afterStop: { text: "from the first", partial: false } }, { children: held.children });
      const first = s.dictation.startSpeech(s.window, {});
      await held.launchedOnce;
      // Issued while the first start is still pending. The gate opens only afterwards, and both
      // promises are awaited together in case one start waits for the other.
      const second = s.dictation.startSpeech(s.window, {});
      held.release();
      await Promise.all([first, second]);
      s.dictation.finishSpeech();
      assert.deepEqual(await s.ended(), [
        ["line", { text: "", partial: false }],
        ["end", { code: 0, reason: "completed" }],
      ]);
      // The first recognizer may quit later than the second one reports its end, so the cleanup of
      // both directories is polled for.
      const until = Date.now() + 10_000;
      while (s.leftover().length > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(s.leftover(), [], "both recognizers quit");
    });
  });

  // A launcher that is missing does not reject the start: the call resolves, the page gets the end
  // with its reason, and the session directory is already gone.
  it("a launcher that cannot start ends with helper-start-failed", async () => {
    const s = setup({}, { launcher: path.join(tmp, "no-such-launcher") });
    await s.dictation.startSpeech(s.window, {});
    assert.deepEqual(s.pushed(), [["end", { code: 1, reason: "helper-start-failed" }]]);
    assert.deepEqual(s.leftover(), []);
  });

  // Here the failure comes before anything is launched, so the caller gets the original error and
  // the page hears nothing. Had the absent launcher been tried after all, a helper-start-failed
  // end would show among the pushes.
  it("session files that cannot be made fail the request itself and leave no directory behind", async () => {
    const s = setup({}, {
      files: { ...files, writePrivateFile: async () => { throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" }); } },
      launcher: path.join(tmp, "must-not-run"),
    });
    await assert.rejects(s.dictation.startSpeech(s.window, {}), { message: "no space left on device" });
    assert.deepEqual(s.leftover(), []);
    assert.deepEqual(s.pushed(), []);
  });

  // With no session running, the stop and the finish must add nothing, so the one unsupported end
  // stays the only push.
  it("off macOS the start is answered with the unsupported end and nothing runs", async () => {
    const s = setup({}, { platform: "linux", launcher: path.join(tmp, "must-not-run") });
    await s.dictation.startSpeech(s.window, {});
    s.dictation.stopSpeech();
    s.dictation.finishSpeech();
    assert.deepEqual(s.pushed(), [["end", { code: 2, reason: "unsupported-platform" }]]);
  });
});

/**
 * Stands in for the compiler, merge and signing tools. Answers are looked up by the tool and its
 * first argument, such as "lipo -archs"; a call without an entry succeeds with empty output.
 * `calls` keeps the full command lines in order.
 */
function scriptedTools(answers: Record<string, Partial<ToolResult>>) {
  const calls: string[][] = [];
  const runTool = async (file: string, args: string[], _options: ToolOptions): Promise<ToolResult> => {
    calls.push([file, ...args]);
    // These commands name their output file last. Writing it for real lets later build steps that
    // work on the disk, such as removing the per-architecture files, find what they expect.
    if (file === "swiftc" || (file === "lipo" && args[0] === "-create")) fs.writeFileSync(args.at(-1)!, file);
    const key = `${file} ${args[0]}`;
    return { exitCode: 0, signal: null, stdout: "", stderr: "", timedOut: false, outputCapped: false, ...answers[key] };
  };
  return { calls, runTool };
}

/** The recognizer's sources in a temporary project, and the settings of an unpackaged run on a Mac there. */
async function project() {
  const root = await files.makeTempDir(path.join(os.tmpdir(), "tavlorin-speech-build-"));
  const source = path.join(root, "resources");
  fs.mkdirSync(source);
  fs.writeFileSync(path.join(source, "speech-helper.swift"), "// source");
  fs.writeFileSync(path.join(source, "speech-helper-Info.plist"), "<plist/>");
  const unpackaged = {
    platform: "darwin" as const,
    isPackaged: false,
    resourcesDir: path.join(root, "packaged"),
    sourceResourcesDir: source,
    buildDir: path.join(root, "build"),
  };
  // The caller owns `root` and has to remove it, which is why the build tests wrap their work in
  // try and finally.
  return { root, source, unpackaged };
}

describe("building the recognizer app", () => {
  it("an unpackaged run builds a universal, signed app before its first session", async () => {
    const { root, source, unpackaged } = await project();
    try {
      // The build reads this list back to confirm the merged file; both architectures must be in
      // it, as the next test shows with only one.
      const tools = scriptedTools({ "lipo -archs": { stdout: "x86_64 arm64\n" } });
      const fake = createFakeRuntime({ platform: "darwin", app: { ready: true } });
      const window = fake.runtime.windows.create({ width: 800, height: 600, show: false, backgroundColor: "#070707", chrome: "mac-inset", page: { bridge: "main", launchArgs: [] } });
      const dictation = createDictation({
        ...unpackaged,
        tempDir: root,
        files,
        children: { spawn: createNodeChildren().spawn, runTool: tools.runTool },
        clock: nodeClock,
        env: {},
        writeOutput: () => undefined,
        launcher: path.join(root, "no-launcher"),
      });
      // The build is part of the start, so once this resolves the list of tool calls is complete.
      await dictation.startSpeech(window, {});
      const bundle = path.join(source, "Tavlorin Speech.app");
      const binary = speechHelperBinary(bundle);
      // The order is part of the expectation: each architecture is compiled to its own file beside
      // the final binary, the two are merged, the result is checked, and signing comes last,
      // because changing a signed bundle afterwards would invalidate its signature.
      assert.deepEqual(tools.calls, [
        ["swiftc", "-O", "-target", "arm64-apple-macos12", path.join(source, "speech-helper.swift"), "-o", `${binary}-arm64`],
        ["swiftc", "-O", "-target", "x86_64-apple-macos12", path.join(source, "speech-helper.swift"), "-o", `${binary}-x86_64`],
        ["lipo", "-create", `${binary}-arm64`, `${binary}-x86_64`, "-output", binary],
        ["lipo", "-archs", binary],
        ["codesign", "--force", "--deep", "--sign", "-", "--options", "runtime", "--entitlements", path.join(root, "build", "entitlements.mac.plist"), bundle],
      ]);
      assert.equal(fs.readFileSync(path.join(bundle, "Contents", "Info.plist"), "utf8"), "<plist/>");
      // The build ran; the launcher here is missing, so the session itself could not start.
      assert.deepEqual(fake.windows.of(window).page.pushes().map((p) => p.payload), [{ code: 1, reason: "helper-start-failed" }]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("an executable of one architecture fails the build, and the page hears helper-build-failed", async () => {
    const { root, source, unpackaged } = await project();
    try {
      const tools = scriptedTools({ "lipo -archs": { stdout: "arm64\n" } });
      const fake = createFakeRuntime({ platform: "darwin", app: { ready: true } });
      const window = fake.runtime.windows.create({ width: 800, height: 600, show: false, backgroundColor: "#070707", chrome: "mac-inset", page: { bridge: "main", launchArgs: [] } });
      const said: string[] = [];
      const deps: DictationDeps = {
        ...unpackaged,
        tempDir: root,
        files,
        children: { spawn: () => assert.fail("nothing launches after a failed build"), runTool: tools.runTool },
        clock: nodeClock,
        env: {},
        writeOutput: (text) => void said.push(text),
      };
      // The same failure surfaces in two ways. Calling the build directly rejects with the
      // message, while a start resolves, pushes an end to the page and leaves the detail to
      // `writeOutput`.
      await assert.rejects(createDictation(deps).buildSpeechHelper(), { message: "speech helper is not universal: arm64" });
      await createDictation(deps).startSpeech(window, {});
      assert.deepEqual(fake.windows.of(window).page.pushes().map((p) => p.payload), [{ code: 1, reason: "helper-build-failed" }]);
      assert.ok(said.some((line) => line.includes("not universal")));
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("a start stopped at each of its awaits", () => {
  // An unpackaged run whose recognizer must be rebuilt first, so that the start passes every
  // await it has: the helper check, the build's steps, the session directory, its two files and
  // the launcher's report that it started. The real stand-in launcher records when let through.
  const POINTS = [
    "stat", "mkdir", "copyFile", "swiftc", "swiftc", "lipo", "unlink", "unlink", "lipo", "codesign",
    "makeTempDir", "writePrivateFile", "writePrivateFile", "spawned",
  ];
  // The names from "mkdir" up to "codesign". The leading "stat" is left out, and repeated names
  // such as "swiftc" collapse into one.
  const BUILD = new Set(POINTS.slice(1, POINTS.indexOf("makeTempDir")));
  // Makes a fresh project, page and dictation for one stopping point. Calls wrapped with
  // `held.hold` are awaits the start can be stopped at; those wrapped with `held.record` are only
  // noted.
  async function subject(held: HeldCalls) {
    const { root, unpackaged } = await project();
    // Kept apart from the rest of the project so that a path prefix tells a session's file from a
    // helper file, and a listing shows session directories only.
    const sessions = path.join(root, "sessions");
    fs.mkdirSync(sessions);
    const fake = createFakeRuntime({ platform: "darwin", app: { ready: true } });
    const window = fake.runtime.windows.create({ width: 800, height: 600, show: false, backgroundColor: "#070707", chrome: "mac-inset", page: { bridge: "main", launchArgs: [] } });
    const tools = scriptedTools({ "lipo -archs": { stdout: "x86_64 arm64\n" } });
    const real = createNodeChildren();
    const launched: ChildHandle[] = [];
    const stat = held.hold("stat", (file: string) => files.stat(file));
    const poll = held.record("poll", (file: string) => files.stat(file));
    const dictation = createDictation({
      ...unpackaged,
      tempDir: sessions,
      files: {
        ...files,
        // The session's output is watched with the same call; that is no await of the start.
        stat: (file: string) => (file.startsWith(sessions) ? poll(file) : stat(file)),
        readText: held.record("read output", (file: string) => files.readText(file)),
        remove: held.record("remove", (file: string) => files.remove(file)),
        mkdir: held.hold("mkdir", (dir: string, options?: { recursive?: boolean }) => files.mkdir(dir, options)),
        copyFile: held.hold("copyFile", (from: string, to: string) => files.copyFile(from, to)),
        unlink: held.hold("unlink", (file: string) => files.unlink(file)),
        makeTempDir: held.hold("makeTempDir", (prefix: string) => files.makeTempDir(prefix)),
        writePrivateFile: held.hold("writePrivateFile", (file: string, data: string | Uint8Array) => files.writePrivateFile(file, data)),
      },
      children: {
        // The tool's own name becomes the name of the held call, which is why "swiftc", "lipo" and
        // "codesign" appear among the points.
        runTool: (file, args, options) => held.hold(file, tools.runTool)(file, args, options),
        spawn: held.record("launch", (file: string, options: Parameters<ChildrenPort["spawn"]>[1]) => {
          const child = real.spawn(file, options);
          launched.push(child);
          // Held once, at the spawn, and the resulting promise is what the proxy hands out, so
          // reading `spawned` several times still counts as one await.
          const spawned = held.hold("spawned", () => child.spawned)();
          return new Proxy(child, { get: (target, key) => (key === "spawned" ? spawned : Reflect.get(target, key, target)) });
        }),
      },
      clock: nodeClock,
      env: { PATH: process.env.PATH ?? "", TAVLORIN_STANDIN_SPEECH: JSON.stringify({ lines: [], afterStop: { text: "late", partial: false } }) },
      writeOutput: () => undefined,
      launcher: LAUNCHER,
    });
    const page = fake.windows.of(window).page;
    const pushed = () => page.pushes().map((p) => [p.channel === PUSH_CHANNELS.speechEnd ? "end" : "line", p.payload]);
    // `started` collects starts that an ending makes itself, so the check can wait for them too.
    return { held, root, sessions, window, dictation, launched, pushed, started: [] as Promise<void>[] };
  }
  type Subject = Awaited<ReturnType<typeof subject>>;

  /**
   * Every launcher has ended, every session directory is gone and `pushes` pushes have arrived,
   * or the time is up; then the reading and removal that follow a launcher's end are over, and
   * with them whatever the session still tells the page.
   */
  async function settled(s: Subject, pushes = 0): Promise<void> {
    const until = Date.now() + 10_000;
    // `pushes` is a minimum for the wait. Surplus pushes do not end it early or fail it; the exact
    // comparison in the check catches them.
    const busy = () => fs.readdirSync(s.sessions).length > 0 || s.launched.some((child) => !child.hasExited) || s.pushed().length < pushes;
    while (busy() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    await s.held.quiet("start");
    await s.held.quiet("ending");
  }

  const completed = [["line", { text: "", partial: false }], ["end", { code: 0, reason: "completed" }]];
  // `replaces`: the ending replaces the start's recognizer, so one stopped while its launcher was
  // starting (already there) is one launch more, which must see its stop marker.
  // `stops`: the ending ends the start, which then goes on only with the build under way (a start
  // that replaced it waits for that build too) and the undo of what it made: the session
  // directory it removes, and the recognizer already launched, which it still watches to its end.
  const endings: { name: string; stop(s: Subject): Promise<unknown> | unknown; launches: number; replaces: boolean; stops: boolean; pushes: unknown[] }[] = [
    // The shutdown stops dictation with this same call.
    { name: "a stop launches nothing later and reports nothing", stop: (s) => s.dictation.stopSpeech(), launches: 0, replaces: true, stops: true, pushes: [] },
    { name: "a finish still gives the final transcript and the end", stop: (s) => s.dictation.finishSpeech(), launches: 1, replaces: false, stops: false, pushes: completed },
    {
      name: "a newer start replaces it without a word about it",
      async stop(s) {
        // Stored before it is awaited, so the check waits on this very start. The finish below
        // comes only after it has resolved and so lands on the newer session.
        const newer = s.dictation.startSpeech(s.window, {});
        s.started.push(newer);
        await newer;
        s.dictation.finishSpeech();
      },
      launches: 1,
      replaces: true,
      stops: true,
      pushes: completed,
    },
  ];
  for (const ending of endings) {
    it(ending.name, async () => {
      // A loaded machine may take seconds between two of a start's waits.
      const points = await stopAtEachAwait<Subject>({
        setUp: subject,
        start: (s) => s.dictation.startSpeech(s.window, {}),
        stop: ending.stop,
        async check(s, at) {
          await Promise.all(s.started);
          await settled(s, ending.pushes.length);
          // For example, a stop during "swiftc" expects 0 launches, but 1 at "spawned", where the
          // process already exists. A newer start expects 1 and 2 in the same places, and a finish
          // expects 1 everywhere.
          const launches = ending.launches + (ending.replaces && at.endsWith(":spawned") ? 1 : 0);
          assert.equal(s.launched.length, launches, `${at}: launches`);
          // Compares process ids instead of a count, so a failure names the processes still
          // running.
          assert.deepEqual(s.launched.filter((child) => !child.hasExited).map((child) => child.pid), [], `${at}: a recognizer still runs`);
          assert.deepEqual(fs.readdirSync(s.sessions), [], `${at}: a session directory was left behind`);
          assert.deepEqual(s.pushed(), ending.pushes, `${at}: pushes`);
        },
        async tearDown(s) {
          // Stopping first ends any session that the ending or a failed check left alive, before
          // its directory is deleted underneath it.
          s.dictation.stopSpeech();
          await settled(s);
          fs.rmSync(s.root, { recursive: true, force: true });
        },
        points: POINTS,
        // Names the calls that may still occur once the ending has landed. A finish lets the start
        // run on, so anything goes. After a stop held at "lipo" the build steps and the undo may
        // follow; after one held at "makeTempDir" only the undo, so "writePrivateFile" and
        // "launch" are not on the list.
        afterEnding: (at) => {
          if (!ending.stops) return "any";
          const undo = ["remove", "poll", "read output"];
          return BUILD.has(at.name) ? [...BUILD, ...undo] : undo;
        },
      }, { settleMs: 10_000, name: ending.name });
      // One stop for each of the fourteen listed points; a smaller number would mean some awaits
      // were never tried.
      assert.equal(points.length, POINTS.length);
    });
  }
});
