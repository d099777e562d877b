/*
 * Runs the packaged and the development builder of the child's environment over one shared set of
 * inherited variables, which includes stale and conflicting values. `facts` supplies a complete
 * packaged input, and a case overrides just the fields it is about. The two whole-object
 * comparisons also fail on a variable that leaks through or goes missing; the other cases read
 * single variables.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { devServerChildEnvironment, packagedServerChildEnvironment, type PackagedChildFacts } from "./server-child-env.ts";

const root = path.join("/", "data", "tavlorin");
const resources = path.join("/", "opt", "tavlorin", "resources");
/**
 * 64 lower-case hexadecimal characters, a form the broker rule accepts; the same text in upper
 * case serves below as an invalid token.
 */
const BROKER_TOKEN = "ab".repeat(32);
const CAPABILITY = "v1:4242:0f5a3c1e-2b4d-4e6f-8a9b-0c1d2e3f4a5b";

// What a launching shell may leave in the desktop's environment.
const inherited = {
  PATH: "/usr/bin",
  TAVLORIN_INTERNAL_DATA_DIR_LEASE: "v1:1:stale",
  TAVLORIN_LEASE_ROOT: "/elsewhere",
  TAVLORIN_DESKTOP_PARENT: "0",
  TAVLORIN_DATA_DIR: root,
  TAVLORIN_PORT: "1",
  AGENT_BROWSER_NAMESPACE: "from-the-shell",
  TAVLORIN_BROWSER_CONNECTION: "ws://127.0.0.1:9222",
  TAVLORIN_ACCOUNT_SYNC_TOKEN: "sync-token",
  TAVLORIN_ACCOUNT_SYNC_ORIGIN: "https://accounts.example",
  TAVLORIN_ACCOUNT_SYNC_ACCOUNT: "acct",
  TAVLORIN_ACCOUNT_SYNC_DEVICE_NAME: "laptop",
  TAVLORIN_ACCOUNT_SYNC_PLATFORM: "linux",
  TAVLORIN_COMPOSIO_BROKER_URL: "https://broker.example/",
  TAVLORIN_COMPOSIO_BROKER_TOKEN: "inherited-broker-token",
  XAI_API_KEY: "shell-xai",
  BOX_TOKEN: "shell-box",
  UNSET_HERE: undefined,
};

/**
 * The overrides are spread last and shallowly: a `credentials` override replaces the whole empty
 * document and is not merged into it.
 */
function facts(overrides: Partial<PackagedChildFacts> = {}): PackagedChildFacts {
  return {
    leaseEnvironment: { TAVLORIN_INTERNAL_DATA_DIR_LEASE: CAPABILITY },
    dataRoot: root,
    scope: { kind: "none" },
    userData: "/home/p/.config/tavlorin",
    port: 18799,
    resourcesDir: resources,
    appVersion: "3.1.0",
    credentials: {},
    credentialStoreUnavailable: false,
    brokerUrl: "https://broker.example",
    ...overrides,
  };
}

