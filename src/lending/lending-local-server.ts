// What lending asks of the local server on 127.0.0.1. Chiefly the hold on this computer's
// screen for one lent-screen job: the local server knows whether a person is using the computer
// or has taken it over, so a screen job runs only while the server grants the hold, renews it
// with every lease check and releases it at the end. What the server bases its answer on is its
// own business: only a success status counts. Besides, whether maintainer sharing is on, read
// from its configuration summary once at launch.

import { z } from "zod";
import type { HttpPort } from "../platform/http.ts";
import type { ShellStateReader } from "../shell/shell-state.ts";
import { desktopServerHeaders } from "../shell/owner-capability.ts";
import type { HostControlLease } from "./lending-job-loop.ts";

export const HOST_CONTROL_PATH = "/api/desktop/shared-computer-control";
export const HOST_CONTROL_TIMEOUT_MS = 3_000;
export const CONFIG_SUMMARY_PATH = "/api/config";
export const CONFIG_SUMMARY_TIMEOUT_MS = 3_000;
/** The configuration summary's flag for maintainer sharing. */
export const MAINTAINER_SHARING_FIELD = "sharedComputersAllowed";
export const HOST_CONTROL_REFUSED =
  "This computer is in use locally or held by a person. Wait, then observe it again before acting.";

/** The hold was refused, or the local server could not be asked. */
export class HostControlRefusedError extends Error {
  override name = "HostControlRefusedError";
  constructor() {
    super(HOST_CONTROL_REFUSED);
  }
}

export interface HostControlDeps {
  isPackaged: boolean;
  state: Pick<ShellStateReader, "serverPort" | "serverReady" | "desktopMutationToken">;
  http: HttpPort;
}

export type HostControl = (jobId: string, cancel: AbortSignal) => Promise<HostControlLease>;

export function createHostControl(deps: HostControlDeps): HostControl {
  async function send(jobId: string, action: "acquire" | "release", cancel: AbortSignal | undefined): Promise<void> {
    const { state } = deps;
    // Nothing goes to a server child that is not up, or is being replaced.
    if (!state.serverReady) throw new HostControlRefusedError();
    const headers = desktopServerHeaders({ "content-type": "application/json" }, { packaged: deps.isPackaged, token: state.desktopMutationToken });
    let status: number;
    try {
      const response = await deps.http.request({
        url: `http://127.0.0.1:${state.serverPort}${HOST_CONTROL_PATH}`,
        method: "POST",
        headers,
        body: JSON.stringify({ id: jobId, action }),
        timeoutMs: HOST_CONTROL_TIMEOUT_MS,
        ...(cancel ? { signal: cancel } : {}),
        discardBody: true,
      });
      status = response.status;
    } catch {
      // A job cancelled meanwhile fails as cancelled, not as a computer in use.
      if (cancel?.aborted) throw cancel.reason;
      throw new HostControlRefusedError();
    }
    if (status < 200 || status >= 300) throw new HostControlRefusedError();
  }

  return async (jobId, cancel) => {
    await send(jobId, "acquire", cancel);
    return {
      renew: () => send(jobId, "acquire", cancel),
      // The release goes out even for a cancelled job: the hold must not outlive it.
      release: () => send(jobId, "release", undefined),
    };
  };
}

const maintainerSharing = z.looseObject({ [MAINTAINER_SHARING_FIELD]: z.literal(true) });

/** Whether the local server's configuration summary says maintainer sharing is on; false on any failure. */
export async function sharedComputersAllowed(deps: Pick<HostControlDeps, "state" | "http">): Promise<boolean> {
  const { state } = deps;
  if (!state.serverReady) return false;
  try {
    // The summary is read without the owner header: it changes nothing.
    const response = await deps.http.request({
      url: `http://127.0.0.1:${state.serverPort}${CONFIG_SUMMARY_PATH}`,
      method: "GET",
      timeoutMs: CONFIG_SUMMARY_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status >= 300) return false;
    return maintainerSharing.safeParse(response.json()).success;
  } catch {
    return false;
  }
}
