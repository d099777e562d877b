// The account side of the desktop process: at most one account client and at most one browser
// sign-in hand-off, each made on first use and kept for the life of the process, and where their
// states go. The hand-off redeems its code through the account client and binds the welcome
// answers to the verified account before any window hears of it. A run in client mode has no
// account of its own (the other computer's owner signs in there), so neither is ever made there.
//
// One wiring exists per process, made by the composition root; its client and hand-off live in
// its closure.

import path from "node:path";
import type { Clock } from "../platform/clock.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import type { WindowHandle } from "../platform/windows.ts";
import { slog } from "../server_host/desktop-log.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import type { DesktopAuthLinkFlow } from "../shell/actions/deep-links.ts";
import type { AccountOperations, AccountsClientOperations, DesktopAuthFlowOperations } from "../shell/routing/request-routing-operations.ts";
import { AccountsClientModeError } from "../shell/routing/request-routing-neighbours.ts";
import type { AccountsState } from "./accounts-state.ts";
import type { CredentialEncryption } from "./credential-encryption.ts";
import { createDesktopAuth, type DesktopAuth, type DesktopAuthExchangeInput, type DesktopAuthState } from "./desktop-auth.ts";
import type { DesktopAuthFlowStore } from "./desktop-auth-flow-store.ts";
import { PENDING_ONBOARDING_FILE, type PendingOnboarding } from "./pending-onboarding.ts";
import { messageOf } from "../common/error-message.ts";

/** The account session record, in the profile directory. */
export const ACCOUNTS_SESSION_FILE = "tavlorin-account.bin";
export const DEFAULT_DEVICE_NAME = "My computer";
export const DEVICE_NAME_MAX = 100;

export const ACCOUNT_STATE_FAILED_PREFIX = "account state handling failed: ";
export const DESKTOP_AUTH_PUSH_FAILED_PREFIX = "desktop auth state could not be sent to the window: ";
export const SAVED_DESKTOP_AUTH_CLEAR_FAILED_PREFIX = "saved desktop sign-in could not be cleared: ";

/** The name this computer gives itself to the account service; no version or machine id. */
export function accountsDeviceName(hostName: string): string {
  const name = hostName.slice(0, DEVICE_NAME_MAX);
  return name === "" ? DEFAULT_DEVICE_NAME : name;
}

/** The session record store as the account client uses it. */
export interface AccountsSessionStore {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}

/** What the wiring hands the account client's factory. */
export interface AccountsClientWiringOptions {
  store: AccountsSessionStore;
  /** The account service origin setting; no other origin is ever passed. */
  origin: string;
  /** The operating system as the process knows it; the client maps it to its own tags. */
  platform: string;
  deviceName: string;
  /** For the client's own pages: true when the browser accepted the address. */
  openBrowser: (url: string) => Promise<boolean>;
  onState: (state: AccountsState) => void;
}

/** What the wiring itself calls on the account client. */
export interface WiredAccountsClient {
  readonly origin: string;
  state(): AccountsState;
  adoptDesktopAuth(
    input: { code: string; codeVerifier: string; redirectUri: string; state: string },
    beforePublish: (state: AccountsState) => unknown,
    options: { isCurrent: () => boolean; signal: AbortSignal },
  ): Promise<unknown>;
  close(): void;
}

