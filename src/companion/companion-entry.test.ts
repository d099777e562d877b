/*
 * Checks which script and Node flags resolveCompanionEntry picks for each mix of packaging and
 * files present. Nothing touches the disk: a list of present paths stands in for the file check.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { resolveCompanionEntry } from "./companion-entry.ts";

test("the sidecar's entry: a packaged build runs only its own copy; a checkout prefers the built entry to the sources", () => {
  const resources = "/app/resources";
  const appDir = "/src/app";
  const packaged = path.join(resources, "companion", "index.js");
  const built = path.join(appDir, "dist-companion", "index.js");
  const source = path.join(appDir, "companion", "src", "index.ts");
  const flags = ["--import", "tsx"];
  // In the second case a packaged build ignores both checkout entries and gets null; in the last,
  // a checkout likewise ignores the packaged copy. Only the TypeScript source carries the loader
  // flags.
  const cases: Array<{ isPackaged: boolean; present: string[]; expected: ReturnType<typeof resolveCompanionEntry> }> = [
    { isPackaged: true, present: [packaged, built, source], expected: { script: packaged, execArgv: [] } },
    { isPackaged: true, present: [built, source], expected: null },
    { isPackaged: false, present: [packaged, built, source], expected: { script: built, execArgv: [] } },
    { isPackaged: false, present: [source], expected: { script: source, execArgv: flags } },
    { isPackaged: false, present: [packaged], expected: null },
  ];
  for (const { isPackaged, present, expected } of cases) {
    const entry = resolveCompanionEntry({ isPackaged, resourcesPath: resources, appDir, exists: (f) => present.includes(f), sourceFlags: flags });
    // The message names the case, since one test covers the whole table.
    assert.deepEqual(entry, expected, `${isPackaged ? "packaged" : "checkout"} with ${present.join(", ")}`);
  }
});
