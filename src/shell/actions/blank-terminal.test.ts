import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { createNodeChildren } from "../../platform/node/children.ts";
import { createOpenBlankTerminal, terminalLaunchers } from "./blank-terminal.ts";

test("each platform's launchers take fixed arguments only", () => {
  assert.deepEqual(terminalLaunchers("darwin"), [{ program: "osascript", args: ["-e", 'tell application "Terminal" to activate'] }]);
  assert.deepEqual(terminalLaunchers("win32"), [
    { program: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", "Start-Process powershell.exe"] },
  ]);
  assert.deepEqual(
    terminalLaunchers("linux").map((l) => l.program),
    ["x-terminal-emulator", "gnome-terminal", "konsole", "xterm"],
  );
  assert.deepEqual(terminalLaunchers("freebsd"), []);
});

test("the Linux programs are tried in order, each only after the one before failed", async () => {
  const tried: string[] = [];
  const open = createOpenBlankTerminal({
    platform: "linux",
    env: { PATH: "/usr/bin", UNSET: undefined },
    children: {
      async launchUntracked(program, options) {
        tried.push(program);
        assert.deepEqual(options.args, []);
        assert.deepEqual(options.env, { PATH: "/usr/bin" });
        if (program === "gnome-terminal") throw new Error("spawn failed at once");
        return program === "konsole";
      },
    },
  });
  assert.equal(await open(), true);
  assert.deepEqual(tried, ["x-terminal-emulator", "gnome-terminal", "konsole"]);
  assert.equal(await open("aix"), false, "a platform without a known terminal");
});

const SLEEP = ["/usr/bin/sleep", "/bin/sleep"].find((candidate) => fs.existsSync(candidate)) ?? "sleep";

/** A folder on PATH holding only the named programs, each recording that it ran. */
function programsOnly(t: TestContext, names: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-terminal-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const name of names) {
    const file = path.join(dir, name);
    // The folder is the whole PATH, so the program names its sleep by its full path.
    fs.writeFileSync(file, `#!/bin/sh\necho "$$ $#" > "${path.join(dir, `${name}.ran`)}"\nexec ${SLEEP} 30\n`);
    fs.chmodSync(file, 0o755);
  }
  return { dir, env: { PATH: dir } };
}

/** The program's report, once it has written it; the limit only ends a failing run. */
async function waitFor(file: string): Promise<string> {
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
    if (fs.existsSync(file) && fs.readFileSync(file, "utf8").endsWith("\n")) return fs.readFileSync(file, "utf8");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${file} never appeared`);
}

test("with only xterm installed xterm is started, without arguments and without being waited for", async (t) => {
  const { dir, env } = programsOnly(t, ["xterm"]);
  const open = createOpenBlankTerminal({ platform: "linux", env, children: createNodeChildren() });
  // The program sleeps for 30 s; the answer comes as soon as it has started.
  assert.equal(await open(), true);
  const [pid, argCount] = (await waitFor(path.join(dir, "xterm.ran"))).trim().split(" ");
  // Still running: the answer did not wait for it.
  process.kill(Number(pid), "SIGKILL");
  assert.equal(argCount, "0");
});

test("without any of the four programs the answer is false", async (t) => {
  const { env } = programsOnly(t, []);
  const open = createOpenBlankTerminal({ platform: "linux", env, children: createNodeChildren() });
  assert.equal(await open(), false);
});
