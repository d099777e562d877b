// The lent-screen client of one running grant: the computer-use driver's standard-input tool
// server, started as a child program and spoken to in JSON-RPC 2.0 lines. The proxy lives on
// between jobs so that the element indexes and tokens that one call returns stay valid for the
// next. Any failure (a time-out, a cancelled job, an exit, too much output without an answer)
// ends the whole client and its proxy; the job loop makes a new one for the next screen job.
// Closing ends only the proxy, never the driver's own daemon.

import type { ChildHandle, ChildrenPort } from "../platform/children.ts";
import type { Clock, Timer } from "../platform/clock.ts";
import { lentScreenArguments, lentScreenToolListing } from "./lent-screen-arguments.ts";
import { LendingError, type SharedOperation, type SharedOperationResult } from "./sharing-grant.ts";

export const CUA_REQUEST_TIMEOUT_MS = 30_000;
export const CUA_OUTPUT_LIMIT = 4_000_000;
const KILL_GRACE_MS = 2_000;

export const CUA_MESSAGES = Object.freeze({
  disconnected: "Computer control is disconnected",
  stopped: "Computer control stopped. An action already admitted by the driver may have completed.",
  transportClosed: "Computer-control transport closed",
  tooMuchOutput: "Computer-control response exceeded limit",
  sharingStopped: "Computer sharing stopped",
  chooseTool: "Choose a tool from computer_tools first",
  cancelled: "This job was cancelled",
});

export const HANDSHAKE_PARAMS = Object.freeze({
  protocolVersion: "2024-11-05",
  capabilities: {},
  clientInfo: { name: "tavlorin-shared-desktop", version: "1" },
});

export interface SharedCua {
  call(operation: SharedOperation, cancel: AbortSignal): Promise<unknown>;
  close(): void;
}

export interface SharedCuaConnection {
  mcpCommand: string;
  mcpArgs: string[];
  mcpEnv: Record<string, string>;
}

export interface SharedCuaDeps {
  children: ChildrenPort;
  clock: Pick<Clock, "setTimeout">;
  /** The desktop's own environment; only PATH and HOME reach the proxy. */
  environment: Readonly<Record<string, string | undefined>>;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: Timer;
  unwatch(): void;
}

/**
 * The connection's own variables are spread last, so they win over the desktop's: a desktop PATH
 * of "/bin" and an mcpEnv PATH of "/opt/bin" give "/opt/bin". A name the desktop does not define
 * is left out, not passed on as undefined.
 */
export function proxyEnvironment(
  environment: Readonly<Record<string, string | undefined>>,
  mcpEnv: Record<string, string>,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of ["PATH", "HOME"]) {
    const value = environment[name];
    if (value !== undefined) env[name] = value;
  }
  return { ...env, ...mcpEnv };
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

