/*
 * Checks how an environment becomes a configuration, which malformed settings stop it, and what is
 * left of an environment handed on to child programs. The readers take the environment as an
 * argument, so the tests pass plain objects and leave process.env alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { environmentForChildren, readStandinConfig, StandinConfigError } from "./standin-config.ts";

/**
 * The two required variables; the other settings used here are optional, so each test adds just
 * what it examines.
 */
const BASE = { TAVLORIN_PORT: "18799", TAVLORIN_DATA_DIR: "/tmp/data" };

describe("readStandinConfig", () => {
  it("reads the server child's variables, the lease root defaulting to the data directory", () => {
    const config = readStandinConfig({ ...BASE, TAVLORIN_DESKTOP_PARENT: "1", XAI_API_KEY: "sk-1", BOX_TOKEN: "" });
    assert.equal(config.port, 18799);
    assert.equal(config.leaseRoot, "/tmp/data");
    assert.equal(config.desktopParent, true);
    // Providers are listed by variable name, so the key's value does not appear in the result.
    assert.deepEqual(config.providers, ["XAI_API_KEY"]);
    assert.equal(readStandinConfig({ ...BASE, TAVLORIN_LEASE_ROOT: "/tmp" }).leaseRoot, "/tmp");
    // Only the exact text "1" turns this on; other text reads as false and does not throw, unlike
    // the flag knobs.
    assert.equal(readStandinConfig({ ...BASE, TAVLORIN_DESKTOP_PARENT: "true" }).desktopParent, false);
  });

  // The rows reach different checks: "87a" fails the digit pattern, "70000" passes it and fails
  // the range, and "17" is one above the limit of 16 grandchildren.
  const refused: [string, Record<string, string>][] = [
    ["no port", { TAVLORIN_DATA_DIR: "/tmp/data" }],
    ["port zero", { ...BASE, TAVLORIN_PORT: "0" }],
    ["a port above 65535", { ...BASE, TAVLORIN_PORT: "70000" }],
    ["a port that is no number", { ...BASE, TAVLORIN_PORT: "87a" }],
    ["no data directory (it never falls back to the home directory)", { TAVLORIN_PORT: "18799" }],
    ["a delay that is no number", { ...BASE, TAVLORIN_STANDIN_LISTEN_DELAY_MS: "soon" }],
    ["an unknown health mode", { ...BASE, TAVLORIN_STANDIN_HEALTH: "sometimes" }],
    ["a flag that is neither 0 nor 1", { ...BASE, TAVLORIN_STANDIN_IGNORE_SIGTERM: "yes" }],
    ["too many grandchildren", { ...BASE, TAVLORIN_STANDIN_GRANDCHILDREN: "17" }],
    ["a scripted answer that is not JSON", { ...BASE, TAVLORIN_STANDIN_CONFIG: "{" }],
    ["a scripted answer without a body", { ...BASE, TAVLORIN_STANDIN_ROUTINES_WAKE: '{"status":200}' }],
    ["output lines that are not a list of texts", { ...BASE, TAVLORIN_STANDIN_STDOUT_LINES: '["a", 1]' }],
  ];
  for (const [what, env] of refused) {
    // Expecting the class means a bare SyntaxError from JSON.parse would fail the test, so the
    // readers have to wrap what they catch.
    it(`refuses ${what}`, () => assert.throws(() => readStandinConfig(env), StandinConfigError));
  }

  it("reads the knobs", () => {
    const { knobs } = readStandinConfig({
      ...BASE,
      TAVLORIN_STANDIN_HEALTH: "silent",
      TAVLORIN_STANDIN_HEALTH_PID: "1",
      TAVLORIN_STANDIN_GRANDCHILDREN: "3",
      TAVLORIN_STANDIN_STUBBORN_GRANDCHILD: "1",
      TAVLORIN_STANDIN_CONFIG: '{"status":503,"text":"busy"}',
      TAVLORIN_STANDIN_ROUTINES_WAKE: '{"json":{"hold":true,"reason":"running","at":5}}',
      TAVLORIN_STANDIN_STDERR_LINES: '["one","two"]',
    });
    assert.equal(knobs.health, "silent");
    assert.equal(knobs.healthPid, 1);
    assert.equal(knobs.grandchildren, 3);
    assert.equal(knobs.stubbornGrandchild, true);
    assert.deepEqual(knobs.config, { status: 503, text: "busy" });
    // The knob gives no status, so the 200 comes from the schema's default, while the 503 above
    // was given.
    assert.deepEqual(knobs.routinesWake, { status: 200, json: { hold: true, reason: "running", at: 5 } });
    assert.deepEqual(knobs.stderrLines, ["one", "two"]);
  });
});

describe("environmentForChildren", () => {
  it("passes everything but the secrets on", () => {
    const env = environmentForChildren({
      PATH: "/bin",
      TAVLORIN_PORT: "1",
      XAI_API_KEY: "sk",
      COMPOSIO_API_KEY: "c",
      TAVLORIN_COMPOSIO_BROKER_URL: "https://broker.example",
      TAVLORIN_COMPOSIO_BROKER_TOKEN: "t",
      TAVLORIN_INTERNAL_DATA_DIR_LEASE: "v1:1:x",
      TAVLORIN_ACCOUNT_SYNC_TOKEN: "a",
      TAVLORIN_ACCOUNT_SYNC_ORIGIN: "https://accounts.example",
      OPENCODE_API_KEY: "o",
      UNSET: undefined,
    });
    // The broker URL stays although its token goes. The account sync origin is not in
    // SECRET_VARIABLES but is dropped by its name's prefix. UNSET must be absent as a key, since
    // strict deepEqual tells a missing key from an undefined value.
    assert.deepEqual(env, { PATH: "/bin", TAVLORIN_PORT: "1", TAVLORIN_COMPOSIO_BROKER_URL: "https://broker.example" });
  });
});
