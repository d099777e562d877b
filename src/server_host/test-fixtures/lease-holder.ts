// A real process that takes part in the lease for tests: it claims a directory (on its own or
// under a delegation) or stands as a reaper in an election, reports one JSON line on standard
// output, and then holds on until it is signalled, or until its standard input closes: the test
// that started it holds the other end of that pipe, so a test process that dies (a runner's
// time-out, a crash) takes its holders with it, even those that ignore SIGTERM.
//
// Argument: a JSON object {mode: "claim" | "child" | "elect", dataDir, leaseRoot?, onTerm:
// "release" | "ignore" | "die", waitForGo?}. With `waitForGo` it reports {event: "ready"} and
// waits for a line on standard input before it acts, so that several holders can act at once.

import { DATA_DIR_LEASE_ENV } from "../lease-delegation.ts";
import { acquireDataDirLeaseForProcess, nodeDataDirLeases } from "../data-dir-lease-wiring.ts";

interface Config {
  mode: "claim" | "child" | "elect";
  dataDir: string;
  leaseRoot?: string;
  onTerm?: "release" | "ignore" | "die";
  waitForGo?: boolean;
}

const config = JSON.parse(process.argv[2] ?? "{}") as Config;
const report = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify({ pid: process.pid, ...event })}\n`);
const hold = () => {
  setInterval(() => undefined, 60_000);
  process.stdin.on("end", () => process.exit(0));
  process.stdin.on("error", () => process.exit(0));
  process.stdin.resume();
};

function act(): void {
  const leases = nodeDataDirLeases();
  if (config.mode === "elect") {
    const leasePath = leases.leasePathOf(config.dataDir);
    const owner = leases.recordFiles.readOwner(leasePath);
    if (!owner) throw new Error("no dead owner to recover");
    report({ event: "elected", won: leases.election.claimReaperAuthority(leasePath, owner) });
    hold();
    return;
  }
  try {
    const lease =
      config.mode === "child"
        ? acquireDataDirLeaseForProcess(config.dataDir, process.env, config.leaseRoot ?? config.dataDir)
        : leases.acquireDataDirLease(config.dataDir);
    // The handler is in place before the claim is reported: a test may signal as soon as it hears.
    if (config.onTerm === "release") {
      process.on("SIGTERM", () => {
        lease.release();
        process.exit(0);
      });
    } else if (config.onTerm === "ignore") {
      process.on("SIGTERM", () => report({ event: "ignored-term" }));
    }
    report({ event: "claimed", ownerPid: lease.ownerPid, delegated: lease.delegated, capabilityInEnv: DATA_DIR_LEASE_ENV in process.env });
    hold();
  } catch (error) {
    report({ event: "refused", message: (error as Error).message, capabilityInEnv: DATA_DIR_LEASE_ENV in process.env });
    process.exitCode = 3;
  }
}

if (config.waitForGo) {
  report({ event: "ready" });
  process.stdin.once("data", () => {
    process.stdin.pause();
    act();
  });
} else {
  act();
}
