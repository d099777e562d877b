// Data scopes and credentials in the desktop process, made once by the composition root: the
// credential document with its serialized state, the account-data component (directories, the
// pre-account import, the scope preparation), the page-state reset and the scope switch, over
// one set of ports and the shell's state. What is made later in the loading order (the server
// host, the shell glue, the account wiring, the viewer) is reached through functions called
// only when a scope is opened or switched, so this can be made before the server host, which
// needs the credential document. `createDesktopDataScope` makes it over the real ports, with
// the server host, for the composition root.

import path from "node:path";
import type { AccountGate } from "../gates/account-gate.ts";
import { type CredentialEncryption, createQuarantineKeychainRecords } from "../accounts/credential-encryption.ts";
import type { Clock } from "../platform/clock.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import type { HttpPort } from "../platform/http.ts";
import type { NativeUiPort } from "../platform/native-ui.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import type { ProfilePort } from "../platform/profile.ts";
import type { WindowsPort } from "../platform/windows.ts";
import { slog } from "../server_host/desktop-log.ts";
import type { DesktopServerHost } from "../server_host/desktop-server-host.ts";
import { createGatePublication, type GatePublication } from "../server_host/gate-publication.ts";
import type { PrivateChannel } from "../server_host/private-channel.ts";
import { setLocalOrigin } from "../shell/bridge/local-origin.ts";
import type { DesktopBase } from "../shell/lifecycle/desktop-base.ts";
import { devUrl } from "../shell/lifecycle/dev-profile.ts";
import type { DataScopeOperations } from "../shell/routing/request-routing-operations.ts";
import type { ShellState } from "../shell/shell-state.ts";
import type { StartupNeighbours } from "../shell/lifecycle/startup-order.ts";
import { accountDataFailureDetail } from "./account-data-failure.ts";
import { type AccountDataScope, createAccountDataScope } from "./account-data-scope.ts";
import { CREDENTIAL_READ_DELAYS_MS, LEGACY_CREDENTIALS_FILE_NAME } from "./credential-document.ts";
import { createPageStateReset, type PageStateReset } from "./page-state-reset.ts";
import { createPhoneSecretSaveCoordinator, type PhoneSecretSaveCoordinator } from "./phone-secret-save.ts";
import {
  createScopeSwitch,
  type ScopeSwitch,
  type ScopeSwitchAccounts,
  type ScopeSwitchCompanion,
  type ScopeSwitchDeps,
  type ScopeSwitchDesktopViewer,
  type ScopeSwitchLending,
  type ScopeSwitchWorkspaceCopy,
} from "./scope-switch.ts";
import { createDesktopSecureCredentials, type DesktopSecureCredentials } from "./secure-credentials-desktop.ts";
import type { CredentialDocument } from "./workspace-credentials.ts";

export interface DataScopeWiringDeps {
  isPackaged: boolean;
  /** The platform the main window's launch arguments are made for; this process's by default. */
  platform?: NodeJS.Platform;
  files: FilesPort;
  clock: Clock;
  crypto: CryptoPort;
  http: HttpPort;
  /** The desktop process's id, in temporary names and the import's claim lock. */
  pid: number;
  /** Whether the process a claim lock names still runs, and this boot's identity. */
  processes: Pick<ProcessesPort, "signal" | "bootIdSync">;
  nativeUi: Pick<NativeUiPort, "showErrorBox" | "showMessageBox">;
  profile: Pick<ProfilePort, "clearStorage" | "clearHttpCache">;
  windows: Pick<WindowsPort, "all">;
  /** The desktop's own environment (the connected-apps broker address). */
  environment: Readonly<Record<string, string | undefined>>;
  paths: { profile: string; home: string };
  /** The data directory root (`desktopDataDir`). */
  dataRoot: string;
  /** The development interface address. */
  devUrl: string;
  /** The process's one sealing adapter, looked up at each use: it is made after this wiring. */
  credentialEncryption(): CredentialEncryption;
  shell: ShellState;
  /** The server host and its private channel, once made. */
  serverHost(): { host: DesktopServerHost; privateChannel: PrivateChannel };
  /** The shell glue's local page origin. */
  rendererOrigin(): string;
  localRendererOrigin(url: string): boolean;
  setLocalOrigin(origin: string | null): void;
  /** The account wiring, once made. */
  accounts(): ScopeSwitchAccounts;
  /** The desktop log's path, named in the account-data box. */
  logPath(): string;
  /** The updater's channel; until the updater exists nothing follows the account's beta flag. */
  setUpdateChannel?(channel: "beta" | "stable"): unknown;
  /** The live-desktop viewer, when one was made. */
  desktopViewer?(): ScopeSwitchDesktopViewer | null;
  lending?: ScopeSwitchLending;
  workspaceCopy?: ScopeSwitchWorkspaceCopy;
  companion?: ScopeSwitchCompanion;
  /** Default: the desktop log. */
  log?: (line: string) => void;
}

