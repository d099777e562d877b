// One probe of the account service's public liveness route. It never fails: every outcome,
// including a time-out or a refused connection, becomes a report, so a computer that lost
// its network ends up locked rather than living on an earlier good answer.
//
// The probe carries nothing of the product (no client header, no credentials) and never reads
// the answer's body: it asks only whether the service answers from this computer.

import type { Clock } from "../platform/clock.ts";
import { HttpError, type HttpPort } from "../platform/http.ts";
import type { ConnectivityOutcome, ConnectivityProbeReport } from "../gates/connectivity-gate.ts";
import { safeField } from "../common/records.ts";

export const CONNECTIVITY_PROBE_PATH = "/v1/health";
export const CONNECTIVITY_PROBE_TIMEOUT_MS = 8_000;

/** Failures the person fixes on their own connection; everything else is "offline". */
const NO_INTERNET_CODES: ReadonlySet<string> = new Set(["ENOTFOUND", "EAI_AGAIN", "ENETUNREACH", "ENETDOWN", "ENODATA"]);

// The HTTP port never follows redirects, but a redirect that ends in a success answer counts
// as the service answering; a handful of hops is plenty for a liveness route.
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** "no-internet", "offline", or none when there is no error. */
export function classifyProbeFailure(error: unknown): Exclude<ConnectivityOutcome, "online"> | null {
  if (error === null || error === undefined) return null;
  for (const source of [error, safeField(error, "cause"), safeField(error, "error")]) {
    for (const key of ["code", "name"]) {
      const value = safeField(source, key);
      if (typeof value === "string" && NO_INTERNET_CODES.has(value.toUpperCase())) return "no-internet";
    }
  }
  return "offline";
}

function failureTag(error: unknown): string | null {
  for (const code of [safeField(error, "code"), safeField(safeField(error, "cause"), "code")]) {
    if (typeof code === "string") return code.toLowerCase();
  }
  return null;
}

function redirectTarget(from: string, location: string | undefined): string | null {
  if (!location) return null;
  try {
    const next = new URL(location, from);
    return next.protocol === "https:" || next.protocol === "http:" ? next.href : null;
  } catch {
    return null;
  }
}

export interface ProbeDeps {
  http: HttpPort;
  clock: Pick<Clock, "setTimeout">;
  /** Default `CONNECTIVITY_PROBE_TIMEOUT_MS`. */
  timeoutMs?: number;
}

export async function probeConnectivity(
  origin: string,
  { http, clock, timeoutMs = CONNECTIVITY_PROBE_TIMEOUT_MS }: ProbeDeps,
): Promise<ConnectivityProbeReport> {
  const controller = new AbortController();
  let timedOut = false;
  // One deadline for the whole exchange, redirects included, on the injected clock.
  const deadline = clock.setTimeout(() => {
    timedOut = true;
    controller.abort(new HttpError("timeout", "connectivity probe timed out"));
  }, timeoutMs);
  try {
    let url = `${origin}${CONNECTIVITY_PROBE_PATH}`;
    for (let hop = 0; ; hop++) {
      const response = await http.request({
        url,
        method: "GET",
        // Ask every cache on the way to go to the service; a stored answer proves nothing.
        headers: { "cache-control": "no-cache" },
        signal: controller.signal,
        // The status says everything; a body that drips or runs large must not decide the verdict.
        discardBody: true,
      });
      if (REDIRECT_STATUSES.has(response.status) && hop < MAX_REDIRECTS) {
        const next = redirectTarget(url, response.headers["location"]);
        if (next !== null) {
          url = next;
          continue;
        }
      }
      if (response.status < 200 || response.status > 299) return { outcome: "offline", tag: `http-${response.status}` };
      return { outcome: "online", tag: null };
    }
  } catch (error) {
    if (timedOut || (error instanceof HttpError && error.kind === "timeout")) return { outcome: "offline", tag: "timeout" };
    return { outcome: classifyProbeFailure(error) ?? "offline", tag: failureTag(error) };
  } finally {
    deadline.cancel();
  }
}
