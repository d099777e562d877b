// What the workspace copy tests share: the stand-in Cloud machine as a real program, the stand-in
// local server's copy routes served on a real loopback port (their knobs changed between tests),
// a private temporary root, a clock whose pauses pass at once while counting the time, and an
// engine wired to all of it.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startHttpServer, type LoopbackServer } from "../../../test/helpers/loopback.ts";
import { startCloudMachine, type StartedCloudMachine } from "../../../stand-ins/cloud-machine/start-cloud-machine.ts";
import { createWorkspaceRoutes, readWorkspaceKnobs, type WorkspaceKnobs } from "../../../stand-ins/local-server/standin-workspace.ts";
import { nodeCrypto } from "../../platform/node/crypto.ts";
import { nodeFiles } from "../../platform/node/files.ts";
import { nodeHttp } from "../../platform/node/http.ts";
import type { MoveTarget } from "../../shell/bridge/request-guards.ts";
import { createCloudMove, type CloudMove, type CloudMoveOptions } from "../cloud-move.ts";
import type { CloudMoveState } from "../cloud-move-records.ts";
import { loopbackHttp } from "./cloud-fixtures.ts";

export const MACHINE_ORIGIN = "https://home.cloud.test";

export interface LocalServer {
  server: LoopbackServer;
  knobs: WorkspaceKnobs;
  /** Routes asked, oldest first. */
  routes: string[];
  /** The owner header each request carried, in the same order. */
  owners: (string | undefined)[];
  set(patch: Record<string, unknown>): void;
}

export async function startLocalRoutes(): Promise<LocalServer> {
  const local = { knobs: readWorkspaceKnobs(undefined), routes: [] as string[], owners: [] as (string | undefined)[] } as LocalServer;
  const handle = createWorkspaceRoutes(() => local.knobs);
  local.server = await startHttpServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    local.routes.push(`${req.method} ${pathname}`);
    const owner = req.headers["x-tavlorin-desktop-owner"];
    local.owners.push(Array.isArray(owner) ? owner[0] : owner);
    if (!handle(req, res, pathname)) {
      res.writeHead(404, { "content-type": "application/json" });
      res.end('{"error":"not-found"}');
    }
  });
  local.set = (patch) => {
    local.knobs = readWorkspaceKnobs(JSON.stringify(patch));
  };
  return local;
}

export interface Rig {
  machine: StartedCloudMachine;
  local: LocalServer;
  tempRoot: string;
  states: CloudMoveState[];
  /** Pauses asked, in milliseconds. */
  sleeps: number[];
  now(): number;
  engine: CloudMove;
  target(overrides?: Partial<MoveTarget>): MoveTarget;
  make(options?: Partial<CloudMoveOptions>): CloudMove;
  /** The archive directories left in the temporary root. */
  kept(): string[];
  /** Everything back to the start between tests. */
  reset(machine?: Parameters<StartedCloudMachine["reset"]>[0], local?: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  const [machine, local] = await Promise.all([startCloudMachine(), startLocalRoutes()]);
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-cloud-move-test-"));
  const tempRoot = path.join(base, "tavlorin-cloud-move");
  let time = 1_800_000_000_000;
  const rig = {
    machine,
    local,
    tempRoot,
    states: [] as CloudMoveState[],
    sleeps: [] as number[],
    now: () => time,
  } as Rig;
  rig.make = (options = {}) =>
    createCloudMove({
      localRequest: (route, request) => nodeHttp.request({ ...request, url: `http://127.0.0.1:${local.server.port}${route}` }),
      http: loopbackHttp(machine.url, MACHINE_ORIGIN),
      files: nodeFiles,
      crypto: nodeCrypto,
      tempRoot,
      availableBytes: async (directory) => (await nodeFiles.freeSpace(directory)).availableBytes,
      currentUserId: process.getuid?.(),
      now: () => time,
      async sleep(ms, signal) {
        rig.sleeps.push(ms);
        time += ms;
        await new Promise((resolve) => setImmediate(resolve));
        if (signal.aborted) throw signal.reason;
      },
      onState: (state) => rig.states.push(state),
      ...options,
    });
  rig.target = (overrides = {}) => ({
    id: "cloud",
    name: "My Cloud",
    origin: MACHINE_ORIGIN,
    kind: "cloud",
    grant: async () => ({ origin: MACHINE_ORIGIN, code: "ABCD-EFGH-JKLM", expiresAt: time + 60_000 }),
    disk: async () => null,
    grow: async () => ({ supported: false }),
    ...overrides,
  });
  rig.kept = () => (fs.existsSync(tempRoot) ? fs.readdirSync(tempRoot) : []);
  rig.reset = async (machineKnobs = {}, localKnobs = {}) => {
    await machine.reset(machineKnobs);
    local.set(localKnobs);
    local.routes.length = 0;
    local.owners.length = 0;
    rig.states.length = 0;
    rig.sleeps.length = 0;
    fs.rmSync(tempRoot, { recursive: true, force: true });
    rig.engine = rig.make();
  };
  rig.close = async () => {
    await Promise.all([machine.stop(), local.server.close()]);
    fs.rmSync(base, { recursive: true, force: true });
  };
  rig.engine = rig.make();
  return rig;
}

/** A failed state's code and sentence. */
export function failure(state: CloudMoveState): [string | undefined, string | undefined] {
  return [state.error?.code, state.error?.message];
}

/** How many requests of one route the stand-in machine has had. */
export async function routesOf(rig: Pick<Rig, "machine">, route: string): Promise<number> {
  return (await rig.machine.requests()).filter((r) => r.route === route).length;
}

export function phases(states: CloudMoveState[]): string[] {
  const out: string[] = [];
  for (const state of states) if (out.at(-1) !== state.phase) out.push(state.phase);
  return out;
}
