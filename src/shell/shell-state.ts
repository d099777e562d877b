// The shell's process-wide state: every value the desktop process shares between its parts,
// each with its initial value. Any part may read it (`read`); each value is changed only through
// the writer group of the part that owns the change (`writers`), and the composition root hands
// each component only its own group. Nothing here is ever stored on disk.
//
// The state and the few files beside it at the top of the shell serve all of its folders: the
// shapes of the components the state holds, the per-launch owner capabilities it keeps, the
// facts of the application that the loading order and the windows share, and the shell's
// wirings for the composition root (its own components, and its part of the program).

import { LOCKED_UNVERIFIED, type AccountGate } from "../gates/account-gate.ts";
import { startingConnectivityGate, type ConnectivityGate } from "../gates/connectivity-gate.ts";
import type { ConnectivityWatch } from "../accounts/connectivity-watch.ts";
import type { CloudPage } from "../cloud/cloud-page.ts";
import type { DesktopCompanionAccess } from "../companion/desktop-companion-access.ts";
import type { CuaConnection } from "../computer_use/cua-connection.ts";
import type { DataScope } from "../data_scope/data-scope.ts";
import type { ChildHandle } from "../platform/children.ts";
import type { WindowHandle } from "../platform/windows.ts";
import type { OwnedDataDirLease } from "../server_host/data-dir-lease.ts";
import { SERVER_PORT_CANDIDATES } from "../server_host/server-boot-probe.ts";
import type { ServerSupervisor } from "../server_host/server-supervisor.ts";
import { LOCKED_UNTIL_CHECKED, type UpdateGate } from "../gates/update-gate.ts";
import type { OwnerCapabilities } from "./owner-capability.ts";
import type { AppPermissionHandlers, NativeDesktopActions, StartupScreen, SystemTray } from "./shell-components.ts";
import { messageOf } from "../common/error-message.ts";

/** The server supervisor as the shell holds it: `shutdown` is true only once its child stopped. */
export type HeldServerSupervisor = ServerSupervisor;

/** The running server child as the shell holds it. */
export type HeldServerChild = ChildHandle;

export const CUA_NOT_STARTED: Readonly<CuaConnection> = Object.freeze({ mode: "unavailable", reason: "not-started" });
export const UNREAD_COUNT_MAX = 999;

export interface ShellStateReader {
  /** The local server's port (or the client-mode relay's). */
  readonly serverPort: number;
  readonly serverReady: boolean;
  readonly serverProc: HeldServerChild | null;
  readonly activeDataScope: Readonly<DataScope>;
  /** Set in client mode only. */
  readonly desktopRemoteAccess: DesktopCompanionAccess | null;
  /** The one flag by which every part learns that the application is going away. */
  readonly desktopShutdownStarted: boolean;
  readonly mainWindow: WindowHandle | null;
  readonly startupScreen: StartupScreen | null;
  readonly desktopTray: SystemTray | null;
  /** Throws until the capabilities are made (after the single-instance lock). */
  readonly desktopMutationToken: string;
  readonly companionMutationToken: string;
  readonly serverBootStarted: boolean;
  readonly serverBootCompleted: boolean;
  /** Settles once and never fails. */
  readonly cloudAccountStarted: Promise<void>;
  readonly accountGateState: Readonly<AccountGate>;
  readonly updateGateState: Readonly<UpdateGate>;
  readonly updateGateEnforced: boolean;
  readonly connectivityGateState: Readonly<ConnectivityGate>;
  readonly connectivityWatch: ConnectivityWatch | null;
  /** The current computer-use descriptor, or the start that will give it; never fails. */
  readonly cuaReady: Promise<CuaConnection>;
  /** The Cloud page on screen in the main window; null while it shows this computer. */
  readonly activeCloud: Readonly<CloudPage> | null;
  readonly serverSupervisor: HeldServerSupervisor | null;
  readonly serverChildIsDesktopPrivate: boolean;
  readonly serverStartConflictOnly: boolean;
  readonly desktopDataDirLease: OwnedDataDirLease | null;
  readonly appPermissions: AppPermissionHandlers | null;
  readonly nativeActions: NativeDesktopActions;
  readonly unreadCount: number;
}

