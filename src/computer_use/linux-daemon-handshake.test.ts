/*
 * Checks how the daemon's replies are validated, how a single socket request behaves, and how the
 * probe repeats both until they pass. Validation is tested on plain objects built from one good
 * reply with a field or two changed. The request tests go through the real Node socket port to
 * small servers in a temporary directory, so their time limits run in real time. The retry tests
 * replace the socket with a scripted request and the clock with a manual one, so a ten-second
 * deadline passes without waiting.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { nodeUnixLine } from "../platform/node/net.ts";
import {
  createDaemonProbe,
  createSocketRequest,
  DaemonHandshakeError,
  validateDaemonMetadata,
  validateToolSurface,
  type SocketRequest,
} from "./linux-daemon-handshake.ts";

const BUNDLE = "app.example.Host";

/**
 * The versions are written out here, not imported from the module under test, so changing a
 * certified constant there makes these tests fail until this object is changed too.
 */
const GOOD_METADATA = {
  driver_version: "0.37.0",
  contract_version: "0.8.0",
  tools_list_schema_version: "1",
  capability_version: "1",
  mcp_protocol_version: "2025-06-18",
  embedded: true,
  host_bundle_id: BUNDLE,
  pid: 4242,
};

/**
 * Reduces a refusal to its code and message so that deepEqual can compare both at once. It suits
 * synchronous functions only: an async one would return a promise without throwing and end at the
 * final failure.
 */
function refusalOf(fn: () => unknown): { code: string | undefined; message: string } {
  try {
    fn();
  } catch (error) {
    assert.ok(error instanceof DaemonHandshakeError);
    return { code: error.code, message: error.message };
  }
  // This stands outside the try on purpose of control flow: inside it, the AssertionError would
  // land in the catch above and be reported as a wrong error type.
  assert.fail("expected a refusal");
}

describe("daemon metadata", () => {
  test("the certified daemon that names the owned process passes", () => {
    assert.deepEqual(validateDaemonMetadata({ ok: true, result: GOOD_METADATA }, 4242, BUNDLE), {
      pid: 4242,
      contractVersion: "0.8.0",
      toolsListSchemaVersion: "1",
      capabilityVersion: "1",
      mcpProtocolVersion: "2025-06-18",
    });
    // Without a known child pid any positive whole pid is taken.
    assert.equal(validateDaemonMetadata({ ok: true, result: GOOD_METADATA }, undefined, BUNDLE).pid, 4242);
  });

  const identity = "Cua Driver daemon identity could not be verified.";
  const pidMismatch = "Cua Driver daemon PID does not match the owned process.";
  // Each row is name, reply, code and message. A malformed envelope gives the identity text, while
  // a bad pid of whatever type gives the mismatch text under the same code. Fields are compared in
  // a fixed order with the pid last, so the row with wrong driver, contract and embedded values
  // names only driver_version.
  const cases: [string, unknown, string, string][] = [
    ["ok is not exactly true", { ok: "true", result: GOOD_METADATA }, "invalid-daemon-metadata", identity],
    ["result is a list", { ok: true, result: [GOOD_METADATA] }, "invalid-daemon-metadata", identity],
    ["no result", { ok: true }, "invalid-daemon-metadata", identity],
    ["embedded as text", { ok: true, result: { ...GOOD_METADATA, embedded: "true" } }, "incompatible-daemon", "Cua Driver daemon reported an incompatible embedded."],
    [
      "the first differing field is named",
      { ok: true, result: { ...GOOD_METADATA, driver_version: "0.37.1", contract_version: "0.9.0", embedded: false } },
      "incompatible-daemon",
      "Cua Driver daemon reported an incompatible driver_version.",
    ],
    ["a version as a number", { ok: true, result: { ...GOOD_METADATA, capability_version: 1 } }, "incompatible-daemon", "Cua Driver daemon reported an incompatible capability_version."],
    ["another host", { ok: true, result: { ...GOOD_METADATA, host_bundle_id: "app.other" } }, "incompatible-daemon", "Cua Driver daemon reported an incompatible host_bundle_id."],
    ["another process", { ok: true, result: { ...GOOD_METADATA, pid: 4243 } }, "invalid-daemon-metadata", pidMismatch],
    ["pid zero", { ok: true, result: { ...GOOD_METADATA, pid: 0 } }, "invalid-daemon-metadata", pidMismatch],
    ["pid as text", { ok: true, result: { ...GOOD_METADATA, pid: "4242" } }, "invalid-daemon-metadata", pidMismatch],
    ["fractional pid", { ok: true, result: { ...GOOD_METADATA, pid: 4242.5 } }, "invalid-daemon-metadata", pidMismatch],
  ];
  for (const [name, reply, code, message] of cases) {
    // The child pid 4242 is passed in every row, but only the 4243 row depends on it; zero, text
    // and a fraction would be refused even with no child pid known.
    test(name, () => assert.deepEqual(refusalOf(() => validateDaemonMetadata(reply, 4242, BUNDLE)), { code, message }));
  }
});

