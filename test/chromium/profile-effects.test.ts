// The browsing profile in the real browser: the desktop's owner header reaches the local page's
// requests and no other origin's or frame's, also when many start at once on a busy machine,
// one origin's storage is cleared while another's survives, downloads land under collision-free
// names, permissions are denied unless the desktop's handler grants them for the asking origin,
// and a partition keeps its storage apart.

import assert from "node:assert/strict";
import path from "node:path";
import { statSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import type { DownloadState, OutgoingRequest } from "../../src/platform/profile.ts";
import { installDesktopMutationHeader } from "../../src/server_host/owner-header.ts";
import {
  filesUnder,
  html,
  loadedWindow,
  startTestRuntime,
  startTestServer,
  testFiles,
  waitUntil,
  windowOptions,
  type TestRuntime,
  type TestServer,
} from "./chromium-test-harness.ts";

let t: TestRuntime;
let server: TestServer;
const OWNER_HEADER = "x-tavlorin-desktop-owner";
const OWNER_TOKEN = "owner-capability-of-this-launch".padEnd(43, "x");
// What each frame of a burst page sends, as soon as its document begins.
const BURST_METHODS = ["POST", "PUT", "DELETE", "PATCH", "GET"];
const BURST_EACH = 6;

function burst(tag: string, frame: string): string {
  return `<script>
    for (let i = 0; i < ${BURST_EACH}; i++) {
      for (const method of ${JSON.stringify(BURST_METHODS)}) {
        fetch("/api/change/${tag}/${frame}/" + method + "/" + i, { method, body: method === "GET" ? undefined : "x" });
      }
    }
  </script>`;
}

/** The desktop's own header hook on the runtime's profile, as a packaged build installs it, watched. */
function installOwnerHeader(runtime: TestRuntime["runtime"], seen: OutgoingRequest[]): void {
  installDesktopMutationHeader({
    isPackaged: true,
    state: { serverReady: true, serverPort: server.port, desktopMutationToken: OWNER_TOKEN },
    profile: {
      setHeaderHook: (prefixes, hook) =>
        runtime.profile.setHeaderHook(
          prefixes,
          hook === null
            ? null
            : (request) => {
                seen.push(request);
                return hook(request);
              },
        ),
    },
  });
}

before(async () => {
  server = await startTestServer({
    "/page": (_req, res) => html(res, `<title>page</title>page`),
    "/calls": (_req, res) =>
      html(
        res,
        `<title>calls</title><script>
          fetch("/api/one").then(() => fetch("${server.url("/api/two", { other: true })}", { mode: "no-cors" }));
        </script><iframe src="${server.url("/child", { other: true })}"></iframe>`,
      ),
    "/child": (_req, res) => html(res, `<script>fetch("${server.url("/api/from-child")}", { mode: "no-cors" })</script>`),
    "/worker-page": (_req, res) => html(res, `<title>worker</title><script>navigator.serviceWorker.register("/sw.js")</script>`),
    "/sw.js": (_req, res) => {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(`self.addEventListener("install", (e) => e.waitUntil(fetch("/api/from-worker")));`);
    },
    "/api/from-worker": (_req, res) => html(res, "ok"),
    "/api/one": (_req, res) => html(res, "ok"),
    "/api/two": (_req, res) => html(res, "ok"),
    "/api/from-child": (_req, res) => html(res, "ok"),
    "/file": (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain", "content-disposition": 'attachment; filename="report.txt"' });
      res.end("fresh contents");
    },
    "/cookie": (req, res) => html(res, JSON.stringify({ cookie: req.headers.cookie ?? "" })),
    // A page that holds one child frame, sandboxed when asked.
    "/host": (_req, res, url) =>
      html(res, `<title>host</title><iframe ${url.searchParams.has("sandbox") ? `sandbox="allow-scripts allow-forms allow-top-navigation"` : ""} src="${url.searchParams.get("child")}"></iframe>`),
    // A document that at once sends a form to the local origin's top frame.
    "/submit": (_req, res, url) =>
      html(
        res,
        `<form method="${url.searchParams.get("method")}" target="_top" action="${server.url(`/api/form/${url.searchParams.get("label")}`)}"><input name="a" value="1"></form>
         <script>document.forms[0].submit()</script>`,
      ),
    "/own": (_req, res) =>
      html(
        res,
        `<title>own</title><form method="POST" action="/api/form/own"><input name="a" value="1"></form>
         <script>fetch("/api/own-fetch", { method: "POST", body: "x" }).then(() => document.forms[0].submit())</script>`,
      ),
    "/burst": (_req, res, url) => {
      const tag = url.searchParams.get("tag") ?? "";
      html(res, `<title>burst</title>${burst(tag, "top")}<iframe src="/burst-child?tag=${tag}"></iframe>`);
    },
    "/burst-child": (_req, res, url) => html(res, burst(url.searchParams.get("tag") ?? "", "child")),
    "/api/own-fetch": (req, res) => {
      req.resume();
      html(res, "ok");
    },
  });
  t = await startTestRuntime();
});

after(async () => {
  await t?.stop();
  await server?.close();
});

function headerOn(pathname: string, host?: string): string | undefined {
  const request = server.requests.find((r) => r.path === pathname && (!host || r.host === host));
  return request?.headers[OWNER_HEADER] as string | undefined;
}

describe("browsing profile in Chromium", { timeout: 60_000 }, () => {
  it("adds the header to the local page's requests to the local server only, telling the hook who started each", async () => {
    const seen: OutgoingRequest[] = [];
    installOwnerHeader(t.runtime, seen);
    const window = await loadedWindow(t.runtime, server.url("/calls"));
    await waitUntil(() => server.requests.some((r) => r.path === "/api/two") && server.requests.some((r) => r.path === "/api/from-child"));
    // The desktop's own load has no page behind it, so it is nobody's and goes without.
    assert.equal(headerOn("/calls"), undefined);
    assert.equal(headerOn("/api/one"), OWNER_TOKEN);
    // Another origin's address never passes the hook; another origin's request to us is marked.
    assert.equal(headerOn("/api/two"), undefined);
    assert.equal(headerOn("/child"), undefined);
    assert.equal(headerOn("/api/from-child"), undefined);
    assert.equal(seen.find((r) => r.url.endsWith("/api/from-child"))?.initiatorOrigin, server.otherOrigin);
    assert.ok(seen.every((r) => r.url.startsWith(`${server.origin}/`)));
    assert.equal(seen.find((r) => r.url.endsWith("/api/one"))?.resourceType, "XHR");
    assert.equal(seen.find((r) => r.url.endsWith("/calls"))?.initiatorOrigin, "");

    // A service worker belongs to the profile, not to a page; its requests meet the hook too.
    const worker = await loadedWindow(t.runtime, server.url("/worker-page"));
    await waitUntil(() => server.requests.some((r) => r.path === "/api/from-worker"), 15_000, "the worker's request");
    assert.equal(headerOn("/api/from-worker"), OWNER_TOKEN);
    assert.equal(seen.find((r) => r.url.endsWith("/api/from-worker"))?.initiatorOrigin, server.origin);
    worker.destroy();

    // The hook is taken out of the browser's interception a moment later: requests are made
    // until one goes out without the header, which then no later one carries.
    t.runtime.profile.setHeaderHook([], null);
    let attempt = 0;
    await waitUntil(async () => {
      attempt += 1;
      await window.page.runScript(`fetch("/api/one?after=${attempt}").then(() => true)`);
      return headerOn(`/api/one?after=${attempt}`) === undefined;
    }, 15_000, "a request without the owner's header once the hook is gone");
    await window.page.runScript(`fetch("/api/one?later").then(() => true)`);
    assert.equal(headerOn("/api/one?later"), undefined);
    window.destroy();
  });

  it("tells the hook who really started a navigation: a frame sending the top frame to the local origin is not the local page", async () => {
    const seen: OutgoingRequest[] = [];
    installOwnerHeader(t.runtime, seen);
    const host = (label: string, method: string, options: { other: boolean; sandbox?: boolean }) => {
      const child = server.url(`/submit?method=${method}&label=${label}`, { other: options.other });
      return server.url(`/host?${options.sandbox ? "sandbox&" : ""}child=${encodeURIComponent(child)}`);
    };
    const cases: [string, string, string, string, string | undefined][] = [
      ["a cross-origin child's form POST", host("cross-post", "POST", { other: true }), "cross-post", server.otherOrigin, undefined],
      ["a cross-origin child's form GET", host("cross-get", "GET", { other: true }), "cross-get", server.otherOrigin, undefined],
      ["a sandboxed child at the local address", host("sandboxed", "POST", { other: false, sandbox: true }), "sandboxed", "null", undefined],
      ["the local page's own form POST", server.url("/own"), "own", server.origin, OWNER_TOKEN],
    ];
    for (const [what, address, label, initiator, header] of cases) {
      const target = `/api/form/${label}`;
      const window = t.runtime.windows.create(windowOptions());
      // The form replaces the page's load before it finishes.
      window.page.load(address).catch(() => {});
      await waitUntil(() => server.requests.some((r) => r.path.startsWith(target)), 15_000, `the request of ${what}`);
      const request = server.requests.find((r) => r.path.startsWith(target))!;
      assert.equal(request.headers[OWNER_HEADER], header, what);
      assert.equal(seen.find((r) => r.url.startsWith(server.url(target)))?.initiatorOrigin, initiator, what);
      window.destroy();
    }
    assert.equal(headerOn("/api/own-fetch"), OWNER_TOKEN);
    assert.equal(seen.find((r) => r.url.endsWith("/api/own-fetch"))?.initiatorOrigin, server.origin);
    // The desktop's own load has no page behind it.
    assert.equal(seen.find((r) => r.url === server.url("/own"))?.initiatorOrigin, "");
    t.runtime.profile.setHeaderHook([], null);
  });

  it("clears one origin's storage and leaves another's", async () => {
    const local = await loadedWindow(t.runtime, server.url("/page"));
    const other = await loadedWindow(t.runtime, server.url("/page", { other: true }));
    // cookieStore settles once the cookie is stored, so the clear cannot overtake it.
    const store = `localStorage.setItem("k", "v"); indexedDB.open("db"); cookieStore.set({ name: "c", value: "1", expires: Date.now() + 600000 }).then(() => true)`;
    await local.page.runScript(store);
    await other.page.runScript(`localStorage.setItem("k", "other"); true`);
    await t.runtime.profile.clearStorage(server.origin);
    await local.page.load(server.url("/page"));
    assert.deepEqual(await local.page.runScript(`[localStorage.getItem("k"), document.cookie]`), [null, ""]);
    assert.equal(await other.page.runScript(`localStorage.getItem("k")`), "other");
    await assert.rejects(t.runtime.profile.clearStorage("not an origin"), /Not an origin/);
    await t.runtime.profile.clearHttpCache();
    local.destroy();
    other.destroy();
  });

  it("saves a download where the listener says, beside a file of the same name", async () => {
    const downloads = path.join(t.profileDir, "Downloads");
    await testFiles.makeDir(downloads);
    await testFiles.writeText(path.join(downloads, "report.txt"), "older file");
    const done: { state: DownloadState; savedPath: string; suggested: string }[] = [];
    const off = t.runtime.profile.onDownload((item) => {
      item.setSavePath(path.join(downloads, item.suggestedName));
      item.onDone((state, savedPath) => done.push({ state, savedPath, suggested: item.suggestedName }));
    });
    const window = await loadedWindow(t.runtime, server.url("/page"));
    await window.page.runScript(`location.href = "/file"`);
    await waitUntil(() => done.length === 1, 10_000, "the download");
    assert.deepEqual(done, [{ state: "completed", savedPath: path.join(downloads, "report (1).txt"), suggested: "report.txt" }]);
    assert.equal(await testFiles.readText(path.join(downloads, "report.txt")), "older file");
    assert.equal(await testFiles.readText(path.join(downloads, "report (1).txt")), "fresh contents");
    assert.equal(window.page.isLoadingTopFrame(), false);
    off();

    // Nobody said where: the download does not happen. The browser's own word that it has
    // ended, one way or the other, is awaited before the folder is looked at.
    const ends: string[] = [];
    let guid: string | undefined;
    const stopWatching = t.runtime.browser()!.cdp.onBrowserEvent((event) => {
      if (event.method === "Browser.downloadWillBegin" && event.params.url.endsWith("/file?again")) guid = event.params.guid;
      if (event.method === "Browser.downloadProgress" && event.params.guid === guid && event.params.state !== "inProgress") ends.push(event.params.state);
    });
    await window.page.runScript(`location.href = "/file?again"`);
    await waitUntil(() => ends.length > 0, 15_000, "the second download's end");
    stopWatching();
    // Refused at once; a small file may still be finished by the browser before the refusal
    // reaches it, and then nothing of it is kept in the staging directory either.
    assert.equal(ends.length, 1);
    assert.deepEqual((await testFiles.list(downloads)).sort(), ["report (1).txt", "report.txt"]);
    const staging = path.join(t.profileDir, "browser", "download-staging");
    const staged = (await filesUnder(staging)).filter((name) => statSync(path.join(staging, name)).isFile());
    assert.deepEqual(staged, [], `nothing is left of the refused download (it ended ${ends[0]})`);
    window.destroy();
  });

  it("denies permissions unless the handler grants them for the asking origin", async () => {
    const asked: { permission: string; url: string; isMainFrame: boolean }[] = [];
    t.runtime.profile.setPermissionRequestHandler((request) => {
      asked.push({ permission: request.permission, url: request.requestingUrl, isMainFrame: request.isMainFrame });
      return request.permission === "notifications" && request.requestingUrl.startsWith(server.origin);
    });
    t.runtime.profile.setPermissionCheckHandler((check) => check.permission === "notifications" && check.requestingOrigin === server.origin);
    const local = await loadedWindow(t.runtime, server.url("/page"));
    const other = await loadedWindow(t.runtime, server.url("/page", { other: true }));
    const ask = `Notification.requestPermission()`;
    assert.equal(await local.page.runScript(ask), "granted");
    assert.equal(await other.page.runScript(ask), "denied");
    assert.equal(await local.page.runScript(`navigator.permissions.query({ name: "notifications" }).then((s) => s.state)`), "granted");
    assert.equal(await local.page.runScript(`navigator.permissions.query({ name: "geolocation" }).then((s) => s.state)`), "denied");
    assert.deepEqual(asked, [
      { permission: "notifications", url: server.url("/page"), isMainFrame: true },
      { permission: "notifications", url: server.url("/page", { other: true }), isMainFrame: true },
    ]);
    const mic = await local.page.runScript(`navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (e) => e.name)`);
    assert.equal(mic, "NotAllowedError");
    assert.equal(asked.at(-1)?.permission, "media");
    // Screen capture has no handler: refused in the page before the engine is asked.
    assert.equal(await local.page.runScript(`navigator.mediaDevices.getDisplayMedia().then(() => "captured", (e) => e.name)`), "NotAllowedError");
    t.runtime.profile.setPermissionRequestHandler(null);
    t.runtime.profile.setPermissionCheckHandler(null);
    local.destroy();
    other.destroy();
  });

  it("keeps a partition's storage apart from the default profile", async () => {
    const partition = t.runtime.partition("live-desktop");
    assert.equal(t.runtime.partition("live-desktop"), partition);
    const inPartition = await loadedWindow(t.runtime, server.url("/page"), { page: { bridge: "none", launchArgs: [], partition: "live-desktop" } });
    const inDefault = await loadedWindow(t.runtime, server.url("/page"));
    await inPartition.page.runScript(`localStorage.setItem("where", "partition"); true`);
    assert.equal(await inDefault.page.runScript(`localStorage.getItem("where")`), null);
    await partition.clearStorage(server.origin);
    await inPartition.page.load(server.url("/page"));
    assert.equal(await inPartition.page.runScript(`localStorage.getItem("where")`), null);
    inPartition.destroy();
    inDefault.destroy();
  });

  it("fetches with the profile's cookies, and only for their host", async () => {
    const window = await loadedWindow(t.runtime, server.url("/page"));
    await window.page.runScript(`document.cookie = "session=abc; path=/; max-age=600"; true`);
    // The page's write reaches the profile's cookie store on its own way, after the script has
    // returned; the fetch reads the store, so it waits for the cookie to be there.
    await waitUntil(async () => /session=abc/.test(await t.runtime.profile.cookieHeader(server.url("/cookie"))), 15_000, "the page's cookie in the profile");
    const response = await t.runtime.profile.fetch(server.url("/cookie"), { timeoutMs: 15_000 });
    assert.equal(response.status, 200);
    assert.match(String(((await response.json()) as { cookie: string }).cookie), /session=abc/);
    const elsewhere = await t.runtime.profile.fetch(server.url("/cookie", { other: true }), { timeoutMs: 15_000 });
    assert.deepEqual(await elsewhere.json(), { cookie: "" });
    window.destroy();
  });
});

describe("the owner header on a busy machine", { timeout: 120_000 }, () => {
  let shown: TestRuntime;
  before(async () => {
    shown = await startTestRuntime({ screen: "xvfb" });
  });
  after(async () => {
    await shown?.stop();
  });

  it("rides on every request of the local page's frames, changing ones included, when many start at once", async () => {
    // Without it the local server refuses the person's changes. Several windows begin at once, and
    // each frame fires its requests the moment its document starts, before the engine has told us
    // much about that document.
    const seen: OutgoingRequest[] = [];
    installOwnerHeader(shown.runtime, seen);
    const changes = (tag: string) => server.requests.filter((r) => r.path.startsWith(`/api/change/${tag}/`));
    for (let round = 0; round < 3; round += 1) {
      const tags = [0, 1, 2, 3].map((w) => `round${round}-window${w}`);
      const windows = tags.map(() => shown.runtime.windows.create(windowOptions()));
      await Promise.all(windows.map((window, i) => window.page.load(server.url(`/burst?tag=${tags[i]}`))));
      const each = 2 * BURST_EACH * BURST_METHODS.length;
      await waitUntil(() => tags.every((tag) => changes(tag).length === each), 30_000, `every request of round ${round}`);
      for (const window of windows) window.destroy();
    }
    const sent = server.requests.filter((r) => r.path.startsWith("/api/change/"));
    assert.equal(sent.length, 3 * 4 * 2 * BURST_EACH * BURST_METHODS.length);
    assert.deepEqual(
      sent.filter((r) => r.headers[OWNER_HEADER] !== OWNER_TOKEN).map((r) => r.path),
      [],
      "requests that went without the owner header",
    );
    const judged = seen.filter((r) => r.url.includes("/api/change/"));
    assert.deepEqual([...new Set(judged.map((r) => r.initiatorOrigin))], [server.origin]);
    shown.runtime.profile.setHeaderHook([], null);
  });
});
