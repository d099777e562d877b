// The stand-in account service's scripted answers: a test queues answers for a route (exact,
// query included, or a prefix ending in "*"), each taken by as many requests as it says, and
// one may arrive late, never arrive, or break off in the middle of its body.

import type http from "node:http";

export interface ScriptedAnswer {
  /** "METHOD /path" exactly as requested (query included), or "METHOD /path*" for a prefix. */
  route: string;
  status?: number;
  /** JSON body; `text` wins when both are given. */
  json?: unknown;
  text?: string;
  /** A body of exactly this many bytes of JSON (a string padded to size). */
  bytes?: number;
  headers?: Record<string, string>;
  delayMs?: number;
  /** "hang": never answer; "break-body": send the head and part of a body, then cut. */
  behaviour?: "hang" | "break-body";
  /** How many requests it answers (default 1). */
  times?: number;
}

export function createScriptedAnswers() {
  const scripts: ScriptedAnswer[] = [];
  return {
    /** Queues one answer or a list of them; answers how many are queued now. */
    queue(body: unknown): number {
      for (const entry of Array.isArray(body) ? body : [body]) scripts.push(entry as ScriptedAnswer);
      return scripts.length;
    },
    clear(): void {
      scripts.length = 0;
    },
    /** The first queued answer for the request, counted as used; null when none is queued. */
    take(method: string, path: string): ScriptedAnswer | null {
      const key = `${method} ${path}`;
      const index = scripts.findIndex((s) => (s.route.endsWith("*") ? key.startsWith(s.route.slice(0, -1)) : s.route === key));
      if (index < 0) return null;
      const script = scripts[index]!;
      const left = (script.times ?? 1) - 1;
      if (left <= 0) scripts.splice(index, 1);
      else script.times = left;
      return script;
    },
  };
}

export function answerScript(res: http.ServerResponse, script: ScriptedAnswer): void {
  if (script.behaviour === "hang") return;
  const status = script.status ?? 200;
  let payload: string;
  if (script.bytes !== undefined) payload = JSON.stringify("x".repeat(Math.max(0, script.bytes - 2)));
  else if (script.text !== undefined) payload = script.text;
  else if (script.json !== undefined) payload = JSON.stringify(script.json);
  else payload = "";
  if (script.behaviour === "break-body") {
    res.writeHead(status, { "content-type": "application/json", "content-length": String(payload.length + 100), ...script.headers });
    res.write(payload);
    setTimeout(() => res.destroy(), 20);
    return;
  }
  res.writeHead(status, { "content-type": "application/json", ...script.headers });
  res.end(payload);
}
