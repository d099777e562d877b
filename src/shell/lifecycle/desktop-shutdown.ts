// The clean close as the rest of the program reaches it, the constants and log lines it keeps,
// and the components of other parts that it closes or stops. Those components are created on
// first use, so the close asks each accessor for what exists and closes only that.

/** The cap on the joint stop of computer use and the companion. */
export const CUA_STOP_TIMEOUT_MS = 2500;
/** The pause between a relaunch request and the start of the new instance and the quit. */
export const RELAUNCH_DELAY_MS = 250;

export const SERVER_RETAINED_LINE = "server child did not stop before desktop exit; retaining the data-directory lease";
export const REAPING_FAILED_PREFIX = "clean close: reaping failed: ";

export function cleanCloseCountLine(stopped: number, forced: number, left: number): string {
  return `clean close: ${stopped} process(es) stopped, ${forced} forced, ${left} left running`;
}

export function portStillBoundLine(port: number): string {
  return `clean close: port ${port} is still bound after shutdown`;
}

export interface DesktopShutdown {
  /** The synchronous half: marks the shutdown and closes what must close first; any number of calls. */
  beginDesktopShutdown(): void;
  /** The awaited half, one run shared by every caller; never fails and never quits by itself. */
  shutdownDesktop(): Promise<void>;
  /** The updater's Windows pre-install step: waits for the awaited half. */
  prepareUpdateInstall(): Promise<void>;
  /** True once the clean close found that the server child did not stop (the lease then stays held). */
  serverChildDidNotStop(): boolean;
  /** True once the awaited half has finished; from then on every quit passes. */
  cleanedUp(): boolean;
  /** The page's relaunch and the client-mode pairing changes: start again, then quit, once. */
  relaunchAfterDesktopRemoteChange(): void;
}

interface Closable {
  close(): unknown;
}

/**
 * What the close needs of the parts that are built elsewhere. Every accessor gives the
 * component only when it already exists (none is created to be closed), and every stop
 * may fail: the close logs or ignores that and goes on.
 */
export interface ShutdownNeighbours {
  cloud: {
    /** The Cloud sign-in client: `close` stops its timer and aborts its requests. */
    cloudAccount(): Closable | null;
    /** The workspace copy: `close` aborts a request in flight and disposes its archive. */
    cloudMove(): { close(): Promise<unknown> } | null;
  };
  accounts: {
    /** The browser sign-in flow: `close` keeps its durable record for the next launch. */
    desktopAuth(): Closable | null;
    /** The account client: `close` stops its re-check timer and aborts its requests. */
    accountsClient(): Closable | null;
  };
  lending: {
    /** Computer lending: `close` stops every grant loop. */
    computerSharing(): Closable | null;
    /** The lending indicator: `destroy` removes its notification-area icon. */
    lendingTray(): { destroy(): void } | null;
    /** Ends a dictation in progress; nothing when none runs. Only asked where dictation exists. */
    stopSpeech(): void;
  };
  companion: {
    /** (false, false) releases the companion's keep-awake hold. */
    syncCompanionKeepAwake(companionOn: boolean, keepAwake: boolean): void;
    /** The client-mode relay, when there is one. */
    desktopCompanionRelay(): Closable | null;
    /** The connector first, then the sidecar; `remember` false keeps the saved switch. */
    stopDesktopCompanion(options: { remember: boolean }): Promise<unknown>;
  };
  computerUse: {
    /** Cancels a start in progress and stops the runtime or the embedded host; no limit of its own. */
    stopCua(): Promise<unknown>;
  };
}
