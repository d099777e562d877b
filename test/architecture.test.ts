// Logic reaches the runtime and the operating system only through the ports. This keeps the
// rule checked as the tree grows: outside src/platform/, only the composition root, wiring
// modules, stand-ins, tests and their fixtures may import Node's process, file and socket
// modules directly.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
// Static and dynamic imports and require, with or without the "node:" prefix.
const EFFECT_MODULES =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)["'](?:node:)?(?:fs|fs\/promises|child_process|net|http|https|dgram|tls)["']/m;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === "test-fixtures") continue;
      out.push(...sources(full));
    } else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts")) {
      out.push(full);
    }
  }
  return out;
}

function allowed(relative: string): boolean {
  return (
    relative.startsWith("src/platform/") ||
    relative === "src/main.ts" ||
    /(^|\/)[a-z0-9-]*wiring\.ts$/.test(relative)
  );
}

test("the import check sees every way of naming an effect module", () => {
  const forms = [
    `import fs from "node:fs";`,
    `import { spawn } from 'child_process';`,
    `const net = await import("node:net");`,
    `const http = require("http");`,
    `import "node:fs/promises";`,
  ];
  for (const form of forms) assert.ok(EFFECT_MODULES.test(form), form);
  assert.ok(!EFFECT_MODULES.test(`import path from "node:path";`));
});

test("no logic module imports a Node effect module directly", () => {
  const offenders = sources(path.join(root, "src"))
    .map((file) => path.relative(root, file).split(path.sep).join("/"))
    .filter((relative) => !allowed(relative))
    .filter((relative) => EFFECT_MODULES.test(fs.readFileSync(path.join(root, relative), "utf8")));
  assert.deepEqual(offenders, []);
});

test("the D-Bus library is reached through the one session-bus client", () => {
  const library = /["']@jellybrick\/dbus-next["']/;
  const importers = sources(path.join(root, "src"))
    .map((file) => path.relative(root, file).split(path.sep).join("/"))
    .filter((relative) => library.test(fs.readFileSync(path.join(root, relative), "utf8")));
  assert.deepEqual(importers, ["src/platform/linux-desktop/session-bus.ts"]);
});
