/*
 * Checks when the single-instance lock is given up: at an announced update install, but not during
 * an ordinary quit. Both tests take the lock on a fake runtime, subscribe the release, then
 * trigger one kind of quit.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { releaseLockOnUpdateDrivenQuit } from "./single-instance.ts";

describe("releaseLockOnUpdateDrivenQuit", () => {
  it("gives the lock up once when an update install announces its quit, even if announced twice", async () => {
    const fake = createFakeRuntime();
    assert.equal(await fake.runtime.app.requestSingleInstanceLock(), true);
    releaseLockOnUpdateDrivenQuit(fake.runtime.app);
    // Subscribing alone must release nothing; only the announcement does.
    assert.equal(fake.app.holdsLock(), true);
    fake.app.announceUpdateDrivenQuit();
    fake.app.announceUpdateDrivenQuit();
    assert.equal(fake.app.holdsLock(), false);
    assert.equal(fake.runtime.app.releaseSingleInstanceLock(), false, "a further release does nothing");
    fake.assertNoMisuse();
  });

  it("keeps the lock through an ordinary quit", async () => {
    const fake = createFakeRuntime({ app: { ready: true } });
    await fake.runtime.app.requestSingleInstanceLock();
    releaseLockOnUpdateDrivenQuit(fake.runtime.app);
    // Starts as null, so the test also fails if the will-quit handler never runs.
    let lockAtWillQuit: boolean | null = null;
    fake.runtime.app.onWillQuit(() => {
      lockAtWillQuit = fake.app.holdsLock();
    });
    fake.runtime.app.quit();
    await fake.process.whenEnded();
    assert.equal(lockAtWillQuit, true);
  });
});
