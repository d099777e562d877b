// The companion as the desktop wires it, with everything real but the hosting service and the
// phones: the stand-in sidecar forked from a checkout, the tunnel guardian in script mode with
// the stand-in connector (whose loopback port plays the hosted endpoint), the origin gateway on
// a port chosen at run time and, for the remote-access account, the stand-in control plane.

import { after, afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type CompanionWiring, type CompanionWiringCredentials, createCompanionWiring } from "../src/companion/companion-wiring.ts";
import {
  MANAGED_COMPANION_ENDPOINT_FIELD,
  MANAGED_COMPANION_ORIGIN_VERSION_FIELD,
  MANAGED_COMPANION_TOKEN_FIELD,
} from "../src/companion/managed-tunnel-access.ts";
import type { CredentialDocument } from "../src/data_scope/workspace-credentials.ts";
import { createFakePower } from "../src/platform/fake/fake-power.ts";
import { createStrictness } from "../src/platform/fake/fake-support.ts";
import { createManualClock } from "../src/platform/fake/manual-clock.ts";
import type { HttpPort } from "../src/platform/http.ts";
import { nodeChildren } from "../src/platform/node/children.ts";
import { nodeClock } from "../src/platform/node/clock.ts";
import { nodeCrypto } from "../src/platform/node/crypto.ts";
import { nodeFiles } from "../src/platform/node/files.ts";
import { nodeHttp } from "../src/platform/node/http.ts";
import { nodeProcesses } from "../src/platform/node/processes.ts";
import { createProcessRegistry } from "../src/server_host/process-registry.ts";
import type { CompanionPanelState } from "../src/shell/bridge/bridge-channels-records.ts";
import { startControlPlane } from "../stand-ins/control-plane/start-control-plane.ts";
import { freePort } from "./helpers/loopback.ts";
import { killIfMarked, newProcessMark, OWN_PROCESS_MARK } from "./helpers/own-processes.ts";
import { CONNECTOR_PROGRAM, connectorToken, waitForConnectorEvent } from "./helpers/tunnel-connector.ts";

/**
 * Resolved against this file's own URL, so it is the directory above `test/` whatever directory
 * the tests are started from.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const STANDIN = path.join(ROOT, "stand-ins", "companion", "main.ts");
const GUARDIAN = path.join(ROOT, "src", "companion", "tunnel-guardian-entry.ts");
const ENDPOINT = "https://desk.tunnel.example";
const OTP = "24681357";

/**
 * Filled by `tempDir`, the fork port and `wiringRig` as things come into being, so the hooks below
 * can clean up even when a test fails halfway.
 */
