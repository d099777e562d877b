/*
 * Covers the mapping from an account state to a data scope, and from a scope to a directory and a
 * browser namespace. The expected digest is computed here with `createHash`, and paths are joined
 * from a made-up root, as the functions under test only build strings. Account states are partial
 * objects cast to `AccountsState`, holding just the fields a case needs. Most scope decisions get
 * a verdict passed in by hand; one test goes through the real `accountGate` by way of
 * `dataScopeCalledFor`.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import path from "node:path";
import { describe, it } from "node:test";
import type { AccountGate } from "../gates/account-gate.ts";
import type { AccountsState } from "../accounts/accounts-state.ts";
import {
  accountDirName,
  accountIdOf,
  browserNamespaceForScope,
  dataDirForScope,
  dataScopeCalledFor,
  dataScopeForAccountState,
  InvalidAccountIdError,
  sameDataScope,
  type DataScope,
} from "./data-scope.ts";

const root = path.join("/", "srv", "tavlorin-data");

describe("data scope directories and browser namespaces", () => {
  it("maps each kind to its directory and namespace", () => {
    // Computed here rather than taken from `accountDirName`, so a change of hash, encoding or
    // length fails the test. Such a change would make the app look for existing accounts under new
    // directory names.
    const digest = createHash("sha256").update("user_42", "utf8").digest("hex").slice(0, 24);
    // "none", "failed" and an absent scope share one directory, yet of these only "none" has a
    // namespace, so the directory alone does not tell them apart.
    const cases: [DataScope | undefined, string, string | undefined][] = [
      [{ kind: "account", accountId: "user_42" }, path.join(root, "accounts", `acct-${digest}`), `acct-${digest}`],
      [{ kind: "none" }, path.join(root, ".no-account"), "tavlorin-no-account"],
      [{ kind: "failed" }, path.join(root, ".no-account"), undefined],
      [{ kind: "legacy" }, root, undefined],
      [undefined, path.join(root, ".no-account"), undefined],
    ];
    for (const [scope, dir, namespace] of cases) {
      assert.equal(dataDirForScope(scope, root), dir, JSON.stringify(scope));
      assert.equal(browserNamespaceForScope(scope), namespace, JSON.stringify(scope));
    }
  });

  it("never lets an account id become a path segment", () => {
    // `dataDirForScope` hashes without validating, so even the 600-character id, which
    // `accountIdOf` would refuse, gives a 24-digit name instead of an error.
    for (const accountId of ["../../etc", "a/b", "C:\\con", "é", "x".repeat(600)]) {
      const dir = dataDirForScope({ kind: "account", accountId }, root);
      assert.equal(path.dirname(dir), path.join(root, "accounts"));
      assert.match(path.basename(dir), /^acct-[0-9a-f]{24}$/);
      assert.equal(browserNamespaceForScope({ kind: "account", accountId }), path.basename(dir));
    }
    // Ids that differ only in letter case get different digests, so the two accounts stay apart
    // even on a file system that ignores case.
    assert.notEqual(
      dataDirForScope({ kind: "account", accountId: "a" }, root),
      dataDirForScope({ kind: "account", accountId: "A" }, root),
    );
  });
});

describe("the scope an account state calls for", () => {
  const unlocked = { unlocked: true, reason: "eligible" } as const;
  const locked = { unlocked: false, reason: "email-unverified" } as const;
  const state = (id: unknown) => ({ status: "signed-in", account: { id } }) as unknown as AccountsState;

  it("opens account data only for an unlocked verdict and a well-formed id", () => {
    // A refused id or verdict gives "none" rather than an error. The 512 and 513 character cases
    // pin the upper bound of the id pattern.
    const cases: [string, AccountsState | null, AccountGate | null, DataScope][] = [
      ["unlocked, valid id", state("user_42.a-b"), unlocked, { kind: "account", accountId: "user_42.a-b" }],
      ["id of 512 characters", state("x".repeat(512)), unlocked, { kind: "account", accountId: "x".repeat(512) }],
      ["id of 513 characters", state("x".repeat(513)), unlocked, { kind: "none" }],
      ["id with a slash", state("a/b"), unlocked, { kind: "none" }],
      ["empty id", state(""), unlocked, { kind: "none" }],
      ["id that is not text", state(42), unlocked, { kind: "none" }],
      ["locked verdict", state("user_42"), locked, { kind: "none" }],
      ["no state", null, unlocked, { kind: "none" }],
    ];
    for (const [label, s, verdict, expected] of cases) assert.deepEqual(dataScopeForAccountState(s, verdict), expected, label);
    assert.deepEqual(dataScopeForAccountState(state("u1"), unlocked, { packaged: false }), { kind: "account", accountId: "u1" });
  });

  it("goes through the account verdict: an unconfirmed address gets no account data", () => {
    // The two states differ only in `emailVerified`, which `dataScopeForAccountState` does not
    // read, so the different scopes can come only from the verdict of `accountGate`.
    const unconfirmed = { status: "signed-in", account: { id: "u1", emailVerified: false } } as unknown as AccountsState;
    const confirmed = { status: "signed-in", account: { id: "u1", emailVerified: true } } as unknown as AccountsState;
    assert.deepEqual(dataScopeCalledFor(unconfirmed), { kind: "none" });
    assert.deepEqual(dataScopeCalledFor(confirmed), { kind: "account", accountId: "u1" });
  });

  it("compares scopes by kind and, for accounts, by id", () => {
    assert.ok(sameDataScope({ kind: "none" }, { kind: "none" }));
    assert.ok(sameDataScope({ kind: "account", accountId: "a" }, { kind: "account", accountId: "a" }));
    assert.ok(!sameDataScope({ kind: "account", accountId: "a" }, { kind: "account", accountId: "A" }));
    assert.ok(!sameDataScope({ kind: "none" }, { kind: "failed" }));
    // Two absent scopes are not the same scope: a caller comparing before any scope is chosen sees
    // a difference.
    assert.ok(!sameDataScope(undefined, undefined));
    assert.ok(!sameDataScope({ kind: "legacy" }, null));
  });
});

describe("account ids and directory names", () => {
  it("validates ids before hashing them and returns them unchanged", () => {
    assert.equal(accountIdOf("Ab.c_d-1"), "Ab.c_d-1");
    // "@" passes here but not the stricter pattern of `dataScopeForAccountState`, so such an id
    // can name a directory and still not open an account scope.
    assert.equal(accountIdOf("user@example"), "user@example");
    for (const bad of ["", "x".repeat(513), "a\nb", "a\u0000", 7, null, undefined]) {
      assert.throws(() => accountIdOf(bad), InvalidAccountIdError, JSON.stringify(bad));
      assert.throws(() => accountDirName(bad), InvalidAccountIdError);
    }
  });

  it("names the same directory the server child is given", () => {
    const name = accountDirName("user_42");
    assert.match(name, /^acct-[0-9a-f]{24}$/);
    assert.equal(name, accountDirName("user_42"));
    // `accountDirName` validates its id and `dataDirForScope` does not; for a valid id both must
    // lead to the same directory.
    assert.equal(path.join(root, "accounts", name), dataDirForScope({ kind: "account", accountId: "user_42" }, root));
  });
});
