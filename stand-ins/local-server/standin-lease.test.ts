// The stand-in takes its lease through the desktop's own lease module, so a delegation made by
// that module and read by it proves only that the module agrees with itself. Here the holder's
// record and the capability are written by hand in the form a local server of its own relies
// on, and the stand-in's subordinate record is read back by hand in that same form: a change of
// either side of the lease that this form does not allow fails here.

import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { makeTempDir, startStandin, type StartedStandin } from "../../test/helpers/standin.ts";
import { EXIT_LEASE_REFUSED } from "./standin.ts";

const LEASE = "tavlorin-server.lease";
const CHILD_DIR = ".tavlorin-server-child";
const CAPABILITY_VARIABLE = "TAVLORIN_INTERNAL_DATA_DIR_LEASE";
const INVALID_DELEGATION = "The Tavlorin desktop lease delegation is invalid; refusing to start to protect its state.";
const UUID_V4 = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

const started: StartedStandin[] = [];
const roots: string[] = [];
after(async () => {
  for (const standin of started) await standin.stop();
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** This boot's identity as a lease record carries it, or null where the system has none. */
function bootIdentity(): string | null {
  try {
    const text = fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    return /^[A-Za-z0-9:_.-]{1,128}$/.test(text) ? text : null;
  } catch {
    return null;
  }
}

interface Holder {
  root: string;
  scope: string;
  pid: number;
  token: string;
  /** The record's bytes as written. */
  line: string;
}

/**
 * A lease root whose record says that this test process holds it: one compact JSON line with
 * the fields in their order, then LF, mode 0600, in a directory of mode 0700.
 */
function handWrittenHolder(fields: { boot?: string | null; uptime?: number; version?: number } = {}): Holder {
  const root = makeTempDir("tavlorin-lease-root-");
  roots.push(root);
  fs.chmodSync(root, 0o700);
  const scope = path.join(root, "accounts", "acct-1");
  fs.mkdirSync(scope, { recursive: true, mode: 0o700 });
  const token = randomUUID();
  const boot = fields.boot === undefined ? bootIdentity() : fields.boot;
  const line =
    `{"version":${fields.version ?? 1},"pid":${process.pid},"host":${JSON.stringify(os.hostname())},"token":"${token}",` +
    `"createdAt":${Date.now()},"boot":${JSON.stringify(boot)},"uptime":${fields.uptime ?? Math.floor(os.uptime() * 1000)}}\n`;
  fs.writeFileSync(path.join(root, LEASE), line, { mode: 0o600 });
  return { root, scope, pid: process.pid, token, line };
}

async function childOf(holder: Holder, capability: string): Promise<StartedStandin> {
  const standin = await startStandin({
    dataDir: holder.scope,
    env: { [CAPABILITY_VARIABLE]: capability, TAVLORIN_LEASE_ROOT: holder.root },
  });
  started.push(standin);
  return standin;
}

/** Its exit; fails at once when it listens instead. */
function refused(standin: StartedStandin) {
  const listened = standin.listening().then(
    () => Promise.reject(new Error(`it started: ${standin.stdout.join(" | ")}`)),
    () => new Promise<never>(() => undefined),
  );
  return Promise.race([standin.exited(), listened]);
}

describe("the stand-in under a delegation written by hand", () => {
  test("takes its subordinate lease in the served directory, in the record's form, and gives it back at its stop", async () => {
    const holder = handWrittenHolder();
    const standin = await childOf(holder, `v1:${holder.pid}:${holder.token}`);
    await standin.listening();

    const childDir = path.join(holder.scope, CHILD_DIR);
    const childLease = path.join(childDir, LEASE);
    const text = fs.readFileSync(childLease, "utf8");
    const boot = bootIdentity();
    const form = new RegExp(
      `^\\{"version":1,"pid":${standin.child.pid},"host":${escape(JSON.stringify(os.hostname()))},"token":"${UUID_V4}",` +
        `"createdAt":\\d+(\\.\\d+)?,"boot":${escape(JSON.stringify(boot))},"uptime":\\d+\\}\\n$`,
    );
    assert.match(text, form);
    assert.notEqual(JSON.parse(text).token, holder.token, "the child's claim has a token of its own");
    assert.equal(fs.statSync(childDir).mode & 0o777, 0o700);
    assert.equal(fs.statSync(childLease).mode & 0o777, 0o600);
    assert.equal(fs.readFileSync(path.join(holder.root, LEASE), "utf8"), holder.line, "a child never touches the holder's record");
    assert.ok(!standin.stdout.concat(standin.stderr).some((line) => line.includes(holder.token)), "the capability never reaches the output");

    const exit = await standin.stop();
    assert.equal(exit.code, 0);
    assert.equal(fs.existsSync(childLease), false, "the stop releases the subordinate lease");
    assert.equal(fs.readFileSync(path.join(holder.root, LEASE), "utf8"), holder.line);
  });

  test("refuses to start on a delegation that does not name a valid, live holder's record of this boot", async () => {
    const named = (h: Holder) => `v1:${h.pid}:${h.token}`;
    const earlier = () => handWrittenHolder({ boot: "an-earlier-boot", uptime: Math.floor(os.uptime() * 1000) + 86_400_000 });
    const cases: { name: string; holder: () => Holder; capability(holder: Holder): string; sentence?: string }[] = [
      { name: "another token", holder: () => handWrittenHolder(), capability: (h) => `v1:${h.pid}:${randomUUID()}` },
      { name: "the pid with a leading zero", holder: () => handWrittenHolder(), capability: (h) => `v1:0${h.pid}:${h.token}` },
      { name: "an upper-case token", holder: () => handWrittenHolder(), capability: (h) => `v1:${h.pid}:${h.token.toUpperCase()}` },
      { name: "another prefix", holder: () => handWrittenHolder(), capability: (h) => `v2:${h.pid}:${h.token}` },
      // A record of an earlier boot is a dead owner's, though its pid answers now.
      { name: "a holder of an earlier boot", holder: earlier, capability: named },
      // A record of another version refuses the start; it never reads as absent.
      {
        name: "a holder's record of another version",
        holder: () => handWrittenHolder({ version: 2 }),
        capability: named,
        sentence: "The Tavlorin data-directory lease is invalid; refusing to start to protect its state.",
      },
    ];
    await Promise.all(
      cases.map(async (c) => {
        const holder = c.holder();
        const standin = await childOf(holder, c.capability(holder));
        const exit = await refused(standin);
        assert.equal(exit.code, EXIT_LEASE_REFUSED, `${c.name}: ${standin.stderr.join(" | ")}`);
        assert.ok(standin.stderr.includes(c.sentence ?? INVALID_DELEGATION), `${c.name}: ${standin.stderr.join(" | ")}`);
        assert.equal(fs.existsSync(path.join(holder.scope, CHILD_DIR, LEASE)), false, `${c.name}: no subordinate lease is left`);
        assert.equal(fs.readFileSync(path.join(holder.root, LEASE), "utf8"), holder.line, c.name);
      }),
    );
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