describe("the packaged child's environment", () => {
  it("applies the delegation, fixed variables, provider keys, broker rule and removals in order", () => {
    const env = packagedServerChildEnvironment(
      inherited,
      facts({
        credentials: { xaiApiKey: "stored-xai", boxToken: "", composioApiKey: "ak_1", composioBrokerToken: BROKER_TOKEN },
      }),
    );
    // The comparison is strict about keys, so a variable present with the value undefined would
    // fail. It thus proves that UNSET_HERE is dropped, and that the browser connection and the
    // account-sync variables are deleted, not blanked.
    assert.deepEqual(env, {
      PATH: "/usr/bin",
      TAVLORIN_INTERNAL_DATA_DIR_LEASE: CAPABILITY,
      TAVLORIN_LEASE_ROOT: root,
      TAVLORIN_DATA_DIR: path.join(root, ".no-account"),
      AGENT_BROWSER_NAMESPACE: "tavlorin-no-account",
      TAVLORIN_DESKTOP_PARENT: "1",
      TAVLORIN_STATIC_DIR: path.join(resources, "ui"),
      TAVLORIN_RESOURCES_PATH: resources,
      TAVLORIN_SKILLS_DIR: path.join(resources, "skills"),
      TAVLORIN_PORT: "18799",
      TAVLORIN_APP_VERSION: "3.1.0",
      TAVLORIN_USER_DATA: "/home/p/.config/tavlorin",
      COMPOSIO_API_KEY: "ak_1",
      TAVLORIN_CREDENTIAL_STORE: "ok",
      XAI_API_KEY: "stored-xai",
      // Stored as an empty text: the desktop has no value of its own, so the shell's passes through.
      BOX_TOKEN: "shell-box",
      TAVLORIN_COMPOSIO_BROKER_URL: "https://broker.example",
      TAVLORIN_COMPOSIO_BROKER_TOKEN: BROKER_TOKEN,
    });
  });

  it("removes an inherited broker pair unless both halves are valid, and flags an unreadable store", () => {
    // Each row spoils one half and keeps the other valid: an empty address, no token, a token in
    // upper case. Both variables must vanish each time, so neither the valid half nor the
    // inherited pair serves as a fallback.
    for (const [brokerUrl, token] of [
      ["", BROKER_TOKEN],
      ["https://broker.example", undefined],
      ["https://broker.example", BROKER_TOKEN.toUpperCase()],
    ] as const) {
      const env = packagedServerChildEnvironment(
        inherited,
        facts({ brokerUrl, credentials: token ? { composioBrokerToken: token } : {}, credentialStoreUnavailable: true }),
      );
      assert.equal(env.TAVLORIN_COMPOSIO_BROKER_URL, undefined);
      assert.equal(env.TAVLORIN_COMPOSIO_BROKER_TOKEN, undefined);
      assert.equal(env.TAVLORIN_CREDENTIAL_STORE, "unavailable");
    }
  });

  it("sets the namespace from the scope, and leaves the inherited one for a scope without one", () => {
    const account = packagedServerChildEnvironment(inherited, facts({ scope: { kind: "account", accountId: "u1" } }));
    assert.match(account.AGENT_BROWSER_NAMESPACE ?? "", /^acct-[0-9a-f]{24}$/);
    // An account's directory is named by its namespace, so the value just matched gives the
    // expected path; the empty fallback only satisfies the type.
    assert.equal(account.TAVLORIN_DATA_DIR, path.join(root, "accounts", account.AGENT_BROWSER_NAMESPACE ?? ""));
    const legacy = packagedServerChildEnvironment(inherited, facts({ scope: { kind: "legacy" } }));
    // A legacy scope yields no namespace, so the shell's value is left in place, and its data
    // directory is the root itself.
    assert.equal(legacy.AGENT_BROWSER_NAMESPACE, "from-the-shell");
    assert.equal(legacy.TAVLORIN_DATA_DIR, root);
  });
});

describe("the development child's environment", () => {
  it("sets the scope, profile and port, removes the gating variables and passes the rest through", () => {
    const env = devServerChildEnvironment(inherited, { dataRoot: root, scope: { kind: "none" }, userData: "/profile-dev", port: 8801 });
    // Port "1" from the shell becomes "8801", while the browser connection and the broker pair,
    // which the packaged form deletes or replaces, stay as inherited, down to the address's
    // trailing slash.
    assert.deepEqual(env, {
      PATH: "/usr/bin",
      TAVLORIN_INTERNAL_DATA_DIR_LEASE: "v1:1:stale",
      TAVLORIN_DATA_DIR: path.join(root, ".no-account"),
      TAVLORIN_PORT: "8801",
      AGENT_BROWSER_NAMESPACE: "tavlorin-no-account",
      TAVLORIN_BROWSER_CONNECTION: "ws://127.0.0.1:9222",
      TAVLORIN_COMPOSIO_BROKER_URL: "https://broker.example/",
      TAVLORIN_COMPOSIO_BROKER_TOKEN: "inherited-broker-token",
      XAI_API_KEY: "shell-xai",
      BOX_TOKEN: "shell-box",
      TAVLORIN_USER_DATA: "/profile-dev",
    });
  });
});
