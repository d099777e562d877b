// The production forms of the account client's parts, with the Node ports and the build's
// settings filled in, for the composition root: the sealing adapter over the system's key store,
// the sweep of records it can no longer open, the session record store and the client itself.
//
// `createDesktopAccounts` joins them to the program: the account wiring, made on first use from
// the loaded program, the welcome answers' file, the loading order's sign-in record store and
// sealing adapter, and what each part of the desktop asks of accounts.

import { nodeClock } from "../platform/node/clock.ts";
import { createNodeCredentialProtection } from "../platform/node/credential-protection.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import { slog } from "../server_host/desktop-log.ts";
import type { DeepLinks, DesktopAuthLinkFlow } from "../shell/actions/deep-links.ts";
import type { DesktopEntryComponents } from "../shell/lifecycle/desktop-entry.ts";
import type { DesktopBase, DesktopRelease } from "../shell/lifecycle/desktop-base.ts";
import type { ShutdownNeighbours } from "../shell/lifecycle/desktop-shutdown.ts";
import type { StartupNeighbours } from "../shell/lifecycle/startup-order.ts";
import type { AccountOperations } from "../shell/routing/request-routing-operations.ts";
import { createAccountsClient, type AccountsClientOptions } from "./accounts-client.ts";
import type { AccountsClient, AccountSyncSession } from "./accounts-client-types.ts";
import type { AccountsState } from "./accounts-state.ts";
import { accountRequestOperations, type AccountsWiring, createAccountsWiring, shellDesktopAuthFlow } from "./accounts-wiring.ts";
import { createLocalCredentialEncryption, createQuarantineKeychainRecords, type CredentialEncryption } from "./credential-encryption.ts";
import { createCredentialStore, type CredentialStore } from "./credential-store.ts";
import { createDesktopAuthFlowStore } from "./desktop-auth-flow-store.ts";
import { createPendingOnboarding } from "./pending-onboarding.ts";

/** The one adapter of the process; making it touches no file and asks the key store nothing yet. */
export function createDesktopCredentialEncryption(): CredentialEncryption {
  return createLocalCredentialEncryption({ protection: createNodeCredentialProtection() });
}

/** The desktop's sweep of sealed records that can no longer be opened; it never fails. */
export function createDesktopQuarantineKeychainRecords(encryption: CredentialEncryption): (...files: string[]) => Promise<void> {
  return createQuarantineKeychainRecords({ files: nodeFiles, encryption, log: slog });
}

export function createDesktopAccountsStore(options: { file: string; encryption: CredentialEncryption }): CredentialStore {
  return createCredentialStore({ ...options, files: nodeFiles });
}

export type DesktopAccountsClientOptions = Omit<AccountsClientOptions, "http" | "clock" | "serviceOrigin">;

/** The account client against the build's account service and console, over the Node HTTP client and clock. */
export function createDesktopAccountsClient(
  release: Pick<DesktopRelease, "accountsOrigin" | "accountsConsoleOrigin">,
  options: DesktopAccountsClientOptions,
): AccountsClient {
  return createAccountsClient({
    consoleOrigin: release.accountsConsoleOrigin,
    ...options,
    serviceOrigin: release.accountsOrigin,
    http: nodeHttp,
    clock: nodeClock,
  });
}

export interface DesktopAccountsNeighbours {
  /** The account state path (the data-scope switch), once the server host has made it. */
  handleAccountState(state: AccountsState): unknown;
  /** The link routing once the loading order has made it. */
  deepLinks(): Pick<DeepLinks, "holdsDesktopAuthLink"> | null;
}

export interface DesktopAccounts {
  /** The account wiring, made on the first call, once the desktop has loaded. */
  wiring(): AccountsWiring<AccountsClient>;
  /** The private channel's account sync session: none while there is no client. */
  accountSyncSession(): AccountSyncSession | null;
  /** The browser sign-in flow as the link routing completes it. */
  desktopAuth(): DesktopAuthLinkFlow;
  /** The page requests' `accounts` group. */
  routing: AccountOperations;
  /** The start-up order's `accounts` group. */
  startup: StartupNeighbours["accounts"];
  /** The shutdown's `accounts` group: closes only what exists. */
  shutdown: ShutdownNeighbours["accounts"];
  /** The loading order's sign-in record store and the process's one sealing adapter. */
  components: Pick<DesktopEntryComponents, "createDesktopAuthFlowStore" | "createLocalCredentialEncryption">;
}

export function createDesktopAccounts(base: DesktopBase, neighbours: DesktopAccountsNeighbours): DesktopAccounts {
  const { release, runtime } = base;
  const pendingOnboarding = createPendingOnboarding({ files: nodeFiles, crypto: nodeCrypto, clock: nodeClock });
  let accounts: AccountsWiring<AccountsClient> | null = null;
  const theAccounts = (): AccountsWiring<AccountsClient> => {
    if (accounts) return accounts;
    const context = base.loaded.context();
    const { shell, shellGlue } = context;
    accounts = createAccountsWiring({
      profileDir: context.paths.profile,
      origin: release.accountsOrigin,
      platform: runtime.app.platform,
      processes: nodeProcesses,
      clock: nodeClock,
      crypto: nodeCrypto,
      clientMode: () => shell.read.desktopRemoteAccess !== null,
      credentialEncryption: context.credentialEncryption,
      quarantineKeychainRecords: createDesktopQuarantineKeychainRecords(context.credentialEncryption),
      createAccountsStore: createDesktopAccountsStore,
      createAccountsClient: (options) => createDesktopAccountsClient(release, options),
      handleAccountState: (state) => neighbours.handleAccountState(state),
      openExternal: (url) => runtime.nativeUi.openExternal(url),
      desktopAuthFlowStore: context.desktopAuthFlowStore,
      holdsDesktopAuthLink: () => neighbours.deepLinks()?.holdsDesktopAuthLink() ?? false,
      mainWindow: () => shell.read.mainWindow,
      localOrigin: () => shellGlue.rendererOrigin(),
      pendingOnboarding,
    });
    return accounts;
  };
  return {
    wiring: theAccounts,
    accountSyncSession: () => accounts?.accountsClient()?.syncSession() ?? null,
    desktopAuth: () => shellDesktopAuthFlow(theAccounts().ensureDesktopAuth()),
    routing: accountRequestOperations({ ensureAccounts: () => theAccounts().ensureAccounts(), ensureDesktopAuth: () => theAccounts().ensureDesktopAuth() }, pendingOnboarding),
    startup: { currentAccountState: () => accounts?.currentAccountState() ?? null },
    shutdown: { desktopAuth: () => accounts?.desktopAuth() ?? null, accountsClient: () => accounts?.accountsClient() ?? null },
    components: {
      createDesktopAuthFlowStore: (file) => createDesktopAuthFlowStore({ files: nodeFiles, file }),
      createLocalCredentialEncryption: createDesktopCredentialEncryption,
    },
  };
}