const temps: string[] = [];
const forked: Array<{ pid: number; mark: string }> = [];
const wirings: CompanionWiring[] = [];
// `splice(0)` empties the list as it hands it over, so a wiring is stopped after its own test and
// not again after the next one. With `remember: false` this stop is a shutdown and not a turn-off
// by the page.
afterEach(async () => {
  for (const wiring of wirings.splice(0)) await wiring.joint.stopDesktopCompanion({ remember: false });
});
after(() => {
  // The mark goes along with the pid because a pid alone may by now belong to an unrelated
  // process. The kills come before the directories are removed, as a sidecar still running could
  // be using them.
  for (const { pid, mark } of forked) killIfMarked(pid, mark);
  // The recursive removal unlinks the `node_modules` symlink of a checkout without following it,
  // so the real packages stay. `force` lets a directory that is already gone pass.
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/** A checkout whose companion sources run the stand-in and whose guardian entry is this tree's. */
function checkout(): string {
  const appDir = tempDir("tavlorin-app-");
  fs.mkdirSync(path.join(appDir, "companion", "src"), { recursive: true });
  fs.mkdirSync(path.join(appDir, "src", "companion"), { recursive: true });
  // Makes the checkout an ES module package, so the one-line entries written below are read as
  // modules and their `import` statement holds.
  fs.writeFileSync(path.join(appDir, "package.json"), JSON.stringify({ type: "module" }));
  // The entry only imports the real program by its file URL. The program therefore loads from this
  // tree and its own relative imports resolve there, while the path the desktop starts lies in the
  // checkout. `JSON.stringify` quotes the URL as a string literal.
  fs.writeFileSync(path.join(appDir, "companion", "src", "index.ts"), `import ${JSON.stringify(pathToFileURL(STANDIN).href)};\n`);
  fs.writeFileSync(path.join(appDir, "src", "companion", "tunnel-guardian-entry.ts"), `import ${JSON.stringify(pathToFileURL(GUARDIAN).href)};\n`);
  // The sidecar's source loader is resolved from the application's own packages.
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(appDir, "node_modules"), "dir");
  return appDir;
}

function accessDocument(token: string): CredentialDocument {
  return { [MANAGED_COMPANION_ENDPOINT_FIELD]: ENDPOINT, [MANAGED_COMPANION_TOKEN_FIELD]: token, [MANAGED_COMPANION_ORIGIN_VERSION_FIELD]: 2 };
}

/**
 * Builds one complete wiring with its own ports, directories, credentials and log, so tests share
 * nothing but the cleanup lists. The ports are chosen first because the connector token, the HTTP
 * rewrite and the tunings below must all name the same ones. What the tests change later
 * (`document`, `environment`, `requests`) is held by closure and seen by the running wiring.
 */
async function wiringRig() {
  const mark = newProcessMark();
  const log: string[] = [];
  const requests: string[] = [];
  const gatewayPort = await freePort();
  const publicPort = await freePort();
  const controlPort = await freePort();
  const report = path.join(tempDir("tavlorin-connector-"), "connector.jsonl");
  const profile = tempDir("tavlorin-profile-");
  // The one credential document of this rig. `setDocument` and the update below replace it whole,
  // and each read takes the current one, so a change reaches the wiring without building it anew.
  let document: CredentialDocument = {};
  const credentials: CompanionWiringCredentials = {
    secureCredentials: () => document,
    secureCredentialState: () => ({ read: () => ({ ...document }) }),
    // `derive` works on a shallow copy and the result is assigned only once it returns. If it
    // throws, the promise rejects and the document stays as it was.
    updateSecureCredentialDocument: async (derive) => void (document = derive({ ...document })),
    phoneSecretIdentity: () => null,
    readCredentialFile: async () => ({ status: "empty", credentials: {} }),
    saveCredentialFile: async () => undefined,
  };
  // The hosting service's part: every hosted address leads to the connector's loopback port.
  const http: HttpPort = {
    request(request) {
      // Noted before the rewrite, so the list shows the address the desktop asked for and not the
      // loopback port it was led to. A request without a method is listed as GET.
      requests.push(`${request.method ?? "GET"} ${request.url}`);
      return nodeHttp.request({ ...request, url: request.url.replace(/^https:\/\/[a-z0-9-]+\.tunnel\.example/, `http://127.0.0.1:${publicPort}`) });
    },
  };
  // Read by the wiring at each use, so a test may name the control plane once it runs.
  const environment: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    HOME: tempDir("tavlorin-home-"),
    [OWN_PROCESS_MARK]: mark,
    TAVLORIN_CLOUDFLARED_PATH: CONNECTOR_PROGRAM,
  };
  const power = createFakePower(createStrictness());
  const registry = createProcessRegistry();
  const appDir = checkout();
  const wiring = createCompanionWiring({
    isPackaged: false,
    platform: process.platform,
    appVersion: "1.4.0",
    appDir,
    guardianEntry: path.join(appDir, "src", "companion", "tunnel-guardian-entry.ts"),
    environment,
    paths: () => ({ profile, resources: path.join(ROOT, "resources") }),
    children: {
      fork(script, forkOptions) {
        const child = nodeChildren.fork(script, forkOptions);
        // The pid is listed once the child has spawned, and a child without a pid is left out, so
        // the final cleanup has only real pids to go through.
        void child.spawned.then(() => child.pid !== undefined && forked.push({ pid: child.pid, mark }));
        return child;
      },
      spawnSelfScript: (script, spawnOptions) => nodeChildren.spawnSelfScript(script, spawnOptions),
      runTool: (file, args, toolOptions) => nodeChildren.runTool(file, args, toolOptions),
    },
    http,
    clock: nodeClock,
    files: nodeFiles,
    crypto: nodeCrypto,
    processes: nodeProcesses,
    power: power.port,
    // A fixed state: the writers drop what they are given, so nothing the wiring writes here comes
    // back at the next read. The tests judge by the answers of the wiring and the account service
    // instead.
    shell: () => ({
      read: {
        serverPort: 18799,
        serverProc: null,
        companionMutationToken: "A".repeat(43),
        activeDataScope: { kind: "none" },
        desktopRemoteAccess: null,
      },
      writers: { companion: { setDesktopRemoteAccess: () => undefined, markDesktopShutdownStarted: () => undefined } },
    }),
    credentials: () => credentials,
    installationDisplayName: () => "Studio",
    pid: process.pid,
    currentUserId: process.getuid?.(),
    log: (line) => log.push(line),
    sidecarTuning: {
      ports: { companion: await freePort(), control: controlPort },
      registry: { register: (child, label) => registry.register(child, label), unregister: (child) => registry.unregister(child) },
      // A loaded machine starts the stand-in slowly; no test here is about that limit.
      readinessAttempts: 200,
    },
    tunnelTuning: { originPort: gatewayPort, firstRetryMs: 100 },
    accountClock: createManualClock(),
  });
  // Hands the sidecar's lifecycle events to the joint. The test of a sidecar that exits by itself
  // depends on this link for the hold's release and the tunnel's stop.
  wiring.setCompanionLifecycleListener(wiring.companionExitObserver);
  wirings.push(wiring);

  // Polls every 20 ms. Only `undefined` and `false` mean "not yet"; a 0, an empty string or `null`
  // would count as found. The condition is tried before the deadline is looked at, so it gets at
  // least one try even with a limit of 0.
  async function until<T>(find: () => T | undefined | false, what: string, timeoutMs = 45_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = find();
      if (found !== undefined && found !== false) return found;
      if (Date.now() > deadline) throw new Error(`${what} not seen within ${timeoutMs} ms; log: ${log.join(" | ")}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  /** The hosted-address changes the stand-in sidecar reported, in order. */
  const hostedChanges = (): string[] =>
    log.flatMap((line) => [...line.matchAll(/hosted-endpoint url=(\S+)/g)].map((match) => match[1] ?? ""));

  return {
    wiring,
    environment,
    log,
    requests,
    power: power.control,
    report,
    controlPort,
    // The knobs are spread last, so a test may also override the ports or the report path.
    token: (knobs: Record<string, unknown> = {}) => connectorToken({ publicPort, originPort: gatewayPort, report, ...knobs }, 200),
    setDocument: (next: CredentialDocument) => void (document = next),
    document: () => document,
    until,
    hostedChanges,
  };
}

describe("the companion joined with its hosted connection", () => {
  test("phones are served at once, the hosted address follows the verified tunnel, and a turn-off closes the tunnel before the sidecar", async () => {
    const r = await wiringRig();
    r.setDocument(accessDocument(r.token()));
    const { startupNeighbours, routing } = r.wiring;

    // The automatic start at launch: the sidecar answers before the hosted route is verified.
    const auto = (await startupNeighbours.startDesktopCompanion({ waitForHosted: false, remember: false })) as CompanionPanelState;
    assert.equal(auto.enabled, true, JSON.stringify(auto));
    // No address yet: `waitForHosted: false` lets the start return before the tunnel is verified.
    // The page's turn-on further down, which waits, is expected to have it in its answer.
    assert.equal(auto.hostedUrl, null);
    assert.equal(await startupNeighbours.companionEnabledAtRest(), false, "the automatic start never writes the switch");
    await r.until(() => r.hostedChanges().includes(ENDPOINT), "the advertised address");
    const ready = await routing.desktopCompanionState();
    assert.equal(ready.hostedUrl, ENDPOINT);
    assert.deepEqual(ready.managedConnection, { status: "ready", configured: true, ready: true, url: ENDPOINT });

    // A lost connector withdraws the address until a new one is verified.
    const connector = await waitForConnectorEvent(r.report, (event) => event.event === "start");
    process.kill(connector.pid, "SIGKILL");
    // The whole history is compared, so exactly three changes must have been reported: published,
    // withdrawn, published. After the kill the list reads "address null" for a while, which does
    // not match yet, and the polling goes on.
    await r.until(() => r.hostedChanges().join(" ") === `${ENDPOINT} null ${ENDPOINT}`, "withdrawn and published again");

    const off = await routing.stopDesktopCompanion();
    assert.equal(off.enabled, false);
    const tunnelStopped = r.log.indexOf("managed companion connection stopped");
    const sidecarExited = r.log.findIndex((line) => line.startsWith("companion exited code="));
    // Both searches give -1 when nothing is found. Without the first check, a missing tunnel line
    // (-1) followed by an exit at, say, 9 would pass as the right order; a missing exit fails the
    // second check by itself.
    assert.ok(tunnelStopped >= 0 && sidecarExited > tunnelStopped, r.log.join(" | "));

    // The page's turn-on waits for the hosted address and remembers the switch.
    const on = await routing.startDesktopCompanion();
    assert.equal(on.hostedUrl, ENDPOINT);
    assert.equal(await startupNeighbours.companionEnabledAtRest(), true);
    // `r.token()` is built again here from the same ports and report path; the check means
    // something only as long as equal inputs give the same token.
    assert.ok(!r.log.some((line) => line.includes(r.token())), "the connector token never reaches the log");
  });

  test("a sidecar that exits by itself releases the hold and stops the tunnel, and the switch stays on", async () => {
    const r = await wiringRig();
    r.setDocument(accessDocument(r.token()));
    const { routing, scopeSwitchCompanion } = r.wiring;
    // Set before the start, so that the running companion takes the keep-awake hold counted below;
    // without it there would be no release to observe.
    await routing.rememberCompanionKeepAwake(true);
    const on = await routing.startDesktopCompanion();
    assert.equal(on.hostedUrl, ENDPOINT);
    assert.equal(r.power.heldIds().length, 1);
    assert.equal(scopeSwitchCompanion.companionWasOn(), true);
    const connector = await waitForConnectorEvent(r.report, (event) => event.event === "start");

    // Killed from outside and not through the joint, so the exit comes unasked. `on.pid` is the
    // sidecar's pid, the same one the observer's log line names.
    process.kill(on.pid as number, "SIGKILL");
    await r.until(() => r.log.includes(`owned companion exited unexpectedly pid=${on.pid}`), "the exit observer");
    // Checked without waiting: the hold must already be released when the observer's line is seen.
    // The connector's exit and the tunnel's stop take longer and are waited for.
    assert.deepEqual(r.power.heldIds(), []);
    await waitForConnectorEvent(r.report, (event) => event.event === "exit" && event.pid === connector.pid);
    await r.until(() => r.log.includes("managed companion connection stopped"), "the tunnel stopped");
    assert.equal(scopeSwitchCompanion.companionWasOn(), false);
    // The exit clears the running state, as `companionWasOn` shows, but leaves the stored switch
    // as the page's turn-on wrote it.
    assert.equal(await r.wiring.startupNeighbours.companionEnabledAtRest(), true, "the next launch starts it again");
    const after = await routing.desktopCompanionState();
    assert.equal(after.enabled, false);
    assert.equal(after.managedConnection?.status, "stopped");
  });

  test("a remote-access sign-in brings the hosted address to the running sidecar; a sign-out withdraws it before the control plane hears of it", async () => {
    const r = await wiringRig();
    // The connector's knobs reach the desktop only as the token the control plane provisions.
    const plane = await startControlPlane({
      TAVLORIN_CONTROL_PLANE_OTP: OTP,
      TAVLORIN_CONTROL_PLANE_ENDPOINT_TEMPLATE: "https://{id}.tunnel.example",
      TAVLORIN_CONTROL_PLANE_CONNECTOR_TOKEN: r.token(),
    });
    try {
      r.environment.TAVLORIN_CONTROL_PLANE_URL = plane.origin;
      const { routing } = r.wiring;
      // Despite its name, `off` is the state of a companion that has been turned on. Only the
      // hosted connection is missing, because the rig's document starts empty and no one has
      // signed in.
      const off = await routing.startDesktopCompanion();
      assert.deepEqual(off.managedConnection, { status: "unconfigured", configured: false, ready: false });

      const service = routing.ensureCompanionAccountService();
      await service.requestCode("person@example.com");
      const signedIn = await service.verifyCode("person@example.com", OTP);
      assert.equal(signedIn.status, "ready", JSON.stringify(signedIn));
      const endpoint = signedIn.endpoint as string;
      assert.match(endpoint, /^https:\/\/[0-9a-f]{8}\.tunnel\.example$/);
      const state = await routing.desktopCompanionState();
      assert.equal(state.hostedUrl, endpoint);
      assert.equal(state.managedConnection?.ready, true);

      // Emptied in place, because the HTTP port keeps pushing to this same array. The positions
      // compared below then cover the sign-out alone.
      r.requests.length = 0;
      const signedOut = await service.signOut();
      assert.equal(signedOut.status, "signed-out");
      const withdrawn = r.requests.indexOf(`PUT http://127.0.0.1:${r.controlPort}/hosted-endpoint`);
      const firstToPlane = r.requests.findIndex((request) => request.includes(plane.origin));
      // The withdrawal must be found and must come first. Were the control plane told before it,
      // the sidecar could still be advertising an address that is being given up.
      assert.ok(withdrawn >= 0 && firstToPlane > withdrawn, r.requests.join(" | "));
      const afterSignOut = await routing.desktopCompanionState();
      assert.equal(afterSignOut.hostedUrl, null);
      assert.equal(afterSignOut.enabled, true, "local pairing goes on");
      // `url` and `configured` outlive the sign-out, while `hostedUrl` above is null. Whether
      // phones are offered the address is told by `hostedUrl`, not by `url`.
      assert.deepEqual(afterSignOut.managedConnection, { status: "stopped", configured: true, ready: false, url: endpoint });
    } finally {
      // Runs before `afterEach`, so the companion is still on when the control plane goes away,
      // and its last stop has to manage without it.
      await plane.stop();
    }
  });
});
