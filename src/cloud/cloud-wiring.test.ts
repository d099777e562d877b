/*
 * Checks the Cloud client wiring against one Cloud service that runs for the whole suite, with
 * real files and a clock moved by hand. The name cases call the cut directly. The client case
 * makes two clients from one maker over the same temporary profile directory: the first signs in
 * and leaves a record, the second has to come up from it, so sign-in, close, restore and sign-out
 * must stay in that order.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startCloudService, type StartedCloudService } from "../../stand-ins/cloud-service/start-cloud-service.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { CLOUD_ACCOUNT_FILE } from "./cloud-grant.ts";
import { cloudDeviceName, createCloudClientMaker } from "./cloud-wiring.ts";
import { loopbackHttp, TEST_CLOUD_ORIGIN, testEncryption, until } from "./test-fixtures/cloud-fixtures.ts";

let service: StartedCloudService;
before(async () => {
  service = await startCloudService({ origin: TEST_CLOUD_ORIGIN });
});
after(async () => {
  await service.stop();
});

describe("cloudDeviceName", () => {
  it("cuts the host name to 100 units without halving a character, and names an unnamed computer", () => {
    assert.equal(cloudDeviceName("desk"), "desk");
    assert.equal(cloudDeviceName(""), "My computer");
    assert.equal(cloudDeviceName("a".repeat(120)), "a".repeat(100));
    // The emoji takes two UTF-16 units, so this name has 101. A cut at 100 would end on its first
    // half, so the end moves back to 99 and the whole character goes.
    assert.equal(cloudDeviceName(`${"a".repeat(99)}😀`), "a".repeat(99));
  });
});

describe("the desktop's Cloud client", () => {
  it("keeps the grant sealed in cloud-account.bin of the profile and restores it at the next launch", async () => {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-cloud-profile-"));
    const swept: string[] = [];
    const opened: string[] = [];
    const clock = createManualClock(Date.now());
    const make = createCloudClientMaker({
      profileDir,
      platform: "linux",
      processes: { hostname: () => "desk" },
      appVersion: "1.0.0",
      origin: TEST_CLOUD_ORIGIN,
      credentialEncryption: testEncryption({ locked: false }),
      files: nodeFiles,
      quarantineKeychainRecords: async (...files) => void swept.push(...files),
      openExternal: async (url) => void opened.push(url),
      http: loopbackHttp(service.url),
      clock,
    });
    const file = path.join(profileDir, CLOUD_ACCOUNT_FILE);
    const first = make(() => undefined);
    await first.start();
    assert.deepEqual(swept, [file], "the sweep ran before the first read");
    const begun = await first.begin();
    assert.equal(opened.length, 1);
    await service.approve(begun.enrollment?.userCode);
    // Time moves only here, but the requests are real, so the new state arrives a little later and
    // has to be waited for.
    await clock.advance(5_000);
    await until(() => first.state().status === "connected", "connected");
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.ok(!fs.readFileSync(file, "utf8").includes("tvc_"), "the token is not on disk in clear");
    const body = (await service.requests()).find((r) => r.path.endsWith("/authorize"))?.body;
    assert.deepEqual(body, { deviceName: "desk", platform: "linux", appVersion: "1.0.0" });
    first.close();

    // Each call of the maker builds its own store and sweep, so the second client shares only the
    // file with the first.
    const second = make(() => undefined);
    const restored = await second.start();
    assert.equal(restored.status, "connected");
    assert.deepEqual(restored.account, first.state().account);
    await second.signOut();
    assert.equal(fs.existsSync(file), false);
    second.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  });
});
