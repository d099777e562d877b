// The two records that describe self-update: the updater's published state, which the page's
// update card and Settings read, and what the checks concluded, which only the update gate
// reads. Together they are the whole input of the update verdict.

export type UpdaterStatus =
  | "idle"
  | "checking"
  | "downloading"
  | "preparing"
  | "downloaded"
  | "installing"
  | "handed-off"
  | "error";

export type UpdateInstallMode = "handoff" | "restart";

export interface UpdaterState {
  status: UpdaterStatus;
  /** The update being downloaded, prepared, downloaded or installed, as the client names it. */
  version?: string;
  /** Download progress, 0 to 100; absent while a download is starting. */
  percent?: number;
  /** The sentence for the person explaining an "error" or a slow "installing". */
  message?: string;
  /** False after a failure that only a restart of the application can clear. */
  retryable?: boolean;
  installMode?: UpdateInstallMode;
  /** After a Linux hand-off: the install command the person pastes into a terminal. */
  command?: string;
  /** After a Linux hand-off: whether a blank terminal was opened for it. */
  terminalOpened?: boolean;
}

export interface UpdateCheck {
  /** The client's answer about the feed at the last check that concluded. */
  outcome: "available" | "current" | null;
  /** The version that answer named: the available update, or the feed's current version. */
  version: string | null;
  /** The failure tag of the last check when it failed; a check that concludes clears it. */
  tag: string | null;
}

/** A change of the state: a named field replaces the current one, null clears it, the rest stay. */
export type UpdaterStatePatch = { status?: UpdaterStatus } & {
  [K in Exclude<keyof UpdaterState, "status">]?: UpdaterState[K] | null;
};

/** A change of the check record: a named field replaces the current one. */
export type UpdateCheckPatch = Partial<UpdateCheck>;

export const IDLE_UPDATER_STATE: Readonly<UpdaterState> = Object.freeze({ status: "idle" });

export const EMPTY_UPDATE_CHECK: Readonly<UpdateCheck> = Object.freeze({ outcome: null, version: null, tag: null });

/** The state with the patch merged in; neither input is changed. */
export function patchUpdaterState(state: UpdaterState, patch: UpdaterStatePatch): UpdaterState {
  const next: Record<string, unknown> = { ...state };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    if (value === null) delete next[key];
    else next[key] = value;
  }
  return next as unknown as UpdaterState;
}