/** The writers, one group per owning part; a component is handed only its own group. */
export interface ShellStateWriters {
  /** The program's loading order. */
  entry: {
    setOwnerCapabilities(capabilities: OwnerCapabilities): void;
    setServerSupervisor(supervisor: HeldServerSupervisor): void;
    /** Every descriptor computer use stores. */
    setCuaReady(connection: CuaConnection | Promise<CuaConnection>): void;
  };
  /** The start-up order once the platform is ready. */
  startup: {
    /** Client mode: the relay's port. */
    setServerPort(port: number): void;
    /** Client mode: whether the relay started. */
    setServerReady(ready: boolean): void;
    /** "legacy" in client mode, "failed" when the first server start ends without a ready child. */
    setActiveDataScope(scope: DataScope): void;
    setDesktopRemoteAccess(access: DesktopCompanionAccess | null): void;
    setStartupScreen(screen: StartupScreen): void;
    setDesktopTray(tray: SystemTray): void;
    markServerBootStarted(): void;
    markServerBootCompleted(): void;
    /** The restore of a saved Cloud sign-in; a failure is swallowed. */
    setCloudAccountStarted(started: Promise<unknown>): void;
    setUpdateGateEnforced(enforced: boolean): void;
    setConnectivityWatch(watch: ConnectivityWatch): void;
    /** The computer-use start; a failure becomes an unavailable descriptor naming it. */
    setCuaReady(connection: CuaConnection | Promise<CuaConnection>): void;
    setAppPermissions(permissions: AppPermissionHandlers): void;
  };
  /** The synchronous half of the shutdown. */
  shutdown: {
    markDesktopShutdownStarted(): void;
  };
  /** The main window's life. */
  mainWindow: {
    setMainWindow(window: WindowHandle): void;
    /** Clears the main window only if it still names `window`. */
    clearMainWindow(window: WindowHandle): void;
  };
  /** The splash's disposal. */
  splash: {
    clearStartupScreen(screen: StartupScreen): void;
  };
  /** The main window's unread-count request. */
  unreadBadge: {
    setUnreadCount(count: number): void;
  };
  /** Returning the main window to this computer's page. */
  shellGlue: {
    clearActiveCloud(): void;
  };
  /** The server start (packaged and development). */
  serverStart: {
    setServerPort(port: number): void;
    setServerChildIsDesktopPrivate(isPrivate: boolean): void;
    setServerStartConflictOnly(conflictOnly: boolean): void;
  };
  /** The server supervisor's ready and unavailable callbacks. */
  serverSupervisor: {
    setServerReady(ready: boolean): void;
    setServerProc(child: HeldServerChild | null): void;
    clearServerStartConflictOnly(): void;
  };
  /** The three verdict publishers. */
  gatePublication: {
    setAccountGateState(gate: AccountGate): void;
    setUpdateGateState(gate: UpdateGate): void;
    setConnectivityGateState(gate: ConnectivityGate): void;
  };
  /** The data-directory lease at start-up and at quit. */
  dataDirLease: {
    setDesktopDataDirLease(lease: OwnedDataDirLease): void;
    forgetDesktopDataDirLease(): void;
  };
  /** The first scope choice and every scope switch. */
  dataScope: {
    setActiveDataScope(scope: DataScope): void;
    clearServerReady(): void;
    clearServerProc(): void;
    replaceServerSupervisor(supervisor: HeldServerSupervisor): void;
    setServerBootCompleted(completed: boolean): void;
  };
  /** Client-mode pairing and disconnecting, and the relaunch that follows them. */
  companion: {
    setDesktopRemoteAccess(access: DesktopCompanionAccess | null): void;
    markDesktopShutdownStarted(): void;
  };
  /** Opening the person's Cloud in the main window. */
  cloud: {
    setActiveCloud(page: CloudPage): void;
  };
}

export interface ShellState {
  read: ShellStateReader;
  writers: ShellStateWriters;
}

export interface ShellStateOptions {
  isPackaged: boolean;
  nativeActions: NativeDesktopActions;
}

function portNumber(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`${port} is not a TCP port`);
  return port;
}

function frozenScope(scope: DataScope): Readonly<DataScope> {
  if (scope.kind === "account") {
    if (typeof scope.accountId !== "string" || scope.accountId === "") throw new TypeError("an account scope needs its account id");
    return Object.freeze({ kind: "account", accountId: scope.accountId });
  }
  if (scope.kind !== "none" && scope.kind !== "legacy" && scope.kind !== "failed") {
    throw new TypeError(`"${String((scope as { kind: unknown }).kind)}" is not a data scope`);
  }
  return Object.freeze({ kind: scope.kind });
}

