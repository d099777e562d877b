import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  composioBrokerUrl,
  managedComposioAccess,
  managedComposioChildEnvironment,
  normalizeManagedComposioBrokerUrl,
} from "./managed-composio.ts";

const TOKEN = "0123456789abcdef".repeat(4);

describe("broker address normalisation", () => {
  it("keeps https and loopback http as origin and path without trailing slashes", () => {
    const cases: [unknown, string][] = [
      ["https://Broker.Example:443/", "https://broker.example"],
      ["  https://broker.example:8443/tenant/v1//  ", "https://broker.example:8443/tenant/v1"],
      ["http://127.0.0.1:9400/", "http://127.0.0.1:9400"],
      ["http://localhost:9400/x", "http://localhost:9400/x"],
      ["http://[::1]:9400", "http://[::1]:9400"],
    ];
    for (const [value, expected] of cases) {
      assert.equal(normalizeManagedComposioBrokerUrl(value), expected, String(value));
      assert.equal(normalizeManagedComposioBrokerUrl(expected), expected, "normalising twice changes nothing");
    }
  });

  it("turns the feature off for anything else", () => {
    for (const value of [
      undefined,
      42,
      "",
      "   ",
      "broker.example",
      "http://broker.example/",
      "http://127.0.0.2/",
      "https://user@broker.example/",
      "https://user:pass@broker.example/",
      "https://broker.example/?tenant=1",
      "https://broker.example/?",
      "https://broker.example/#frag",
      "ftp://broker.example/",
    ]) {
      assert.equal(normalizeManagedComposioBrokerUrl(value), "", String(value));
    }
  });

  it("reads the address only from TAVLORIN_COMPOSIO_BROKER_URL, with no default", () => {
    assert.equal(composioBrokerUrl({}), "");
    assert.equal(composioBrokerUrl({ TAVLORIN_COMPOSIO_BROKER_URL: " https://b.example/ " }), "https://b.example");
  });
});

describe("broker access and the child's environment", () => {
  it("gives access only when both the address and the stored token are valid", () => {
    assert.deepEqual(managedComposioAccess("https://b.example/", { composioBrokerToken: TOKEN }), {
      url: "https://b.example",
      token: TOKEN,
    });
    for (const token of [TOKEN.toUpperCase(), TOKEN.slice(1), `${TOKEN}0`, 7, undefined]) {
      assert.equal(managedComposioAccess("https://b.example", { composioBrokerToken: token }), undefined, String(token));
    }
    assert.equal(managedComposioAccess("http://b.example", { composioBrokerToken: TOKEN }), undefined);
  });

  it("replaces inherited broker variables with the access, or removes them", () => {
    const inherited = {
      PATH: "/bin",
      TAVLORIN_COMPOSIO_BROKER_URL: "https://inherited.example",
      TAVLORIN_COMPOSIO_BROKER_TOKEN: "inherited",
    };
    assert.deepEqual(managedComposioChildEnvironment("https://b.example/", { composioBrokerToken: TOKEN }, inherited), {
      PATH: "/bin",
      TAVLORIN_COMPOSIO_BROKER_URL: "https://b.example",
      TAVLORIN_COMPOSIO_BROKER_TOKEN: TOKEN,
    });
    assert.deepEqual(managedComposioChildEnvironment("", { composioBrokerToken: TOKEN }, inherited), { PATH: "/bin" });
    assert.deepEqual(managedComposioChildEnvironment("https://b.example", {}, inherited), { PATH: "/bin" });
    assert.equal(inherited.TAVLORIN_COMPOSIO_BROKER_TOKEN, "inherited", "the given environment is not changed");
  });
});