describe("tool surface", () => {
  // The extra fields are spread last, so they replace the defaults, including the tools list
  // itself.
  const list = (tools: unknown[], extra: Record<string, unknown> = {}) => ({
    ok: true,
    result: { schema_version: "1", capability_version: "1", tools, ...extra },
  });
  const named = (...names: string[]) => names.map((name) => ({ name }));

  test("names come once each, sorted by character code, and unnamed entries are ignored", () => {
    // The number-named object, the bare string and the null fail the name schema and are skipped
    // without failing the reply. Here list_apps counts only because it also appears as a proper
    // entry.
    const tools = [...named("type_text", "click", "list_apps", "Zoom", "get_window_state", "click"), { name: 7 }, "list_apps", null];
    // Upper case sorts first by character code, Z being 90 and c being 99; a locale-aware sort
    // would put Zoom last.
    assert.deepEqual(validateToolSurface(list(tools)), ["Zoom", "click", "get_window_state", "list_apps", "type_text"]);
  });

  const surface = "Cua Driver tool surface could not be verified.";
  // The rows expecting invalid-tool-surface also lack required tools, which shows that the
  // envelope and version checks come before the search for missing names.
  const cases: [string, unknown, string, string][] = [
    ["type_text missing", list(named("click", "get_window_state", "list_apps")), "incompatible-tool-surface", "Cua Driver is missing required tools: type_text."],
    ["two missing, in the fixed order", list(named("type_text", "click", "get_window_state").slice(1)), "incompatible-tool-surface", "Cua Driver is missing required tools: list_apps, type_text."],
    ["schema as a number", list(named("click"), { schema_version: 1 }), "invalid-tool-surface", surface],
    ["another capability version", list(named("click"), { capability_version: "2" }), "invalid-tool-surface", surface],
    ["tools not a list", list([], { tools: { click: {} } }), "invalid-tool-surface", surface],
    ["ok false", { ...list(named("click")), ok: false }, "invalid-tool-surface", surface],
  ];
  for (const [name, reply, code, message] of cases) {
    test(name, () => assert.deepEqual(refusalOf(() => validateToolSurface(reply)), { code, message }));
  }
});

describe("one socket request", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-hs-"));
  const servers: net.Server[] = [];
  after(() => {
    for (const server of servers) server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A Unix socket server that answers every request line with `answer`. */
  async function serve(name: string, answer: (socket: net.Socket, request: string) => void): Promise<string> {
    const socketPath = path.join(dir, name);
    const server = net.createServer((socket) => {
      // Without a listener, an error event on the socket, such as a write after the client has
      // gone, would be thrown and bring down the test process.
      socket.on("error", () => undefined);
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString("utf8");
        // The request may arrive in several chunks, so the answer waits for the line feed. Any
        // chunk after that would trigger it again, so this relies on the client sending one line
        // and nothing more.
        if (text.includes("\n")) answer(socket, text);
      });
    });
    servers.push(server);
    // Resolves once the server is listening, so a test cannot connect before the socket path
    // exists.
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    return socketPath;
  }

  // A short limit where the limit is what is tested, a roomy one where an answer is expected.
  const quick = createSocketRequest(nodeUnixLine, { timeoutMs: 300 });
  const request = createSocketRequest(nodeUnixLine, { timeoutMs: 10_000 });

  test("one compact request line goes out and the reply may come in pieces, ending at the first line feed", async () => {
    let seen = "";
    const socketPath = await serve("pieces.sock", (socket, line) => {
      seen = line;
      const bytes = Buffer.from('{"ok":true,"result":{"name":"café"}}\n{"second":', "utf8");
      socket.write(bytes.subarray(0, 28)); // cuts "é" in two
      setTimeout(() => socket.write(bytes.subarray(28)), 30);
    });
    // The server also sends the start of a second object after the line feed; had that been kept,
    // JSON.parse would fail and the request would reject.
    assert.deepEqual(await request(socketPath, { method: "metadata" }), { ok: true, result: { name: "café" } });
    assert.equal(seen, '{"method":"metadata"}\n');
  });

  test("failures carry their reason", async () => {
    // The two quotes and the line feed take three bytes, so the whole reply is exactly the given
    // size on the wire.
    const body = (bytes: number) => `"${"x".repeat(bytes - 3)}"\n`;
    const cases: [string, (socket: net.Socket) => void, string, string][] = [
      ["no line feed", (socket) => socket.write('{"ok":true}'), "handshake-timeout", "Cua Driver handshake timed out."],
      ["closed without a line feed", (socket) => socket.end('{"ok":true}'), "handshake-timeout", "Cua Driver handshake timed out."],
      ["not JSON", (socket) => socket.end("hello\n"), "invalid-handshake", "Cua Driver returned an invalid handshake."],
      ["one byte over the cap", (socket) => socket.end(body(262_145)), "handshake-too-large", "Cua Driver handshake was too large."],
    ];
    for (const [name, answer, code, message] of cases) {
      // Two rows share the time-out code, so the name's length, 12 against 26, keeps their socket
      // paths apart. A new row with the same code and length would collide with a server that is
      // still listening.
      const socketPath = await serve(`${code}-${name.length}.sock`, answer);
      const began = Date.now();
      await assert.rejects((code === "handshake-timeout" ? quick : request)(socketPath, { method: "list" }), { code, message }, name);
      // The lower bound sits 50 ms under the 300 ms limit to leave room for timer rounding. It
      // also shows that a peer closing early does not end the request before the limit.
      if (code === "handshake-timeout") assert.ok(Date.now() - began >= 250, `${name}: fails only at the time limit`);
    }
    // The line feed counts towards the cap: 262,144 bytes less the three for quotes and line feed
    // leaves a string of 262,141.
    const exact = await serve("exact.sock", (socket) => socket.end(body(262_144)));
    assert.equal(((await request(exact, { method: "list" })) as string).length, 262_141, "exactly the cap is taken");
  });

  test("a socket that is not there yet fails with the system's code", async () => {
    await assert.rejects(request(path.join(dir, "missing.sock"), { method: "metadata" }), { code: "ENOENT" });
  });
});