export function createShellState(options: ShellStateOptions): ShellState {
  let serverPort = SERVER_PORT_CANDIDATES[0] ?? 8799;
  let serverReady = false;
  let serverProc: HeldServerChild | null = null;
  let activeDataScope: Readonly<DataScope> = Object.freeze({ kind: "none" });
  let desktopRemoteAccess: DesktopCompanionAccess | null = null;
  let desktopShutdownStarted = false;
  let mainWindow: WindowHandle | null = null;
  let startupScreen: StartupScreen | null = null;
  let desktopTray: SystemTray | null = null;
  let ownerCapabilities: OwnerCapabilities | null = null;
  let serverBootStarted = false;
  let serverBootCompleted = false;
  let cloudAccountStarted: Promise<void> = Promise.resolve();
  let cloudAccountStartReplaced = false;
  let accountGateState: Readonly<AccountGate> = Object.freeze({ ...LOCKED_UNVERIFIED });
  let updateGateState: Readonly<UpdateGate> = Object.freeze({ ...LOCKED_UNTIL_CHECKED });
  let updateGateEnforced = false;
  let updateGateEnforcedSet = false;
  let connectivityGateState: Readonly<ConnectivityGate> = Object.freeze(startingConnectivityGate(options.isPackaged));
  let connectivityWatch: ConnectivityWatch | null = null;
  let cuaReady: Promise<CuaConnection> = Promise.resolve(CUA_NOT_STARTED);
  let activeCloud: Readonly<CloudPage> | null = null;
  let serverSupervisor: HeldServerSupervisor | null = null;
  let serverChildIsDesktopPrivate = false;
  let serverStartConflictOnly = false;
  let desktopDataDirLease: OwnedDataDirLease | null = null;
  let appPermissions: AppPermissionHandlers | null = null;
  const nativeActions: NativeDesktopActions = Object.freeze({ ...options.nativeActions });
  let unreadCount = 0;

  function capabilities(): OwnerCapabilities {
    if (!ownerCapabilities) throw new Error("the owner capabilities are made after the single-instance lock");
    return ownerCapabilities;
  }

  function setCuaReady(connection: CuaConnection | Promise<CuaConnection>): void {
    // Readers await this without a catch: a failed start reads as unavailable, naming why.
    cuaReady = Promise.resolve(connection).then(
      (value) => value,
      (error: unknown): CuaConnection => ({ mode: "unavailable", reason: messageOf(error) }),
    );
  }

  const markShutdown = (): void => {
    desktopShutdownStarted = true;
  };
  const setRemoteAccess = (access: DesktopCompanionAccess | null): void => {
    desktopRemoteAccess = access;
  };

  const read: ShellStateReader = {
    get serverPort() {
      return serverPort;
    },
    get serverReady() {
      return serverReady;
    },
    get serverProc() {
      return serverProc;
    },
    get activeDataScope() {
      return activeDataScope;
    },
    get desktopRemoteAccess() {
      return desktopRemoteAccess;
    },
    get desktopShutdownStarted() {
      return desktopShutdownStarted;
    },
    get mainWindow() {
      return mainWindow;
    },
    get startupScreen() {
      return startupScreen;
    },
    get desktopTray() {
      return desktopTray;
    },
    get desktopMutationToken() {
      return capabilities().desktopMutationToken;
    },
    get companionMutationToken() {
      return capabilities().companionMutationToken;
    },
    get serverBootStarted() {
      return serverBootStarted;
    },
    get serverBootCompleted() {
      return serverBootCompleted;
    },
    get cloudAccountStarted() {
      return cloudAccountStarted;
    },
    get accountGateState() {
      return accountGateState;
    },
    get updateGateState() {
      return updateGateState;
    },
    get updateGateEnforced() {
      return updateGateEnforced;
    },
    get connectivityGateState() {
      return connectivityGateState;
    },
    get connectivityWatch() {
      return connectivityWatch;
    },
    get cuaReady() {
      return cuaReady;
    },
    get activeCloud() {
      return activeCloud;
    },
    get serverSupervisor() {
      return serverSupervisor;
    },
    get serverChildIsDesktopPrivate() {
      return serverChildIsDesktopPrivate;
    },
    get serverStartConflictOnly() {
      return serverStartConflictOnly;
    },
    get desktopDataDirLease() {
      return desktopDataDirLease;
    },
    get appPermissions() {
      return appPermissions;
    },
    get nativeActions() {
      return nativeActions;
    },
    get unreadCount() {
      return unreadCount;
    },
  };

  const writers: ShellStateWriters = {
    entry: {
      setOwnerCapabilities(made) {
        if (ownerCapabilities) throw new Error("the owner capabilities are made once per launch");
        ownerCapabilities = Object.freeze({
          desktopMutationToken: made.desktopMutationToken,
          companionMutationToken: made.companionMutationToken,
        });
      },
      setServerSupervisor(supervisor) {
        if (serverSupervisor) throw new Error("the first server supervisor is made once; a scope switch replaces it");
        serverSupervisor = supervisor;
      },
      setCuaReady,
    },
    startup: {
      setServerPort(port) {
        serverPort = portNumber(port);
      },
      setServerReady(ready) {
        serverReady = ready;
      },
      setActiveDataScope(scope) {
        activeDataScope = frozenScope(scope);
      },
      setDesktopRemoteAccess: setRemoteAccess,
      setStartupScreen(screen) {
        startupScreen = screen;
      },
      setDesktopTray(tray) {
        desktopTray = tray;
      },
      markServerBootStarted() {
        serverBootStarted = true;
      },
      markServerBootCompleted() {
        serverBootCompleted = true;
      },
      setCloudAccountStarted(started) {
        if (cloudAccountStartReplaced) throw new Error("the Cloud sign-in restore is started once");
        cloudAccountStartReplaced = true;
        cloudAccountStarted = Promise.resolve(started).then(
          () => undefined,
          () => undefined,
        );
      },
      setUpdateGateEnforced(enforced) {
        if (updateGateEnforcedSet) throw new Error("whether the update gate is enforced is decided once");
        updateGateEnforcedSet = true;
        updateGateEnforced = enforced;
      },
      setConnectivityWatch(watch) {
        connectivityWatch = watch;
      },
      setCuaReady,
      setAppPermissions(permissions) {
        if (appPermissions) throw new Error("the page permission policy is installed once");
        appPermissions = permissions;
      },
    },
    shutdown: { markDesktopShutdownStarted: markShutdown },
    mainWindow: {
      setMainWindow(window) {
        mainWindow = window;
      },
      clearMainWindow(window) {
        if (mainWindow === window) mainWindow = null;
      },
    },
    splash: {
      clearStartupScreen(screen) {
        if (startupScreen === screen) startupScreen = null;
      },
    },
    unreadBadge: {
      setUnreadCount(count) {
        if (!Number.isInteger(count) || count < 0 || count > UNREAD_COUNT_MAX) {
          throw new RangeError(`the unread count ${count} is not a whole number from 0 to ${UNREAD_COUNT_MAX}`);
        }
        unreadCount = count;
      },
    },
    shellGlue: {
      clearActiveCloud() {
        activeCloud = null;
      },
    },
    serverStart: {
      setServerPort(port) {
        serverPort = portNumber(port);
      },
      setServerChildIsDesktopPrivate(isPrivate) {
        serverChildIsDesktopPrivate = isPrivate;
      },
      setServerStartConflictOnly(conflictOnly) {
        serverStartConflictOnly = conflictOnly;
      },
    },
    serverSupervisor: {
      setServerReady(ready) {
        serverReady = ready;
      },
      setServerProc(child) {
        serverProc = child;
      },
      clearServerStartConflictOnly() {
        serverStartConflictOnly = false;
      },
    },
    gatePublication: {
      setAccountGateState(gate) {
        accountGateState = Object.freeze({ ...gate });
      },
      setUpdateGateState(gate) {
        updateGateState = Object.freeze({ ...gate });
      },
      setConnectivityGateState(gate) {
        connectivityGateState = Object.freeze({ ...gate });
      },
    },
    dataDirLease: {
      setDesktopDataDirLease(lease) {
        desktopDataDirLease = lease;
      },
      forgetDesktopDataDirLease() {
        desktopDataDirLease = null;
      },
    },
    dataScope: {
      setActiveDataScope(scope) {
        activeDataScope = frozenScope(scope);
      },
      clearServerReady() {
        serverReady = false;
      },
      clearServerProc() {
        serverProc = null;
      },
      replaceServerSupervisor(supervisor) {
        serverSupervisor = supervisor;
      },
      setServerBootCompleted(completed) {
        serverBootCompleted = completed;
      },
    },
    companion: {
      setDesktopRemoteAccess: setRemoteAccess,
      markDesktopShutdownStarted: markShutdown,
    },
    cloud: {
      setActiveCloud(page) {
        activeCloud = Object.freeze({ name: page.name, origin: page.origin });
      },
    },
  };

  return { read, writers };
}
