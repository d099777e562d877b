// The Cloud sign-in tests' world: the stand-in Cloud service, started once for the test file and
// reset before each test, a client of it on a manual clock with an in-memory grant store, and a
// sign-in through the stand-in's device-code approval.

import assert from "node:assert/strict";
import { after, before, beforeEach } from "node:test";
import { startCloudService, type StartedCloudService } from "../../../stand-ins/cloud-service/start-cloud-service.ts";
import type { CloudKnobsPatch } from "../../../stand-ins/cloud-service/cloud-service.ts";
import { createManualClock } from "../../platform/fake/manual-clock.ts";
import { createCloudAccountClient } from "../cloud-account-client.ts";
import type { CloudAccountState } from "../cloud-account-state.ts";
import { loopbackHttp, memoryStore, TEST_CLOUD_ORIGIN, until, type MemoryStore } from "./cloud-fixtures.ts";

export const HOME = "https://home.cloud.test";
export const DEFAULT_KNOBS: CloudKnobsPatch = {
  origin: TEST_CLOUD_ORIGIN,
  machine: { state: "ready", origin: HOME },
  sessionEmail: null,
  pairingOrigin: null,
  renewTtlMs: null,
  expiresIn: 600,
  interval: 5,
  grantTtlMs: 30 * 24 * 3600_000,
};

export interface Setup {
  client: ReturnType<typeof createCloudAccountClient>;
  clock: ReturnType<typeof createManualClock>;
  store: MemoryStore;
  states: CloudAccountState[];
  opened: string[];
  urls: string[];
}

export interface CloudAccountRig {
  /** The stand-in service of this test file. */
  readonly service: StartedCloudService;
  setup(options?: { store?: MemoryStore; browserFails?: boolean }): Setup;
  /** The desktop routes asked of the stand-in so far, as "METHOD route". */
  desktopRequests(): Promise<string[]>;
  requestsSince(count: number): Promise<string[]>;
  /** Signs in through the stand-in: begin, approve, first poll, first check. */
  signIn(s: Setup): Promise<void>;
}

/** The rig of the calling test file: its stand-in starts before its first test and stops after the last. */
export function cloudAccountRig(): CloudAccountRig {
  let started: StartedCloudService | undefined;
  before(async () => {
    started = await startCloudService(DEFAULT_KNOBS);
  });
  after(async () => {
    await started?.stop();
  });
  beforeEach(async () => {
    await rig.service.reset(DEFAULT_KNOBS);
  });

  const rig: CloudAccountRig = {
    get service() {
      if (started === undefined) throw new Error("the stand-in Cloud service has not started");
      return started;
    },

    setup(options = {}) {
      const clock = createManualClock(Date.now());
      const store = options.store ?? memoryStore();
      const states: CloudAccountState[] = [];
      const opened: string[] = [];
      const http = loopbackHttp(rig.service.url);
      const client = createCloudAccountClient({
        store,
        openBrowser: async (url) => {
          opened.push(url);
          if (options.browserFails) throw new Error("no browser");
        },
        platform: "linux",
        deviceName: "Desk",
        appVersion: "1.2.3",
        origin: TEST_CLOUD_ORIGIN,
        http,
        clock,
        onState: (state) => states.push(state),
      });
      return { client, clock, store, states, opened, urls: http.urls };
    },

    async desktopRequests() {
      return (await rig.service.requests()).map((r) => `${r.method} ${r.path.replace("/api/cloud/desktop/", "")}`);
    },

    async requestsSince(count) {
      return (await rig.desktopRequests()).slice(count);
    },

    async signIn(s) {
      await s.client.start();
      const begun = await s.client.begin();
      assert.equal(begun.status, "connecting");
      await rig.service.approve(begun.enrollment?.userCode);
      await s.clock.advance(5_000);
      await until(() => s.client.state().status === "connected", "a verified sign-in");
    },
  };
  return rig;
}
