/*
 * Checks the one-shot capture intent against a clock that is moved by hand, so expiry is tested to
 * the millisecond without waiting. Tests arm a frame, shift the time where it matters, and consume
 * with a request that is valid except for the fields a case overrides. Guards keep their intents
 * between calls, so the order of calls within a test decides its result.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { FrameInfo } from "../../platform/pages.ts";
import { createDisplayMediaGuard, DISPLAY_MEDIA_INTENT_TTL_MS, type DisplayMediaCaptureRequest } from "./display-media-guard.ts";

const LOCAL = "http://127.0.0.1:8799";
const frame = (frameId: string, url = `${LOCAL}/`): FrameInfo => ({ frameId, url, origin: new URL(url).origin, isTop: true });
const A = frame("7:1");
const B = frame("7:2");

function capture(over: Partial<DisplayMediaCaptureRequest> = {}): DisplayMediaCaptureRequest {
  return { frame: A, securityOrigin: LOCAL, userGesture: true, videoRequested: true, audioRequested: false, ...over };
}

/**
 * The guard reads the clock through the closure on every call, so advancing it also affects
 * intents already armed.
 */
function guardAt(start = 1_000) {
  let now = start;
  const guard = createDisplayMediaGuard({ now: () => now });
  return { guard, advance: (ms: number) => (now += ms) };
}

test("an armed intent grants exactly one matching request within its time", () => {
  const { guard, advance } = guardAt();
  assert.equal(guard.begin(A), true);
  // Armed at 1000, the intent expires at 6000 and the clock now reads 6000. Only a later time is
  // refused, so 6001 in the next test is too late.
  advance(DISPLAY_MEDIA_INTENT_TTL_MS);
  assert.equal(guard.consume(capture(), LOCAL), true, "at the very end of its time");
  assert.equal(guard.consume(capture(), LOCAL), false, "an intent serves one request");
});

test("every refused request from the armed frame still uses the intent up", () => {
  const refusals: [string, Partial<DisplayMediaCaptureRequest>, number?][] = [
    ["too late", {}, DISPLAY_MEDIA_INTENT_TTL_MS + 1],
    ["no user gesture", { userGesture: false }],
    ["no video", { videoRequested: false }],
    ["audio too", { audioRequested: true }],
    ["another origin", { securityOrigin: "https://elsewhere.example" }],
    ["an opaque origin", { securityOrigin: "null" }],
  ];
  for (const [name, over, wait] of refusals) {
    const { guard, advance } = guardAt();
    guard.begin(A);
    if (wait) advance(wait);
    assert.equal(guard.consume(capture(over), LOCAL), false, name);
    // This request is valid in itself; it fails because consuming deletes the intent before the
    // other checks run.
    assert.equal(guard.consume(capture(), LOCAL), false, `${name}: the second request`);
  }
});

test("intents belong to their frame, and frames the engine cannot name arm nothing", () => {
  const { guard } = guardAt();
  assert.equal(guard.consume(capture(), LOCAL), false, "nothing armed");
  assert.equal(guard.begin(null), false);
  assert.equal(guard.begin({ ...A, frameId: "" }), false);
  guard.begin(A);
  // Consuming removes only the requesting frame's key, so B's attempt leaves A's intent alone.
  assert.equal(guard.consume(capture({ frame: B }), LOCAL), false, "another frame");
  assert.equal(guard.consume(capture({ frame: null }), LOCAL), false, "a request without a frame");
  assert.equal(guard.consume(capture(), LOCAL), true, "the armed frame's intent is still there");
  assert.equal(guard.consume(capture(), ""), false, "no expected origin");
});

test("a new intent replaces the frame's old one, and expired intents of other frames are dropped", () => {
  const { guard, advance } = guardAt();
  guard.begin(A);
  guard.begin(B);
  advance(4_000);
  // Arming again at 5000 moves A's expiry from 6000 to 10000, while B's stays at 6000. At 9000
  // only A is still valid.
  guard.begin(A);
  advance(4_000);
  assert.equal(guard.consume(capture({ frame: B }), LOCAL), false, "B expired");
  assert.equal(guard.consume(capture(), LOCAL), true, "A was re-armed 4 s ago");
});
