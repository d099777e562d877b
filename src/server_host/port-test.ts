// Whether a TCP port can be bound right now: quit asks it of the server port after the reap,
// and the development start asks it before it starts a child on its one port.

import type { Clock } from "../platform/clock.ts";
import type { NetPort } from "../platform/net.ts";

export const PORT_TEST_TIMEOUT_MS = 1000;

export interface PortTestOptions {
  net: NetPort;
  clock: Pick<Clock, "setTimeout">;
  host?: string;
  timeoutMs?: number;
}

/** A listen that neither succeeds nor fails within the time limit counts as taken. */
export function portIsFree(
  port: number,
  { net, clock, host = "127.0.0.1", timeoutMs = PORT_TEST_TIMEOUT_MS }: PortTestOptions,
): Promise<boolean> {
  if (!Number.isSafeInteger(port) || port <= 0) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (free: boolean) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      resolve(free);
    };
    const timer = clock.setTimeout(() => settle(false), timeoutMs);
    let probe: Promise<boolean>;
    try {
      probe = net.canBind(host, port, { timeoutMs });
    } catch {
      probe = Promise.resolve(false);
    }
    probe.then(settle, () => settle(false));
  });
}
