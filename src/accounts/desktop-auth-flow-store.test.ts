/*
 * Runs the sign-in flow store against the real file system, because what it checks lives there:
 * the exact text, the permission bits and the names left in the directory. Each test takes a store
 * and path of its own from one helper, under a temporary root made before the tests and removed
 * after them. Saving is tested through the store, while the last test puts raw text at the path
 * itself, so that forms the store would refuse to write can be read back too.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { nodeFiles } from "../platform/node/files.ts";
import {
  DESKTOP_AUTH_FLOW_FILE,
  FLOW_NOT_VALID_TO_SAVE,
  createDesktopAuthFlowStore,
  type DesktopAuthFlowRecord,
} from "./desktop-auth-flow-store.ts";

/**
 * Passes all the rules, with a challenge of 43 characters, the shortest allowed. The tests spread
 * it and alter one member, so that a refusal has a single cause.
 */
const RECORD: DesktopAuthFlowRecord = {
  version: 1,
  state: "s".repeat(43),
  codeChallenge: "c".repeat(43),
  codeVerifier: "v".repeat(64),
  redirectUri: "tavlorin://auth/callback",
  startedAt: 1_767_225_600_000,
  browserOpenedAt: null,
  expiresAt: 1_767_226_200_000,
};

let root: string;
let n = 0;
before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-auth-flow-"));
});
after(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A store on a file of its own, in a profile directory that does not exist yet. */
function fresh(): { file: string; store: ReturnType<typeof createDesktopAuthFlowStore> } {
  // The counter gives a new directory per call. Since nothing creates it here, write has to, and
  // the test can then see the mode it was given.
  const file = path.join(root, `profile-${++n}`, DESKTOP_AUTH_FLOW_FILE);
  return { file, store: createDesktopAuthFlowStore({ files: nodeFiles, file }) };
}

describe("desktop auth flow store", () => {
  it("writes the eight members compactly in order, private, and reads them back", async () => {
    const { file, store } = fresh();
    // Members out of order and one extra: the file still holds exactly the eight in order.
    const { expiresAt, ...rest } = RECORD;
    const shuffled = { expiresAt, extra: "x", ...rest } as DesktopAuthFlowRecord;
    await store.write(shuffled);
    // The order comes from the object literal the store builds out of the parsed record, whatever
    // order the caller's object had.
    assert.equal(
      fs.readFileSync(file, "utf8"),
      `{"version":1,"state":"${RECORD.state}","codeChallenge":"${RECORD.codeChallenge}","codeVerifier":"${RECORD.codeVerifier}","redirectUri":"tavlorin://auth/callback","startedAt":1767225600000,"browserOpenedAt":null,"expiresAt":1767226200000}`,
    );
    // The mask drops the file-type bits that stat reports together with the permissions.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
    assert.deepEqual(await store.read(), RECORD);
    assert.deepEqual(fs.readdirSync(path.dirname(file)), [DESKTOP_AUTH_FLOW_FILE], "no temporary left behind");

    await store.clear();
    assert.equal(fs.existsSync(file), false);
    // This clear meets a missing file, and its not-found error is swallowed. The read after it
    // fails in stat, which also comes out as null.
    await store.clear();
    assert.equal(await store.read(), null);
  });

  it("refuses to save a record that breaks a rule and leaves the saved one", async () => {
    const { file, store } = fresh();
    await store.write(RECORD);
    const before = fs.readFileSync(file, "utf8");
    // One broken rule apiece: 5 characters where 43 are the least, an expiry not later than the
    // start, another address, and 0 where times begin at 1.
    for (const broken of [
      { ...RECORD, codeVerifier: "short" },
      { ...RECORD, expiresAt: RECORD.startedAt },
      { ...RECORD, redirectUri: "tavlorin://auth/other" },
      { ...RECORD, startedAt: 0 },
    ]) {
      await assert.rejects(store.write(broken as DesktopAuthFlowRecord), { message: FLOW_NOT_VALID_TO_SAVE });
    }
    // Validation comes before any file work, so a refused write cannot cost the flow already
    // saved.
    assert.equal(fs.readFileSync(file, "utf8"), before);
  });

  it("reads anything that is not exactly a record as none", async () => {
    const { file, store } = fresh();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Leaving the member out differs from null: the schema allows null but requires the member to
    // be there.
    const { browserOpenedAt: _dropped, ...withoutBrowserTime } = RECORD;
    const padded = JSON.stringify({ ...RECORD, pad: "" });
    // The empty pad is already counted in padded.length, so 16,384 - length + 1 more characters
    // give 16,385. In ASCII that is well under the 49,152 bytes the stat check lets through, so
    // the refusal comes from the text's length; the extra member alone would just be dropped.
    const oversized = padded.replace('"pad":""', `"pad":"${"p".repeat(16_384 - padded.length + 1)}"`);
    assert.equal(oversized.length, 16_385);
    // [what, file text, expected]
    const cases: Array<[string, string, DesktopAuthFlowRecord | null]> = [
      ["an extra member is dropped", JSON.stringify({ ...RECORD, extra: 1 }), RECORD],
      ["a browser time", JSON.stringify({ ...RECORD, browserOpenedAt: RECORD.startedAt + 5 }), { ...RECORD, browserOpenedAt: RECORD.startedAt + 5 }],
      ["without browserOpenedAt", JSON.stringify(withoutBrowserTime), null],
      ["expiresAt equal to startedAt", JSON.stringify({ ...RECORD, expiresAt: RECORD.startedAt }), null],
      ["version 2", JSON.stringify({ ...RECORD, version: 2 }), null],
      ["another redirectUri", JSON.stringify({ ...RECORD, redirectUri: "https://evil.example/cb" }), null],
      ["a time that is not whole", JSON.stringify({ ...RECORD, startedAt: 1.5 }), null],
      ["a state with a dot", JSON.stringify({ ...RECORD, state: `${"s".repeat(42)}.` }), null],
      ["one character over 16 KiB", oversized, null],
      ["a list", JSON.stringify([RECORD]), null],
      ["not JSON", "{version:1", null],
      ["empty", "", null],
    ];
    for (const [what, text, expected] of cases) {
      fs.writeFileSync(file, text);
      assert.deepEqual(await store.read(), expected, what);
    }
    fs.rmSync(file);
    // Reading a directory as text fails, which read turns into null. Unlinking it fails with
    // something other than not found, which clear passes on to its caller.
    fs.mkdirSync(file);
    assert.equal(await store.read(), null, "a directory at the record's path");
    await assert.rejects(store.clear(), "a path that cannot be removed fails clear");
  });
});
