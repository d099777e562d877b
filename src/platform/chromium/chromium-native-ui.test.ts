// The system's opener as the Linux runtime uses it, against a real program: a stand-in
// xdg-open first on PATH, which records its argument and ends as the test tells it. Only its
// exit status says whether the address was handed on.

import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createChromiumNativeUi } from "./chromium-native-ui.ts";
import { createLinuxDesktop } from "../linux-desktop/linux-desktop.ts";

let dir: string;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tavlorin-opener-"));
  // The stand-in: writes what it was asked to open, then stays or exits with the given status.
  await writeFile(
    path.join(dir, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> "${dir}/opened"\n[ "$OPENER_STAYS" = 1 ] && exec sleep 30\nexit "\${OPENER_EXIT:-0}"\n`,
  );
  await chmod(path.join(dir, "xdg-open"), 0o755);
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

function nativeUi(extra: NodeJS.ProcessEnv) {
  const env = { PATH: `${dir}:/usr/bin:/bin`, ...extra };
  return createChromiumNativeUi({
    screen: () => null,
    openInternalWindow: () => null,
    writeStderr: () => {},
    log: () => {},
    desktop: createLinuxDesktop({ env, log: () => {}, name: "Tavlorin", desktopEntryName: () => null }),
    env,
    openerWaitMs: 1500,
  });
}

describe("opening a link in the default browser", () => {
  it("settles with the opener's verdict: done on success, failed on an error status or no opener", async () => {
    const cases: { env: NodeJS.ProcessEnv; outcome: "opened" | RegExp }[] = [
      { env: {}, outcome: "opened" },
      { env: { OPENER_EXIT: "4" }, outcome: /^xdg-open exited with code 4$/ },
      { env: { OPENER_EXIT: "1" }, outcome: /^xdg-open exited with code 1$/ },
      { env: { PATH: path.join(dir, "nothing-here") }, outcome: /^xdg-open could not be started/ },
    ];
    for (const { env, outcome } of cases) {
      const opening = nativeUi(env).openExternal("https://example.com/a?b=1");
      if (outcome === "opened") await opening;
      else await assert.rejects(opening, { message: outcome }, JSON.stringify(env));
    }
    const opened = (await readFile(path.join(dir, "opened"), "utf8")).trim().split("\n");
    assert.deepEqual(opened, ["https://example.com/a?b=1", "https://example.com/a?b=1", "https://example.com/a?b=1"]);
  });

  it("counts an opener that is still running after its wait as having handed the address on", async () => {
    const started = Date.now();
    await nativeUi({ OPENER_STAYS: "1" }).openExternal("https://example.com/stays");
    assert.ok(Date.now() - started >= 1400, "it waited for the opener's verdict first");
  });
});