/** The server host's view of the active credential document. */
export interface DataScopeServerHostCredentials {
  credentials(): CredentialDocument;
  credentialStoreUnavailable(): boolean;
}

/** What the private channel takes from the credential document. */
export interface DataScopePrivateChannelParts {
  managedComposioAccess: DesktopSecureCredentials["managedComposioAccess"];
  phoneSecretIdentity: DesktopSecureCredentials["phoneSecretIdentity"];
  savePhoneSecretOnce: PhoneSecretSaveCoordinator;
}

export interface DataScopeWiring {
  credentials: DesktopSecureCredentials;
  accountData: AccountDataScope;
  pageStateReset: PageStateReset;
  scopeSwitch: ScopeSwitch;
  /** Spread into `createDesktopServerHost`. */
  serverHostCredentials: DataScopeServerHostCredentials;
  /** Spread into `createPrivateChannel`. */
  privateChannel: DataScopePrivateChannelParts;
  /** The start-up order's `dataScope` group. */
  startupNeighbours: StartupNeighbours["dataScope"];
  /** The page requests' `dataScope` group. */
  routing: DataScopeOperations;
}

export function createDataScopeWiring(deps: DataScopeWiringDeps): DataScopeWiring {
  const { shell, files, clock } = deps;
  const { read, writers } = shell;
  const log = deps.log ?? slog;

  const encryption: CredentialEncryption = {
    available: () => deps.credentialEncryption().available(),
    encrypt: (text) => deps.credentialEncryption().encrypt(text),
    decrypt: (bytes) => deps.credentialEncryption().decrypt(bytes),
  };
  // A document is moved aside only after its unseal failed as often as its read is tried.
  const sweepRecords = createQuarantineKeychainRecords({
    files,
    encryption,
    log,
    retry: { delaysMs: CREDENTIAL_READ_DELAYS_MS, sleep: (ms) => clock.sleep(ms) },
  });
  const credentials = createDesktopSecureCredentials({
    isPackaged: deps.isPackaged,
    files,
    encryption,
    sweep: (file) => sweepRecords(file),
    clock,
    crypto: deps.crypto,
    http: deps.http,
    profileDir: deps.paths.profile,
    dataRoot: deps.dataRoot,
    environment: deps.environment,
    activeDataScope: () => read.activeDataScope,
    serverPort: () => read.serverPort,
    serverReady: () => read.serverReady,
    desktopMutationToken: () => read.desktopMutationToken,
    log,
  });

  // The switch holds the account values the preparation reads; it is made just below.
  let scopeSwitch: ScopeSwitch | null = null;
  const theSwitch = (): ScopeSwitch => {
    if (!scopeSwitch) throw new Error("the scope switch is not made yet");
    return scopeSwitch;
  };

  const accountData = createAccountDataScope({
    files,
    clock,
    crypto: deps.crypto,
    pid: deps.pid,
    processes: deps.processes,
    root: deps.dataRoot,
    profileDir: deps.paths.profile,
    home: deps.paths.home,
    isPackaged: deps.isPackaged,
    log,
    nativeUi: deps.nativeUi,
    startupScreen: () => read.startupScreen,
    latestAccountState: () => theSwitch().newestAccountState(),
    freshAccountId: () => theSwitch().freshAccountId(),
    accountSignUpInFlight: () => theSwitch().accountSignUpInFlight(),
    scopeCredentials: credentials,
    claimCredentials: credentials,
    legacyCredentialsFile: path.join(deps.paths.profile, LEGACY_CREDENTIALS_FILE_NAME),
  });

  const pageStateReset = createPageStateReset({
    files,
    profileDir: deps.paths.profile,
    profile: deps.profile,
    windows: deps.windows,
    clock,
    rendererOrigin: () => deps.rendererOrigin(),
    localRendererOrigin: (url) => deps.localRendererOrigin(url),
    devUrl: deps.devUrl,
    mainWindow: () => read.mainWindow,
    platform: deps.platform ?? process.platform,
    isPackaged: deps.isPackaged,
    remoteClient: () => read.desktopRemoteAccess !== null,
    cloudPageShown: () => read.activeCloud !== null,
    activeDataScope: () => read.activeDataScope,
    log,
  });

  // The held verdict lives in the shell's state, so this publisher and the start-up's agree.
  let gates: GatePublication | null = null;
  const publishAccountGate = (gate: AccountGate): unknown =>
    (gates ??= createGatePublication({
      state: read,
      writers: writers.gatePublication,
      connectivityGateEnforced: deps.isPackaged,
      rendererOrigin: () => deps.rendererOrigin(),
      senders: deps.serverHost().privateChannel,
      // Only the account verdict is published here.
      setUpdateGateLocked: () => undefined,
      log,
    })).publishAccountGate(gate);

  // The host's operations are looked up when called: the host is made after this wiring.
  const host: ScopeSwitchDeps["host"] = {
    createDesktopServerSupervisor: () => deps.serverHost().host.createDesktopServerSupervisor(),
    startServerPackaged: () => deps.serverHost().host.startServerPackaged(),
    startServerDevOn: (port) => deps.serverHost().host.startServerDevOn(port),
    stopUtilityServer: (child, timeoutMs) => deps.serverHost().host.stopUtilityServer(child, timeoutMs),
  };

  scopeSwitch = createScopeSwitch({
    isPackaged: deps.isPackaged,
    state: read,
    writers: writers.dataScope,
    host,
    preparation: accountData,
    credentials,
    pageState: pageStateReset,
    accounts: {
      ensureAccounts: () => deps.accounts().ensureAccounts(),
      currentAccountState: () => {
        try {
          return deps.accounts().currentAccountState();
        } catch {
          // Before the account wiring exists there is no client and so no state.
          return null;
        }
      },
      forgetSavedDesktopAuth: () => deps.accounts().forgetSavedDesktopAuth(),
    },
    files,
    profileDir: deps.paths.profile,
    clock,
    nativeUi: deps.nativeUi,
    publishAccountGate,
    sendAccountSyncSession: () => deps.serverHost().privateChannel.sendAccountSyncSession(),
    setUpdateChannel: (channel) => deps.setUpdateChannel?.(channel),
    setLocalOrigin: (origin) => deps.setLocalOrigin(origin),
    rendererOrigin: () => deps.rendererOrigin(),
    localRendererOrigin: (url) => deps.localRendererOrigin(url),
    logPath: () => deps.logPath(),
    desktopViewer: { closeForScopeChange: () => deps.desktopViewer?.()?.closeForScopeChange() },
    ...(deps.lending ? { lending: deps.lending } : {}),
    ...(deps.workspaceCopy ? { workspaceCopy: deps.workspaceCopy } : {}),
    ...(deps.companion ? { companion: deps.companion } : {}),
    log,
  });
  const switcher = scopeSwitch;

  const startupNeighbours: StartupNeighbours["dataScope"] = {
    loadSecureCredentials: (file) => credentials.loadSecureCredentials(file),
    credentialStoreUnavailable: () => credentials.credentialStoreUnavailable(),
    secureCredentials: () => credentials.secureCredentials(),
    settleInitialAccountScope: async () => {
      await switcher.settleInitialAccountScope();
    },
    accountDataFailureDetail,
    secureComposioConfig: () => credentials.secureComposioConfig(),
    secureWorkspaceConfig: () => credentials.secureWorkspaceConfig(),
    initializeSecureCredentialState: (document) => credentials.initializeSecureCredentialState(document),
    ensurePhoneSecretIdentity: () => credentials.ensurePhoneSecretIdentity(),
    updateSecureCredentialDocument: (derive) => credentials.updateSecureCredentialDocument(derive),
    ensureManagedComposioCredentials: (options) => credentials.ensureManagedComposioCredentials(options),
    handleAccountState: (state) => switcher.handleAccountState(state),
    accountTransition: () => switcher.accountTransition(),
    latestAccountState: () => switcher.latestAccountState(),
    reconcileRendererScopeOnBoot: () => pageStateReset.reconcileRendererScopeOnBoot(),
  };

  const routing: DataScopeOperations = {
    saveWorkspaceCredential: (name, value) => credentials.saveWorkspaceCredential(name, value),
    updateSecureCredentialDocument: (derive) => credentials.updateSecureCredentialDocument(derive),
    setAccountSignUpInFlight: (inFlight) => switcher.setAccountSignUpInFlight(inFlight),
    setFreshAccountId: (accountId) => switcher.setFreshAccountId(accountId),
  };

  return {
    credentials,
    accountData,
    pageStateReset,
    scopeSwitch: switcher,
    serverHostCredentials: {
      credentials: () => credentials.secureCredentials(),
      credentialStoreUnavailable: () => credentials.credentialStoreUnavailable(),
    },
    privateChannel: {
      managedComposioAccess: () => credentials.managedComposioAccess(),
      phoneSecretIdentity: () => credentials.phoneSecretIdentity(),
      savePhoneSecretOnce: createPhoneSecretSaveCoordinator({ crypto: deps.crypto, save: credentials.saveWorkspaceCredential }),
    },
    startupNeighbours,
    routing,
  };
}

