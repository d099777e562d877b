// A lending component over real files in a temporary profile, the real HTTP client against the
// stand-in Cloud machine, a manual clock for the loop's waits, and a scriptable Cloud sign-in.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HeldCalls } from "../../common/test-fixtures/held-calls.ts";
import type { CuaConnection } from "../../computer_use/cua-connection.ts";
import type { CredentialEncryption } from "../../accounts/credential-encryption.ts";
import { createTestCredentialEncryption } from "../../data_scope/test-credential-encryption.ts";
import { createManualClock, type ManualClock } from "../../platform/fake/manual-clock.ts";
import { nodeChildren } from "../../platform/node/children.ts";
import { nodeCrypto } from "../../platform/node/crypto.ts";
import type { FilesPort } from "../../platform/files.ts";
import type { HttpPort } from "../../platform/http.ts";
import { nodeFiles } from "../../platform/node/files.ts";
import { nodeHttp } from "../../platform/node/http.ts";
import { createComputerSharing, type ComputerSharing, type SharingSummary } from "../computer-sharing.ts";
import type { HostControlLease } from "../lending-job-loop.ts";
import type { CloudSignInSnapshot } from "../lending-verdict.ts";
import type { Workspace } from "../sharing-grant.ts";

/**
 * The lists and `hostControl` are the live objects that the component's callbacks write to, so a
 * test may keep a reference and read it later. `sharing` stays the first component; one made by
 * `relaunch` is reached through its return value. Setting `hostControl.refuse` makes the next
 * request for control fail.
 */
export interface LendingRig {
  sharing: ComputerSharing;
  clock: ManualClock;
  dir: string;
  home: string;
  profile: string;
  file: string;
  environment: Workspace;
  summaries: SharingSummary[];
  /** `log` holds "acquire", "renew" and "release" in the order the local server would see them. */
  hostControl: { acquired: string[]; renewed: number; released: string[]; refuse: boolean; log: string[] };
  stderr: string[];
  encryption: CredentialEncryption;
  setCloud(snapshot: CloudSignInSnapshot | null): void;
  setCua(connection: CuaConnection): void;
  /** A new component on the same files, as at the next launch. */
  relaunch(): ComputerSharing;
}

export const ACCOUNT = "acct-1";

/**
 * With the default account this matches the sign-in a new rig starts with; another `accountId`
 * gives a different account on the same origin.
 */
export function connected(origin: string, accountId = ACCOUNT): CloudSignInSnapshot {
  return { status: "connected", accountId, origin };
}

/**
 * The grant file's reads and writes and the requests to the machine, held by `held`. The loop's
 * polls go straight through, only written down: a running loop polls without end, and its start
 * is over by then. Every change told to the indicator is written down too.
 */
function heldPorts(held: HeldCalls): { files: FilesPort; fetch: HttpPort; told: (summary: SharingSummary) => void } {
  // The spread comes before the three held operations, so they replace Node's versions while the
  // other file operations run unheld.
  return {
    told: held.record("publish", () => undefined),
    files: {
      ...nodeFiles,
      readFile: held.hold("readFile", (file: string) => nodeFiles.readFile(file)),
      mkdir: held.hold("mkdir", (dir: string, options?: { recursive?: boolean; mode?: number }) => nodeFiles.mkdir(dir, options)),
      writePrivateFile: held.hold("writePrivateFile", (file: string, data: string | Uint8Array) => nodeFiles.writePrivateFile(file, data)),
    },
    fetch: {
      request(request) {
        // Just the path decides the route, so a query string changes neither the poll test nor the
        // label.
        const route = new URL(request.url).pathname;
        if (route.endsWith("/poll")) return held.record("request poll", () => nodeHttp.request(request))();
        // The label is the last path segment: a request to `/lending/jobs/claim` is held as
        // "request claim". The wrapped function is called at once, because the wrapper exists for
        // this single request.
        return held.hold(`request ${route.split("/").at(-1)}`, () => nodeHttp.request(request))();
      },
    },
  };
}

/**
 * Builds one set of files, clock, records and sign-in values, and makes the first component over
 * them. Cleanup is registered with `t`, so the caller has nothing to close.
 */
