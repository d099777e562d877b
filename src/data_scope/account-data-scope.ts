// The account-data component put together: account directories, the pre-account import with
// its question and desktop copies, and the scope preparation that uses them, over one set of
// ports. The scope switch and the launch-time settle call the preparation.

import type { AccountsState } from "../accounts/accounts-state.ts";
import type { NativeUiPort } from "../platform/native-ui.ts";
import type { StartupScreen } from "../shell/shell-components.ts";
import type { AccountDataDeps, LineLog } from "./account-data-deps.ts";
import { createAccountDirectories } from "./account-directories.ts";
import type { ClaimCredentialStore, ScopeCredentials } from "./credential-scope-ports.ts";
import { createLegacyImport } from "./legacy-claim.ts";
import { createLegacyClaims } from "./legacy-claims.ts";
import { createLegacyDesktopCopies } from "./legacy-desktop-copies.ts";
import { createLegacyImportQuestion } from "./legacy-import-question.ts";
import { createScopePreparation } from "./scope-preparation.ts";

export interface AccountDataScopeDeps extends AccountDataDeps {
  /** The data directory root (`desktopDataDir`). */
  root: string;
  /** The per-user profile directory, which holds the legacy credential document. */
  profileDir: string;
  /** The person's home directory (the browser tool's sessions). */
  home: string;
  isPackaged: boolean;
  /** The desktop log. */
  log: LineLog;
  nativeUi: Pick<NativeUiPort, "showMessageBox">;
  startupScreen(): StartupScreen | null;
  /** The newest published account state, else the account client's current one. */
  latestAccountState(): Readonly<AccountsState> | null;
  freshAccountId(): string | null;
  accountSignUpInFlight(): boolean;
  /** The held credential values that opening a scope replaces. */
  scopeCredentials: ScopeCredentials;
  /** Reads and saves of credential files for the legacy document's copy. */
  claimCredentials: ClaimCredentialStore;
  /** `credentials.bin` in the profile directory. */
  legacyCredentialsFile: string;
}

export function createAccountDataScope(deps: AccountDataScopeDeps) {
  const directories = createAccountDirectories(deps);
  const claims = createLegacyClaims(deps);
  const legacyImport = createLegacyImport(deps);
  const question = createLegacyImportQuestion({
    nativeUi: deps.nativeUi,
    startupScreen: deps.startupScreen,
    latestAccountState: deps.latestAccountState,
    legacyDataSummary: () => claims.legacyDataSummary(deps.root),
  });
  const copies = createLegacyDesktopCopies({
    ...deps,
    credentials: deps.claimCredentials,
  });
  const preparation = createScopePreparation({
    files: deps.files,
    root: deps.root,
    profileDir: deps.profileDir,
    isPackaged: deps.isPackaged,
    log: deps.log,
    directories,
    claims,
    claimLegacyData: legacyImport.claimLegacyData,
    question,
    copies,
    credentials: deps.scopeCredentials,
    freshAccountId: deps.freshAccountId,
    accountSignUpInFlight: deps.accountSignUpInFlight,
    latestAccountState: deps.latestAccountState,
  });
  return { ...preparation, directories, claims, legacyImport, question, copies };
}

export type AccountDataScope = ReturnType<typeof createAccountDataScope>;
