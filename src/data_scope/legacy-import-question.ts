// The desktop side of the one-time question about pre-account data: the box that asks it, and
// the splash's status line while the import copies.

import type { AccountsState } from "../accounts/accounts-state.ts";
import type { NativeUiPort } from "../platform/native-ui.ts";
import type { StartupScreen } from "../shell/shell-components.ts";
import type { ImportProgress } from "./legacy-claim.ts";
import type { LegacyDataSummary } from "./legacy-claims.ts";

/**
 * These are positions in the `buttons` array of the box, so reordering that array means changing
 * both numbers.
 */
export const NOT_NOW_BUTTON = 0;
export const USE_EXISTING_DATA_BUTTON = 1;

/**
 * "copying" is missing here because its text depends on the byte counts and is built in
 * legacyImportProgressText.
 */
const PROGRESS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  preparing: "Checking your existing data",
  measuring: "Measuring your existing data",
  "checking-database": "Checking the copied conversation history",
  "updating-paths": "Updating saved paths",
  validating: "Checking the copied data",
  finishing: "Finishing the import",
});

/** The splash's text for a progress report, or undefined for a phase it does not name. */
export function legacyImportProgressText(progress: Partial<ImportProgress> | null | undefined): string | undefined {
  const phase = progress?.phase;
  if (phase === "copying") {
    const total = progress?.totalBytes;
    const copied = progress?.copiedBytes;
    // A total of 0 or NaN fails the comparison, which keeps the division below meaningful; without
    // usable figures the text carries no percentage.
    if (typeof total === "number" && total > 0 && typeof copied === "number" && Number.isFinite(copied)) {
      // 101 of 200 gives 50.5, shown as 50. 200 of 200 gives 100 but is held at 99, so the line
      // does not announce completion while the phase is still copying.
      const percent = Math.min(99, Math.floor((copied * 100) / total));
      return `Copying your existing data\u2026 ${percent}%`;
    }
    return "Copying your existing data";
  }
  // The own-key check matters because a phase such as "toString" would otherwise find the
  // inherited function and return it as text.
  return typeof phase === "string" && Object.hasOwn(PROGRESS_TEXT, phase) ? PROGRESS_TEXT[phase] : undefined;
}

/** "2 agents and conversation history", or undefined when neither figure is known. */
export function legacyDataCounts(summary: Pick<LegacyDataSummary, "agents" | "conversationsBytes">): string | undefined {
  const counts: string[] = [];
  // Zero is a known figure and reads "0 agents"; only exactly 1 takes the singular.
  if (typeof summary.agents === "number") counts.push(`${summary.agents} agent${summary.agents === 1 ? "" : "s"}`);
  // Zero bytes means there is no history to mention, the same as an unknown size.
  if (typeof summary.conversationsBytes === "number" && summary.conversationsBytes !== 0) counts.push("conversation history");
  return counts.length > 0 ? counts.join(" and ") : undefined;
}

/**
 * The state is passed as functions and read on each call, so the box and the status line use the
 * splash and account of that moment, not those at creation.
 */
export interface LegacyImportQuestionDeps {
  nativeUi: Pick<NativeUiPort, "showMessageBox">;
  startupScreen(): StartupScreen | null;
  latestAccountState(): Readonly<AccountsState> | null;
  legacyDataSummary(): Pick<LegacyDataSummary, "agents" | "conversationsBytes">;
}

export function createLegacyImportQuestion(deps: LegacyImportQuestionDeps) {
  /** The chosen button: 0 "Not Now" (also for closing the box), 1 "Use Existing Data". */
  async function askLegacyImport(): Promise<number> {
    const counts = legacyDataCounts(deps.legacyDataSummary());
    // Stays undefined when there is no state, account or email; the message then says "this
    // account".
    const email = deps.latestAccountState()?.account?.email;
    const splash = deps.startupScreen()?.window ?? null;
    // A destroyed window cannot own a dialog. In that case the `parent` key is left out entirely
    // and the box opens on its own.
    const parent = splash && !splash.isDestroyed() ? splash : undefined;
    // Both defaultId and cancelId point at "Not Now", so neither a stray Enter nor closing the box
    // starts an import. A box that cannot be shown rejects to the caller.
    return deps.nativeUi.showMessageBox({
      ...(parent ? { parent } : {}),
      type: "question",
      title: "Existing Tavlorin data",
      message: `Use the existing local Tavlorin data with ${typeof email === "string" && email !== "" ? email : "this account"}?`,
      detail:
        `Tavlorin found local data from before accounts were separated${counts ? ` (${counts})` : ""}. It is not linked to any account.` +
        "\n\n" +
        "Importing copies it into this account. Saved provider keys, browser sign-ins, SSH keys and remote-access pairings are copied too when they can be read; otherwise reconnect them in this account." +
        " " +
        "The original stays on this computer and is never deleted. Choose Not Now if this data belongs to a different account.",
      buttons: ["Not Now", "Use Existing Data"],
      defaultId: NOT_NOW_BUTTON,
      cancelId: NOT_NOW_BUTTON,
      noLink: true,
    });
  }

  function showLegacyImportProgress(progress: Partial<ImportProgress>): void {
    const screen = deps.startupScreen();
    if (!screen) return;
    const text = legacyImportProgressText(progress);
    // An unnamed phase keeps the previous line on the splash instead of blanking it.
    if (text !== undefined) screen.status(text);
  }

  return { askLegacyImport, showLegacyImportProgress };
}

export type LegacyImportQuestion = ReturnType<typeof createLegacyImportQuestion>;
