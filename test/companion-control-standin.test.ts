// The control operations of an owned sidecar against the stand-in sidecar: pairing windows,
// device grants, the hosted address and the Tailscale re-check, and what the desktop sends for
// page input that has not the form of its path.

import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { NOT_RESPONDING, TAILSCALE_NOT_CHECKED } from "../src/companion/companion-sidecar.ts";
import { type Rig, rig } from "./helpers/companion-rig.ts";

describe("the control operations of an owned sidecar", () => {
  const controlLines = (r: Rig) => r.log.filter((line) => line.startsWith("[companion] companion-standin: control ")).map((line) => line.replace("[companion] companion-standin: control ", ""));

  test("pairing closes only a window of the given token, and a token of another form closes nothing", async () => {
    const r = await rig();
    await r.start();
    const opened = await r.sidecar.companionPairing(true);
    const token = (opened.pairing as { token: string }).token;
    assert.match(token, /^tavlorin_pair_/);

    assert.notEqual((await r.sidecar.companionPairing(false, "tavlorin_pair_../../x")).pairing, null);
    // This token has the right prefix but belongs to no open window, so the window stays open here
    // too.
    assert.notEqual((await r.sidecar.companionPairing(false, `tavlorin_pair_${"z".repeat(43)}`)).pairing, null);
    assert.equal((await r.sidecar.companionPairing(false, token)).pairing, null);
    await r.sidecar.companionPairing(true);
    // Without a token the close is unconditional and ends whichever window is open.
    assert.equal((await r.sidecar.companionPairing(false)).pairing, null);
    // The child's log arrives on its own time. This waits for the last close, the one without a
    // query, so that the earlier lines are in before they are searched.
    await r.waitForLog(/control DELETE \/pairing$/);
    // The malformed token was replaced by a fixed word before sending: its "../" never reaches the
    // request, and the word matches no window.
    assert.ok(controlLines(r).includes("DELETE /pairing?expectedToken=invalid-pairing-token"), controlLines(r).join("\n"));
  });

  test("device ids outside their form send nothing; unpairing and desktop access ignore failures, browser control does not", async () => {
    const r = await rig({ DEVICES: JSON.stringify(["phone-1", "phone-2"]), FAIL: JSON.stringify({ "POST /devices/phone-2/browser-control": 500 }) });
    await r.start();

    // One character over 64, a path, an empty string and a number. Each is answered with the
    // ordinary state, both devices still listed.
    for (const bad of ["a".repeat(65), "phone-1/../x", "", 7]) {
      const state = await r.sidecar.companionRevoke(bad);
      assert.equal((state.devices as unknown[]).length, 2);
    }
    await r.sidecar.companionCloudDesktopAccess("phone-1", true);
    const granted = await r.sidecar.companionBrowserControlAccess("phone-1", true);
    // Both grants show in one entry: the desktop access set by the call before is kept when
    // browser control is added.
    assert.deepEqual((granted.devices as Array<{ id: string; cloudDesktop: boolean; browserControl: boolean }>)[0], {
      id: "phone-1",
      name: "Phone phone-1",
      cloudDesktop: true,
      browserControl: true,
    });
    await assert.rejects(r.sidecar.companionBrowserControlAccess("phone-2", true), { message: "companion control 500" });
    // An unknown device answers 404, which is no failure.
    assert.equal((await r.sidecar.companionRevoke("phone-9")).enabled, true);
    const afterRevoke = await r.sidecar.companionRevoke("phone-1");
    assert.deepEqual((afterRevoke.devices as Array<{ id: string }>).map((d) => d.id), ["phone-2"]);

    await r.waitForLog(/control DELETE \/devices\/phone-1$/);
    // Checked after the last revoke has been logged, so the absence means something. The "aaaa"
    // would betray the 65-letter id and the ".." the path.
    assert.ok(!controlLines(r).some((line) => line.includes("..") || line.includes("aaaa")), controlLines(r).join("\n"));
  });

  test("the hosted address is changed on the running sidecar and recorded only once it took it", async () => {
    const r = await rig({ FAIL: JSON.stringify({}) });
    const offAnswer = (await r.sidecar.setCompanionHostedUrl("https://phone.example")) as { enabled?: unknown };
    assert.equal(offAnswer.enabled, false, "with no sidecar: the panel state, nothing sent");
    await r.start();
    const reply = (await r.sidecar.setCompanionHostedUrl("https://phone.example")) as Record<string, unknown>;
    assert.equal(reply.hostedUrl, "https://phone.example");
    assert.equal(reply.enabled, undefined, "the sidecar's own answer, not completed");
    assert.equal(r.sidecar.companionAdvertisedHostedUrl(), "https://phone.example");
    // An empty string clears the address: it is sent as null and also recorded as null.
    await r.sidecar.setCompanionHostedUrl("");
    assert.equal(r.sidecar.companionAdvertisedHostedUrl(), null);
    await r.waitForLog(/hosted-endpoint url=null$/);
  });

  test("a failed hosted-address change fails and keeps the recorded address; a failed Tailscale check keeps the panel answered", async () => {
    const r = await rig({ FAIL: JSON.stringify({ "PUT /hosted-endpoint": 503, "POST /tailscale/refresh": 500 }) });
    await r.start();
    await assert.rejects(r.sidecar.setCompanionHostedUrl("https://phone.example"), { message: "companion control 503" });
    // The address is recorded after the sidecar accepts it, so a refused change leaves the earlier
    // value, here none.
    assert.equal(r.sidecar.companionAdvertisedHostedUrl(), null);
    const state = await r.sidecar.companionRefreshTailscale();
    assert.equal(state.enabled, true);
    assert.equal(state.error, TAILSCALE_NOT_CHECKED);
  });

  test("an owned sidecar that stops answering stays owned and reads as not responding until it answers again", async () => {
    // A short limit, so each unanswered control request gives up after 300 ms.
    const r = await rig({}, { controlTimeoutMs: 300 });
    await r.start();
    const child = r.forks[0]!;
    // A stopped process still exists and keeps its sockets, so requests hang until the time limit
    // instead of being refused.
    assert.equal(process.kill(child.pid!, "SIGSTOP"), true);
    try {
      const state = await r.sidecar.companionState();
      assert.deepEqual(
        { enabled: state.enabled, error: state.error, devices: state.devices, pairing: state.pairing },
        { enabled: true, error: NOT_RESPONDING, devices: [], pairing: null },
      );
      assert.equal((await r.sidecar.companionPairing(true)).error, NOT_RESPONDING, "the state's own error is kept");
      // Ownership follows the process and not its answers; silence alone does not make the sidecar
      // count as gone.
      assert.equal(r.sidecar.companionRunning(), true);
    } finally {
      // In a finally block, so that a failed assertion does not leave the child frozen.
      process.kill(child.pid!, "SIGCONT");
    }
    // A resumed process answers once the machine gives it its turn: it reads as not responding
    // until then, and as itself from its first answer on.
    let back = await r.sidecar.companionState();
    for (const deadline = Date.now() + 30_000; back.error === NOT_RESPONDING && Date.now() < deadline; ) back = await r.sidecar.companionState();
    assert.equal(back.error, undefined);
    // The same pid shows that the sidecar was resumed and not replaced by a new one.
    assert.equal(back.pid, child.pid);
  });
});
