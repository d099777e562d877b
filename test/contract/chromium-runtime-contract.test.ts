// The runtime contract against the real engine: Chromium, headless, on pages served here.

import { closedPort, html, sleep, startTestRuntime, startTestServer } from "../chromium/chromium-test-harness.ts";
import { runtimeContract, type ContractSubject } from "./runtime-contract.ts";

/**
 * The script runs as the frame's page is parsed. It takes the channel from its own query and
 * passes document.URL as the only argument, so a handler can compare args[0] with the frame
 * address the runtime reports.
 */
const FRAME = `<script>tavlorin.invoke(new URLSearchParams(location.search).get("channel"), document.URL)</script>frame`;

runtimeContract("chromium", async (): Promise<ContractSubject> => {
  const server = await startTestServer({
    "/page": (_req, res) => html(res, "<title>page</title>page"),
    "/next": (_req, res) => html(res, "<title>next</title>next"),
    "/frame": (_req, res) => html(res, FRAME),
    "/popup": (_req, res) => html(res, "popup"),
    "/redirect": (_req, res, url) => {
      res.writeHead(302, { location: url.searchParams.get("to") ?? "/" });
      res.end();
    },
    "/slow": () => {},
  });
  const t = await startTestRuntime();
  // The port is looked up once, so each call of unreachableUrl gives the same address.
  const unreachable = `http://127.0.0.1:${await closedPort()}/`;
  const run = (page: Parameters<ContractSubject["page"]["crash"]>[0], source: string) => page.runScript(source);
  const windowOf = (page: Parameters<ContractSubject["page"]["crash"]>[0]) => t.runtime.windows.fromPage(page)!;
  return {
    runtime: t.runtime,
    url: (pathname) => server.url(pathname),
    otherUrl: (pathname) => server.url(pathname, { other: true }),
    unreachableUrl: () => unreachable,
    slowUrl: () => server.url("/slow"),
    redirectUrl: (target) => server.url(`/redirect?to=${encodeURIComponent(target)}`),
    page: {
      async invoke(page, channel, args) {
        // Both outcomes come back from the page as plain data, and a refusal is thrown again here
        // with its exact message, because the contract compares the wording. The arguments are
        // spread from a JSON literal: ["x",2] becomes ...["x",2].
        const answer = (await run(
          page,
          `tavlorin.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)}).then((v) => ({ ok: true, v }), (e) => ({ ok: false, e: e.message }))`,
        )) as { ok: boolean; v?: unknown; e?: string };
        if (!answer.ok) throw new Error(answer.e);
        return answer.v;
      },
      async send(page, channel, args) {
        await run(page, `tavlorin.send(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
      },
      sendSync: (page, channel, args) => run(page, `tavlorin.sendSync(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`),
      async invokeFromNewFrame(page, { url, sandboxed }, channel) {
        const src = `${url}?channel=${encodeURIComponent(channel)}`;
        // The sandbox is set before the frame gets its address and joins the document, since
        // sandbox flags apply when a frame navigates. Without allow-same-origin its origin is
        // opaque, which serializes as "null".
        await run(
          page,
          `(() => { const f = document.createElement("iframe"); ${sandboxed ? `f.sandbox = "allow-scripts";` : ""} f.src = ${JSON.stringify(src)}; document.body.appendChild(f); })()`,
        );
      },
      async subscribe(page, channel) {
        // The key is already a quoted JSON string, so it can stand inside window[...] as it is.
        // The array lives in the page's own window and is lost when the page navigates.
        const key = JSON.stringify(`pushes:${channel}`);
        await run(page, `window[${key}] = []; tavlorin.onPush(${JSON.stringify(channel)}, (p) => window[${key}].push(p))`);
        return async () => (await run(page, `window[${key}]`)) as unknown[];
      },
      async navigate(page, url) {
        await run(page, `location.href = ${JSON.stringify(url)}`);
      },
      async windowOpen(page, url) {
        // As a person's click would: a window-open request without one is denied.
        const target = t.runtime.targetOf(windowOf(page))!;
        await t.runtime.browser()!.cdp.send("Runtime.evaluate", { expression: `void window.open(${JSON.stringify(url)})`, userGesture: true }, target.sessionId);
      },
      async crash(page) {
        const target = t.runtime.targetOf(windowOf(page));
        // The command is not awaited, because a page process that dies may never answer it. The
        // empty catch keeps its failure from becoming an unhandled rejection.
        if (target) void t.runtime.browser()!.cdp.send("Page.crash", {}, target.sessionId).catch(() => {});
      },
    },
    async personCloses(window) {
      const target = t.runtime.targetOf(window);
      if (target) await t.runtime.browser()!.cdp.send("Target.closeTarget", { targetId: target.targetId });
    },
    settle: () => sleep(100),
    async close() {
      // The runtime stops before the server, so its pages are no longer asking for anything when
      // the server closes, even a load of /slow.
      await t.stop();
      await server.close();
    },
  };
});