/** What the desktop's data scope reaches of the other parts, each only once a scope opens or switches. */
export type DesktopDataScopeNeighbours = Required<
  Pick<DataScopeWiringDeps, "accounts" | "desktopViewer" | "workspaceCopy" | "lending" | "companion" | "setUpdateChannel">
>;

export interface DesktopDataScope {
  /** Makes the one data scope wiring of the process, with the server host it restarts. */
  makeFor(input: Pick<DataScopeWiringDeps, "shell" | "paths" | "dataRoot" | "serverHost">): DataScopeWiring;
  /** Fails until the server host has been made. */
  made(): DataScopeWiring;
}

export function createDesktopDataScope(base: DesktopBase, neighbours: DesktopDataScopeNeighbours): DesktopDataScope {
  const { release, thisProcess, runtime } = base;
  const env = thisProcess.env;
  /** Account states become data scopes here; made with the server host, which it restarts. */
  let dataScope: DataScopeWiring | null = null;
  return {
    makeFor(input) {
      dataScope = createDataScopeWiring({
        isPackaged: release.isPackaged,
        files: nodeFiles,
        clock: nodeClock,
        crypto: nodeCrypto,
        http: nodeHttp,
        pid: process.pid,
        processes: nodeProcesses,
        nativeUi: runtime.nativeUi,
        profile: runtime.profile,
        windows: runtime.windows,
        environment: env,
        paths: input.paths,
        dataRoot: input.dataRoot,
        devUrl: devUrl(env),
        credentialEncryption: () => base.loaded.context().credentialEncryption,
        shell: input.shell,
        serverHost: input.serverHost,
        rendererOrigin: () => base.loaded.context().shellGlue.rendererOrigin(),
        localRendererOrigin: (url) => base.loaded.context().shellGlue.localRendererOrigin(url),
        setLocalOrigin,
        accounts: neighbours.accounts,
        logPath: base.logPath,
        desktopViewer: neighbours.desktopViewer,
        workspaceCopy: neighbours.workspaceCopy,
        lending: neighbours.lending,
        companion: neighbours.companion,
        setUpdateChannel: neighbours.setUpdateChannel,
        log: slog,
      });
      return dataScope;
    },
    made() {
      if (!dataScope) throw new Error("the data scope is made with the server host");
      return dataScope;
    },
  };
}
