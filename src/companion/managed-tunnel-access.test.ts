/*
 * Checks how stored tunnel access is validated, written, read and removed, and where the connector
 * program and guardian entry are looked up. The functions are called directly with literal values,
 * and file existence comes from a list of paths, so no disk, network or process is involved. Most
 * tests loop over a table whose rows give a name, the input and the expected answer. The tests
 * share only the constant token and can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  INVALID_MANAGED_ENDPOINT,
  managedCompanionTunnelAccess,
  normalizeManagedCompanionEndpoint,
  resolveCloudflaredBinary,
  resolveManagedCompanionGuardian,
  validConnectorToken,
  withManagedCompanionTunnelAccess,
  withoutManagedCompanionTunnelAccess,
} from "./managed-tunnel-access.ts";

/**
 * Forty one-byte characters, exactly the lower limit, so dropping a single one makes the token
 * invalid.
 */
const TOKEN = "k".repeat(40);

test("endpoints normalize to a bare https origin or to nothing", () => {
  // An empty expected string means refused, as the function answers "" instead of throwing. The
  // "empty query" row matters because a parsed URL reports the same empty search for a bare "?" as
  // for no query at all, so a check of the parsed search alone would let it through.
  const cases: Array<[string, unknown, string]> = [
    ["upper-case host, default port, trailing slash", " https://Tunnel.EXAMPLE:443/ ", "https://tunnel.example"],
    ["other port kept", "https://tunnel.example:8443", "https://tunnel.example:8443"],
    ["path", "https://tunnel.example/x", ""],
    ["query", "https://tunnel.example/?a=1", ""],
    ["empty query", "https://tunnel.example/?", ""],
    ["fragment", "https://tunnel.example/#f", ""],
    ["user information", "https://u:p@tunnel.example", ""],
    ["http", "http://tunnel.example", ""],
    ["not text", 42, ""],
  ];
  // The row's name is the assertion message, so a failure says which case broke.
  for (const [name, value, expected] of cases) assert.equal(normalizeManagedCompanionEndpoint(value), expected, name);
});

test("connector tokens: 40 to 16384 UTF-8 bytes without white space", () => {
  // The limits count bytes, not characters: "é" takes two, so 20 of them make 40 and pass, while
  // 19 and one "k" make 39 and fail. The last three rows are 41 bytes long and so fail only for
  // the forbidden character; NUL is not removed by trim(), so the pattern has to catch it.
  const cases: Array<[string, unknown, boolean]> = [
    ["39 bytes", "k".repeat(39), false],
    ["40 bytes", TOKEN, true],
    ["16384 bytes", "k".repeat(16384), true],
    ["16385 bytes", "k".repeat(16385), false],
    ["multi-byte characters count in bytes", "é".repeat(20), true],
    ["19 two-byte characters", "é".repeat(19) + "k", false],
    ["inner space", `${"k".repeat(20)} ${"k".repeat(20)}`, false],
    ["leading tab", `\t${TOKEN}`, false],
    ["NUL", `${TOKEN}\0`, false],
  ];
  for (const [name, value, expected] of cases) assert.equal(validConnectorToken(value), expected, name);
});

