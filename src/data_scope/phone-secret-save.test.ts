/*
 * Pins down how a phone's save request is decoded, how its result is built, and how the
 * coordinator treats repeated request ids. The coordinator tests drive a fake store whose promises
 * the test settles by hand, so a save can be held open while a repeat arrives. The coordinator
 * calls the store before it returns its promise, which is why a test can settle the newest entry
 * straight after a request, without awaiting anything first. The length of that list tells how
 * often the store was really reached.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { nodeCrypto } from "../platform/node/crypto.ts";
import {
  createPhoneSecretSaveCoordinator,
  decodePhoneSecretSaveRequest,
  PHONE_SECRET_RETRY_MISMATCH,
  type PhoneSecretSaveRequest,
  phoneSecretSaveResult,
} from "./phone-secret-save.ts";

const valid = { type: "tavlorin:phone-secret-save", requestId: "env_01-A", target: "xaiApiKey", value: "  xai-secret  " };

describe("decodePhoneSecretSaveRequest", () => {
  it("accepts a request, bare or wrapped in data, with its value trimmed", () => {
    const decoded = { requestId: "env_01-A", target: "xaiApiKey", value: "xai-secret" };
    assert.deepEqual(decodePhoneSecretSaveRequest(valid), decoded);
    assert.deepEqual(decodePhoneSecretSaveRequest({ data: valid }), decoded);
  });

  it("holds each field to its limit", () => {
    // Each row changes one field of an accepted request, so a refusal can only come from that
    // field. The value limit counts UTF-8 bytes after trimming: 4096 letters with a space and a
    // newline around them pass, while 2049 two-byte characters make 4098 bytes and fail.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ["an 80-character id", { requestId: "a".repeat(80) }, true],
      ["an 81-character id", { requestId: "a".repeat(81) }, false],
      ["an id with a dot", { requestId: "a.b" }, false],
      ["an empty id", { requestId: "" }, false],
      ["a 64-character target", { target: `A${"b1".repeat(31)}c` }, true],
      ["a 65-character target", { target: `A${"b".repeat(64)}` }, false],
      ["a target that begins with a digit", { target: "1XAI" }, false],
      ["a target with an underscore", { target: "X_1" }, false],
      ["4096 bytes with spaces around", { value: ` ${"k".repeat(4096)}\n` }, true],
      ["2049 two-byte characters", { value: "é".repeat(2049) }, false],
      ["a value of spaces", { value: "   " }, false],
      ["a value that is no text", { value: 42 }, false],
      ["another type", { type: "tavlorin:phone-secret-key" }, false],
    ];
    for (const [what, change, accepted] of cases) {
      assert.equal(decodePhoneSecretSaveRequest({ ...valid, ...change }) !== null, accepted, what);
    }
    // An array under `data` still counts as an object and is unwrapped; the schema then refuses
    // it.
    for (const bad of [null, "text", [valid], { data: [valid] }]) assert.equal(decodePhoneSecretSaveRequest(bad), null);
  });
});

describe("phoneSecretSaveResult", () => {
  it("carries an error only for a failure with a message, trimmed and cut to 180 characters", () => {
    // Strict deep equality tells a missing `error` from one set to undefined, so the property must
    // be absent here.
    assert.deepEqual(phoneSecretSaveResult("r1", true, "ignored"), { type: "tavlorin:phone-secret-save-result", requestId: "r1", ok: true });
    assert.deepEqual(phoneSecretSaveResult("r1", false, "   "), { type: "tavlorin:phone-secret-save-result", requestId: "r1", ok: false });
    assert.equal(phoneSecretSaveResult("r1", false, ` ${"e".repeat(200)}`).error, "e".repeat(180));
    // A cut never leaves half of a character behind.
    assert.equal(phoneSecretSaveResult("r1", false, `${"e".repeat(179)}😀😀`).error, `${"e".repeat(179)}😀`);
  });
});

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; that is
 * what the `!` declarations rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function coordinator(maximumCompleted?: number) {
  const saves: { target: string; value: string; done: ReturnType<typeof deferred> }[] = [];
  const run = createPhoneSecretSaveCoordinator({
    crypto: nodeCrypto,
    ...(maximumCompleted !== undefined ? { maximumCompleted } : {}),
    save(target, value) {
      const done = deferred();
      saves.push({ target, value, done });
      return done.promise;
    },
  });
  return { run, saves };
}

const request = (requestId: string, value = "v1", target = "xaiApiKey"): PhoneSecretSaveRequest => ({ requestId, target, value });
const ok = (requestId: string) => ({ type: "tavlorin:phone-secret-save-result", requestId, ok: true });
const mismatch = (requestId: string) => ({ type: "tavlorin:phone-secret-save-result", requestId, ok: false, error: PHONE_SECRET_RETRY_MISMATCH });

describe("createPhoneSecretSaveCoordinator", () => {
  it("a repeat while saving joins the save; one with another value is refused", async () => {
    const { run, saves } = coordinator();
    const first = run(request("r1"));
    const again = run(request("r1"));
    // This await finishes while the first save is still open. Had the changed value joined that
    // save, the test would hang here.
    const changed = await run(request("r1", "v2"));
    assert.equal(saves.length, 1);
    assert.deepEqual(changed, mismatch("r1"));
    saves[0]!.done.resolve();
    assert.deepEqual(await first, ok("r1"));
    assert.deepEqual(await again, ok("r1"));
  });

  it("after a success, only the same target and value get the remembered result", async () => {
    const { run, saves } = coordinator();
    const first = run(request("r1"));
    saves[0]!.done.resolve();
    // Awaiting the caller's promise is enough: the coordinator attaches its remembering step to
    // the completion before the step that makes this copy, so the entry already stands.
    await first;
    assert.deepEqual(await run(request("r1")), ok("r1"), "the lost-answer retry");
    // A retry that carries a new value must not be told that it was saved.
    assert.deepEqual(await run(request("r1", "v2")), mismatch("r1"));
    assert.deepEqual(await run(request("r1", "v1", "boxToken")), mismatch("r1"));
    assert.equal(saves.length, 1);
  });

  it("a failure is answered with its message and not remembered, so a retry saves again", async () => {
    const { run, saves } = coordinator();
    const first = run(request("r1"));
    saves[0]!.done.reject(new Error(" Unsupported credential "));
    assert.deepEqual(await first, { type: "tavlorin:phone-secret-save-result", requestId: "r1", ok: false, error: "Unsupported credential" });
    // The changed value is accepted under the same id because a failure leaves no fingerprint to
    // compare with.
    const second = run(request("r1", "v2"));
    assert.equal(saves.length, 2);
    saves[1]!.done.resolve();
    assert.deepEqual(await second, ok("r1"));

    const thrown = createPhoneSecretSaveCoordinator({
      crypto: nodeCrypto,
      save() {
        // A synchronous throw of a plain string: the call sits inside the coordinator's try, so it
        // becomes a failed result rather than an exception for the caller.
        throw "store locked";
      },
    });
    assert.deepEqual(await thrown(request("r2")), { type: "tavlorin:phone-secret-save-result", requestId: "r2", ok: false, error: "store locked" });
  });

  it("forgets the oldest success beyond its limit, unless that one was just answered again", async () => {
    const { run, saves } = coordinator(2);
    for (const id of ["a", "b"]) {
      const done = run(request(id));
      saves.at(-1)!.done.resolve();
      await done;
    }
    // With a limit of 2 the order goes from a, b to b, a; adding c then drops b and leaves a, c.
    await run(request("a")); // "a" moves to the newest place
    const c = run(request("c"));
    saves.at(-1)!.done.resolve();
    await c;
    assert.equal(saves.length, 3);
    await run(request("a"));
    assert.equal(saves.length, 3, "a is still remembered");
    // Left unsettled on purpose, since the store call to be counted has already happened when this
    // returns.
    void run(request("b"));
    assert.equal(saves.length, 4, "b was forgotten and saves again");
  });
});
