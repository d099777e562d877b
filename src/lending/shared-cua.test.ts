import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { nodeChildren } from "../platform/node/children.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { createSharedCua, CUA_MESSAGES, type SharedCua } from "./shared-cua.ts";
import type { SharedOperation } from "./sharing-grant.ts";

const DRIVER = fileURLToPath(new URL("../../stand-ins/cua-driver/cua-driver", import.meta.url));
const GRANT_ID = "3f1d2c4b-5a6e-4f70-8a9b-0c1d2e3f4a5b";

interface Rig {
  cua: SharedCua;
  log: string;
  clock: ReturnType<typeof createManualClock>;
  /**
   * The log is read again on each call, so a later call can return more than an earlier one.
   */
  entries(): { start?: { argv: string[]; env: Record<string, string> }; line?: string }[];
  requests(): { method?: string; id?: number; params?: unknown }[];
}

function rig(t: { after(fn: () => void): void }, mcpEnv: Record<string, string> = {}, command = DRIVER): Rig {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "shared-cua-"));
  const log = path.join(dir, "driver.log");
  const clock = createManualClock();
  const cua = createSharedCua(
    { mcpCommand: command, mcpArgs: ["mcp", "--embedded"], mcpEnv: { TAVLORIN_STANDIN_CUA_LOG: log, ...mcpEnv } },
    { children: nodeChildren, clock, environment: { PATH: process.env.PATH, HOME: "/home/lent", DESKTOP_SECRET: "must-not-pass" } },
  );
  // The client is closed before its directory is removed, since the proxy logs into it.
  t.after(() => {
    cua.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // A log that does not exist yet, or whose last line is only half written, throws and counts as
  // empty. That suits polling, where the next attempt reads it again.
  const entries = () => {
    try {
      return fs.readFileSync(log, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line));
    } catch {
      return [];
    }
  };
  // Each request is parsed twice: the log entry is JSON, and its line field is itself the JSON
  // text that was sent. The start entry has no line and is dropped.
  const requests = () =>
    entries()
      .filter((entry) => entry.line !== undefined)
      .map((entry) => JSON.parse(entry.line));
  return { cua, log, clock, entries, requests };
}

/**
 * Polls every 10 ms in real time and gives up after 30 s, so a proxy that never gets there fails
 * the test with a named reason instead of hanging it.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Absent values leave their key out instead of setting it to undefined. call(undefined) thus has
 * no tool_name at all, while call("") has an empty one.
 */
const call = (tool_name: string | undefined, args?: unknown): SharedOperation =>
  ({ computer_id: GRANT_ID, action: "computer_call", ...(tool_name !== undefined ? { tool_name } : {}), ...(args !== undefined ? { arguments: args } : {}) }) as SharedOperation;
const tools: SharedOperation = { computer_id: GRANT_ID, action: "computer_tools" };
const textOf = (result: unknown) => JSON.parse((result as { content: { text: string }[] }).content[0]!.text);

