import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import path from "node:path";
import { describe, it } from "node:test";
import { browserNamespaceForScope, dataDirForScope, type DataScope } from "./data-scope.ts";

const root = path.join("/", "srv", "tavlorin-data");

describe("data scope directories and browser namespaces", () => {
  it("maps each kind to its directory and namespace", () => {
    const digest = createHash("sha256").update("user_42", "utf8").digest("hex").slice(0, 24);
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
    for (const accountId of ["../../etc", "a/b", "C:\\con", "é", "x".repeat(600)]) {
      const dir = dataDirForScope({ kind: "account", accountId }, root);
      assert.equal(path.dirname(dir), path.join(root, "accounts"));
      assert.match(path.basename(dir), /^acct-[0-9a-f]{24}$/);
      assert.equal(browserNamespaceForScope({ kind: "account", accountId }), path.basename(dir));
    }
    assert.notEqual(
      dataDirForScope({ kind: "account", accountId: "a" }, root),
      dataDirForScope({ kind: "account", accountId: "A" }, root),
    );
  });
});
