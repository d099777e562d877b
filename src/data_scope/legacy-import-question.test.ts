/*
 * Checks the exact box that asks about pre-account data and the status text for each import phase,
 * without opening a real window. splash supplies a startup screen that records its status lines,
 * and question connects it to a message box that records its options and returns a preset answer.
 * The cases vary what is known about the account, the data and the window, then compare the
 * recorded options or lines with the full expected text.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { AccountsState } from "../accounts/accounts-state.ts";
import type { MessageBoxOptions } from "../platform/native-ui.ts";
import type { WindowHandle } from "../platform/windows.ts";
import type { StartupScreen } from "../shell/shell-components.ts";
import { createLegacyImportQuestion, legacyImportProgressText } from "./legacy-import-question.ts";

/**
 * The detail text is split where the counts go: INTRO, then for example " (3 agents)", then REST.
 * With no counts the two halves join directly.
 */
const INTRO = "Tavlorin found local data from before accounts were separated";
const REST =
  ". It is not linked to any account.\n\nImporting copies it into this account. Saved provider keys, browser sign-ins, SSH keys and remote-access pairings are copied too when they can be read; otherwise reconnect them in this account. The original stays on this computer and is never deleted. Choose Not Now if this data belongs to a different account.";

/**
 * Passing true gives a screen that is still there but whose window is gone, which must not become
 * the box's parent.
 */
function splash(destroyed = false): StartupScreen & { lines: string[] } {
  const lines: string[] = [];
  const window = { isDestroyed: () => destroyed } as unknown as WindowHandle;
  return {
    lines,
    ready: Promise.resolve(),
    attach: () => undefined,
    dispose: () => undefined,
    window,
    status: (text: unknown) => void lines.push(String(text)),
  };
}

/**
 * An omitted figure stays undefined and so counts as unknown, an omitted email means there is no
 * account state at all, and an omitted answer is 0, "Not Now".
 */
function question(options: { screen?: StartupScreen | null; email?: string; agents?: number; conversationsBytes?: number; answer?: number }) {
  const shown: MessageBoxOptions[] = [];
  const q = createLegacyImportQuestion({
    nativeUi: {
      showMessageBox: async (box) => {
        shown.push(box);
        return options.answer ?? 0;
      },
    },
    startupScreen: () => options.screen ?? null,
    latestAccountState: () =>
      options.email === undefined ? null : ({ status: "signed-in", account: { id: "u", email: options.email } } as unknown as AccountsState),
    legacyDataSummary: () => ({ agents: options.agents, conversationsBytes: options.conversationsBytes }),
  });
  return { q, shown };
}

describe("the question about pre-account data", () => {
  it("names the account and what was found, with Not Now as the default and the close answer", async () => {
    const screen = splash();
    const { q, shown } = question({ screen, email: "p@example.com", agents: 1, conversationsBytes: 10, answer: 1 });
    // The index of the pressed button comes back unchanged.
    assert.equal(await q.askLegacyImport(), 1);
    // The whole options object is compared, so an extra or missing option fails the test as well
    // as a changed one.
    assert.deepEqual(shown, [
      {
        parent: screen.window,
        type: "question",
        title: "Existing Tavlorin data",
        message: "Use the existing local Tavlorin data with p@example.com?",
        detail: `${INTRO} (1 agent and conversation history)${REST}`,
        buttons: ["Not Now", "Use Existing Data"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
  });

  it("leaves out unknown counts and a missing parent", async () => {
    // Each row holds the options, the expected detail and whether a parent is expected. Zero
    // conversation bytes count as no history, while zero agents is a known figure and is shown as
    // "0 agents". The destroyed window in the second row must give no parent.
    const cases: [Parameters<typeof question>[0], string, boolean][] = [
      [{ conversationsBytes: 0 }, `${INTRO}${REST}`, false],
      [{ agents: 3, screen: splash(true) }, `${INTRO} (3 agents)${REST}`, false],
      [{ agents: 0, conversationsBytes: 5, screen: splash() }, `${INTRO} (0 agents and conversation history)${REST}`, true],
    ];
    for (const [options, detail, parented] of cases) {
      const { q, shown } = question(options);
      await q.askLegacyImport();
      assert.equal(shown[0]?.detail, detail);
      assert.equal(shown[0]?.message, "Use the existing local Tavlorin data with this account?");
      // Tests for the key itself: a parent that is present but undefined would fail here.
      assert.equal("parent" in (shown[0] ?? {}), parented);
    }
  });

  it("fails when the box cannot be shown", async () => {
    const q = createLegacyImportQuestion({
      nativeUi: { showMessageBox: async () => Promise.reject(new Error("no display")) },
      startupScreen: () => null,
      latestAccountState: () => null,
      legacyDataSummary: () => ({ agents: undefined, conversationsBytes: undefined }),
    });
    // The rejection must reach the caller; turning it into a button number would look like an
    // answer the person gave.
    await assert.rejects(q.askLegacyImport(), /no display/);
  });
});

describe("the import's status line", () => {
  it("maps each phase to its text", () => {
    // Percentages round down and stop at 99: 1 of 200 is 0.5 and shows 0%, 101 of 200 is 50.5 and
    // shows 50%, 200 of 200 shows 99%. A zero total or a missing copied count drops the
    // percentage. "toString" is a name every plain object inherits, so it catches a lookup that
    // does not check for own keys.
    const cases: [Parameters<typeof legacyImportProgressText>[0], string | undefined][] = [
      [{ phase: "preparing", totalBytes: 0 }, "Checking your existing data"],
      [{ phase: "measuring", totalBytes: 0 }, "Measuring your existing data"],
      [{ phase: "copying", totalBytes: 0, copiedBytes: 0 }, "Copying your existing data"],
      [{ phase: "copying", totalBytes: 200, copiedBytes: 1 }, "Copying your existing data\u2026 0%"],
      [{ phase: "copying", totalBytes: 200, copiedBytes: 101 }, "Copying your existing data\u2026 50%"],
      [{ phase: "copying", totalBytes: 200, copiedBytes: 200 }, "Copying your existing data\u2026 99%"],
      [{ phase: "copying", totalBytes: 200 }, "Copying your existing data"],
      [{ phase: "checking-database", totalBytes: 1 }, "Checking the copied conversation history"],
      [{ phase: "updating-paths", totalBytes: 1 }, "Updating saved paths"],
      [{ phase: "validating", totalBytes: 1 }, "Checking the copied data"],
      [{ phase: "finishing", totalBytes: 1 }, "Finishing the import"],
      [{ phase: "toString" as never, totalBytes: 1 }, undefined],
    ];
    for (const [progress, text] of cases) assert.equal(legacyImportProgressText(progress), text, JSON.stringify(progress));
  });

  it("shows it on the splash while there is one", () => {
    const screen = splash();
    const { q } = question({ screen });
    q.showLegacyImportProgress({ phase: "measuring", totalBytes: 0 });
    // A phase without a text leaves the splash as it was, so only the first report is recorded.
    q.showLegacyImportProgress({ phase: "unknown" as never, totalBytes: 0 });
    assert.deepEqual(screen.lines, ["Measuring your existing data"]);
    // Without a startup screen the report is dropped; the call only has to return without
    // throwing.
    question({ screen: null }).q.showLegacyImportProgress({ phase: "measuring", totalBytes: 0 });
  });
});