test("the proxy is started with a scrubbed environment, shakes hands once and serves several jobs", async (t) => {
  const { cua, entries, requests } = rig(t, { HOME: "/from/descriptor" });
  const listing = textOf(await cua.call(tools, new AbortController().signal));
  // Only the lent tools remain in the listing, and click keeps only its lent arguments, as the
  // next assertions show.
  assert.deepEqual(listing.tools.map((tool: { name: string }) => tool.name), ["click", "list_apps"]);
  assert.equal(listing.nextCursor, "more", "the rest of the list answer is kept");
  assert.deepEqual(Object.keys(listing.tools[0].inputSchema.properties), ["x", "y", "pid"]);

  const first = textOf(await cua.call(call("click", { x: 3, y: 4 }), new AbortController().signal));
  const second = await cua.call(call("list_apps"), new AbortController().signal);
  assert.deepEqual({ name: first.name, arguments: first.arguments, calls: first.calls }, { name: "click", arguments: { x: 3, y: 4 }, calls: 1 });
  assert.deepEqual(textOf(second).arguments, {}, "a call without arguments forwards an empty object");
  assert.equal(textOf(second).pid, first.pid, "the same proxy serves later jobs");

  // x1 is a lent argument of zoom with a valid number, so the call passes the check and the
  // failure is the driver's. It arrives as a resolved result marked isError, not as a rejection.
  const driverFailure = await cua.call(call("zoom", { x1: 1 }), new AbortController().signal);
  assert.equal((driverFailure as { isError?: boolean }).isError, true, "the driver's own failure comes back unchanged");

  const start = entries()[0]!.start!;
  assert.deepEqual(start.argv, ["mcp", "--embedded"]);
  // Both sources set HOME, and the descriptor's value wins over the desktop's "/home/lent".
  assert.equal(start.env.HOME, "/from/descriptor");
  assert.equal(start.env.DESKTOP_SECRET, undefined);
  assert.deepEqual(Object.keys(start.env).filter((name) => !name.startsWith("TAVLORIN_STANDIN_")).sort(), ["HOME", "PATH"]);

  const sent = requests();
  assert.deepEqual(sent[0], {
    jsonrpc: "2.0",
    id: 1,
    method: "initialize",
    params: { protocolVersion: "2024-11-05", capabilities: {}, clientInfo: { name: "tavlorin-shared-desktop", version: "1" } },
  });
  // A notification carries no id, so the tools/list that follows has id 2, directly after
  // initialize with 1.
  assert.deepEqual(sent[1], { jsonrpc: "2.0", method: "notifications/initialized" });
  assert.deepEqual(sent[2], { jsonrpc: "2.0", id: 2, method: "tools/list", params: {} });
  assert.equal(sent.filter((request) => request.method === "initialize").length, 1);
});

test("refused tools and arguments never reach the driver", async (t) => {
  const { cua, requests } = rig(t);
  const signal = new AbortController().signal;
  await assert.rejects(cua.call(call("click", { screenshot_out_file: "/tmp/x.png" }), signal), {
    message: "click: screenshot_out_file is not allowed on a lent screen",
  });
  await assert.rejects(cua.call(call("run_shell", { command: "id" }), signal), { message: "run_shell is not part of lent apps and screen" });
  // A missing tool name and an empty one get the same sentence, before the lent table could name a
  // tool.
  await assert.rejects(cua.call(call(undefined), signal), { message: CUA_MESSAGES.chooseTool });
  await assert.rejects(cua.call(call(""), signal), { message: CUA_MESSAGES.chooseTool });
  assert.equal(requests().filter((request) => request.method === "tools/call").length, 0);
  // A refusal is not a failure of the client: it goes on serving.
  assert.equal(textOf(await cua.call(call("list_apps"), signal)).name, "list_apps");
});

test("a proxy that does not answer within 30 s is ended and the client stays closed", async (t) => {
  const { cua, clock, requests } = rig(t, { TAVLORIN_STANDIN_CUA_MODE: "silent-calls" });
  const signal = new AbortController().signal;
  // The listing completes the handshake first, so the silence that follows concerns the tool call
  // alone.
  await cua.call(tools, signal);
  const pending = cua.call(call("list_apps"), signal);
  await until(() => requests().some((request) => request.method === "tools/call"), "the call to reach the driver");
  // 29,999 ms must leave the call pending and one more millisecond must end it, which fixes the
  // limit at exactly 30,000.
  await clock.advance(29_999);
  let settled = false;
  // Attaching a handler now records an early rejection; the flush lets it run before the flag is
  // read.
  void pending.catch(() => (settled = true));
  await clock.flush();
  assert.equal(settled, false);
  await clock.advance(1);
  await assert.rejects(pending, { message: CUA_MESSAGES.stopped });
  // The call that timed out reports the stop, and later ones report the lost connection, because
  // the client does not start a new proxy.
  await assert.rejects(cua.call(call("list_apps"), signal), { message: CUA_MESSAGES.disconnected });
});

