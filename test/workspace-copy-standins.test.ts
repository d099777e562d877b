// The workspace copy between two real programs: the stand-in local server (forked as the desktop
// forks its server child, its copy routes shaped by a knob) and the stand-in Cloud machine, both
// on 127.0.0.1 on ports chosen at run time, driven through the desktop's own wiring.

import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startCloudMachine, type StartedCloudMachine } from "../stand-ins/cloud-machine/start-cloud-machine.ts";
import { createWorkspaceCopy } from "../src/cloud/cloud-move-desktop.ts";
import { loopbackHttp } from "../src/cloud/test-fixtures/cloud-fixtures.ts";
import { createFakeRuntime } from "../src/platform/fake/fake-runtime.ts";
import { nodeCrypto } from "../src/platform/node/crypto.ts";
import { nodeFiles } from "../src/platform/node/files.ts";
import { makeOwnerCapabilities } from "../src/shell/owner-capability.ts";
import { createShellState } from "../src/shell/shell-state.ts";
import { startStandin, type StartedStandin } from "./helpers/standin.ts";

/**
 * The origin the desktop believes it talks to. `loopbackHttp` receives it together with the
 * machine's real address on 127.0.0.1.
 */
const HOME = "https://home.cloud.test";
const MIB = 2 ** 20;

let local: StartedStandin;
let machine: StartedCloudMachine;
let scratch: string;
before(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-copy-standins-"));
  // The archive is 17 bytes longer than three parts of 1 MiB, so the copy needs a fourth, short
  // part. A round size would leave the handling of the last part untested.
  const workspace = { bots: 3, rooms: 2, chats: 5, messages: 40, archiveBytes: 3 * MIB + 17 };
  [local, machine] = await Promise.all([
    startStandin({ env: { TAVLORIN_STANDIN_WORKSPACE: JSON.stringify(workspace) } }),
    startCloudMachine({ askPartBytes: MIB }),
  ]);
  await local.listening();
});
after(async () => {
  await Promise.all([local?.stopAll(), machine?.stop()]);
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe("a workspace copy between the stand-ins", () => {
  it("copies this computer's workspace in parts, then swaps the machine back", async () => {
    const fake = createFakeRuntime({ app: { ready: true, isPackaged: true } });
    const shell = createShellState({ isPackaged: true, nativeActions: { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false } });
    shell.writers.entry.setOwnerCapabilities(makeOwnerCapabilities(nodeCrypto));
    shell.writers.serverStart.setServerPort(local.port);
    shell.writers.serverSupervisor.setServerProc(local.child);
    shell.writers.serverSupervisor.setServerReady(true);
    // The copy's own clock. It starts at the real time but moves on by the requested waits alone.
    let time = Date.now();
    const copy = createWorkspaceCopy({
      isPackaged: true,
      state: shell.read,
      rendererOrigin: () => `http://127.0.0.1:${local.port}`,
      ensureCloudAccount: () => ({
        state: () => ({ status: "connected" }),
        // The expiry is taken from the same clock, one minute ahead, so the code does not run out
        // through real time passing.
        pairHome: async () => ({ origin: HOME, code: "ABCD-EFGH-JKLM", expiresAt: time + 60_000 }),
        growDisk: async () => ({ supported: false }),
      }),
      connectCloudHome: async () => undefined,
      http: loopbackHttp(machine.url, HOME),
      files: nodeFiles,
      crypto: nodeCrypto,
      profile: fake.runtime.profile,
      tempDir: scratch,
      profileDir: scratch,
      currentUserId: process.getuid?.(),
      log: () => undefined,
      engineOptions: {
        now: () => time,
        // A wait costs no real time: the clock jumps by `ms`, then `setImmediate` lets the event
        // loop handle network traffic. Without that pause, a polling loop could starve the very
        // answers it waits for.
        async sleep(ms) {
          time += ms;
          await new Promise((resolve) => setImmediate(resolve));
        },
      },
    });
    const asker = { remote: false, dest: copy.destinationFor({ id: "cloud", name: "My Cloud", origin: HOME }) };

    const moved = await copy.operations.start(asker);
    assert.equal(moved.phase, "done", JSON.stringify(moved));
    assert.deepEqual(moved.moved, { bots: 3, rooms: 2, chats: 5 });
    const parts = (await machine.requests()).filter((r) => r.route === "part");
    // The offsets follow from the sizes: full parts start at 0, 1 and 2 MiB, and the last 17 bytes
    // start at 3 MiB. A part sent twice or out of order would change the list.
    assert.deepEqual(
      parts.map((p) => p.offset),
      [0, MIB, 2 * MIB, 3 * MIB],
    );
    const check = (await machine.requests()).find((r) => r.route === "preview");
    assert.deepEqual((check?.json as { password?: string }).password, "<set>", "the check received the export's password");

    // Depends on the finished copy above, which left a previous workspace to go back to.
    const back = await copy.operations.restorePrevious(asker);
    assert.equal(back.phase, "done", JSON.stringify(back));
    // The counts are now those of the workspace swapped back in, which has nothing in it.
    assert.deepEqual(back.moved, { bots: 0, rooms: 0, chats: 0 });
    assert.equal((await machine.state()).sessions, 0);
    // The working directory itself remains, but no archive or other leftover of either operation
    // may stay in it.
    assert.deepEqual(fs.readdirSync(path.join(scratch, "tavlorin-cloud-move")), []);
  });
});
