#!/usr/bin/env node
// Runs every *.test.ts under the given folders (default: the whole tree) with Node's own
// test runner over the TypeScript sources, through the tsx loader. Each file runs in its own
// process; Node's own reporter prints the summary at the end.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const SKIP = new Set(["node_modules", ".git", "dist"]);

function collect(entry, out) {
  const st = statSync(entry);
  if (st.isFile()) {
    if (entry.endsWith(".test.ts")) out.push(entry);
    return;
  }
  for (const name of readdirSync(entry).sort()) {
    if (SKIP.has(name)) continue;
    collect(path.join(entry, name), out);
  }
}

const targets = process.argv.slice(2);
const files = [];
for (const t of targets.length ? targets : ["src", "stand-ins", "test"]) {
  const abs = path.resolve(root, t);
  try {
    collect(abs, files);
  } catch (err) {
    if (targets.length) throw err;
  }
}
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}

const args = [
  "--import",
  "tsx",
  "--test",
  "--test-reporter=spec",
  `--test-concurrency=${Math.max(2, availableParallelism())}`,
  // A test that hangs fails instead of holding the run, and a file whose tests are over ends
  // even when a child program it started lingers (its failure is what says so).
  "--test-timeout=120000",
  "--test-force-exit",
  ...files.map((f) => path.relative(root, f)),
];
// Every temporary file and directory the tests make lands in one directory of this run, which
// is removed at the end, so runs leave nothing behind in the system's temporary directory.
const runTmp = mkdtempSync(path.join(tmpdir(), "tavlorin-tests-"));
// The ports the tests hand to their programs are reserved where every run of this user sees them,
// so that two runs at once (two checkouts, or a run a test starts) never hand out the same port.
const portsDir = process.env.TAVLORIN_TEST_PORTS_DIR ?? path.join(tmpdir(), `tavlorin-test-ports-${process.getuid?.() ?? "user"}`);
const child = spawn(process.execPath, args, {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, TMPDIR: runTmp, TMP: runTmp, TEMP: runTmp, TAVLORIN_TEST_PORTS_DIR: portsDir },
});
const forward = (signal) => child.kill(signal);
process.on("SIGINT", forward);
process.on("SIGTERM", forward);
child.on("exit", (code, signal) => {
  try {
    rmSync(runTmp, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // A directory still in use is left for the system to clear.
  }
  process.exit(signal ? 1 : (code ?? 1));
});
