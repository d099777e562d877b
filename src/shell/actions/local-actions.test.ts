/*
 * Exercises the diagnostics export and the privacy settings action with a fake native interface
 * and real files in a temporary folder. Scripted save dialogs supply the chosen path, and the
 * tests then read the content and mode from disk. The privacy tests compare the links the fake was
 * asked to open.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test, type TestContext } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import { createNodeFiles } from "../../platform/node/files.ts";
import { createLocalActions, privacyPaneAnchor } from "./local-actions.ts";

const files = createNodeFiles();

/**
 * The mac option sets both the platform and the privacy settings switch; the fixed clock makes the
 * suggested file name predictable, and the shared events list records the order of gathering and
 * dialog.
 */
function setup(t: TestContext, options: { mac?: boolean } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-export-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const fake = createFakeRuntime({ app: { ready: true } });
  const events: string[] = [];
  const actions = createLocalActions({
    platform: options.mac ? "darwin" : "linux",
    files,
    nativeUi: fake.runtime.nativeUi,
    children: { launchUntracked: async () => false },
    clock: { now: () => new Date(2024, 0, 5, 9, 3, 7).getTime() },
    env: {},
    homeDir: dir,
    downloadsDir: dir,
    nativeActions: { applePrivacySettings: options.mac === true },
    async gatherDiagnostics() {
      events.push("gathered");
      return "Tavlorin diagnostics\nliné\n";
    },
    mainWindow: () => null,
  });
  return { dir, fake, actions, events, saveDialogs: fake.nativeUi.saveDialogs };
}

/**
 * The mask drops the file type bits that stat also returns, leaving only the permissions.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe("exporting the diagnostics", () => {
  test("the report is gathered first, then written as a private file where the person chose", async (t) => {
    const { dir, actions, events, saveDialogs } = setup(t);
    const target = path.join(dir, "report.txt");
    saveDialogs.script((dialog) => {
      events.push("dialog");
      assert.equal(dialog.title, "Export diagnostics");
      // Month 0 is January, and the clock's date is built in local time, so the name does not
      // depend on the machine's time zone.
      assert.equal(dialog.defaultPath, "tavlorin-diagnostics-20240105-090307.txt");
      assert.deepEqual(dialog.filters, [{ name: "Text", extensions: ["txt"] }]);
      return target;
    });
    assert.equal(await actions.exportDiagnostics({ window: null }), target);
    assert.deepEqual(events, ["gathered", "dialog"]);
    // The "é" takes two bytes in UTF-8, so the report has more bytes than characters; the write
    // loop has to count bytes to reach the end.
    assert.equal(fs.readFileSync(target, "utf8"), "Tavlorin diagnostics\nliné\n");
    assert.equal(modeOf(target), 0o600);
  });

  test("an existing file is replaced and becomes private; a cancelled dialog writes nothing", async (t) => {
    const { dir, actions, saveDialogs } = setup(t);
    const target = path.join(dir, "old.txt");
    // The longer text would leave a tail behind if the open did not truncate. The wider mode shows
    // the need for the separate fchmod, since the mode given to open applies only to a file it
    // creates.
    fs.writeFileSync(target, "a much longer earlier content than the report has", { mode: 0o644 });
    // The two answers serve the two exports below in turn: first a path, then a cancel.
    saveDialogs.script(target, null);
    await actions.exportDiagnostics({ window: null });
    assert.equal(fs.readFileSync(target, "utf8"), "Tavlorin diagnostics\nliné\n");
    assert.equal(modeOf(target), 0o600);
    assert.equal(await actions.exportDiagnostics({ window: null }), null);
    assert.deepEqual(fs.readdirSync(dir).sort(), ["old.txt"]);
  });

  test("a symbolic link chosen as the export path fails and its target is unchanged", async (t) => {
    const { dir, actions, saveDialogs } = setup(t);
    const victim = path.join(dir, "victim.conf");
    fs.writeFileSync(victim, "keep me", { mode: 0o644 });
    fs.symlinkSync(victim, path.join(dir, "export.txt"));
    saveDialogs.script(path.join(dir, "export.txt"));
    // The open itself fails on the link, before anything is truncated, written or given a new
    // mode, which is why the target keeps both content and permissions.
    await assert.rejects(actions.exportDiagnostics({ window: null }), { code: "ELOOP" });
    assert.equal(fs.readFileSync(victim, "utf8"), "keep me");
    assert.equal(modeOf(victim), 0o644);
  });
});

describe("privacy panes", () => {
  test("only the four names select a pane; everything else opens the general page", () => {
    // "constructor" would find an inherited member on a plain object, but not in a Map. The object
    // that reads as "mic" is not converted, because only real strings are looked up.
    const cases: [unknown, string][] = [
      ["mic", "Privacy_Microphone"],
      ["screen", "Privacy_ScreenCapture"],
      ["speech", "Privacy_SpeechRecognition"],
      ["accessibility", "Privacy_Accessibility"],
      ["camera", "Privacy"],
      ["constructor", "Privacy"],
      [{ toString: () => "mic" }, "Privacy"],
      [undefined, "Privacy"],
    ];
    for (const [pane, anchor] of cases) assert.equal(privacyPaneAnchor(pane), anchor, String(pane));
  });

  test("on macOS the settings link is handed to the system; elsewhere the answer is false", async (t) => {
    const mac = setup(t, { mac: true });
    assert.equal(await mac.actions.permOpenSettings("speech"), undefined);
    assert.deepEqual(mac.fake.nativeUi.openedLinks(), [
      "x-apple.systempreferences:com.apple.preference.security?Privacy_SpeechRecognition",
    ]);
    // The action does not catch a failed open, so the caller sees the system's own error instead
    // of false.
    mac.fake.nativeUi.failOpenExternal(new Error("no handler for the link"));
    await assert.rejects(mac.actions.permOpenSettings("mic"), { message: "no handler for the link" });

    const linux = setup(t);
    // False is returned before any link is built, even for a known pane name, so the list of
    // opened links stays empty.
    assert.equal(await linux.actions.permOpenSettings("mic"), false);
    assert.deepEqual(linux.fake.nativeUi.openedLinks(), []);
  });
});