export function createLendingRig(t: { after(fn: () => void | Promise<void>): void }, origin: string, options: { held?: HeldCalls } = {}): LendingRig {
  const ports = options.held ? heldPorts(options.held) : { files: nodeFiles, fetch: nodeHttp, told: () => undefined };
  // The system's temporary directory can itself be a symbolic link, so the path is resolved first;
  // otherwise it could differ from the same path after the code under test resolves it.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lending-rig-")));
  const home = path.join(dir, "home");
  const profile = path.join(dir, "profile");
  // Just `home` is created. The profile directory does not exist yet, so a test that writes `file`
  // itself has to create its parent first.
  fs.mkdirSync(home);
  const file = path.join(profile, "computer-sharing.json");
  const clock = createManualClock();
  const environment: Workspace = { id: "cloud", name: "My Cloud", origin };
  const summaries: SharingSummary[] = [];
  const hostControl = { acquired: [] as string[], renewed: 0, released: [] as string[], refuse: false, log: [] as string[] };
  const stderr: string[] = [];
  // Shared by the components of this rig, so a relaunched one gets the same encryption as the one
  // before it.
  const encryption = createTestCredentialEncryption().encryption;
  let cloud: CloudSignInSnapshot | null = connected(origin);
  let cua: CuaConnection = { mode: "unavailable", reason: "not-started" };
  // Keeps each component, relaunched ones included, so that the cleanup can close them.
  const made: ComputerSharing[] = [];

  // Safe to repeat in one test: each call gives a new component over the same file, clock and
  // records. It does not close the earlier component, so a test that wants just one running closes
  // that one itself.
  function make(): ComputerSharing {
    const sharing = createComputerSharing({
      file,
      fetch: ports.fetch,
      environments: () => [environment],
      cuaConnection: () => cua,
      async hostControl(jobId, cancel): Promise<HostControlLease> {
        // Thrown before anything is recorded, so `acquired` and `log` hold granted leases and no
        // refused attempts.
        if (hostControl.refuse || cancel.aborted) throw new Error("This computer is in use locally or held by a person. Wait, then observe it again before acting.");
        hostControl.acquired.push(jobId);
        hostControl.log.push("acquire");
        return {
          renew: async () => {
            // Counted over the whole rig, not per job; `log` shows where each renewal fell between
            // acquire and release.
            hostControl.renewed += 1;
            hostControl.log.push("renew");
          },
          release: async () => {
            // Nothing here removes duplicates, so a lease released twice shows its job id twice.
            hostControl.released.push(jobId);
            hostControl.log.push("release");
          },
        };
      },
      protectedPaths: [path.join(home, ".tavlorin")],
      home,
      // A function, not a value, so that `setCloud` reaches components that already exist.
      cloud: () => cloud,
      // The summary is stored before the change is told, so it is already in `summaries` when
      // "publish" is recorded.
      onChange: (summary) => {
        summaries.push(summary);
        ports.told(summary);
      },
      files: ports.files,
      crypto: nodeCrypto,
      clock,
      children: nodeChildren,
      encryption,
      environment: { PATH: process.env.PATH, HOME: home },
      hostName: () => "lent-computer",
      writeStderr: (text) => void stderr.push(text),
    });
    made.push(sharing);
    return sharing;
  }

  const sharing = make();
  // Components are closed before their directory is removed, so none is still open over files that
  // disappear. `force` accepts a directory the test has already deleted.
  t.after(() => {
    for (const each of made) each.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    sharing,
    clock,
    dir,
    home,
    profile,
    file,
    environment,
    summaries,
    hostControl,
    stderr,
    encryption,
    // Replaces what the next read of the sign-in returns. Nothing here tells the component about
    // the change. Passing null removes the snapshot.
    setCloud(snapshot) {
      cloud = snapshot;
    },
    // As with `setCloud`, this is seen at the component's next read of the connection.
    setCua(connection) {
      cua = connection;
    },
    relaunch: make,
  };
}

/**
 * Waits in real time, whatever the rig's manual clock says. A falsy result such as 0, "" or false
 * means "not yet", so a probe for a count must return a comparison. The probe runs at least once,
 * even with a timeout of 0, and an error it throws ends the wait at once. The deadline is checked
 * between probes, so a probe that never settles is not cut off.
 */
export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 5_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Makes a real folder under the rig's home and describes it as writable. The same name may be used
 * twice, since an existing folder is accepted; keeping ids distinct is up to the caller.
 */
export function folderIn(rig: LendingRig, name: string, id: string): { id: string; path: string; write: boolean } {
  const dir = path.join(rig.home, name);
  fs.mkdirSync(dir, { recursive: true });
  return { id, path: dir, write: true };
}
