// The stand-in companion sidecar: the launch contract, the loopback control interface and the
// identity answer on the private origin, with in-memory devices and a pairing window. It prints
// one line per control request it serves so that a test can read what the desktop sent from the
// desktop log; it never prints the owner capability or the phone key, only whether it has them.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import http from "node:http";
import { z } from "zod";
import { messageOf } from "../../src/common/error-message.ts";

/**
 * Runs three HTTP servers in one process: control on a loopback port, the identity answer on a
 * socket path, and a phone port that answers 404. Settings come from prefixed environment
 * variables. The run function first takes over the messages its caller held, then sets up state
 * and signal handling, and only then listens. Control requests edit that state, held in local
 * variables, and several of them answer with a fresh snapshot of it.
 */
export const KNOB_PREFIX = "TAVLORIN_COMPANION_STANDIN_";

/**
 * Environment values are strings, so numbers are coerced and switches are "0" or "1". Keys not
 * listed here are dropped without an error, so a misspelt knob has no effect.
 */
const knobSchema = z.object({
  LISTEN_DELAY_MS: z.coerce.number().int().min(0).max(60_000).default(0),
  STATE_PID: z.union([z.literal("omit"), z.coerce.number().int()]).optional(),
  HEALTH_APP: z.string().default("tavlorin"),
  IGNORE_SIGTERM: z.enum(["0", "1"]).default("0"),
  EXIT_AFTER_MS: z.coerce.number().int().min(0).optional(),
  DEVICES: z.string().default("[]"),
  FAIL: z.string().default("{}"),
  TAILSCALE_DELAY_MS: z.coerce.number().int().min(0).max(60_000).default(0),
  SILENT_STATE: z.enum(["0", "1"]).default("0"),
  HELPER: z.enum(["0", "1"]).default("0"),
});

interface Device {
  id: string;
  name: string;
  cloudDesktop: boolean;
  browserControl: boolean;
}

/**
 * Strips the prefix, then parses in two stages, because DEVICES and FAIL hold JSON inside a
 * string. FAIL maps a method and path to a status, as in {"GET /state":503}. A bad value throws
 * before anything listens.
 */
function knobs(env: NodeJS.ProcessEnv) {
  const raw: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith(KNOB_PREFIX) && value !== undefined) raw[name.slice(KNOB_PREFIX.length)] = value;
  }
  const parsed = knobSchema.parse(raw);
  return {
    ...parsed,
    devices: z.array(z.string().min(1)).parse(JSON.parse(parsed.DEVICES)),
    fail: z.record(z.string(), z.number().int().min(100).max(599)).parse(JSON.parse(parsed.FAIL)),
  };
}

/**
 * An unset variable becomes NaN and is refused like a malformed one. Zero is refused as well, so
 * the caller must choose the port.
 */
function port(env: NodeJS.ProcessEnv, name: string): number {
  const value = Number(env[name]);
  if (!Number.isInteger(value) || value < 1 || value > 65_535) {
    process.stderr.write(`companion-standin: ${name} is not a port\n`);
    process.exit(2);
  }
  return value;
}

function say(line: string): void {
  process.stdout.write(`companion-standin: ${line}\n`);
}

/**
 * Rejects if the server cannot bind. The error listener comes off on success, so a later server
 * error is not swallowed by a settled promise.
 */
