/*
 * Exercises the proof that a primary group holds one person alone, and the account-database lookup
 * under it. The proof is fed canned `getent` answers, so its rules are checked without reading the
 * machine's accounts. The lookup runs real child processes instead: the system's own `getent`
 * where it exists, and small shell scripts that stand in for it. The table of failing proofs
 * starts from a passing baseline and changes one input per case, so the expected reason points at
 * the rule that stopped it.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { nodeChildren } from "../platform/node/children.ts";
import { privatePrimaryGroup, runGetent, type GetentResult } from "./linux-private-group.ts";
import { tempDir } from "./test-fixtures/driver-fixtures.ts";

const ANA = { uid: 1000, gid: 1000, username: "ana" };
const GROUP = "ana:x:1000:\n";
/**
 * Ana's record ends in `\r\n` and the others in `\n`, so the passing case covers both line ends.
 * Bo's gid of 1001 keeps him out of group 1000.
 */
const PASSWD = "root:x:0:0:root:/root:/bin/sh\nana:x:1000:1000:Ana:/home/ana:/bin/bash\r\nbo:x:1001:1001::/home/bo:/bin/sh\n";

/**
 * A bare string stands for a successful lookup with that output. `calls` fills while the proof
 * asks, so it has meaning only after the proof has run.
 */
function answers(group: GetentResult | string, passwd: GetentResult | string = PASSWD) {
  const asResult = (value: GetentResult | string): GetentResult => (typeof value === "string" ? { ok: true, stdout: value } : value);
  const calls: string[][] = [];
  const getent = (args: string[]) => {
    calls.push(args);
    return asResult(args[0] === "group" ? group : passwd);
  };
  return { getent, calls };
}

describe("the private-group proof", () => {
  test("holds for a group named after the person with no other member and no other account", () => {
    const { getent, calls } = answers(GROUP);
    assert.deepEqual(privatePrimaryGroup(ANA, getent), { exclusive: true, gid: 1000, name: "ana" });
    // The group is asked for by number, the account list without a key: any account might have
    // this gid as its primary group, so the proof needs them all.
    assert.deepEqual(calls, [["group", "1000"], ["passwd"]]);
    // "ana,," splits into "ana" and two empty names. The empty ones are dropped and ana herself is
    // no other member, so the group still counts as hers.
    assert.deepEqual(privatePrimaryGroup(ANA, answers("ana:x:1000:ana,,\n").getent), { exclusive: true, gid: 1000, name: "ana" });
  });

  test("fails with the reason of the first rule it breaks", () => {
    // Inputs left out fall back to the baseline. "01001" passes the digits test and fails as a
    // number, 1001 against 1000. The six-field record is appended to an intact list, which shows
    // that one malformed account spoils the whole lookup.
    const cases: { name: string; user?: typeof ANA; group?: GetentResult | string; passwd?: GetentResult | string; reason: string }[] = [
      { name: "no user name", user: { ...ANA, username: "" }, reason: "identity-unavailable" },
      { name: "no numeric gid", user: { ...ANA, gid: Number.NaN }, reason: "identity-unavailable" },
      { name: "group lookup timed out", group: { ok: false, reason: "lookup-timeout" }, reason: "lookup-timeout" },
      { name: "group named otherwise", group: "staff:x:1000:\n", reason: "primary-group-not-private" },
      { name: "two group records", group: `${GROUP}${GROUP}`, reason: "primary-group-not-private" },
      { name: "five fields", group: "ana:x:1000::extra\n", reason: "primary-group-not-private" },
      { name: "another gid", group: "ana:x:01001:\n", reason: "primary-group-not-private" },
      { name: "another member", group: "ana:x:1000:ana,bo\n", reason: "primary-group-shared" },
      { name: "passwd lookup failed", group: GROUP, passwd: { ok: false, reason: "lookup-failed" }, reason: "lookup-failed" },
      { name: "empty passwd", group: GROUP, passwd: "\n", reason: "lookup-malformed" },
      { name: "six passwd fields", group: GROUP, passwd: `${PASSWD}x:x:1:1::/\n`, reason: "lookup-malformed" },
      { name: "another account's primary group", group: GROUP, passwd: `${PASSWD}cy:x:1002:1000::/home/cy:/bin/sh\n`, reason: "primary-group-shared" },
      { name: "the group's account has another uid", group: GROUP, passwd: "ana:x:1005:1000::/home/ana:/bin/sh\n", reason: "primary-group-shared" },
    ];
    for (const c of cases) {
      const { getent } = answers(c.group ?? GROUP, c.passwd ?? PASSWD);
      assert.deepEqual(privatePrimaryGroup(c.user ?? ANA, getent), { exclusive: false, reason: c.reason }, c.name);
    }
    // A lookup that throws must come back as a failed proof, not as an exception in the caller.
    const throwing = () => {
      throw new Error("boom");
    };
    assert.deepEqual(privatePrimaryGroup(ANA, throwing), { exclusive: false, reason: "lookup-failed" });
  });
});

describe("the account-database lookup", () => {
  // `skip` is false when the binary exists, which runs the test; otherwise it is the text reported
  // as the reason.
  test("asks the system's own getent", { skip: !fs.existsSync("/usr/bin/getent") && "this system has no /usr/bin/getent" }, () => {
    const root = runGetent(["passwd", "0"], { children: nodeChildren });
    assert.equal(root.ok, true);
    assert.match((root as { stdout: string }).stdout, /^root:/);
    // Relies on no group having this gid: `getent` then exits with a non-zero code, which reads as
    // a failed lookup.
    assert.deepEqual(runGetent(["group", "4294967290"], { children: nodeChildren }), { ok: false, reason: "lookup-failed" });
  });

  test("runs getent in the C locale and tells its failures apart", () => {
    const dir = tempDir();
    const script = (name: string, body: string) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return file;
    };
    // "none" for HOME shows that the child gets only the two locale variables and inherits nothing
    // from this process.
    const env = script("env", 'printf "%s|%s|%s" "$LANG" "$LC_ALL" "${HOME:-none}"');
    assert.deepEqual(runGetent([], { children: nodeChildren, binary: env }), { ok: true, stdout: "C|C|none" });
    // Only the slow one meets a short limit: the others are told apart by what they wrote,
    // however long a loaded machine takes to write it.
    const cases: { name: string; binary: string; reason: string; timeoutMs?: number }[] = [
      { name: "missing", binary: path.join(dir, "absent"), reason: "lookup-failed" },
      { name: "slow", binary: script("slow", "sleep 5"), reason: "lookup-timeout", timeoutMs: 300 },
      { name: "floods", binary: script("flood", "head -c 300000 /dev/zero"), reason: "lookup-failed" },
      // Within the byte cap, but every invalid byte decodes to three.
      { name: "undecodable", binary: script("bytes", "head -c 262144 /dev/zero | tr '\\000' '\\377'"), reason: "lookup-output-too-large" },
    ];
    // The flood writes 300000 bytes, over the cap of 262144, so the run itself is cut off. The
    // undecodable output is exactly 262144 bytes and passes that cap, but each byte becomes a
    // three-byte replacement character, 786432 bytes when encoded again.
    for (const c of cases) {
      assert.deepEqual(runGetent([], { children: nodeChildren, binary: c.binary, timeoutMs: c.timeoutMs ?? 30_000 }), { ok: false, reason: c.reason }, c.name);
    }
  });
});
