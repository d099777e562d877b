// The stand-in takes its data-directory lease through the shell's own lease module, exactly as
// the local server does: under the desktop's delegation when the environment carries one (the
// variable is consumed from the live environment, so nothing the stand-in starts inherits it),
// else as a standalone owner of its data directory.

import type { DataDirLease } from "../../src/server_host/data-dir-lease.ts";
import { acquireDataDirLeaseForProcess } from "../../src/server_host/data-dir-lease-wiring.ts";

export function takeStandinLease(
  { dataDir, leaseRoot }: { dataDir: string; leaseRoot: string },
  environment: Record<string, string | undefined>,
): DataDirLease {
  return acquireDataDirLeaseForProcess(dataDir, environment, leaseRoot);
}
