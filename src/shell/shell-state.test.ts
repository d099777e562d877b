/*
 * Exercises the shared shell state by changing values through writer groups and checking what the
 * `read` getters then return. Each test builds its own state with `createShellState`, whose values
 * live in that call's closure, so nothing carries over between tests. Together the tests cover
 * starting values, writers that work once, promises that must not reject, clearing by identity,
 * range checks and frozen copies.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { makeOwnerCapabilities } from "./owner-capability.ts";
import { CUA_NOT_STARTED, createShellState } from "./shell-state.ts";

const NO_MAC_ACTIONS = { appleMediaPermissions: false, applePrivacySettings: false, appleSpeech: false };

describe("shell state", () => {
  it("starts every value at its initial value", async () => {
    // Of the values checked here, only the connectivity gate depends on `isPackaged`: it starts
    // locked when packaged and unlocked as "unmanaged" otherwise.
    for (const isPackaged of [true, false]) {
      const { read } = createShellState({ isPackaged, nativeActions: NO_MAC_ACTIONS });
      // The port starts as the first entry of `SERVER_PORT_CANDIDATES`, with 8799 as the fallback
      // for an empty list, so a new first candidate changes this expectation.
      assert.equal(read.serverPort, 8799);
      assert.equal(read.serverReady, false);
      assert.equal(read.serverProc, null);
      assert.deepEqual(read.activeDataScope, { kind: "none" });
      assert.equal(read.desktopRemoteAccess, null);
      assert.equal(read.desktopShutdownStarted, false);
      assert.equal(read.mainWindow, null);
      assert.equal(read.startupScreen, null);
      assert.equal(read.desktopTray, null);
      assert.equal(read.serverBootStarted, false);
      assert.equal(read.serverBootCompleted, false);
      assert.deepEqual(read.accountGateState, { unlocked: false, reason: "unverified" });
      assert.deepEqual(read.updateGateState, { unlocked: false, reason: "unverified" });
      assert.equal(read.updateGateEnforced, false);
      assert.deepEqual(
        read.connectivityGateState,
        isPackaged ? { unlocked: false, reason: "unverified" } : { unlocked: true, reason: "unmanaged" },
      );
      assert.equal(read.connectivityWatch, null);
      assert.deepEqual(await read.cuaReady, CUA_NOT_STARTED);
      assert.equal(await read.cloudAccountStarted, undefined);
      assert.equal(read.activeCloud, null);
      assert.equal(read.serverSupervisor, null);
      assert.equal(read.serverChildIsDesktopPrivate, false);
      assert.equal(read.serverStartConflictOnly, false);
      assert.equal(read.desktopDataDirLease, null);
      assert.equal(read.appPermissions, null);
      assert.deepEqual(read.nativeActions, NO_MAC_ACTIONS);
      assert.equal(read.unreadCount, 0);
    }
  });

  it("holds the owner capabilities from the moment they are made, once", () => {
    const { read, writers } = createShellState({ isPackaged: true, nativeActions: NO_MAC_ACTIONS });
    // The getter throws on property access instead of returning null, so the read has to sit
    // inside a function for `assert.throws` to catch it.
    assert.throws(() => read.desktopMutationToken, /after the single-instance lock/);
    const made = makeOwnerCapabilities(nodeCrypto);
    writers.entry.setOwnerCapabilities(made);
    assert.equal(read.desktopMutationToken, made.desktopMutationToken);
    assert.equal(read.companionMutationToken, made.companionMutationToken);
    // The writer throws before it assigns anything, which is why the first tokens are still in
    // place afterwards.
    assert.throws(() => writers.entry.setOwnerCapabilities(makeOwnerCapabilities(nodeCrypto)), /once per launch/);
    assert.equal(read.desktopMutationToken, made.desktopMutationToken);
  });

  it("keeps its deferred values from ever failing their readers", async () => {
    const { read, writers } = createShellState({ isPackaged: true, nativeActions: NO_MAC_ACTIONS });
    // The writer attaches its rejection handler at once and turns the error's message into the
    // `reason` of an unavailable descriptor, so readers can await without a catch.
    writers.startup.setCuaReady(Promise.reject(new Error("driver download failed")));
    assert.deepEqual(await read.cuaReady, { mode: "unavailable", reason: "driver download failed" });
    // A plain descriptor is accepted as well as a promise, and a later call replaces the earlier
    // one. `setCloudAccountStarted`, by contrast, throws on a second call.
    writers.entry.setCuaReady({ mode: "embedded", socketPath: "/run/cua.sock" });
    assert.deepEqual(await read.cuaReady, { mode: "embedded", socketPath: "/run/cua.sock" });
    writers.startup.setCloudAccountStarted(Promise.reject(new Error("offline")));
    assert.equal(await read.cloudAccountStarted, undefined);
  });

  it("clears the main window only when it still names the closed one", () => {
    const fake = createFakeRuntime({ app: { ready: true } });
    const open = () =>
      fake.runtime.windows.create({
        width: 900,
        height: 700,
        show: false,
        backgroundColor: "#070707",
        chrome: "native",
        page: { bridge: "main", launchArgs: [] },
      });
    const { read, writers } = createShellState({ isPackaged: false, nativeActions: NO_MAC_ACTIONS });
    const first = open();
    const second = open();
    writers.mainWindow.setMainWindow(first);
    writers.mainWindow.setMainWindow(second);
    // A close reported late for a replaced window must not drop its successor: the state holds
    // `second`, the comparison with `first` fails, and nothing changes.
    writers.mainWindow.clearMainWindow(first);
    assert.equal(read.mainWindow, second);
    writers.mainWindow.clearMainWindow(second);
    assert.equal(read.mainWindow, null);
  });

  it("refuses values outside their types", () => {
    const { read, writers } = createShellState({ isPackaged: true, nativeActions: NO_MAC_ACTIONS });
    // -1 and 1000 lie just outside the accepted 0 to 999, while 3.5 and NaN fail the whole-number
    // check.
    for (const bad of [-1, 1000, 3.5, Number.NaN]) {
      assert.throws(() => writers.unreadBadge.setUnreadCount(bad), RangeError, String(bad));
    }
    writers.unreadBadge.setUnreadCount(999);
    assert.equal(read.unreadCount, 999);
    // 0 and 65536 sit on either side of the valid ports 1 to 65535; 8799.5 is within range but not
    // whole.
    for (const bad of [0, 65536, 8799.5]) assert.throws(() => writers.serverStart.setServerPort(bad), RangeError);
    writers.serverStart.setServerPort(18799);
    assert.equal(read.serverPort, 18799);
    assert.throws(() => writers.dataScope.setActiveDataScope({ kind: "account", accountId: "" }), TypeError);
    writers.dataScope.setActiveDataScope({ kind: "account", accountId: "acct-1" });
    assert.deepEqual(read.activeDataScope, { kind: "account", accountId: "acct-1" });
    assert.ok(Object.isFrozen(read.activeDataScope));
  });

  it("hands out verdicts that a reader cannot change", () => {
    const { read, writers } = createShellState({ isPackaged: true, nativeActions: NO_MAC_ACTIONS });
    const gate = { unlocked: true, reason: "eligible" as const };
    writers.gatePublication.setAccountGateState(gate);
    // Publishing stores a frozen copy, so changing the caller's object afterwards must not reach
    // the state.
    gate.unlocked = false;
    assert.deepEqual(read.accountGateState, { unlocked: true, reason: "eligible" });
    assert.throws(() => {
      // The cast only gets past the readonly type; at run time, module code is strict, so writing
      // to a frozen property throws instead of being ignored.
      (read.accountGateState as { unlocked: boolean }).unlocked = false;
    }, TypeError);
  });
});