export interface AccountsWiringDeps<C extends WiredAccountsClient> {
  profileDir: string;
  /** The account service origin setting of the build. */
  origin: string;
  platform: string;
  processes: Pick<ProcessesPort, "hostname">;
  clock: Pick<Clock, "now" | "setTimeout">;
  crypto: Pick<CryptoPort, "randomBytes" | "sha256" | "timingSafeEqual">;
  /** Client mode: this run shows another computer's server. */
  clientMode(): boolean;
  /** The one sealing adapter of the process. */
  credentialEncryption: CredentialEncryption;
  /** Moves aside sealed records that can no longer be opened; never fails. */
  quarantineKeychainRecords(...files: string[]): Promise<unknown>;
  createAccountsStore(options: { file: string; encryption: CredentialEncryption }): AccountsSessionStore;
  createAccountsClient(options: AccountsClientWiringOptions): C;
  /** The account state path: every published state, in order. */
  handleAccountState(state: AccountsState): unknown;
  /** Opens the address in the person's default browser; fails when it was not accepted. */
  openExternal(url: string): Promise<unknown>;
  /** Made at launch, before any hand-off. */
  desktopAuthFlowStore: DesktopAuthFlowStore;
  /** Whether a sign-in callback of this launch is queued or being delivered. */
  holdsDesktopAuthLink(): boolean;
  mainWindow(): WindowHandle | null;
  /** The origin of this computer's own page; "" when it cannot be told. */
  localOrigin(): string;
  pendingOnboarding: Pick<PendingOnboarding, "readPendingOnboarding" | "bindPendingOnboarding">;
  /** Default: the desktop log. */
  log?: (line: string) => void;
}

export interface AccountsWiring<C extends WiredAccountsClient> {
  /** The account client, made on the first call; fails in client mode. */
  ensureAccounts(): C;
  /** The browser sign-in hand-off, made on the first call; fails in client mode. */
  ensureDesktopAuth(): DesktopAuth;
  /** Removes the saved hand-off record unless a callback of this launch still needs it; never fails. */
  forgetSavedDesktopAuth(): Promise<void>;
  /** The client once made, for the shutdown. */
  accountsClient(): C | null;
  /** The hand-off once made, for the shutdown. */
  desktopAuth(): DesktopAuth | null;
  /** The client's current state, or null while there is no client. */
  currentAccountState(): AccountsState | null;
}

