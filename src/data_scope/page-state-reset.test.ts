import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { createFakeRuntime, type FakeRuntime } from "../platform/fake/fake-runtime.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { nodeFiles } from "../platform/node/files.ts";
import type { ProfilePort } from "../platform/profile.ts";
import type { WindowHandle, WindowOptions, WindowsPort } from "../platform/windows.ts";
import { COMPANY_DESKTOP_ARGUMENT, LOCAL_ORIGIN_ARGUMENT_PREFIX, REMOTE_CLIENT_ARGUMENT, SOFTWARE_RENDERING_ARGUMENT } from "../shell/windows/main-window-options.ts";
import type { DataScope } from "./data-scope.ts";
import { createPageStateReset, RENDERER_SCOPE_FILE, rendererScopeId } from "./page-state-reset.ts";

const WINDOW: WindowOptions = {
  width: 800,
  height: 600,
  show: false,
  backgroundColor: "#000",
  chrome: "native",
  page: { bridge: "main", launchArgs: [] },
};
const DEV_URL = "http://127.0.0.1:5199";

const temps: string[] = [];
after(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

interface Options {
  port?: number;
  scope?: DataScope;
  cloud?: boolean;
  failOrigins?: string[];
  profileDir?: string;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  remoteClient?: boolean;
  /** The windows as the reset sees them; the fake runtime's by default. */
  windows?: (fake: FakeRuntime) => Pick<WindowsPort, "all">;
}

async function setup(options: Options = {}) {
  const fake: FakeRuntime = createFakeRuntime({ app: { ready: true } });
  const clock = createManualClock();
  const profileDir = options.profileDir ?? (await nodeFiles.makeTempDir("tavlorin-page-state-"));
  temps.push(profileDir);
  const logs: string[] = [];
  let mainWindow: WindowHandle | null = null;
  const port = options.port ?? 8799;
  const profile: Pick<ProfilePort, "clearStorage" | "clearHttpCache"> = {
    clearStorage: async (origin) => {
      if (options.failOrigins?.includes(origin)) throw new Error("storage is busy");
      await fake.runtime.profile.clearStorage(origin);
    },
    clearHttpCache: () => fake.runtime.profile.clearHttpCache(),
  };
  const origin = `http://127.0.0.1:${port}`;
  const reset = createPageStateReset({
    files: nodeFiles,
    profileDir,
    profile,
    windows: options.windows?.(fake) ?? fake.runtime.windows,
    clock,
    rendererOrigin: () => origin,
    localRendererOrigin: (url) => {
      try {
        const o = new URL(url).origin;
        return o === origin || o === DEV_URL;
      } catch {
        return false;
      }
    },
    devUrl: DEV_URL,
    mainWindow: () => mainWindow,
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? true,
    remoteClient: () => options.remoteClient ?? false,
    cloudPageShown: () => options.cloud ?? false,
    activeDataScope: () => options.scope ?? { kind: "account", accountId: "A" },
    log: (line) => logs.push(line),
  });
  async function window(url: string, main = false, launchArgs: string[] = []): Promise<WindowHandle> {
    const w = fake.runtime.windows.create({ ...WINDOW, page: { ...WINDOW.page, launchArgs } });
    await w.page.load(url);
    if (main) mainWindow = w;
    return w;
  }
  const setMainWindow = (w: WindowHandle | null) => (mainWindow = w);
  const recordFile = path.join(profileDir, RENDERER_SCOPE_FILE);
  return { fake, clock, reset, logs, window, setMainWindow, recordFile, profileDir };
}

describe("the renderer scope record", () => {
  it("names each scope", () => {
    assert.equal(rendererScopeId({ kind: "account", accountId: "user/1" }), "account:user/1");
    assert.equal(rendererScopeId({ kind: "legacy" }), "legacy");
    assert.equal(rendererScopeId({ kind: "none" }), "none");
    assert.equal(rendererScopeId({ kind: "failed" }), "none");
  });

  it("is written privately as one line and read back; anything else reads as none", async () => {
    const s = await setup({ profileDir: path.join(await nodeFiles.makeTempDir("tavlorin-page-state-parent-"), "profile") });
    temps.push(path.dirname(s.profileDir));
    assert.equal(await s.reset.readRendererScopeId(), null);
    await s.reset.writeRendererScopeId({ kind: "account", accountId: "A" });
    assert.equal(fs.readFileSync(s.recordFile, "utf8"), '{"version":1,"scope":"account:A"}\n');
    assert.equal(fs.statSync(s.recordFile).mode & 0o777, 0o600);
    assert.equal(fs.statSync(s.profileDir).mode & 0o777, 0o700);
    assert.equal(await s.reset.readRendererScopeId(), "account:A");
    for (const text of ["not json", '{"version":2,"scope":"account:A"}', '{"version":1,"scope":5}', "[]"]) {
      fs.writeFileSync(s.recordFile, text);
      assert.equal(await s.reset.readRendererScopeId(), null, text);
    }
  });

  it("a failed write is logged and otherwise ignored", async () => {
    const s = await setup();
    fs.mkdirSync(s.recordFile);
    await s.reset.writeRendererScopeId({ kind: "none" });
    assert.equal(s.logs.length, 1);
    assert.match(s.logs[0] as string, /^renderer scope record could not be written: /);
  });
});

describe("reconciling the page storage at launch", () => {
  it("a launch on the recorded scope clears nothing", async () => {
    const s = await setup();
    await s.reset.writeRendererScopeId({ kind: "account", accountId: "A" });
    assert.equal(await s.reset.reconcileRendererScopeOnBoot(), true);
    assert.deepEqual(s.fake.profile.clearedOrigins(), []);
    assert.equal(s.fake.profile.httpCacheClears(), 0);
  });

  it("with no record, a torn one or another version, every origin this build can serve from is cleared, then recorded", async () => {
    for (const record of [null, "{torn", '{"version":2,"scope":"account:A"}', '{"version":1,"scope":"account:B"}']) {
      const s = await setup({ port: 18799 });
      if (record !== null) fs.writeFileSync(s.recordFile, record);
      await s.window("http://localhost:40123/some/page");
      await s.window("http://127.0.0.1:40124");
      await s.window("https://cloud.example/");
      await s.window("http://127.0.0.1:40125evil/");
      assert.equal(await s.reset.reconcileRendererScopeOnBoot(), true);
      assert.deepEqual(s.fake.profile.clearedOrigins(), [
        "http://127.0.0.1:18799",
        "http://127.0.0.1:8799",
        "http://localhost:8799",
        "http://localhost:18799",
        "http://127.0.0.1:28799",
        "http://localhost:28799",
        DEV_URL,
        "http://localhost:40123",
        "http://127.0.0.1:40124",
      ]);
      assert.equal(s.fake.profile.httpCacheClears(), 1);
      assert.equal(await s.reset.readRendererScopeId(), "account:A");
    }
  });

  it("a failed clear is still followed by every other clear, reports false, and keeps the old record", async () => {
    const s = await setup({ failOrigins: ["http://localhost:8799"] });
    fs.writeFileSync(s.recordFile, '{"version":1,"scope":"none"}\n');
    s.fake.profile.failNextHttpCacheClear(new Error("cache locked"));
    assert.equal(await s.reset.reconcileRendererScopeOnBoot(), false);
    assert.equal(s.fake.profile.clearedOrigins().length, 6);
    assert.deepEqual(s.logs, [
      "renderer storage could not be cleared for http://localhost:8799: storage is busy",
      "renderer HTTP cache could not be cleared: cache locked",
    ]);
    assert.equal(await s.reset.readRendererScopeId(), "none");
  });
});

describe("reloading the local windows onto the current child", () => {
  it("reloads local pages in place, brings the main window and stray loopback ports onto the child, leaves others", async () => {
    const s = await setup();
    const local = await s.window("http://127.0.0.1:8799/chat");
    const main = await s.window("about:blank", true);
    const earlierPort = await s.window("http://127.0.0.1:18799/");
    const elsewhere = await s.window("https://docs.example/");
    assert.equal(await s.reset.reloadLocalWindowsAndWait(), true);
    assert.equal(s.fake.windows.of(local).page.calls.of("reload").length, 1);
    assert.deepEqual(s.fake.windows.of(main).page.loads(), ["about:blank", "http://127.0.0.1:8799"]);
    assert.deepEqual(s.fake.windows.of(earlierPort).page.loads(), ["http://127.0.0.1:18799/", "http://127.0.0.1:8799"]);
    assert.deepEqual(s.fake.windows.of(elsewhere).page.loads(), ["https://docs.example/"]);
  });

  it("a window that never finishes loading makes the reload report false after 10 s; the others still finish", async () => {
    const s = await setup();
    const stuck = await s.window("http://127.0.0.1:8799/");
    await s.window("http://127.0.0.1:8799/other");
    s.fake.windows.of(stuck).page.scriptNextLoad({ outcome: "manual" });
    let result: boolean | undefined;
    const done = s.reset.reloadLocalWindowsAndWait().then((r) => (result = r));
    await s.clock.advance(9_999);
    assert.equal(result, undefined);
    await s.clock.advance(1);
    await done;
    assert.equal(result, false);
  });

  it("a top frame that fails to load fails the reload; a failing subframe does not", async () => {
    const s = await setup();
    const w = await s.window("http://127.0.0.1:8799/");
    const page = s.fake.windows.of(w).page;
    page.scriptNextLoad({ outcome: "fail", code: -102, description: "ERR_CONNECTION_REFUSED" });
    assert.equal(await s.reset.reloadLocalWindowsAndWait(), false);

    page.scriptNextLoad({ outcome: "manual" });
    const reloading = s.reset.reloadLocalWindowsAndWait();
    await new Promise((resolve) => setImmediate(resolve));
    const frame = page.addFrame({ url: "http://127.0.0.1:8799/frame" });
    page.failFrameLoad(frame.frameId, -105, "ERR_NAME_NOT_RESOLVED");
    page.finishLoad();
    assert.equal(await reloading, true);
  });

  it("while a Cloud page is on screen nothing is reloaded", async () => {
    const s = await setup({ cloud: true });
    const w = await s.window("http://127.0.0.1:8799/");
    assert.equal(await s.reset.reloadLocalWindowsAndWait(), true);
    assert.ok(s.fake.windows.of(w).page.calls.of("reload").length === 0);
  });
});

describe("the main window's launch arguments when the child moved", () => {
  const OLD_ORIGIN = "http://127.0.0.1:8799";
  const NEW_ORIGIN = "http://127.0.0.1:18799";
  const originArgument = (origin: string) => `${LOCAL_ORIGIN_ARGUMENT_PREFIX}${origin}`;

  it("names the new origin before the main window is loaded onto it, keeping the other arguments of its mode", async () => {
    const cases: { name: string; options: Options; made: string[]; fresh: string[] }[] = [
      {
        name: "a packaged build on Linux",
        options: {},
        made: [originArgument(OLD_ORIGIN), SOFTWARE_RENDERING_ARGUMENT, COMPANY_DESKTOP_ARGUMENT],
        fresh: [originArgument(NEW_ORIGIN), SOFTWARE_RENDERING_ARGUMENT, COMPANY_DESKTOP_ARGUMENT],
      },
      {
        name: "client mode on macOS",
        options: { platform: "darwin", remoteClient: true },
        made: [originArgument(OLD_ORIGIN), REMOTE_CLIENT_ARGUMENT],
        fresh: [originArgument(NEW_ORIGIN), REMOTE_CLIENT_ARGUMENT],
      },
    ];
    for (const c of cases) {
      const s = await setup({ port: 18799, ...c.options });
      const main = await s.window(`${OLD_ORIGIN}/chat`, true, c.made);
      const page = s.fake.windows.of(main).page;
      assert.equal(await s.reset.reloadLocalWindowsAndWait(), true, c.name);
      assert.deepEqual(page.calls.methods().filter((m) => m === "setLaunchArgs" || m === "load"), ["load", "setLaunchArgs", "load"], c.name);
      assert.deepEqual(page.calls.of("setLaunchArgs"), [[c.fresh]], c.name);
      assert.deepEqual(page.loads(), [`${OLD_ORIGIN}/chat`, NEW_ORIGIN], c.name);
      assert.deepEqual(page.options.launchArgs, c.fresh, c.name);
    }
  });

  it("gives the main window fresh arguments before a reload in place too, and leaves other windows' arguments alone", async () => {
    const s = await setup({ port: 18799 });
    // Brought onto the new origin by an earlier load, still carrying the arguments it was made with.
    const main = await s.window(`${NEW_ORIGIN}/`, true, [originArgument(OLD_ORIGIN)]);
    const other = await s.window(`${NEW_ORIGIN}/other`, false, ["--own"]);
    assert.equal(await s.reset.reloadLocalWindowsAndWait(), true);
    const mainPage = s.fake.windows.of(main).page;
    assert.deepEqual(mainPage.calls.methods().filter((m) => m === "setLaunchArgs" || m === "reload"), ["setLaunchArgs", "reload"]);
    assert.equal(mainPage.options.launchArgs[0], originArgument(NEW_ORIGIN));
    const otherPage = s.fake.windows.of(other).page;
    assert.equal(otherPage.calls.of("reload").length, 1);
    assert.deepEqual(otherPage.calls.of("setLaunchArgs"), []);
    assert.deepEqual(otherPage.options.launchArgs, ["--own"]);
  });

  it("loads only once the arguments are in place; arguments that cannot be set fail the reload without a load", async () => {
    for (const outcome of ["set", "refused"] as const) {
      let release: (() => void) | undefined;
      let held: WindowHandle | undefined;
      const s = await setup({ port: 18799, windows: () => ({ all: () => (held ? [held] : []) }) });
      const real = await s.window(`${OLD_ORIGIN}/`);
      // The main window's page answers setLaunchArgs only when the test says so.
      const page = new Proxy(real.page, {
        get(target, key) {
          if (key === "setLaunchArgs") {
            return (args: readonly string[]) =>
              new Promise<void>((resolve, reject) => {
                release = () => (outcome === "set" ? target.setLaunchArgs(args).then(resolve) : reject(new Error("the page is gone")));
              });
          }
          const value = Reflect.get(target, key, target) as unknown;
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
      held = new Proxy(real, {
        get(target, key) {
          if (key === "page") return page;
          const value = Reflect.get(target, key, target) as unknown;
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
      s.setMainWindow(held);
      const control = s.fake.windows.of(real).page;

      const reloading = s.reset.reloadLocalWindowsAndWait();
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(control.loads(), [`${OLD_ORIGIN}/`], `${outcome}: nothing is loaded while the arguments are being set`);
      release?.();
      assert.equal(await reloading, outcome === "set", outcome);
      assert.deepEqual(control.loads(), outcome === "set" ? [`${OLD_ORIGIN}/`, NEW_ORIGIN] : [`${OLD_ORIGIN}/`], outcome);
    }
  });
});
