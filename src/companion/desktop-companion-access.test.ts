/*
 * Covers the whole life of a pairing record in a credential document: reading it, cleaning its
 * label, writing it, removing it and reducing it to what a page may see. The cases start from one
 * well-formed record, `good`, and mostly spoil a single part of it, so a refusal points at the
 * check for that part. Documents here are plain objects, with no disk or network behind them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  cleanLabel,
  DESKTOP_COMPANION_FIELD,
  desktopCompanionAccess,
  INVALID_DEVICE_CREDENTIAL,
  publicDesktopRemoteState,
  withDesktopCompanionAccess,
  withoutDesktopCompanionAccess,
} from "./desktop-companion-access.ts";

/**
 * The accepted form is the prefix plus exactly 43 letters, digits, underscores or hyphens, so
 * dropping one character is enough to be refused.
 */
const TOKEN = `tavlorin_${"a".repeat(43)}`;
const DEVICE = "0f8fad5b-d9cb-469f-a165-70867728950E";
const good = { endpoint: "studio.tail1.ts.net", token: TOKEN, deviceId: DEVICE, serverName: "Studio\u0007 Mac" };

test("a stored pairing is read in full or not at all", () => {
  // The endpoint comes back normalized, not as stored. In the name, the bell character becomes a
  // blank beside the blank already there, which gives two.
  assert.deepEqual(desktopCompanionAccess({ [DESKTOP_COMPANION_FIELD]: good }), {
    endpoint: "http://studio.tail1.ts.net:8810",
    token: TOKEN,
    deviceId: DEVICE,
    serverName: "Studio  Mac",
  });
  const broken: Array<[string, unknown]> = [
    ["a list", [good]],
    ["text", JSON.stringify(good)],
    ["a plain-http LAN address", { ...good, endpoint: "http://192.168.1.2:8810" }],
    ["a token without the product word", { ...good, token: `other_${"a".repeat(43)}` }],
    ["a token one character short", { ...good, token: TOKEN.slice(0, -1) }],
    ["a device id of 35 characters", { ...good, deviceId: DEVICE.slice(1) }],
    ["a device id with other characters", { ...good, deviceId: `${DEVICE.slice(0, -1)}g` }],
  ];
  for (const [what, record] of broken) assert.equal(desktopCompanionAccess({ [DESKTOP_COMPANION_FIELD]: record }), null, what);
  assert.equal(desktopCompanionAccess({}), null);
  // Object.create puts the record on the prototype, where the reader's Object.hasOwn check does
  // not find it.
  assert.equal(desktopCompanionAccess(Object.create({ [DESKTOP_COMPANION_FIELD]: good })), null, "only the document's own key");
});

test("labels: control characters become blanks, at most 80 characters, the fallback when nothing is left", () => {
  assert.equal(cleanLabel("\u0000\u001f\u007f ", "studio.tail1.ts.net"), "studio.tail1.ts.net");
  // The cut comes after trimming, so 90 characters leave the first 80.
  assert.equal(cleanLabel("x".repeat(90), "f"), "x".repeat(80));
  assert.equal(cleanLabel(undefined, "fallback"), "fallback");
  assert.equal(desktopCompanionAccess({ [DESKTOP_COMPANION_FIELD]: { ...good, serverName: "" } })?.serverName, "studio.tail1.ts.net");
});

test("writing a pairing validates it and keeps the rest of the document; removing it leaves the rest", () => {
  const document = { xaiApiKey: "key" };
  const written = withDesktopCompanionAccess(document, { ...good, serverName: "Studio" });
  assert.deepEqual(written, { xaiApiKey: "key", [DESKTOP_COMPANION_FIELD]: { ...good, endpoint: "http://studio.tail1.ts.net:8810", serverName: "Studio" } });
  assert.deepEqual(document, { xaiApiKey: "key" }, "the document itself is unchanged");
  // Writing goes through the same reader, whose null turns into this error.
  assert.throws(() => withDesktopCompanionAccess(document, { ...good, token: "x" }), { message: INVALID_DEVICE_CREDENTIAL });
  assert.deepEqual(withoutDesktopCompanionAccess(written), { xaiApiKey: "key" });
  assert.deepEqual(publicDesktopRemoteState(desktopCompanionAccess(written)), {
    active: true,
    endpoint: "http://studio.tail1.ts.net:8810",
    serverName: "Studio",
    deviceId: DEVICE,
  });
  assert.deepEqual(publicDesktopRemoteState(null), { active: false });
});
