import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CREDENTIAL_ENV_NAMES, redactionMarker, redactSecretsInLine } from "./redaction.ts";

describe("what the redactor writes", () => {
  const cases: [string, string, string][] = [
    [
      "an address with user information, a query and a fragment",
      "fetch https://ada:pa55@Host.example:8443/a/b?key=1&x=2#top done",
      "fetch https://«redacted credentials»@Host.example:8443/a/b?«redacted URL parameters» done",
    ],
    ["an address with only a fragment", "see http://host.example/docs#install", "see http://host.example/docs?«redacted URL parameters»"],
    ["an address without secrets", "GET http://127.0.0.1:8799/api/health 200", "GET http://127.0.0.1:8799/api/health 200"],
    ["an @ in the path is not user information", "https://host.example/@team/pkg", "https://host.example/@team/pkg"],
    ["a credential variable with a quoted value", 'XAI_API_KEY: "abcdef"', "XAI_API_KEY=«redacted 6 chars»"],
    ["a credential variable in lower case", "xai_api_key=abcdef", "xai_api_key=«redacted 6 chars»"],
    ["a credential variable as a JSON key", '{"XAI_API_KEY": "abcdef", "n": 1}', '{"XAI_API_KEY=«redacted 6 chars», "n": 1}'],
    ["a private location", "TAVLORIN_USER_DATA=/home/ada/.config/Tavlorin", "TAVLORIN_USER_DATA=«redacted 26 chars»"],
    ["an authorization value counts scheme, blank and credential", "Authorization: Bearer abcdefghij", "Authorization=«redacted 17 chars»"],
    ["a quoted authorization value", "'authorization': 'Basic dXNlcjpwYXNz'", "'authorization=«redacted 18 chars»"],
    ["a cookie to the end of the line", "Cookie: sid=abc; theme=dark\nnext line", "Cookie=«redacted 19 chars»\nnext line"],
    ["a quoted set-cookie", 'set-cookie="sid=abc"; Path=/', "set-cookie=«redacted 7 chars»; Path=/"],
    ["a bearer credential of 7 characters stays", "bearer abcdefg", "bearer abcdefg"],
    ["a bearer credential of 8 is masked", "Bearer\tabcdefgh", "Bearer\t«redacted 8 chars»"],
    ["a key ending in tokens, numbers included", "max_tokens: 4096", "max_tokens=«redacted 4 chars»"],
    ["a value on the line after its key", "db.password:\n  hunter2 next", "db.password=«redacted 7 chars» next"],
    ["a value that an earlier rule masked is not masked again", "OPENCODE_API_KEY=abcde", "OPENCODE_API_KEY=«redacted 5 chars»"],
    ["a flag-style key keeps its dashes", "--auth-token=zzz9", "--auth-token=«redacted 4 chars»"],
    ["a key value pair inside another value", "note: client_secret=abc", "note: client_secret=«redacted 3 chars»"],
    [
      "a private-key block becomes one line",
      "key:\n-----BEGIN RSA PRIVATE KEY-----\nMIIEpAIBAAKCAQEA\nq1w2e3r4t5y6\n-----END RSA PRIVATE KEY-----\nafter",
      "key:\n-----BEGIN RSA PRIVATE KEY-----«redacted private key»-----END RSA PRIVATE KEY-----\nafter",
    ],
    ["a token shape without a key", "key ghp_abcdefghijklmnopqrstuvwxyz0123 end", "key «redacted 34 chars» end"],
    [
      "the owner header the desktop adds",
      `X-Tavlorin-Desktop-Owner: ${"Q".repeat(43)} next`,
      "X-Tavlorin-Desktop-Owner=«redacted 43 chars» next",
    ],
    ["the owner header in a dumped header object", '{"x-tavlorin-desktop-owner":"abc","accept":"*/*"}', '{"x-tavlorin-desktop-owner=«redacted 3 chars»,"accept":"*/*"}'],
    ["the lease handed to the server child", "TAVLORIN_INTERNAL_DATA_DIR_LEASE=v1:4242:abcdefghij", "TAVLORIN_INTERNAL_DATA_DIR_LEASE=«redacted 18 chars»"],
    [
      "a key's private member written as JSON",
      '{"kty":"EC","crv":"P-256","x":"eHh4","y":"eXl5","d":"c2VjcmV0LWQ"}',
      '{"kty":"EC","crv":"P-256","x":"eHh4","y":"eXl5","d=«redacted 11 chars»}',
    ],
    ["a key's private member as the runtime prints an object", "{ kty: 'EC', d: 'c2VjcmV0LWQ', x: 'eHh4' }", "{ kty: 'EC', d=«redacted 11 chars», x: 'eHh4' }"],
    ["a key's private member in JSON inside a string", String.raw`"{\"d\":\"c2VjcmV0LWQ\"}"`, String.raw`"{\"d=«redacted 11 chars»}"`],
    ["a key named like the member is not it", '{"id":"abc","uid":"def"}', '{"id":"abc","uid":"def"}'],
    ["a secret joined with a comma is masked whole", "token=abc,def next", "token=«redacted 7 chars» next"],
    ["a credential variable joined with commas", "XAI_API_KEY=abc,def,ghi", "XAI_API_KEY=«redacted 11 chars»"],
    ["a list that goes on after a comma and a space keeps its members", "api_key=abc, retries=3", "api_key=«redacted 3 chars», retries=3"],
  ];
  for (const [name, input, output] of cases) test(name, () => assert.equal(redactSecretsInLine(input), output));

  test("a missing text gives empty text, and a marker ignores one quote on each side", () => {
    assert.equal(redactSecretsInLine(undefined), "");
    assert.equal(redactSecretsInLine(null), "");
    assert.equal(redactionMarker('"abc"'), "«redacted 3 chars»");
    assert.equal(redactionMarker("'ab"), "«redacted 2 chars»");
    assert.equal(redactionMarker("😀"), "«redacted 2 chars»", "UTF-16 code units");
  });
});