test("a cancelled job ends the client; a job cancelled before it asks is refused", async (t) => {
  const { cua, requests } = rig(t, { TAVLORIN_STANDIN_CUA_MODE: "silent-calls" });
  await cua.call(tools, new AbortController().signal);
  const job = new AbortController();
  const pending = cua.call(call("list_apps"), job.signal);
  await until(() => requests().some((request) => request.method === "tools/call"), "the call to reach the driver");
  job.abort(new Error("withdrawn"));
  // Once the request is with the driver, the caller gets the client's own sentence, not the abort
  // reason.
  await assert.rejects(pending, { message: CUA_MESSAGES.stopped });

  // A second rig is needed because the first client has ended. Here the signal is aborted before
  // the call, and its own reason comes back.
  const other = rig(t);
  const cancelled = new AbortController();
  cancelled.abort(new Error("withdrawn before"));
  await assert.rejects(other.cua.call(call("list_apps"), cancelled.signal), { message: "withdrawn before" });
});

test("failures of the proxy end the client with their own sentence", async (t) => {
  const signal = () => new AbortController().signal;
  const cases: [string, Record<string, string>, string, string][] = [
    ["flood", { TAVLORIN_STANDIN_CUA_MODE: "flood" }, "list_apps", CUA_MESSAGES.tooMuchOutput],
    ["exit", { TAVLORIN_STANDIN_CUA_MODE: "exit-on-call" }, "list_apps", CUA_MESSAGES.transportClosed],
  ];
  // The first call gets the sentence for its particular failure, and the next finds the client
  // closed.
  for (const [label, env, tool, message] of cases) {
    const { cua } = rig(t, env);
    await assert.rejects(cua.call(call(tool), signal()), { message }, label);
    await assert.rejects(cua.call(call(tool), signal()), { message: CUA_MESSAGES.disconnected }, label);
  }

  const refused = rig(t, { TAVLORIN_STANDIN_CUA_MODE: "handshake-error" });
  await assert.rejects(refused.cua.call(tools, signal()), { message: "driver is not permitted" });
  // A failed handshake is remembered: the second call repeats the driver's message instead of the
  // general disconnected one.
  await assert.rejects(refused.cua.call(call("list_apps"), signal()), { message: "driver is not permitted" });
  assert.equal(refused.requests().some((request) => request.method === "notifications/initialized"), false);

  // The command does not exist, so the child cannot be spawned; a pattern is used because the
  // system's message also holds the path.
  const missing = rig(t, {}, path.join(os.tmpdir(), "no-such-cua-driver"));
  await assert.rejects(missing.cua.call(tools, signal()), /ENOENT/);
});

test("closing ends a waiting call and the proxy", async (t) => {
  const { cua, requests } = rig(t, { TAVLORIN_STANDIN_CUA_MODE: "silent-calls" });
  const listing = await cua.call(tools, new AbortController().signal);
  assert.ok(listing);
  const pending = cua.call(call("list_apps"), new AbortController().signal);
  await until(() => requests().some((request) => request.method === "tools/call"), "the call to reach the driver");
  cua.close();
  // Closing on purpose has its own sentence, different from the one for a timeout or a cancelled
  // job.
  await assert.rejects(pending, { message: CUA_MESSAGES.sharingStopped });
});

test("a proxy ended by a failure is not left running", async (t) => {
  const { cua, clock } = rig(t);
  const { pid } = textOf(await cua.call(call("list_apps"), new AbortController().signal));
  cua.close();
  // The client's timers move only when this clock is advanced, so the two seconds are given by
  // hand; the exit itself is awaited in real time.
  await clock.advance(2_000);
  await until(() => {
    try {
      // Signal 0 delivers nothing and only asks whether the process exists; it throws once the
      // process is gone.
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  }, "the proxy to exit");
});
