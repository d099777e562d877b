/*
 * Checks the report builder on literal inputs, then the two helpers it stands beside: the
 * configuration summary filter and the file name. Whole reports are compared as joined lines, so a
 * change to a heading, a blank line or the section order fails here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildDiagnosticsReport, configSummaryEntries, diagnosticsFileName } from "./diagnostics-report.ts";

const NOW = "2024-01-05T09:03:07.123Z";

test("a full report has its sections in order, with masked tails", () => {
  const report = buildDiagnosticsReport({
    appInfo: {
      version: "1.4.0",
      platform: "linux",
      arch: "x64",
      runtime: ["Node", "20.20.2"],
      engine: ["chromium", "126.0"],
      packaged: true,
      uptimeSeconds: 42,
    },
    configSummary: { providers: { xai: { configured: true } }, routines: 3, name: "Ada's bots" },
    desktopLogTail: "[t] event=render-process-gone surface=main-window reason=crashed exitCode=139\n",
    logTail: "[t] started\r\n[t] XAI_API_KEY=abcdef",
    updaterLogTail: "[t] [info] feed https://u:p@feed.example/latest.yml?sig=1",
    now: NOW,
  });
  // The crash tail ends with a line feed, so splitting it yields an empty last line before the
  // section's own blank one, hence two in a row. The server tail has no final line feed and gets
  // one; its CRLF is split like a plain line feed. The name in the summary is a string and leaves
  // no line.
  assert.equal(
    report,
    [
      "Tavlorin diagnostics",
      `Generated: ${NOW}`,
      "",
      "## App",
      "version=1.4.0",
      "platform=linux",
      "arch=x64",
      "node=20.20.2",
      "chromium=126.0",
      "packaged=true",
      "uptimeSeconds=42",
      "",
      "## Configuration",
      "# presence/count/mode only — credentials stay OS-encrypted and are never read",
      "providers.xai.configured=true",
      "routines=3",
      "",
      "## Desktop crash events — privacy-safe metadata only",
      "[t] event=render-process-gone surface=main-window reason=crashed exitCode=139",
      "",
      "",
      "## Server log tail — known credential patterns auto-masked",
      "[t] started",
      "[t] XAI_API_KEY=«redacted 6 chars»",
      "",
      "## Updater log tail — credentials and URL parameters auto-masked",
      "[t] [info] feed https://«redacted credentials»@feed.example/latest.yml?«redacted URL parameters»",
      "",
    ].join("\n"),
  );
});

test("an empty report shows every placeholder and the plain server heading", () => {
  // Tails holding only white space count as absent, so they get the placeholders, and the server
  // heading drops its claim of masking.
  const report = buildDiagnosticsReport({ now: NOW, desktopLogTail: "  \n", logTail: "\n" });
  assert.equal(
    report,
    [
      "Tavlorin diagnostics",
      `Generated: ${NOW}`,
      "",
      "## App",
      "",
      "## Configuration",
      "# presence/count/mode only — credentials stay OS-encrypted and are never read",
      "(no configuration summary available)",
      "",
      "## Desktop crash events — privacy-safe metadata only",
      "(no desktop crash events available)",
      "",
      "## Server log tail",
      "(server log unavailable)",
      "",
      "## Updater log tail — credentials and URL parameters auto-masked",
      "(updater log unavailable)",
      "",
    ].join("\n"),
  );
  // Without input the time comes from the clock, so only its shape can be checked.
  assert.match(buildDiagnosticsReport(), /^Tavlorin diagnostics\nGenerated: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n/);
});

test("the summary admits only booleans and finite numbers, four key parts deep at most, sorted", () => {
  const summary = {
    z: 1,
    a: { b: { c: { d: true, e: { f: 1 } } } },
    text: "secret-ish",
    none: null,
    list: [1, 2],
    inf: Number.POSITIVE_INFINITY,
    nan: Number.NaN,
    big: 1e21,
    small: -0.5,
    B: false,
  };
  // The object holding d is walked at depth 3, the deepest allowed, so a.b.c.d is kept, while e is
  // a further object and is dropped with its contents. B comes before a because the order is by
  // code unit, not alphabetical.
  assert.deepEqual(configSummaryEntries(summary), [
    ["B", "false"],
    ["a.b.c.d", "true"],
    ["big", "1e+21"],
    ["small", "-0.5"],
    ["z", "1"],
  ]);
  const five = { l1: { l2: { l3: { l4: { l5: 1 }, kept: 2 } } } };
  assert.deepEqual(configSummaryEntries(five), [["l1.l2.l3.kept", "2"]]);
  for (const notSummary of [null, "x", 3, [{ a: 1 }], new Date(0)]) assert.deepEqual(configSummaryEntries(notSummary), []);
  // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
  // prototype and the walk would not see it.
  assert.deepEqual(configSummaryEntries(JSON.parse('{"__proto__": {"x": 1}, "ok": true}')), [
    ["__proto__.x", "1"],
    ["ok", "true"],
  ]);
  assert.match(buildDiagnosticsReport({ configSummary: { only: "strings", here: "too" } }), /\(no configuration summary available\)/);
});

test("a summary key that would add a line or names an e-mail address is written masked", () => {
  const summary = {
    "ok\nforged=true": 1,
    "cr\rline": true,
    "sep\u2028line": 2,
    "ada@example.com": true,
    ada: { "x@mail": { org: 3 } },
    "@scope/pkg": true,
    "team.size": 4,
  };
  assert.deepEqual(configSummaryEntries(summary), [
    ["@scope/pkg", "true"],
    ["team.size", "4"],
    ["«redacted 14 chars»", "1"],
    ["«redacted 14 chars»", "3"],
    ["«redacted 15 chars»", "true"],
    ["«redacted 7 chars»", "true"],
    ["«redacted 8 chars»", "2"],
  ]);
  const report = buildDiagnosticsReport({ configSummary: summary });
  assert.ok(!report.split("\n").includes("forged=true"), "no line of the key's own");
  assert.ok(!report.includes("ada@example.com") && !report.includes("x@mail.org"));
});

test("the file name uses local time with every field padded", () => {
  // The date is built from local fields, so the result holds in any time zone. Months count from
  // zero: 0 is written as 01, and 11 below as 12.
  assert.equal(diagnosticsFileName(new Date(2024, 0, 5, 9, 3, 7)), "tavlorin-diagnostics-20240105-090307.txt");
  assert.equal(diagnosticsFileName(new Date(2031, 11, 31, 23, 59, 59)), "tavlorin-diagnostics-20311231-235959.txt");
  assert.match(diagnosticsFileName(), /^tavlorin-diagnostics-\d{8}-\d{6}\.txt$/);
});
