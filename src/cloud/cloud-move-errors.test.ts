/*
 * Pins how failures of a workspace copy become a code and a sentence to show. Plain statuses,
 * bodies and error objects go straight into the helpers, so no server or network is needed. An
 * HTTP answer passes through `readJson`, `cloudRefusal` and `sentence`, while `classify` handles
 * whatever was thrown and also needs the run's abort signal.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HttpError } from "../platform/http.ts";
import { classify, cloudRefusal, CloudMoveError, readJson, sentence } from "./cloud-move-errors.ts";

describe("cloudRefusal", () => {
  const long = "x".repeat(400);
  // Each row is status, body, expected code and expected message. A 403 depends on the body's
  // code: without "shared_workspace" the server's "nope" is dropped for the fixed sentence. The
  // 409 row shows 400 characters cut to 300.
  const cases: [number, unknown, string, string][] = [
    [403, { code: "shared_workspace", error: "Shared with the team." }, "shared_workspace", "Shared with the team."],
    [403, { error: "nope" }, "access_changed", "This app's sign-in to My Cloud changed. Open it in this app again, then copy."],
    [401, null, "access_changed", "This app's sign-in to My Cloud changed. Open it in this app again, then copy."],
    [507, { freeBytes: 1 }, "cloud_full", "My Cloud does not have enough free space for this copy."],
    [413, null, "too_large", "This workspace is larger than a copy can carry."],
    [409, { error: long }, "cloud_busy", "x".repeat(300)],
    [404, null, "not_found", "My Cloud does not know this copy. Start it again."],
    [502, { error: "gateway" }, "network", "My Cloud did not answer. Try again; the copy continues where it stopped."],
    [429, null, "network", "My Cloud did not answer. Try again; the copy continues where it stopped."],
    [411, { error: "Too big." }, "cloud_refused", "Too big."],
    [400, "not an object", "cloud_refused", "My Cloud refused the copy."],
  ];
  for (const [status, body, code, message] of cases) {
    it(`${status} → ${code}`, () => {
      const error = cloudRefusal(status, body);
      assert.equal(error.code, code);
      assert.equal(error.message, message);
    });
  }

  it("carries the machine's free and needed bytes only as whole numbers", () => {
    assert.deepEqual(cloudRefusal(507, { freeBytes: 10, neededBytes: 20 }).details, { freeBytes: 10, neededBytes: 20 });
    // -1 is below zero and "20" is a string, so both are left out and the details stay empty.
    assert.deepEqual(cloudRefusal(507, { freeBytes: -1, neededBytes: "20" }).details, {});
  });
});

describe("classify", () => {
  it("turns any failure after a cancel into the cancel, and reads full disks and the rest", () => {
    const cancelled = AbortSignal.abort();
    const live = new AbortController().signal;
    const full = Object.assign(new Error("no space"), { code: "ENOSPC" });
    // An aborted signal outranks even a `CloudMoveError`, unless its code is already "cancelled".
    assert.equal(classify(new CloudMoveError("network", "n"), cancelled).code, "cancelled");
    assert.equal(classify(new HttpError("network", "reset"), cancelled).code, "cancelled");
    assert.equal(classify(new CloudMoveError("cloud_full", "f"), live).code, "cloud_full");
    assert.equal(classify(full, live).code, "local_full");
    assert.equal(classify(new HttpError("too-large", "big"), live).message, "An unexpectedly large answer was refused.");
    // ECONNREFUSED stands in the message text, with no `code` property, so this reaches the final
    // network fallback.
    const other = classify(new Error("connect ECONNREFUSED"), live);
    assert.deepEqual([other.code, other.message], ["network", "The copy could not reach My Cloud. Check your connection and try again."]);
  });
});

describe("readJson and sentence", () => {
  const body = (text: string) => ({ body: new TextEncoder().encode(text) });
  it("reads empty and malformed bodies as null and refuses large ones", () => {
    assert.equal(readJson(body("")), null);
    assert.equal(readJson(body("{nope")), null);
    assert.deepEqual(readJson(body('{"a":1}')), { a: 1 });
    // 307,200 bytes exceed the 262,144 limit, which is checked before parsing; otherwise these
    // spaces would read as null.
    assert.throws(() => readJson(body(" ".repeat(300 * 1024))), /An unexpectedly large answer was refused\./);
  });

  it("makes a server's text fit to show", () => {
    // CR and LF form one run and become one space; the bell character becomes a space that the
    // trim removes.
    assert.equal(sentence("  Bots are\r\nbusy.\u0007 "), "Bots are busy.");
    assert.equal(sentence("   "), undefined);
    assert.equal(sentence(7), undefined);
    assert.equal(sentence("y".repeat(301))?.length, 300);
  });
});
