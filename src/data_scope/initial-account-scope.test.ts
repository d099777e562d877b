// The first data scope, chosen at launch before any server child: the wait for a saved sign-in,
// a second preparation when the answer changes meanwhile, and what a failure leaves.

import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import type { AccountsState } from "../accounts/accounts-state.ts";
import { AccountDataFailureError } from "./account-data-failure.ts";
import { ACCOUNT_SESSION_RECORD, INITIAL_RESTORE_WAIT_MS, type ScopeSwitchAccountsClient } from "./initial-account-scope.ts";
import { deferred, describeScope, harness, signedIn, SIGNED_OUT } from "./test-fixtures/scope-switch-harness.ts";

/** Until the code under test has armed a timer of the manual clock (it may first wait on real files). */
async function waitForTimer(clock: { pendingTimers(): number }): Promise<void> {
  // Real time bounds this poll, because the manual clock stands still until a test advances it.
  const until = Date.now() + 30_000;
  while (clock.pendingTimers() === 0) {
    if (Date.now() > until) assert.fail("no timer was armed within 30 s");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe("the initial scope at launch", () => {
  // `state()` reads `states[0]` on each call, so a test changes the client's answer midway by
  // assigning that slot; an empty array answers "restoring". `restore` decides how and when
  // `start()` settles.
  function client(states: AccountsState[], restore: () => Promise<unknown>): ScopeSwitchAccountsClient & { starts: number } {
    const c = {
      starts: 0,
      start: () => {
        c.starts += 1;
        return restore();
      },
      state: () => states[0] ?? { status: "restoring" as const },
    };
    return c;
  }

  it("without a session record there is no wait and the scope is \"none\"", async (t) => {
    // This restore never settles and nobody advances the clock, so a launch that waited without a
    // session record would hang here.
    const accounts = client([], () => new Promise(() => undefined));
    const h = harness(t, { phase: "before-boot", client: accounts });
    assert.equal(describeScope(await h.scopeSwitch.settleInitialAccountScope()), "none");
    // The restore is started even when nothing waits for it.
    assert.equal(accounts.starts, 1);
    assert.equal(h.scope(), "none");
    // The verdict comes last, once the scope's directory and credentials are in place.
    assert.deepEqual(h.events, ["prepare none", "directory none", "select none phone=false", "gate restoring"]);
    assert.deepEqual(h.gates, ["restoring"]);
  });

  it("a saved sign-in confirmed within the wait opens the account and publishes its verdict", async (t) => {
    const states: AccountsState[] = [{ status: "restoring" }];
    const restored = deferred();
    const accounts = client(states, () => restored.promise);
    const h = harness(t, { phase: "before-boot", client: accounts });
    // The content does not matter here: the settle only asks whether the file exists.
    fs.writeFileSync(path.join(h.profileDir, ACCOUNT_SESSION_RECORD), "sealed");
    const settled = h.scopeSwitch.settleInitialAccountScope();
    await waitForTimer(h.clock);
    // At 11,999 ms the timer has not fired yet, so it is the restore that ends the wait.
    await h.clock.advance(INITIAL_RESTORE_WAIT_MS - 1);
    states[0] = signedIn("A");
    restored.resolve();
    assert.equal(describeScope(await settled), "account:A");
    // The client's state is first read after the wait, so the account is prepared directly, with
    // no "prepare none" before it.
    assert.deepEqual(h.events, ["prepare account:A", "directory account:A", "select account:A phone=true", "gate unlocked"]);
    assert.equal(h.scopeSwitch.latestAccountState()?.status, "signed-in");
  });

  it("a saved sign-in the service does not confirm within 12 s starts on \"none\", locked \"restoring\"", async (t) => {
    const accounts = client([{ status: "restoring" }], () => new Promise(() => undefined));
    const h = harness(t, { phase: "before-boot", client: accounts });
    fs.writeFileSync(path.join(h.profileDir, ACCOUNT_SESSION_RECORD), "sealed");
    // Shows whether the settle is still pending, which the promise itself cannot tell: false at
    // 11,999 ms, while the next millisecond fires the timer.
    let done = false;
    const settled = h.scopeSwitch.settleInitialAccountScope().then((scope) => {
      done = true;
      return scope;
    });
    // The wait starts once the session record was found on disk: time moves only after that.
    await waitForTimer(h.clock);
    await h.clock.advance(INITIAL_RESTORE_WAIT_MS - 1);
    assert.equal(done, false);
    await h.clock.advance(1);
    assert.equal(describeScope(await settled), "none");
    assert.deepEqual(h.gates, ["restoring"]);
  });

  it("an answer that arrives during the preparation is prepared instead; a third answer is not", async (t) => {
    const states: AccountsState[] = [{ status: "restoring" }];
    const accounts = client(states, () => Promise.resolve());
    const h = harness(t, { phase: "before-boot", client: accounts });
    // "restoring" calls for "none"; preparing that switches the client to account A, which
    // differs, so A is prepared. Preparing A switches the client to signed out, which calls for
    // "none" again, but the settle prepares at most twice and keeps A.
    h.hooks.prepare = (scope) => {
      if (describeScope(scope) === "none") states[0] = signedIn("A");
      else states[0] = SIGNED_OUT;
    };
    assert.equal(describeScope(await h.scopeSwitch.settleInitialAccountScope()), "account:A");
    assert.deepEqual(
      h.events.filter((e) => e.startsWith("prepare")),
      ["prepare none", "prepare account:A"],
    );
    // The final answer calls for "none": nothing is published, the hand-over moves the scope.
    assert.deepEqual(h.gates, []);
    // The remembered state is the client's newest answer, even though the opened scope is still
    // account A.
    assert.equal(h.scopeSwitch.latestAccountState()?.status, "signed-out");
  });

  it("a state the client publishes while the chosen scope opens is the one the boot's hand-over applies", async (t) => {
    const states: AccountsState[] = [{ status: "restoring" }];
    const accounts = client(states, () => new Promise(() => undefined));
    const h = harness(t, { phase: "before-boot", client: accounts });
    // The credentials are selected after the final verdict was formed, so this change comes too
    // late to affect the choice of scope.
    h.hooks.select = async () => {
      // The client answers without a saved sign-in while the scope's document is being opened.
      states[0] = SIGNED_OUT;
      await h.scopeSwitch.handleAccountState(SIGNED_OUT);
    };
    assert.equal(describeScope(await h.scopeSwitch.settleInitialAccountScope()), "none");
    // The settle asks the client again before it remembers a state. Passing on the one it had
    // judged would put "restoring" over the newer "signed-out".
    assert.equal(h.scopeSwitch.latestAccountState()?.status, "signed-out");
  });

  it("an account client that cannot be made is logged and the scope is \"none\"", async (t) => {
    const h = harness(t, {
      phase: "before-boot",
      client: () => {
        throw new Error("bad origin");
      },
    });
    // Without a client the settle falls back to a "restoring" state, which opens no account, and
    // the launch goes on.
    assert.equal(describeScope(await h.scopeSwitch.settleInitialAccountScope()), "none");
    assert.deepEqual(h.logs, ["account client could not start: bad origin"]);
  });

  it("a failed import fails the settle with its sentence; a failed restore only logs", async (t) => {
    // The rejection is caught and logged inside the settle, so it ends the wait like a finished
    // restore. The client still reports A as signed in, so A is prepared.
    const accounts = client([signedIn("A")], () => Promise.reject(new Error("offline")));
    const h = harness(t, { phase: "before-boot", client: accounts });
    fs.writeFileSync(path.join(h.profileDir, ACCOUNT_SESSION_RECORD), "sealed");
    // Only the account's preparation is turned into a failed import; other scopes pass through
    // unchanged.
    h.hooks.prepared = (scope) =>
      scope.kind === "account" ? { kind: "failed-import", accountId: "A", reason: "in-progress" } : scope;
    await assert.rejects(h.scopeSwitch.settleInitialAccountScope(), AccountDataFailureError);
    assert.deepEqual(h.logs, ["account restore failed: offline"]);
    // The failure is thrown before `setActiveDataScope` is called, so the shell keeps the scope it
    // had.
    assert.equal(h.scope(), "none");
  });
});
