// The page requests routed to the other parts: accounts in client mode and from the Cloud home,
// sign-up, package offers, the welcome answers, dictation and the live-desktop viewer, and the
// pairing with another computer.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createDesktopRemotePairing } from "../../companion/desktop-remote-pairing.ts";
import type { HttpResponse } from "../../platform/http.ts";
import { requestChannel } from "../bridge/bridge-channels.ts";
import { LOCAL_ONLY_SUFFIX } from "../bridge/local-origin.ts";
import { PUSH_CHANNELS } from "../bridge/push-channels.ts";
import { APP_WINDOW_ONLY_SUFFIX } from "../bridge/request-guards.ts";
import { ACCOUNTS_CLIENT_MODE_REFUSAL } from "./request-routing-neighbours.ts";
import { CLOUD, failure, world } from "./test-fixtures/routing-world.ts";

/**
 * The pairing test looks for this value in two places: it must be in the stored document, and it
 * must be absent from the state the page gets back.
 */
const PAIRED_TOKEN = `tavlorin_${"T".repeat(43)}`;
const PAIRED_DEVICE = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** A 200 answer with a JSON body, as the other computer's companion gives it. */
function jsonAnswer(body: unknown): HttpResponse {
  // Serialized once, so the bytes, `text()` and `json()` all describe the same body; `json()`
  // parses afresh on each call, so callers never share an object.
  const text = JSON.stringify(body);
  return { status: 200, headers: { "content-type": "application/json" }, body: new TextEncoder().encode(text), text: () => text, json: () => JSON.parse(text) };
}