// Each line holds a secret that must not survive; the marker word is what must not be seen.
const SECRETS: [string, string][] = [
  ["https://alice:hunter2pass@example.com/p?token=QUERYSECRET#frag", "hunter2pass"],
  ["https://alice:hunter2pass@example.com/p?token=QUERYSECRET#frag", "QUERYSECRET"],
  ['export OPENAI_COMPAT_API_KEY="compat-secret-value"', "compat-secret-value"],
  ["TAVLORIN_CLOUD_AI_TOKEN=cloudaisecret", "cloudaisecret"],
  ["Authorization: Basic dXNlcjpwYXNzd29yZA==", "dXNlcjpwYXNzd29yZA"],
  ["Cookie: session=cookiesecret123; other=x", "cookiesecret123"],
  ["Set-Cookie: sid=setcookiesecret; HttpOnly", "setcookiesecret"],
  ["curl -H 'x: y' bearer bearersecret12345", "bearersecret12345"],
  ["db_password: pw-in-yaml", "pw-in-yaml"],
  ['{"client_secret": "json-secret-value"}', "json-secret-value"],
  ["aws_access_key=ACCESSKEYVALUE", "ACCESSKEYVALUE"],
  ["PRIVATE_KEY=privkeyvalue", "privkeyvalue"],
  ["the key is sk-proj-abcdefghijklmnop1234 ok", "abcdefghijklmnop1234"],
  ["xai-ABCDEFGHIJKLMNOP1234", "ABCDEFGHIJKLMNOP1234"],
  ["ak_abcdefghijklmnopqr", "abcdefghijklmnopqr"],
  ["github_pat_11ABCDEFG0123456789_abcdefghij", "11ABCDEFG0123456789"],
  ["gho_abcdefghijklmnopqrstuvwxyz", "abcdefghijklmnopqrstuvwxyz"],
  ["xoxb-123456789012-abcdefghij", "123456789012-abcdefghij"],
  ["id AKIAIOSFODNN7EXAMPLE in use", "IOSFODNN7EXAMPLE"],
  ["AIzaSyA1234567890abcdefghijklmnopqrstu", "SyA1234567890abcdefghijklmnopqrstu"],
  ["npm_abcdefghijklmnopqrstuvwxyz0123456789", "abcdefghijklmnopqrstuvwxyz0123456789"],
  ["-----BEGIN PRIVATE KEY-----\nPEMBODYLINEONE\nPEMBODYLINETWO\n-----END PRIVATE KEY-----", "PEMBODYLINE"],
  // A tail cut inside a key: the begin boundary was before the cut, or the end after it.
  ["MIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nCUTBODYLINE2\n-----END PRIVATE KEY-----\nnext", "CUTBODYLINE2"],
  ["-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\nUNENDEDBODY", "UNENDEDBODY"],
  ["X-Tavlorin-Desktop-Owner: OWNERCAPABILITYVALUE", "OWNERCAPABILITYVALUE"],
  ["TAVLORIN_INTERNAL_DATA_DIR_LEASE=v1:77:LEASETOKENVALUE", "LEASETOKENVALUE"],
  ['{"d":"PRIVATEJWKMEMBER"}', "PRIVATEJWKMEMBER"],
  ["client_secret=first,SECONDHALFOFSECRET", "SECONDHALFOFSECRET"],
];