export function createSharedCua(connection: SharedCuaConnection, deps: SharedCuaDeps): SharedCua {
  let closed = false;
  let nextId = 1;
  // Bytes of finished lines since the last line that settled a request; partialBytes holds the
  // size of the line still being collected. Both count UTF-8 bytes, not characters, and their sum
  // is held against CUA_OUTPUT_LIMIT.
  let unanswered = 0;
  let partial = "";
  let partialBytes = 0;
  const waiting = new Map<number, Waiting>();

  const child: ChildHandle = deps.children.spawn(connection.mcpCommand, {
    args: connection.mcpArgs,
    env: proxyEnvironment(deps.environment, connection.mcpEnv),
    stdin: "pipe",
    output: "pipe",
  });

  // The one way this client ends. Setting closed before anything else turns later calls into
  // no-ops, including the one the exit handler makes once the kill below takes effect, so the
  // first message is the one that pending callers see.
  function fail(message: string): void {
    if (closed) return;
    closed = true;
    const error = new LendingError(message);
    for (const entry of waiting.values()) {
      entry.timer.cancel();
      entry.unwatch();
      entry.reject(error);
    }
    waiting.clear();
    if (!child.hasExited) {
      child.kill("SIGTERM");
      // A proxy that ignores SIGTERM is killed outright after the grace period; an exit within it
      // cancels the timer.
      const hard = deps.clock.setTimeout(() => {
        if (!child.hasExited) child.kill("SIGKILL");
      }, KILL_GRACE_MS);
      void child.exited.then(() => hard.cancel());
    }
  }

  // Lines that are not JSON, have no numeric id or carry an id nobody waits for are skipped. They
  // leave the unanswered count standing, so a proxy that only chatters still runs into the limit.
  function handleLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const { id, error, result } = message as { id?: unknown; error?: unknown; result?: unknown };
    if (typeof id !== "number") return;
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    entry.timer.cancel();
    // Without this, a job cancelled after its answer arrived would still reach fail through the
    // old listener and end the client for later calls.
    entry.unwatch();
    unanswered = 0;
    if (error !== undefined) {
      const text = (error as { message?: unknown } | null)?.message;
      entry.reject(new LendingError(typeof text === "string" ? text : ""));
    } else {
      entry.resolve(result);
    }
  }

  child.onError((error) => fail(error.message));
  // A program that could not be started reports its exit just before its error: let the
  // system's error text win.
  child.onExit(() => queueMicrotask(() => fail(CUA_MESSAGES.transportClosed)));
  child.onStdoutChunk((chunk) => {
    if (closed) return;
    let rest = chunk;
    // A chunk may end in mid-line or hold several lines. With "ab" kept from before, the chunk
    // "c\nd" yields the line "abc", adds 2 + 1 + 1 = 4 bytes to the count, and leaves "d" as the
    // new partial line.
    for (let end = rest.indexOf("\n"); end !== -1; end = rest.indexOf("\n")) {
      const piece = rest.slice(0, end);
      rest = rest.slice(end + 1);
      const line = partial + piece;
      unanswered += partialBytes + utf8Length(piece) + 1;
      partial = "";
      partialBytes = 0;
      // Checked before the line is parsed, so a line that crosses the limit is refused even if it
      // holds the awaited answer.
      if (unanswered > CUA_OUTPUT_LIMIT) {
        fail(CUA_MESSAGES.tooMuchOutput);
        return;
      }
      handleLine(line);
      if (closed) return;
    }
    partial += rest;
    partialBytes += utf8Length(rest);
    if (unanswered + partialBytes > CUA_OUTPUT_LIMIT) fail(CUA_MESSAGES.tooMuchOutput);
  });

  function request(method: string, params: unknown, cancel?: AbortSignal): Promise<unknown> {
    // A signal that is already aborted fires no further abort event, so it has to be caught here.
    // This rejection touches the one request and leaves the client running.
    if (closed || cancel?.aborted) return Promise.reject(new LendingError(CUA_MESSAGES.disconnected));
    const id = nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const onCancel = () => fail(CUA_MESSAGES.stopped);
      cancel?.addEventListener("abort", onCancel, { once: true });
      const timer = deps.clock.setTimeout(() => fail(CUA_MESSAGES.stopped), CUA_REQUEST_TIMEOUT_MS);
      // Registered before the write, because a refused write goes through fail, which can reject
      // this promise only if its entry is in the map.
      waiting.set(id, { resolve, reject, timer, unwatch: () => cancel?.removeEventListener("abort", onCancel) });
      if (!child.writeStdin(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`)) {
        fail(CUA_MESSAGES.transportClosed);
      }
    });
  }

  // Starts with the client and not with the first call, and has no cancel signal since it belongs
  // to no job. The notification carries no id, so no answer is awaited; call waits for this
  // promise, which keeps tool requests behind it.
  const handshake = request("initialize", HANDSHAKE_PARAMS).then(() => {
    child.writeStdin(`${JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" })}\n`);
  });
  // Keeps a handshake that fails before any call from surfacing as an unhandled rejection. Calls
  // await the original promise and still receive the error.
  handshake.catch(() => undefined);

  return {
    async call(operation, cancel) {
      await handshake;
      // A job cancelled during the handshake stops here with its own reason. Nothing has been sent
      // for it, so the client stays usable for the next job.
      if (cancel.aborted) throw cancel.reason instanceof Error ? cancel.reason : new LendingError(CUA_MESSAGES.cancelled);
      if (operation.action === "computer_tools") {
        const listed = await request("tools/list", {}, cancel);
        const answer = typeof listed === "object" && listed !== null ? (listed as Record<string, unknown>) : {};
        // The tools key comes after the spread so that the adapted listing replaces the driver's
        // own, while the other fields of the answer are kept.
        const result: SharedOperationResult = {
          content: [{ type: "text", text: JSON.stringify({ ...answer, tools: lentScreenToolListing(answer.tools) }) }],
        };
        return result;
      }
      const name = operation.tool_name;
      if (typeof name !== "string" || name === "") throw new LendingError(CUA_MESSAGES.chooseTool);
      // Arguments are checked before anything is sent, so a refused call costs an error but not
      // the client.
      const checked = lentScreenArguments(name, operation.arguments);
      if ("error" in checked) throw new LendingError(checked.error);
      return request("tools/call", { name, arguments: checked.arguments }, cancel);
    },
    close() {
      fail(CUA_MESSAGES.sharingStopped);
    },
  };
}
