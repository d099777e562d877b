/*
 * Feeds companionChildEnvironment one inherited environment full of stale companion values and
 * compares the whole result for each phone key, so a variable that leaks through fails just like a
 * missing one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { companionChildEnvironment } from "./companion-environment.ts";

/**
 * The inherited key has the accepted form of 87 characters, so only the explicit delete keeps it
 * out when the start supplies no usable key.
 */
const inherited = {
  PATH: "/bin",
  TAVLORIN_COMPANION_HOSTED_URL: "https://unverified.example",
  TAVLORIN_COMPANION_INTERNAL_ORIGIN: "/tmp/someone-else/origin.sock",
  TAVLORIN_PHONE_SECRET_PUBLIC_KEY: "C".repeat(87),
  TAVLORIN_PORT: "1",
  TAVLORIN_CONTROL_PORT: "2",
  UNSET: undefined,
};

test("the sidecar gets this start's origin and ports, never an inherited hosted address, and a phone key only of its form", () => {
  const base = { harnessPort: 18798, socketPath: "/tmp/tavlorin-companion-origin-x/origin.sock", companionPort: 8810, controlPort: 8811 };
  // The third key also has 87 characters, but its final "=" lies outside the allowed alphabet.
  const cases: Array<[string | null, string | undefined]> = [
    ["D".repeat(87), "D".repeat(87)],
    ["D".repeat(86), undefined],
    [`${"D".repeat(86)}=`, undefined],
    [null, undefined],
  ];
  for (const [secretPublicKey, expectedKey] of cases) {
    const env = companionChildEnvironment(inherited, { ...base, secretPublicKey });
    assert.deepEqual(env, {
      PATH: "/bin",
      TAVLORIN_COMPANION_INTERNAL_ORIGIN: base.socketPath,
      ...(expectedKey === undefined ? {} : { TAVLORIN_PHONE_SECRET_PUBLIC_KEY: expectedKey }),
      TAVLORIN_PORT: "18798",
      TAVLORIN_COMPANION_PORT: "8810",
      TAVLORIN_CONTROL_PORT: "8811",
    });
  }
});