// Ordinary log text that must come through unchanged.
const ORDINARY = [
  "[2024-01-05T09:03:07.000Z] server child started pid=4242 port=8799",
  "[2024-01-05T09:03:07.000Z] event=render-process-gone surface=main-window reason=crashed exitCode=139",
  "The token bucket refilled after 3 retries",
  "risk-free skeleton keys, sk-short and AKIASHORT",
  "Bearer short",
  "update available: 1.2.3 (channel latest)",
  "GET http://127.0.0.1:8799/api/routines/wake 200 in 12ms",
  "-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----",
];

test("every secret shape vanishes and ordinary text stays", () => {
  for (const [line, secret] of SECRETS) {
    const out = redactSecretsInLine(line);
    assert.ok(!out.includes(secret), `${secret} survived in ${JSON.stringify(out)}`);
    assert.match(out, /«redacted/, line);
  }
  for (const line of ORDINARY) assert.equal(redactSecretsInLine(line), line);
  const log = [...ORDINARY, ...SECRETS.map(([line]) => line)].join("\n");
  const out = redactSecretsInLine(log);
  for (const [, secret] of SECRETS) assert.ok(!out.includes(secret), `${secret} survived in the whole log`);
  for (const line of ORDINARY.slice(0, 3)) assert.ok(out.includes(line), line);
});

test("every credential variable is recognised by name", () => {
  assert.equal(CREDENTIAL_ENV_NAMES.length, 31);
  for (const name of CREDENTIAL_ENV_NAMES) assert.equal(redactSecretsInLine(`${name}=v4lue`), `${name}=«redacted 5 chars»`, name);
});

test("a whole log tail of long key-like runs is redacted in one pass", () => {
  // Every "-" starts another candidate key: checked once per run, this stays linear.
  const run = "a-".repeat(128 * 1024);
  assert.equal(redactSecretsInLine(run), run);
  const dotted = `${"x.".repeat(64 * 1024)}token=abc`;
  assert.equal(redactSecretsInLine(dotted), `${"x.".repeat(64 * 1024)}token=«redacted 3 chars»`);
});

test("a tail cut inside a private key loses the body above the end boundary and nothing before it", () => {
  const tail = "[t] [out] dumping key\nMIIEvQIBADANBgkq\nhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----\n[t] done\n";
  assert.equal(redactSecretsInLine(tail), "[t] [out] dumping key\n«redacted private key»\n-----END PRIVATE KEY-----\n[t] done\n");
  assert.equal(
    redactSecretsInLine("QUJD\n-----END PRIVATE KEY-----"),
    "«redacted private key»\n-----END PRIVATE KEY-----",
    "from the very first line",
  );
  // The same key printed by a child, each line an entry of the desktop log of its own.
  const at = "[2026-12-28T01:02:03.004Z]";
  assert.equal(
    redactSecretsInLine(`${at} spawned pid=7\n${at} [out] MIIEvQIBADANBgkq\n${at} [out] hkiG9w0BAQEFAASC\n${at} [out] -----END PRIVATE KEY-----\n${at} done\n`),
    `${at} spawned pid=7\n«redacted private key»\n${at} [out] -----END PRIVATE KEY-----\n${at} done\n`,
  );
  const lines = `${"QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo=\n".repeat(4000)}plain`;
  assert.equal(redactSecretsInLine(lines), lines, "many body-like lines without an end boundary stay as they are");
});