function listen(server: http.Server, where: { port: number; host: string } | { path: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(where, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

async function bodyOf(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text === "" ? undefined : JSON.parse(text);
}

export async function runCompanionStandin(start: { heldMessages: unknown[]; stopHolding(): void }): Promise<void> {
  const env = process.env;
  const k = knobs(env);
  const controlPort = port(env, "TAVLORIN_CONTROL_PORT");
  const phonePort = port(env, "TAVLORIN_COMPANION_PORT");
  const socketPath = env.TAVLORIN_COMPANION_INTERNAL_ORIGIN ?? "";
  if (socketPath === "") {
    process.stderr.write("companion-standin: TAVLORIN_COMPANION_INTERNAL_ORIGIN is not set\n");
    process.exit(2);
  }

  let owner = false;
  const onMessage = (message: unknown) => {
    const m = message as { type?: unknown; token?: unknown } | null;
    if (m?.type === "tavlorin:companion-mutation-token" && typeof m.token === "string" && m.token.length === 43) {
      owner = true;
      say("owner capability received");
    }
  };
  // These steps run without an await, so no new message can be delivered between them, and the
  // held ones are handled first.
  start.stopHolding();
  for (const message of start.heldMessages) onMessage(message);
  process.on("message", onMessage);
  // Forked with a message port: a parent gone means nobody can stop this program any more.
  process.on("disconnect", () => process.exit(0));

  say(
    `env harness=${env.TAVLORIN_PORT ?? "unset"} phone=${phonePort} control=${controlPort}` +
      ` hosted=${env.TAVLORIN_COMPANION_HOSTED_URL === undefined ? "unset" : "set"}` +
      ` phoneKey=${env.TAVLORIN_PHONE_SECRET_PUBLIC_KEY === undefined ? "unset" : "set"}`,
  );

  const devices: Device[] = k.devices.map((id) => ({ id, name: `Phone ${id}`, cloudDesktop: false, browserControl: false }));
  let pairing: { token: string; code: string } | null = null;
  let hostedUrl: string | null = null;
  let tailscaleChecks = 0;
  // A program of its own that it leaves running, as a sidecar's helper would; it ignores the
  // terminate signal too, so only a kill of the whole tree ends it.
  const helper = k.HELPER === "1"
    ? spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 60000);"], { stdio: "ignore" })
    : null;
  // Any exit of its own takes the helper along; only a kill from outside leaves it behind.
  process.on("exit", () => helper?.kill("SIGKILL"));

  // Built anew on each call. The first device counts as connected: with a and b listed, deleting a
  // makes b the connected one. An unset STATE_PID gives the real process id.
  const state = () => ({
    ...(k.STATE_PID === "omit" ? {} : { pid: k.STATE_PID ?? process.pid }),
    port: phonePort,
    devices,
    connectedDeviceIds: devices.slice(0, 1).map((d) => d.id),
    pairing,
    hostedUrl,
    tailscale: { checks: tailscaleChecks },
    owner,
    ...(helper?.pid !== undefined ? { helperPid: helper.pid } : {}),
  });

  const control = http.createServer((req, res) => {
    void (async () => {
      const method = req.method ?? "GET";
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      say(`control ${method} ${url.pathname}${url.search}`);
      // The key leaves out the query, so "DELETE /pairing" also matches a request with
      // `expectedToken`. A scripted failure returns before any state changes, though the request
      // has already been printed.
      const failure = k.fail[`${method} ${url.pathname}`];
      if (failure !== undefined) return answer(res, failure, { error: "scripted failure" });
      if (method === "GET" && url.pathname === "/state") {
        if (k.SILENT_STATE === "1") return; // accepted, never answered
        return answer(res, 200, state());
      }
      if (method === "PUT" && url.pathname === "/hosted-endpoint") {
        const body = (await bodyOf(req)) as { url?: unknown } | undefined;
        hostedUrl = typeof body?.url === "string" ? body.url : null;
        say(`hosted-endpoint url=${hostedUrl ?? "null"}`);
        return answer(res, 200, state());
      }
      if (method === "POST" && url.pathname === "/tailscale/refresh") {
        await new Promise((r) => setTimeout(r, k.TAILSCALE_DELAY_MS));
        // Counted after the wait, so a `/state` answered meanwhile still shows the old number.
        tailscaleChecks++;
        return answer(res, 200, state());
      }
      if (url.pathname === "/pairing") {
        if (method === "POST") {
          pairing = { token: `tavlorin_pair_${randomBytes(32).toString("base64url")}`, code: "123456" };
          return answer(res, 200, state());
        }
        if (method === "DELETE") {
          const expected = url.searchParams.get("expectedToken");
          // A caller naming a token closes just that pairing: if a newer one has replaced it, the
          // newer stays open. Without the parameter, whatever is open is closed. The answer is 200
          // either way.
          if (expected === null || expected === pairing?.token) pairing = null;
          return answer(res, 200, state());
        }
      }
      // `/devices/a1/cloud-desktop` yields "a1" and "/cloud-desktop", while `/devices/a1` leaves
      // the second group undefined.
      const device = /^\/devices\/([^/]+)(\/cloud-desktop|\/browser-control)?$/.exec(url.pathname);
      if (device) {
        const found = devices.find((d) => d.id === device[1]);
        if (!found) return answer(res, 404, { error: "unknown device", ...state() });
        if (device[2] === undefined && method === "DELETE") {
          devices.splice(devices.indexOf(found), 1);
          return answer(res, 200, { ok: true });
        }
        // For the two switches, POST means on and any other method means off.
        const allowed = method === "POST";
        if (device[2] === "/cloud-desktop") found.cloudDesktop = allowed;
        if (device[2] === "/browser-control") found.browserControl = allowed;
        return answer(res, 200, { ok: true });
      }
      return answer(res, 404, { error: "no route" });
    })().catch((error: unknown) => {
      if (!res.headersSent) answer(res, 400, { error: messageOf(error) });
    });
  });

  const origin = http.createServer((req, res) => {
    if (req.method === "GET" && req.url === "/api/health") return answer(res, 200, { app: k.HEALTH_APP, pid: process.pid });
    answer(res, 404, { error: "no route" });
  });
  const phones = http.createServer((_req, res) => answer(res, 404, { error: "no route" }));

  // In place before anything listens: the desktop may ask it to stop as soon as it answers.
  const stop = (): void => {
    // The knob covers SIGINT too, since both signals share this handler.
    if (k.IGNORE_SIGTERM === "1") {
      say("ignoring termination");
      return;
    }
    control.close();
    phones.close();
    origin.close();
    // Exits without waiting for the servers to finish closing, so an unanswered request cannot
    // hold the process up.
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);

  await new Promise((r) => setTimeout(r, k.LISTEN_DELAY_MS));
  // The listening line is printed after all three servers are bound, so whoever reads it can
  // connect at once. One failure ends the process with code 4.
  try {
    await listen(origin, { path: socketPath });
    await listen(control, { host: "127.0.0.1", port: controlPort });
    await listen(phones, { host: "127.0.0.1", port: phonePort });
  } catch (error) {
    process.stderr.write(`companion-standin: could not listen: ${messageOf(error)}\n`);
    process.exit(4);
  }
  say(`listening control=${controlPort} pid=${process.pid}`);

  // The timer starts once the servers are up, so LISTEN_DELAY_MS comes on top: 200 there and 500
  // here make about 700 ms. Zero counts as set.
  if (k.EXIT_AFTER_MS !== undefined) {
    setTimeout(() => {
      say("exiting by itself");
      process.exit(71);
    }, k.EXIT_AFTER_MS);
  }
}