export function createAccountsWiring<C extends WiredAccountsClient>(deps: AccountsWiringDeps<C>): AccountsWiring<C> {
  const log = deps.log ?? slog;
  const sessionFile = path.join(deps.profileDir, ACCOUNTS_SESSION_FILE);
  const onboardingFile = path.join(deps.profileDir, PENDING_ONBOARDING_FILE);
  let client: C | null = null;
  let desktopAuth: DesktopAuth | null = null;

  function handOnState(state: AccountsState): void {
    // Not waited for: the path orders its own work, and the client's state stands whatever it does.
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(deps.handleAccountState(state));
    } catch (error) {
      run = Promise.reject(error);
    }
    run.catch((error: unknown) => log(`${ACCOUNT_STATE_FAILED_PREFIX}${messageOf(error)}`));
  }

  function hostName(): string {
    try {
      return deps.processes.hostname();
    } catch {
      return "";
    }
  }

  function ensureAccounts(): C {
    // An existing client stays in use until the relaunch that follows a pairing.
    if (client) return client;
    if (deps.clientMode()) throw new AccountsClientModeError();
    // The sweep runs before the store's first read; the store waits for it instead of the
    // caller, so the client exists at once.
    const swept = Promise.resolve()
      .then(() => deps.quarantineKeychainRecords(sessionFile))
      .catch(() => undefined);
    const store = deps.createAccountsStore({ file: sessionFile, encryption: deps.credentialEncryption });
    const sweptStore: AccountsSessionStore = {
      read: () => swept.then(() => store.read()),
      write: (value) => swept.then(() => store.write(value)),
    };
    client = deps.createAccountsClient({
      store: sweptStore,
      origin: deps.origin,
      platform: deps.platform,
      deviceName: accountsDeviceName(hostName()),
      openBrowser: async (url) => {
        try {
          await deps.openExternal(url);
          return true;
        } catch {
          return false;
        }
      },
      onState: handOnState,
    });
    return client;
  }

  function pushDesktopAuthState(state: DesktopAuthState): void {
    if (deps.clientMode()) return;
    const window = deps.mainWindow();
    if (!window || window.isDestroyed()) return;
    try {
      const origin = deps.localOrigin();
      if (origin === "" || !window.page.url().startsWith(`${origin}/`)) return;
      window.page.push(PUSH_CHANNELS.desktopAuthState, { ...state });
    } catch (error) {
      log(`${DESKTOP_AUTH_PUSH_FAILED_PREFIX}${messageOf(error)}`);
    }
  }

  async function exchange(accounts: C, input: DesktopAuthExchangeInput): Promise<void> {
    const { code, codeVerifier, redirectUri, state, isCurrent, signal } = input;
    await accounts.adoptDesktopAuth(
      { code, codeVerifier, redirectUri, state },
      // Runs before the signed-in state is published, so the answers are the new account's
      // before any window hears of it. A refused bind leaves the record as it was.
      async (signedIn) => {
        const record = await deps.pendingOnboarding.readPendingOnboarding(onboardingFile);
        const accountId = signedIn.account?.id;
        if (record && typeof accountId === "string" && accountId !== "") {
          await deps.pendingOnboarding.bindPendingOnboarding(onboardingFile, record.flowId, accountId);
        }
      },
      { isCurrent, signal },
    );
  }

  function ensureDesktopAuth(): DesktopAuth {
    if (desktopAuth) return desktopAuth;
    const accounts = ensureAccounts();
    desktopAuth = createDesktopAuth({
      origin: accounts.origin,
      store: deps.desktopAuthFlowStore,
      // A launch that failed makes the flow fail rather than wait for a browser that never opened.
      openBrowser: (address) => deps.openExternal(address),
      exchange: (input) => exchange(accounts, input),
      onState: pushDesktopAuthState,
      clock: deps.clock,
      crypto: deps.crypto,
    });
    return desktopAuth;
  }

  return {
    ensureAccounts,
    ensureDesktopAuth,

    async forgetSavedDesktopAuth() {
      // A callback that came with this launch still needs the record: a restored sign-in can be
      // published before that callback is delivered.
      if (deps.holdsDesktopAuthLink()) return;
      try {
        if (desktopAuth) await desktopAuth.forgetSaved();
        else await deps.desktopAuthFlowStore.clear();
      } catch (error) {
        log(`${SAVED_DESKTOP_AUTH_CLEAR_FAILED_PREFIX}${messageOf(error)}`);
      }
    },

    accountsClient: () => client,
    desktopAuth: () => desktopAuth,
    currentAccountState: () => (client ? client.state() : null),
  };
}

/**
 * The hand-off as the shell's link delivery and page requests call it: the same operations,
 * with `restore` settling without an answer.
 */
export function shellDesktopAuthFlow(flow: DesktopAuth): DesktopAuthLinkFlow & DesktopAuthFlowOperations {
  return {
    restore: async () => {
      await flow.restore();
    },
    start: () => flow.start(),
    state: () => flow.state(),
    reopen: () => flow.reopen(),
    cancel: () => flow.cancel(),
    completeLink: (link) => flow.completeLink(link),
  };
}

/** The page requests' view of the accounts: the client, the browser sign-in and the welcome answers. */
export function accountRequestOperations<C extends WiredAccountsClient & AccountsClientOperations>(
  wiring: Pick<AccountsWiring<C>, "ensureAccounts" | "ensureDesktopAuth">,
  onboarding: Pick<PendingOnboarding, "savePendingOnboarding" | "readPendingOnboarding" | "clearPendingOnboarding">,
): AccountOperations {
  return {
    ensureAccounts: () => wiring.ensureAccounts(),
    ensureDesktopAuth: () => shellDesktopAuthFlow(wiring.ensureDesktopAuth()),
    savePendingOnboarding: (file, { answers, finishedAt }) => onboarding.savePendingOnboarding(file, answers, finishedAt),
    readPendingOnboarding: (file) => onboarding.readPendingOnboarding(file),
    clearPendingOnboarding: (file, flowId) => onboarding.clearPendingOnboarding(file, flowId),
  };
}