describe("requests routed to the other parts", () => {
  it("refuses every account request in client mode with the account client's sentence, and still reads the verdict", async () => {
    const { invoke, calls } = await world({ clientMode: true });
    for (const key of ["accounts.signIn", "accounts.startDesktopAuth", "accounts.teams.list", "accounts.teams.share"] as const) {
      // Only the argument shape differs between keys. `{}` is enough for sharing, because its
      // handler refuses client mode before it hands the input on.
      const args = key === "accounts.signIn" ? [{ email: "me@example.com", password: "pw" }] : key === "accounts.teams.share" ? [{}] : [];
      assert.equal(await failure(invoke(key, args)), ACCOUNTS_CLIENT_MODE_REFUSAL, key);
    }
    assert.deepEqual(await invoke("accounts.gate"), { unlocked: false, reason: "unverified" });
    // The offering handler goes straight to the cloud part with no client-mode check, so it
    // answers with a list where the other team requests fail.
    assert.deepEqual(await invoke("accounts.teams.offering"), []);
    // The exact list matters: a refused request that still reached a recorded operation would add
    // an entry here.
    assert.deepEqual(calls, ["cloud.teamOffering"]);
  });

  it("lets the verified Cloud home return to this computer, and refuses it every account request", async () => {
    const { invoke, calls } = await world({ mainUrl: `${CLOUD}/`, cloudOnScreen: true, verifiedHome: CLOUD });
    // Account and welcome requests sit behind the local-workspace guard, so the verified Cloud
    // page is turned away before the handler runs; the refusal is the channel name followed by the
    // suffix.
    assert.equal(await failure(invoke("accounts.state")), `${requestChannel("accounts.state")}${LOCAL_ONLY_SUFFIX}`);
    assert.equal(await failure(invoke("onboarding.pending")), `${requestChannel("onboarding.pending")}${LOCAL_ONLY_SUFFIX}`);
    // The handler takes no arguments and calls `showLocalPage()` bare, so the extra text has no
    // effect.
    await invoke("cloudPlan.useThisComputer", ["ignored"]);
    await invoke("cloudLending.open");
    // Restoring has a stricter guard than the other workspace-copy requests, hence a different
    // suffix from the two refusals above.
    assert.equal(
      await failure(invoke("cloudMove.restorePrevious")),
      `${requestChannel("cloudMove.restorePrevious")}${APP_WINDOW_ONLY_SUFFIX}`,
      "only the local page restores",
    );
    assert.deepEqual(calls, ["showLocalPage", "lending.openLendingSettings"]);
  });

  // The data scope and the account client write to one list, so their relative order can be
  // checked, not just that each was called.
  it("holds the sign-up mark while a sign-up runs and keeps the id of an account created now", async () => {
    const marks: string[] = [];
    // Read when `signUp` runs, so reassigning it between calls drives three outcomes through one
    // world: an account, no account yet, and a failure.
    let answer: unknown = { status: "signed-in", account: { id: "acct-new" } };
    const { invoke } = await world({
      neighbours: (base) => ({
        dataScope: {
          ...base.dataScope,
          setAccountSignUpInFlight: (inFlight) => void marks.push(`in flight ${inFlight}`),
          setFreshAccountId: (id) => void marks.push(`fresh ${id}`),
        },
        accounts: {
          ...base.accounts,
          ensureAccounts: () =>
            ({
              signUp: async () => {
                marks.push("signing up");
                if (answer instanceof Error) throw answer;
                return answer;
              },
            }) as never,
        },
      }),
    });
    const input = [{ email: "me@example.com", password: "pw", displayName: "Me" }];
    assert.deepEqual(await invoke("accounts.signUp", input), answer);
    // This answer carries no `account`, so no fresh id may be recorded, yet the mark still has to
    // be raised and lowered.
    answer = { status: "check_email" };
    await invoke("accounts.signUp", input);
    answer = new Error("That e-mail address is already registered.");
    assert.equal(await failure(invoke("accounts.signUp", input)), "That e-mail address is already registered.");
    // Four marks for the first call, three for each of the others. The fresh id is set before the
    // mark drops, and the last "in flight false" shows that a failed sign-up clears it too.
    assert.deepEqual(marks, [
      "in flight true",
      "signing up",
      "fresh acct-new",
      "in flight false",
      "in flight true",
      "signing up",
      "in flight false",
      "in flight true",
      "signing up",
      "in flight false",
    ]);
  });

  // The handler stops the share in a `finally`, so the local stop happens and the service's error
  // still reaches the page.
  it("stops serving a collected offer even when the account service did not record its finish", async () => {
    const stopped: unknown[] = [];
    const { invoke } = await world({
      neighbours: (base) => ({
        accounts: {
          ...base.accounts,
          ensureAccounts: () =>
            ({
              completeTeamShare: async () => {
                throw new Error("The account service is unreachable.");
              },
            }) as never,
        },
        cloud: { ...base.cloud, stopTeamShares: (shareId) => (stopped.push(shareId), { stopped: 1 }) },
      }),
    });
    const finish = invoke("accounts.teams.finish", [{ teamId: "team-1", shareId: "share-1", note: "thanks" }]);
    assert.equal(await failure(finish), "The account service is unreachable.");
    // With no share id the handler passes `null`, which is the second entry in `stopped`; the
    // first came from the failed finish.
    assert.deepEqual(await invoke("accounts.teams.stop"), { stopped: 1 });
    assert.deepEqual(stopped, ["share-1", null]);
  });

  it("keeps the welcome answers in the profile, and leaves them alone for a flow id that is not text", async () => {
    const kept: unknown[] = [];
    const { invoke, calls } = await world({
      neighbours: (base) => ({
        accounts: {
          ...base.accounts,
          // Returns a made-up stored record, while `kept` holds exactly what the handler passed
          // in.
          savePendingOnboarding: async (file, record) => (kept.push([file, record]), { version: 1, flowId: "f", ...record }) as never,
          clearPendingOnboarding: async (file, flowId) => (kept.push([file, flowId]), true),
        },
      }),
    });
    // The handler copies only `answers` and `finishedAt`, so the page's `accountId` must not show
    // up in `kept`.
    await invoke("onboarding.save", [{ answers: { role: "founder" }, finishedAt: "2026-01-01T00:00:00Z", accountId: "forged" }]);
    // The replacement above answers true to whatever it is given, so false here means the request
    // ended before reaching it.
    assert.equal(await invoke("onboarding.complete", [{ flowId: 7 }]), false);
    assert.equal(await invoke("onboarding.complete", [{ flowId: "f" }]), true);
    assert.deepEqual(kept, [
      ["/profile/pending-onboarding.json", { answers: { role: "founder" }, finishedAt: "2026-01-01T00:00:00Z" }],
      ["/profile/pending-onboarding.json", "f"],
    ]);
    // Replaced operations are recorded as well. Two completions but a single clear entry confirm
    // that flow id 7 was not passed on.
    assert.deepEqual(calls, ["accounts.savePendingOnboarding", "accounts.clearPendingOnboarding"]);
  });

  it("ends dictation at once off macOS, and closes the live-desktop viewer only for its own context", async () => {
    const closed: string[] = [];
    // Both replacements below read this at call time, so setting it to null later turns the same
    // viewer into one opened without an id.
    let contextId: string | null = "ctx-1";
    const { invoke, fake, main } = await world({
      neighbours: (base) => ({
        liveDesktops: {
          ...base.liveDesktops,
          desktopViewerContextId: () => contextId,
          desktopViewerWindow: () => ({ isDestroyed: () => false, close: () => void closed.push(String(contextId)) }) as never,
        },
      }),
    });
    // The request itself resolves normally; the page learns that dictation ended from the pushed
    // event, not from a refusal.
    await invoke("speechStart", [{ endpointMs: 800 }]);
    assert.deepEqual(
      fake.windows.of(main).page.pushes().filter((push) => push.channel === PUSH_CHANNELS.speechEnd).map((push) => push.payload),
      [{ code: 2, reason: "unsupported-platform" }],
    );
    assert.equal(await invoke("desktopViewer.close", ["ctx-2"]), false);
    // A number is treated as no id, so 42 becomes null, which differs from "ctx-1" and closes
    // nothing.
    assert.equal(await invoke("desktopViewer.close", [42]), false);
    assert.deepEqual(await invoke("desktopViewer.currentState"), { open: true, contextId: "ctx-1" });
    assert.equal(await invoke("desktopViewer.close", ["ctx-1"]), true);
    contextId = null;
    assert.equal(await invoke("desktopViewer.close", [null]), true, "none equals none");
    assert.equal(await invoke("desktopViewer.close", []), true, "no id at all is none too");
    // Three matching requests give three closes; the two mismatched ones leave no entry.
    // `String(null)` explains the "null" texts.
    assert.deepEqual(closed, ["ctx-1", "null", "null"]);
    // Without a workspace manager the answer depends on the id alone: a missing one gives true, a
    // named one false.
    assert.equal(await invoke("desktopWorkspace.setInteractive"), true);
    assert.equal(await invoke("desktopWorkspace.setInteractive", ["ctx-1"]), false);
  });

  it("pairs with another computer under this computer's name, stores the pairing and restarts", async () => {
    const asked: unknown[] = [];
    const saved: unknown[] = [];
    const { invoke, shell, clock, fake } = await world({
      neighbours: (base, { shell }) => ({
        companion: {
          ...base.companion,
          // The real pairing code runs here with its outside dependencies replaced; `relaunch` and
          // the computer's name still come from the routing, so both are tested end to end.
          desktopRemotePairing: ({ relaunch, installationDisplayName }) =>
            createDesktopRemotePairing({
              http: {
                request: async (request) => {
                  // Flattens the address and the parsed body into one record, so a single
                  // comparison covers where the code went and what was sent with it.
                  asked.push({ url: request.url, ...(JSON.parse(String(request.body)) as object) });
                  return jsonAnswer({ token: PAIRED_TOKEN, device: { id: PAIRED_DEVICE }, serverName: "Office" });
                },
              },
              crypto: { randomUUID: () => "pair-1" },
              activeScopeIsLegacy: () => false,
              // The active scope is not the legacy one, yet the pairing must go to the legacy
              // document; touching the secure document fails the test.
              updateSecureCredentialDocument: async () => assert.fail("a local launch keeps its own document as it is"),
              // An unrelated entry that has to survive the merge, as the saved document below
              // shows.
              readLegacyDocumentForMerge: async () => ({ other: 1 }),
              saveLegacyDocument: async (document) => void saved.push(document),
              // Writes to the real shell state, which is what lets the test read the device id
              // from `shell.read` afterwards.
              setDesktopRemoteAccess: (access) => shell.writers.companion.setDesktopRemoteAccess(access),
              installationDisplayName,
              relaunch,
            }),
        },
      }),
    });
    const state = await invoke("remoteClient.pair", ["https://other.example", "123456"]);
    assert.deepEqual(state, { active: true, endpoint: "https://other.example", serverName: "Office", deviceId: PAIRED_DEVICE });
    assert.deepEqual(asked, [{ url: "https://other.example/api/pair", code: "123456", deviceName: "Studio desktop", pairRequestId: "pair-1" }]);
    assert.deepEqual(saved, [
      { other: 1, desktopCompanionRemote: { endpoint: "https://other.example", token: PAIRED_TOKEN, deviceId: PAIRED_DEVICE, serverName: "Office" } },
    ]);
    assert.equal(shell.read.desktopRemoteAccess?.deviceId, PAIRED_DEVICE);
    // The shutdown mark is already set when the pairing answer has arrived, before the clock is
    // moved on for the restart.
    assert.equal(shell.read.desktopShutdownStarted, true);
    await clock.advance(250);
    assert.equal(fake.app.relaunches().length, 1);
  });
});
