/*
 * Checks the pure functions that turn the Cloud service's answers and the sign-in state into what
 * the desktop acts on: the machine's summary, the pairing grant, the address to open, the
 * remembered machine and the disk in bytes. No service or clock is involved; the functions that
 * judge expiry take the time as an argument, so their limits are tested to the millisecond.
 * Parsers answer null for input they refuse instead of throwing. Comparisons are strict, so an
 * optional field that was dropped must be absent from the result, not present as undefined.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  cloudHomeConnectUrl,
  cloudMachineDisk,
  MAX_GRANT_MS,
  parseCloudSummary,
  parsePairingGrant,
  rememberedCloudHome,
} from "./cloud-machine.ts";

const HOME = "https://home.cloud.test";

describe("parseCloudSummary", () => {
  // Two kinds of bad input are kept apart. An unknown state or a malformed origin voids the whole
  // summary, even for a stopped machine, which may lack an origin. A bad `setup`, `retryAt` or
  // `disk` is only left out and the rest stands: a disk of 20 GB with a maximum of 10 still gives
  // a ready machine. The word "constructor" is there because a plain object lookup would find it
  // on the prototype. The overlong origin has 8 + 290 + 11 = 309 characters.
  const cases: { name: string; summary: unknown; machine: unknown }[] = [
    { name: "a ready machine", summary: { state: "ready", origin: HOME }, machine: { status: "ready", origin: HOME } },
    { name: "ready without an origin", summary: { state: "ready" }, machine: null },
    { name: "stopped without an origin", summary: { state: "stopped" }, machine: { status: "stopped" } },
    { name: "stopped with a null origin", summary: { state: "stopped", origin: null }, machine: { status: "stopped" } },
    { name: "an unknown word", summary: { state: "booting", origin: HOME }, machine: null },
    { name: "an inherited word", summary: { state: "constructor", origin: HOME }, machine: null },
    { name: "an array", summary: [{ state: "ready", origin: HOME }], machine: null },
    { name: "null", summary: null, machine: null },
    { name: "a string", summary: "ready", machine: null },
    { name: "an origin with a trailing /", summary: { state: "stopped", origin: `${HOME}/` }, machine: null },
    { name: "an origin with a user", summary: { state: "ready", origin: "https://u@home.cloud.test" }, machine: null },
    { name: "an http origin", summary: { state: "ready", origin: "http://home.cloud.test" }, machine: null },
    { name: "a host without a dot", summary: { state: "ready", origin: "https://home" }, machine: null },
    { name: "an IPv6 literal", summary: { state: "ready", origin: "https://[::1]" }, machine: null },
    { name: "upper-case letters", summary: { state: "ready", origin: "https://Home.cloud.test" }, machine: null },
    { name: "the default port written out", summary: { state: "ready", origin: "https://home.cloud.test:443" }, machine: null },
    {
      name: "an origin above 300 characters",
      summary: { state: "ready", origin: `https://${"a".repeat(290)}.cloud.test` },
      machine: null,
    },
    {
      name: "setup with a known step and slow true",
      summary: { state: "setting_up", setup: { step: "starting", slow: true } },
      machine: { status: "provisioning", setup: { step: "starting", slow: true } },
    },
    {
      name: "setup with slow other than true",
      summary: { state: "setting_up", setup: { step: "storage", slow: "yes" } },
      machine: { status: "provisioning", setup: { step: "storage" } },
    },
    { name: "setup with an unknown step", summary: { state: "setting_up", setup: { step: "formatting" } }, machine: { status: "provisioning" } },
    { name: "setup on a ready machine", summary: { state: "ready", origin: HOME, setup: { step: "storage" } }, machine: { status: "ready", origin: HOME } },
    { name: "retryAt of a failed machine", summary: { state: "failed", retryAt: 1_800_000_000_000 }, machine: { status: "failed", retryAt: 1_800_000_000_000 } },
    { name: "a fractional retryAt", summary: { state: "failed", retryAt: 1.5 }, machine: { status: "failed" } },
    {
      name: "a disk",
      summary: { state: "ready", origin: HOME, disk: { gb: 50, maxGb: 500 } },
      machine: { status: "ready", origin: HOME, disk: { gb: 50, maxGb: 500 } },
    },
    { name: "a disk of 0 GB", summary: { state: "ready", origin: HOME, disk: { gb: 0, maxGb: 10 } }, machine: { status: "ready", origin: HOME } },
    { name: "a disk above its maximum", summary: { state: "ready", origin: HOME, disk: { gb: 20, maxGb: 10 } }, machine: { status: "ready", origin: HOME } },
  ];
  for (const { name, summary, machine } of cases) {
    it(name, () => assert.deepEqual(parseCloudSummary(summary), machine));
  }
});

describe("parsePairingGrant", () => {
  const now = 1_800_000_000_000;
  // Overrides are spread last, so each refused case below differs from a good answer in one field
  // and can fail for that reason only.
  const answer = (overrides: Record<string, unknown> = {}) => ({
    cloudContractVersion: 1,
    origin: HOME,
    code: "ABCD-EFGH-JK23",
    expiresAt: now + 60_000,
    ...overrides,
  });
  it("accepts a code for exactly the machine, usable now and for at most ten minutes", () => {
    assert.deepEqual(parsePairingGrant(answer(), HOME, now), { origin: HOME, code: "ABCD-EFGH-JK23", expiresAt: now + 60_000 });
    // The upper limit is inclusive: exactly `MAX_GRANT_MS` ahead passes, and one millisecond more
    // is refused below.
    assert.ok(parsePairingGrant(answer({ expiresAt: now + MAX_GRANT_MS }), HOME, now));
  });
  // With the accepted cases this fixes the window as later than `now` and no later than `now +
  // MAX_GRANT_MS`; a code expiring at `now` is already useless.
  const refused: [string, Record<string, unknown>][] = [
    ["one millisecond past ten minutes", { expiresAt: now + MAX_GRANT_MS + 1 }],
    ["expiring now", { expiresAt: now }],
    ["an origin with a trailing /", { origin: `${HOME}/` }],
    ["another contract version", { cloudContractVersion: 2 }],
    ["a code with an I", { code: "ABCD-EFGH-JKLI" }],
    ["a code of two groups", { code: "ABCD-EFGH" }],
    ["a lower-case code", { code: "abcd-efgh-jk23" }],
  ];
  for (const [name, overrides] of refused) {
    it(`refuses ${name}`, () => assert.equal(parsePairingGrant(answer(overrides), HOME, now), null));
  }
});

describe("cloudHomeConnectUrl", () => {
  const now = 1_000;
  // Live by the smallest margin: it expires at 1,001 while the time is 1,000.
  const grant = { origin: HOME, code: "ABCD-EFGH-JK23", expiresAt: now + 1 };
  // A browser does not send the fragment with the request, so the code stays out of the request
  // line, where a query string would put it.
  it("puts a live code for the same machine in the fragment only", () => {
    assert.equal(cloudHomeConnectUrl({ origin: HOME, grant }, now), `${HOME}/pair#code=ABCD-EFGH-JK23`);
  });
  // A missing, expired or foreign code is no error here: the page still opens, just without
  // pairing. The foreign case matters most, because a code made for one machine must not be handed
  // to another.
  it("opens the bare origin without a usable code", () => {
    assert.equal(cloudHomeConnectUrl({ origin: HOME }, now), HOME);
    assert.equal(cloudHomeConnectUrl({ origin: HOME, grant: { ...grant, expiresAt: now } }, now), HOME);
    assert.equal(cloudHomeConnectUrl({ origin: HOME, grant: { ...grant, origin: "https://other.cloud.test" } }, now), HOME);
  });
});

// `createCloudHome` feeds each result back in as `previous` with the next published state, so
// these cases are single steps of that chain.
describe("rememberedCloudHome", () => {
  const account = { id: "acct-1", email: "p@example.com" };
  const previous = { accountId: "acct-1", origin: HOME };
  // The account id decides what survives. A state that names no machine keeps the earlier one
  // while the id is still acct-1, even when the service is unavailable; acct-2 or a state with no
  // account drops it, so one person's machine is never offered to the next. A connected state with
  // a machine replaces whatever was held, and a stopped machine counts too.
  const cases: { name: string; previous: typeof previous | null; state: Parameters<typeof rememberedCloudHome>[1]; result: unknown }[] = [
    {
      name: "a connected machine is remembered whatever its status",
      previous: null,
      state: { status: "connected", account, machine: { status: "stopped", origin: "https://new.cloud.test" } },
      result: { accountId: "acct-1", origin: "https://new.cloud.test" },
    },
    { name: "the same account while unavailable keeps it", previous, state: { status: "unavailable", account }, result: previous },
    { name: "connected without a machine keeps it", previous, state: { status: "connected", account }, result: previous },
    { name: "another account forgets it", previous, state: { status: "reauth-required", account: { id: "acct-2", email: "q@example.com" } }, result: null },
    { name: "a sign-out forgets it", previous, state: { status: "signed-out" }, result: null },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(rememberedCloudHome(c.previous, c.state), c.result));
});

describe("cloudMachineDisk", () => {
  it("counts GB as 2^30 bytes, and only for a verified sign-in", () => {
    const machine = { status: "ready" as const, origin: HOME, disk: { gb: 2, maxGb: 3 } };
    // For 2 GB the volume is 2,147,483,648 bytes; decimal gigabytes would give 2,000,000,000 and
    // fail.
    assert.deepEqual(cloudMachineDisk({ status: "connected", machine }), { volumeBytes: 2 * 2 ** 30, maxBytes: 3 * 2 ** 30 });
    // The machine is the same as above, so the null comes from the status alone; the next case is
    // connected but has no disk to report.
    assert.equal(cloudMachineDisk({ status: "unavailable", machine }), null);
    assert.equal(cloudMachineDisk({ status: "connected", machine: { status: "ready", origin: HOME } }), null);
  });
});
