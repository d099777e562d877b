// The page's script: bridge calls a test of the whole program asks the stand-in's page to make,
// as the interface would, with what they answered written back. The test and the stand-in meet
// in a directory (the `PAGE_SCRIPT` knob), so that they need no network in common:
//
// - `<n>.call.json` `{call, args?, click?}`: one call of the bridge member at the dotted path
//   `call` (say "accounts.startDesktopAuth"). The page takes each call once, in the order of `n`,
//   and the answer lands in `<n>.result.json` as `{ok: true, value}` or `{ok: false, error}`.
//   With `click`, the page first shows one button over the whole window and makes the call from
//   its click: the members that need a person's gesture are called from a real one.
// - `<n>.subscribe.json` `{call}`: the page subscribes to the push member at `call` (say
//   "accounts.onState") on every load, and each value it receives is appended to `events.jsonl`
//   as `{n, value}`.
//
// A call taken is renamed `<n>.taken.json` first, so a page that reloads in the middle of one
// (a scope switch moves the page to another server) never makes it twice. Names are checked to
// be plain numbers: nothing the page sends can name another file.

import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { readJsonBody } from "./request-body.ts";

const BODY_LIMIT = 1024 * 1024;
const CALL_FILE = /^(\d{1,9})\.call\.json$/;
const SUBSCRIBE_FILE = /^(\d{1,9})\.subscribe\.json$/;
const NUMBER = /^\d{1,9}$/;

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store", "x-content-type-options": "nosniff" });
  res.end(JSON.stringify(body));
}

function numbered(dir: string, pattern: RegExp): { n: number; file: string }[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((name) => ({ match: pattern.exec(name), name }))
    .filter((entry) => entry.match !== null)
    .map((entry) => ({ n: Number(entry.match![1]), file: path.join(dir, entry.name) }))
    .sort((a, b) => a.n - b.n);
}

function readRecord(file: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Answers the page-script routes under `/page-script/`; false for any other path. */
export function pageScriptRoute(dir: string | undefined, req: http.IncomingMessage, res: http.ServerResponse, pathname: string): boolean {
  if (!pathname.startsWith("/page-script/")) return false;
  if (dir === undefined) {
    sendJson(res, 404, { error: "not-found" });
    return true;
  }
  const method = (req.method ?? "GET").toUpperCase();
  const route = pathname.slice("/page-script/".length);
  if (route === "subscriptions" && method === "GET") {
    const list = numbered(dir, SUBSCRIBE_FILE).flatMap(({ n, file }) => {
      const record = readRecord(file);
      return typeof record?.call === "string" ? [{ n, call: record.call }] : [];
    });
    sendJson(res, 200, list);
    return true;
  }
  if (route === "next" && method === "GET") {
    for (const { n, file } of numbered(dir, CALL_FILE)) {
      const taken = path.join(dir, `${n}.taken.json`);
      try {
        fs.renameSync(file, taken);
      } catch {
        continue; // Another load of the page took it first.
      }
      const record = readRecord(taken);
      if (typeof record?.call !== "string") {
        fs.writeFileSync(path.join(dir, `${n}.result.json`), JSON.stringify({ ok: false, error: "the call file is not a call" }));
        continue;
      }
      sendJson(res, 200, { n, call: record.call, args: Array.isArray(record.args) ? record.args : [], click: record.click === true });
      return true;
    }
    res.writeHead(204, { "cache-control": "no-store" });
    res.end();
    return true;
  }
  if ((route === "result" || route === "event") && method === "POST") {
    readJsonBody(req, BODY_LIMIT, (body) => {
      const { n, ...rest } = (typeof body === "object" && body !== null ? body : {}) as { n?: unknown };
      if (typeof n !== "number" || !NUMBER.test(String(n))) return sendJson(res, 400, { error: "not a numbered answer" });
      if (route === "result") {
        const file = path.join(dir, `${n}.result.json`);
        fs.writeFileSync(`${file}.tmp`, JSON.stringify(rest));
        fs.renameSync(`${file}.tmp`, file);
      } else {
        fs.appendFileSync(path.join(dir, "events.jsonl"), `${JSON.stringify({ n, ...rest })}\n`);
      }
      res.writeHead(204, { "cache-control": "no-store" });
      res.end();
    });
    return true;
  }
  sendJson(res, 405, { error: "method-not-allowed" });
  return true;
}

/** The page's side: runs the calls its server hands out, and keeps the subscriptions. */
export const PAGE_SCRIPT_RUNNER = `
(function runPageScript(bridge) {
  const post = (route, body) => fetch("/page-script/" + route, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body, (_key, value) => value instanceof Error ? { error: value.message } : value === undefined ? null : value),
  });
  const member = (dotted) => {
    let owner = null;
    let value = bridge;
    for (const name of dotted.split(".")) {
      if (value === null || (typeof value !== "object" && typeof value !== "function")) return null;
      owner = value;
      value = value[name];
    }
    return typeof value === "function" ? value.bind(owner) : null;
  };
  const clicked = (label) => new Promise((resolve) => {
    const button = document.createElement("button");
    button.id = "page-script-click";
    button.textContent = label;
    button.style.cssText = "position:fixed;inset:0;width:100vw;height:100vh;z-index:2147483647;font-size:2rem";
    button.addEventListener("click", () => {
      button.remove();
      resolve();
    }, { once: true });
    document.body.appendChild(button);
  });
  fetch("/page-script/subscriptions").then((res) => res.ok ? res.json() : []).then((list) => {
    for (const { n, call } of list) {
      const subscribe = member(call);
      if (subscribe) subscribe((value) => void post("event", { n, value }));
      else void post("event", { n, error: call + " is not a member of the bridge" });
    }
  }).catch(() => {});
  const step = async () => {
    const res = await fetch("/page-script/next");
    if (res.status !== 200) return false;
    const { n, call, args, click } = await res.json();
    const target = member(call);
    if (!target) {
      await post("result", { n, ok: false, error: call + " is not a member of the bridge" });
      return true;
    }
    if (click) await clicked(call);
    try {
      const value = await target(...args);
      await post("result", { n, ok: true, value });
    } catch (error) {
      await post("result", { n, ok: false, error: String(error && error.message || error) });
    }
    return true;
  };
  const loop = () => step().then((more) => setTimeout(loop, more ? 0 : 100), () => setTimeout(loop, 250));
  loop();
})
`;