test("stored access counts only with origin version 2, and is written and removed as a whole", () => {
  const provision = { endpoint: { url: "https://Tunnel.example/" }, connectorToken: TOKEN };
  // Frozen, so a writer that changed its input instead of copying it would throw here.
  const original = Object.freeze({ other: "kept" });
  const stored = withManagedCompanionTunnelAccess(original, provision);
  assert.deepEqual(stored, {
    other: "kept",
    managedCompanionEndpointUrl: "https://tunnel.example",
    managedCompanionConnectorToken: TOKEN,
    managedCompanionOriginVersion: 2,
  });
  assert.deepEqual(original, { other: "kept" });
  assert.deepEqual(managedCompanionTunnelAccess(stored), { endpoint: "https://tunnel.example", token: TOKEN });
  // The version is compared strictly before the other fields are read, so both the older number 1
  // and the text "2" make otherwise valid access read as absent.
  assert.equal(managedCompanionTunnelAccess({ ...stored, managedCompanionOriginVersion: 1 }), undefined);
  assert.equal(managedCompanionTunnelAccess({ ...stored, managedCompanionOriginVersion: "2" }), undefined);
  // The endpoint is normalized again on reading; the path turns it into "", and the whole access
  // is then refused, not just the endpoint.
  assert.equal(managedCompanionTunnelAccess({ ...stored, managedCompanionEndpointUrl: "https://tunnel.example/path" }), undefined);
  assert.deepEqual(withoutManagedCompanionTunnelAccess(stored), { other: "kept" });
  // Bad input throws before any document is built, so half-written access cannot result. A bad
  // token and a bad endpoint give the same message.
  assert.throws(() => withManagedCompanionTunnelAccess(original, { ...provision, connectorToken: "short" }), { message: INVALID_MANAGED_ENDPOINT });
  assert.throws(() => withManagedCompanionTunnelAccess(original, { ...provision, endpoint: { url: "http://x.example" } }), {
    message: INVALID_MANAGED_ENDPOINT,
  });
});

test("the connector is found in the build first, and a packaged build never looks elsewhere", () => {
  const present = (files: string[]) => (file: string) => files.includes(file);
  const env = { PATH: "relative:/usr/local/bin:/usr/bin", TAVLORIN_CLOUDFLARED_PATH: "/custom/cloudflared" };
  // Columns are name, packaged, environment, existing files and expected path. A variable that is
  // set ends the search even when its path is unusable, while one holding only a space is trimmed
  // to empty and counts as unset. In the PATH row "relative/cloudflared" exists but is passed
  // over, /usr/local/bin has no copy, and /usr/bin supplies the answer.
  const cases: Array<[string, boolean, Record<string, string>, string[], string | undefined]> = [
    ["packaged, shipped copy", true, env, ["/res/cloudflared/cloudflared", "/custom/cloudflared"], "/res/cloudflared/cloudflared"],
    ["packaged, missing copy, variable ignored", true, env, ["/custom/cloudflared", "/usr/bin/cloudflared"], undefined],
    ["development, variable", false, env, ["/custom/cloudflared", "/app/dist-native/cloudflared/linux-x64/cloudflared"], "/custom/cloudflared"],
    ["development, relative variable stops the search", false, { ...env, TAVLORIN_CLOUDFLARED_PATH: "bin/cf" }, ["/usr/bin/cloudflared"], undefined],
    ["development, bundled", false, { PATH: "/usr/bin" }, ["/app/dist-native/cloudflared/linux-x64/cloudflared", "/usr/bin/cloudflared"], "/app/dist-native/cloudflared/linux-x64/cloudflared"],
    ["development, PATH skipping relative entries", false, { PATH: "relative:/usr/local/bin:/usr/bin", TAVLORIN_CLOUDFLARED_PATH: " " }, ["relative/cloudflared", "/usr/bin/cloudflared"], "/usr/bin/cloudflared"],
    ["nothing", false, { PATH: "/usr/bin" }, [], undefined],
  ];
  for (const [name, packaged, environment, files, expected] of cases) {
    // Platform and architecture are given explicitly, so the bundled directory is linux-x64 on
    // whatever machine runs the test.
    assert.equal(resolveCloudflaredBinary(packaged, "/res", "/app", { platform: "linux", arch: "x64", environment, exists: present(files) }), expected, name);
  }
  // The variable is spelled "Path" here, so its name must be matched without regard to case.
  // Entries are split at ";" because a split at ":" would cut the drive letter off.
  assert.equal(
    resolveCloudflaredBinary(false, "C:\\res", "C:\\app", { platform: "win32", arch: "x64", environment: { Path: "C:\\tools" }, exists: present(["C:\\tools\\cloudflared.exe"]) }),
    "C:\\tools\\cloudflared.exe",
  );
  assert.equal(resolveManagedCompanionGuardian("/app/tunnel-guardian.js", present([])), undefined);
  assert.equal(resolveManagedCompanionGuardian("/app/tunnel-guardian.js", present(["/app/tunnel-guardian.js"])), "/app/tunnel-guardian.js");
});
