/*
 * Checks the credential document at three levels: the queued state over a persist callback, the
 * copy rule by itself, and the desktop wrapper that refuses or forwards changes. An in-memory
 * recorder serves as the disk, so a test can compare what was saved with what `read()` returns.
 * The two differ while a second phase runs, because the save comes before the commit. Update tests
 * follow the same path: derive, save, optional second phase, commit, and a restoring save when
 * that phase fails.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { copyCredentialDocument, createSecureCredentialState, NOT_A_PLAIN_RECORD, STATE_NOT_WRITABLE } from "./secure-credential-state.ts";
import { ACCOUNT_CHANGING, CREDENTIALS_NOT_READY, createSecureCredentials } from "./secure-credential-updates.ts";

function recorder() {
  const saved: Record<string, unknown>[] = [];
  let failNext: Error | null = null;
  return {
    saved,
    failNextSave(error: Error) {
      failNext = error;
    },
    persist: async (document: Readonly<Record<string, unknown>>) => {
      await Promise.resolve();
      // The failure is taken and cleared before it is thrown, so exactly one save fails. A
      // restoring save or the next queued update then goes through, and `saved` lists only the
      // writes that succeeded, in order.
      const failure = failNext;
      failNext = null;
      if (failure) throw failure;
      saved.push({ ...document });
    },
  };
}

describe("the serialized credential state", () => {
  it("two updates requested back to back both end in the document and on disk", async () => {
    const disk = recorder();
    const state = createSecureCredentialState({ keep: 1 }, disk.persist);
    // The delay gives the second update time to overtake. Run side by side, it would derive from {
    // keep: 1 } and one of the two keys would be lost; queued, it starts from { keep: 1, first:
    // "a" }.
    const slowDerive = async (doc: Record<string, unknown>) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { ...doc, first: "a" };
    };
    const [one, two] = await Promise.all([state.update(slowDerive), state.update((doc) => ({ ...doc, second: "b" }))]);
    // The first answer has no `second`: an update answers the document it committed itself, not
    // the latest one.
    assert.deepEqual(one, { keep: 1, first: "a" });
    assert.deepEqual(two, { keep: 1, first: "a", second: "b" });
    assert.deepEqual(state.read(), { keep: 1, first: "a", second: "b" });
    assert.deepEqual(disk.saved.at(-1), { keep: 1, first: "a", second: "b" });
  });

  it("a failing derive or save changes nothing, and the next queued update still runs", async () => {
    const disk = recorder();
    const state = createSecureCredentialState({ keep: 1 }, disk.persist);
    // The armed failure hits the second update. The first one breaks in its derive and never
    // reaches a save, so it does not use the failure up.
    disk.failNextSave(new Error("disk full"));
    const results = await Promise.allSettled([
      state.update(() => {
        throw new Error("derive broke");
      }),
      state.update((doc) => ({ ...doc, lost: true })),
      state.update((doc) => ({ ...doc, added: true })),
    ]);
    assert.deepEqual(
      results.map((r) => (r.status === "rejected" ? (r.reason as Error).message : "ok")),
      ["derive broke", "disk full", "ok"],
    );
    assert.deepEqual(state.read(), { keep: 1, added: true });
    assert.deepEqual(disk.saved, [{ keep: 1, added: true }]);
  });

  it("a refused second phase saves the previous document again and keeps it committed", async () => {
    const disk = recorder();
    const state = createSecureCredentialState({ key: "old" }, disk.persist);
    const seenDuringPhase: unknown[] = [];
    await assert.rejects(
      state.update(
        (doc) => ({ ...doc, key: "new" }),
        async (next) => {
          // At this point the new document is saved but not yet committed, so `read()` still gives
          // "old" while the phase is handed "new".
          seenDuringPhase.push(state.read(), next);
          throw new Error("server refused");
        },
      ),
      { message: "server refused" },
    );
    assert.deepEqual(disk.saved, [{ key: "new" }, { key: "old" }]);
    assert.deepEqual(seenDuringPhase, [{ key: "old" }, { key: "new" }]);
    assert.deepEqual(state.read(), { key: "old" });

    // When the restoring save fails too, its error is the one reported.
    await assert.rejects(
      state.update(
        (doc) => ({ ...doc, key: "new" }),
        async () => {
          // Armed inside the phase, after the new document was saved, so the failure can only hit
          // the save that puts the old one back.
          disk.failNextSave(new Error("restore failed"));
          throw new Error("server refused");
        },
      ),
      { message: "restore failed" },
    );
  });

  it("answers the second phase's answer, or the new document when it answers none", async () => {
    const state = createSecureCredentialState({}, recorder().persist);
    // The phase's answer replaces only the return value. The document is committed all the same,
    // which is why the next update answers { a: 1, b: 2 }.
    assert.deepEqual(await state.update((doc) => ({ ...doc, a: 1 }), async () => ({ ok: true })), { ok: true });
    assert.deepEqual(await state.update((doc) => ({ ...doc, b: 2 }), async () => undefined), { a: 1, b: 2 });
  });

  it("a state over an unreadable document reads but refuses every update", async () => {
    const disk = recorder();
    const state = createSecureCredentialState({}, disk.persist, { writable: false });
    assert.deepEqual(state.read(), {});
    await assert.rejects(state.update((doc) => ({ ...doc, a: 1 })), { message: STATE_NOT_WRITABLE });
    assert.deepEqual(disk.saved, []);
    // A refused update must still leave the queue settled; otherwise this wait would hang or fail
    // the test.
    await state.whenIdle();
  });

  it("no caller holds a reference into the committed document", async () => {
    const initial = { nested: { value: 1 } };
    const state = createSecureCredentialState(initial, recorder().persist);
    // Each path out of the state gets its own number: 2 through the initial object, 3 through
    // `read()`, 4 through the derive's argument, 5 through the answer. A wrong value in the last
    // check points to the path that shares a reference.
    initial.nested.value = 2;
    (state.read().nested as { value: number }).value = 3;
    let given: Record<string, unknown> = {};
    const answer = (await state.update((doc) => {
      given = doc;
      // Returning the argument itself makes `given` both the input and the result of the derive,
      // so one write tests both copies.
      return doc;
    })) as Record<string, unknown>;
    (given.nested as { value: number }).value = 4;
    (answer.nested as { value: number }).value = 5;
    assert.deepEqual(state.read(), { nested: { value: 1 } });
  });
});

describe("the copy rule", () => {
  class Record_ {
    key = "v";
  }
  // The last two rows are plain records and fail later, in the key loop. The function's message
  // comes from `structuredClone`, so a pattern is matched instead of the exact text.
  const refused: [string, unknown, string | RegExp][] = [
    ["a list", ["a"], NOT_A_PLAIN_RECORD],
    ["a class instance", new Record_(), NOT_A_PLAIN_RECORD],
    ["no object", "text", NOT_A_PLAIN_RECORD],
    ["null", null, NOT_A_PLAIN_RECORD],
    ["a symbol key", { [Symbol("s")]: 1 }, "Secure credential keys must be strings"],
    ["a function value", { f: () => 1 }, /could not be cloned/],
  ];
  for (const [name, value, message] of refused) {
    it(`refuses ${name}`, () => {
      // A bare string as second argument would be taken as the assertion's own message and not
      // compared, hence the object form.
      assert.throws(() => copyCredentialDocument(value), typeof message === "string" ? { message } : message);
    });
  }

  it("drops __proto__, keeps records made without a class, and fails an update whose answer breaks the rule", async () => {
    // `JSON.parse` makes `__proto__` an own key. Written in an object literal, it would set the
    // prototype and leave no key to drop.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    const copy = copyCredentialDocument(hostile);
    assert.deepEqual(Object.keys(copy), ["a"]);
    assert.equal(Object.getPrototypeOf(copy), Object.prototype);
    // Strict comparison also looks at prototypes, so this shows that the copy of a record without
    // a prototype gets the ordinary one.
    assert.deepEqual(copyCredentialDocument(Object.assign(Object.create(null), { b: [1, { c: null }] })), { b: [1, { c: null }] });

    const disk = recorder();
    const state = createSecureCredentialState({}, disk.persist);
    await assert.rejects(state.update(() => ["not", "a", "record"]), { message: NOT_A_PLAIN_RECORD });
    assert.deepEqual(disk.saved, []);
  });
});

describe("the desktop's one way to change the active document", () => {
  // `copy` is handed out as a function because each refresh replaces the variable; a plain
  // property would stay at the first empty object.
  function desktop(options: { unreadable?: boolean } = {}) {
    const disk = recorder();
    let copy: Readonly<Record<string, unknown>> = {};
    const credentials = createSecureCredentials({
      document: {
        saveSecureCredentials: disk.persist,
        credentialStoreUnavailable: () => options.unreadable ?? false,
        setSecureCredentials: (doc) => {
          copy = doc;
        },
      },
    });
    return { disk, credentials, copy: () => copy };
  }

  it("refuses before a document is open, and while a scope switch blocks writes", async () => {
    const { credentials } = desktop();
    await assert.rejects(credentials.updateSecureCredentialDocument((doc) => doc), { message: CREDENTIALS_NOT_READY });
    // A document must be open first: the wrapper tests for a missing state before it tests the
    // block, so the other error would hide this one.
    credentials.initializeSecureCredentialState({});
    credentials.setCredentialWritesBlocked(true);
    await assert.rejects(credentials.updateSecureCredentialDocument((doc) => doc), { message: ACCOUNT_CHANGING });
  });

  it("an update accepted before the block runs to its end, and the switch can wait for it", async () => {
    const { credentials, disk, copy } = desktop();
    credentials.initializeSecureCredentialState({ a: 1 });
    let release = () => {};
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // called below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const accepted = credentials.updateSecureCredentialDocument(async (doc) => {
      await gate;
      return { ...doc, b: 2 };
    });
    // The update was accepted in the call above, which checks the block before its first wait.
    // Blocking now comes too late to refuse it.
    credentials.setCredentialWritesBlocked(true);
    const drained = credentials.whenIdle().then(() => "drained");
    release();
    assert.deepEqual(await accepted, { a: 1, b: 2 });
    assert.equal(await drained, "drained");
    assert.deepEqual(disk.saved, [{ a: 1, b: 2 }]);
    // The copy is refreshed before the update's promise settles, so whoever awaited it already
    // sees the new document.
    assert.deepEqual(copy(), { a: 1, b: 2 });
  });

  it("refreshes the desktop's copy after a failed update too, and a new opening replaces the state", async () => {
    const { credentials, copy } = desktop();
    credentials.initializeSecureCredentialState({ a: 1 });
    assert.deepEqual(copy(), { a: 1 });
    await assert.rejects(
      credentials.updateSecureCredentialDocument((doc) => ({ ...doc, b: 2 }), async () => {
        throw new Error("refused");
      }),
    );
    assert.deepEqual(copy(), { a: 1 });
    // Opening again needs no update: the desktop's copy is refreshed as part of the opening, and
    // nothing of { a: 1 } is carried over.
    credentials.initializeSecureCredentialState({ other: true });
    assert.deepEqual(copy(), { other: true });
    assert.deepEqual(credentials.secureCredentialState()?.read(), { other: true });
  });

  it("a document that was unreadable at its opening gets a state that refuses every update", async () => {
    const { credentials } = desktop({ unreadable: true });
    // The store is asked once, here, and the answer holds for this state. Since a state does
    // exist, the refusal is "not writable" and not "not ready".
    credentials.initializeSecureCredentialState({});
    await assert.rejects(credentials.updateSecureCredentialDocument((doc) => ({ ...doc, a: 1 })), { message: STATE_NOT_WRITABLE });
  });
});