describe("the handshake's retries", () => {
  const goodList = { ok: true, result: { schema_version: "1", capability_version: "1", tools: [{ name: "click" }, { name: "get_window_state" }, { name: "list_apps" }, { name: "type_text" }] } };

  /** Answers from a script, one entry per request; an Error entry is thrown. */
  function scripted(entries: unknown[]): { request: SocketRequest; asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      request: async (_socket, { method }) => {
        // Recorded before the entry is thrown or returned, so failed attempts are counted too.
        asked.push(method);
        // The last entry is never removed, so a script of one entry gives the same answer for as
        // long as the probe keeps asking.
        const next = entries.length > 1 ? entries.shift() : entries[0];
        if (next instanceof Error) throw next;
        return next;
      },
    };
  }

  test("a daemon coming up is asked again every pause until both answers pass", async () => {
    const clock = createManualClock();
    const notThere = Object.assign(new Error("connect ENOENT"), { code: "ENOENT" });
    const { request, asked } = scripted([notThere, { ok: true, result: { ...GOOD_METADATA, pid: 1 } }, { ok: true, result: GOOD_METADATA }, goodList]);
    const probe = createDaemonProbe({ request, clock, hostBundleId: BUNDLE });
    // Held, not awaited: the probe sleeps on the manual clock, which the two advances below move
    // by one 75 ms pause each.
    const outcome = probe("/run/s.sock", 4242);
    await clock.advance(75);
    await clock.advance(75);
    const result = await outcome;
    assert.equal(result.passed, true);
    // The first two rounds stop at metadata, one on the thrown error and one on pid 1, so the tool
    // list is asked for only in the third round.
    assert.deepEqual(asked, ["metadata", "metadata", "metadata", "list"]);
  });

  test("past the deadline the last failure is the outcome", async () => {
    const clock = createManualClock();
    const wrongPid = { ok: true, result: { ...GOOD_METADATA, pid: 1 } };
    const probe = createDaemonProbe({ request: scripted([wrongPid]).request, clock, hostBundleId: BUNDLE });
    let settled = false;
    // The finally passes the outcome through unchanged while the flag lets the test see, without
    // awaiting, whether the probe has ended.
    const outcome = probe("/run/s.sock", 4242).finally(() => (settled = true));
    await clock.advance(9_900);
    assert.equal(settled, false, "still trying before the deadline");
    // With exact 75 ms pauses the wake-ups fall at 9,975 and 10,050, and only the second is past
    // the 10,000 ms deadline, so the clock goes on to 10,100.
    await clock.advance(200);
    assert.deepEqual(await outcome, { passed: false, code: "invalid-daemon-metadata", message: "Cua Driver daemon PID does not match the owned process." });
  });

  test("a start that was stopped gets the last failure at once, long before the deadline", async () => {
    const clock = createManualClock();
    const wrongPid = { ok: true, result: { ...GOOD_METADATA, pid: 1 } };
    const { request, asked } = scripted([wrongPid]);
    const probe = createDaemonProbe({ request, clock, hostBundleId: BUNDLE });
    const stop = new AbortController();
    const outcome = probe("/run/s.sock", 4242, stop.signal);
    await clock.advance(150);
    // The clock is not moved after this, so the signal itself must end the pause. The error from
    // the interrupted sleep is dropped, which is why the outcome still carries the pid mismatch.
    stop.abort();
    assert.deepEqual(await outcome, { passed: false, code: "invalid-daemon-metadata", message: "Cua Driver daemon PID does not match the owned process." });
    const tries = asked.length;
    await clock.advance(1_000);
    assert.equal(asked.length, tries, "nothing more is asked");
  });

  test("a last failure that says nothing becomes the start time-out", async () => {
    const clock = createManualClock();
    // The error has neither a code nor a message, so both fallbacks apply. Pauses end at 75, 150
    // and 225, and the last is past the 200 ms deadline, well within the 300 advanced below.
    const probe = createDaemonProbe({ request: scripted([new Error("")]).request, clock, hostBundleId: BUNDLE, deadlineMs: 200 });
    const outcome = probe("/run/s.sock", 4242);
    await clock.advance(300);
    assert.deepEqual(await outcome, { passed: false, code: "daemon-start-timeout", message: "Cua Driver daemon did not become ready." });
  });
});
