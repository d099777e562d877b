// The two authorised calls for the Cloud machine, made through a signed-in client of the
// stand-in Cloud service.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HOME_NOT_READY, INVALID_DISK_SIZE, INVALID_PAIRING_RESPONSE } from "./cloud-machine-calls.ts";
import { CLOUD_RESPONSE_TOO_LARGE } from "./cloud-wire.ts";
import { cloudAccountRig, HOME } from "./test-fixtures/cloud-account-rig.ts";

/**
 * One rig serves every test in this file, and each test opens its own client through `setup` and
 * closes it at the end.
 */
const rig = cloudAccountRig();
const { setup, signIn } = rig;

describe("authorised calls", () => {
  it("pairHome gives a code for exactly the machine's origin", async () => {
    const s = setup();
    await signIn(s);
    const grant = await s.client.pairHome();
    assert.equal(grant.origin, HOME);
    assert.match(grant.code, /^[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
    // The code goes back to the caller alone; the recorded account states must not carry it.
    assert.ok(!JSON.stringify(s.states).includes(grant.code));
    // One extra slash is enough for a refusal, since the answer's origin must equal the home
    // target's exactly.
    await rig.service.setKnobs({ pairingOrigin: `${HOME}/` });
    await assert.rejects(s.client.pairHome(), { message: INVALID_PAIRING_RESPONSE });
    s.client.close();
  });

  it("reads an answer of 65,536 bytes and refuses one a byte longer", async () => {
    const s = setup();
    await signIn(s);
    // Pads the JSON to an exact length. `base` already counts the quotes of the empty `pad`, and
    // each added x is one byte, so `answer(65_536)` serialises to 65,536 bytes.
    const answer = (size: number) => {
      const base = { cloudContractVersion: 1, origin: HOME, code: "ABCD-EFGH-JKLM", expiresAt: Date.now() + 60_000, pad: "" };
      return { ...base, pad: "x".repeat(size - JSON.stringify(base).length) };
    };
    await rig.service.setKnobs({ queue: { pairing: [{ status: 200, json: answer(65_536) }, { status: 200, json: answer(65_537) }] } });
    assert.equal((await s.client.pairHome()).code, "ABCD-EFGH-JKLM");
    await assert.rejects(s.client.pairHome(), { message: CLOUD_RESPONSE_TOO_LARGE });
    s.client.close();
  });

  it("growDisk tells unsupported, refused and grown apart", async () => {
    const s = setup();
    // Before the sign-in there is no grant, so even the valid size 60 fails, and with the
    // not-ready message.
    await assert.rejects(s.client.growDisk(60), { message: HOME_NOT_READY });
    await signIn(s);
    for (const size of [0, 10_001, 1.5, Number.NaN]) await assert.rejects(s.client.growDisk(size), { message: INVALID_DISK_SIZE });
    // The queued answers are used up in order, one a call. The 404 carries HTML to show that the
    // status alone decides, and the 200 has 20 GB above its maximum of 10, which `parseDisk` turns
    // down. The fifth call finds the queue empty and gets the service's own answer.
    await rig.service.setKnobs({
      queue: {
        disk: [
          { status: 405, json: { error: "method" } },
          { status: 404, text: "<html>not here</html>" },
          { status: 409, json: { error: "busy" } },
          { status: 200, json: { disk: { gb: 20, maxGb: 10 } } },
        ],
      },
    });
    assert.deepEqual(await s.client.growDisk(60), { supported: false });
    assert.deepEqual(await s.client.growDisk(60), { supported: false });
    assert.deepEqual(await s.client.growDisk(60), { supported: true, refused: true });
    await assert.rejects(s.client.growDisk(60), { message: "Invalid Cloud disk response." });
    assert.deepEqual(await s.client.growDisk(60), { supported: true, disk: { gb: 60, maxGb: 500 } });
    s.client.close();
  });
});
