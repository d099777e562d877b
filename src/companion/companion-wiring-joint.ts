// The phone companion as the desktop runs it: joins the sidecar, the managed tunnel and the
// remote-access account service, decides when the sidecar runs, holds the computer out of idle
// sleep for it when the person asked for that, and lets the sidecar advertise the hosted address
// only once the tunnel has verified that the public route reaches that very sidecar. Phones on
// the local network and over Tailscale never wait for the hosted connection: the sidecar comes
// up first and the hosted address is added to the running sidecar later.
//
// One joint per desktop process. `wanted` is whether the person wants the companion on in this
// launch. Every start begins a run, which the next start, a stop or an unexpected exit ends; a
// turn-on asks its run after each of its waits whether it still holds, so a turn-off that lands
// meanwhile is never undone by what the turn-on does next. The generation counts the same
// events, so an advertisement asked for under an earlier start does nothing. Advertisement
// updates run one at a time, in the order they were asked for; wanted and the owned sidecar are
// tested again when each one runs.

import { createRunSlot, isRunEnded, type Run } from "../common/run-slot.ts";
import type { CredentialDocument } from "../data_scope/workspace-credentials.ts";
import type { Clock, Timer } from "../platform/clock.ts";
import type { PowerPort } from "../platform/power.ts";
import type { CompanionPanelState } from "../shell/bridge/bridge-channels-records.ts";
import { companionAccountCleanupPending } from "./companion-account-records.ts";
import type { CompanionAccountService, CompanionAccountServiceOptions } from "./companion-account-service.ts";
import type { CompanionLifecycleListener } from "./companion-lifecycle.ts";
import type { CompanionLaunchOptions, CompanionSidecar } from "./companion-sidecar.ts";
import type { ManagedTunnel, ManagedTunnelState } from "./managed-tunnel.ts";
import { managedCompanionTunnelAccess } from "./managed-tunnel-access.ts";
import { messageOf } from "../common/error-message.ts";

/** The hosted connection as the page and the account service see it; never a token. */
export type ManagedConnectionState = NonNullable<CompanionPanelState["managedConnection"]>;

/** A companion answer to a page: the sidecar's panel state with the hosted connection. */
export type DecoratedCompanionState = CompanionPanelState & { managedConnection: ManagedConnectionState };

export const APP_VERSION_MAX_LENGTH = 64;

/** What the joint reads of the active credential document and changes in it. */
export interface CompanionCredentials {
  /** The desktop's current copy of the active document. */
  secureCredentials(): CredentialDocument;
  /** The active document's serialized state, once it exists. */
  secureCredentialState(): { read(): CredentialDocument } | null;
  updateSecureCredentialDocument(derive: (document: Record<string, unknown>) => CredentialDocument): Promise<unknown>;
  /** The phone secret identity of the active scope, or none. */
  phoneSecretIdentity(): { publicKey: string } | null;
}

export interface CompanionJointDeps {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  appVersion: string;
  sidecar: CompanionSidecar;
  /** Made once, on first use; `onChange` sees every state it publishes. */
  createManagedTunnel(onChange: (state: ManagedTunnelState) => void): ManagedTunnel;
  createAccountService(options: CompanionAccountServiceOptions): CompanionAccountService;
  /** The control-plane client of this build, or none (hosted access is then off). */
  controlPlaneClient(): CompanionAccountServiceOptions["client"];
  power: Pick<PowerPort, "holdIdleSleep" | "release" | "isHeld">;
  /** The account service's retry and endpoint-check timers. */
  clock: Pick<Clock, "now" | "setTimeout">;
  randomUUID(): string;
  /** The shell's values a start reads, looked up at each start. */
  state(): {
    readonly serverPort: number;
    readonly serverProc: unknown;
    readonly companionMutationToken: string;
  };
  /** Looked up at each use: the credential document is made after this joint. */
  credentials(): CompanionCredentials;
  resourcesPath(): string;
  installationDisplayName(): string;
  log(line: string): void;
}

export interface CompanionJoint {
  startDesktopCompanion(options?: { waitForHosted?: boolean; remember?: boolean }): Promise<DecoratedCompanionState>;
  stopDesktopCompanion(options?: { remember?: boolean }): Promise<DecoratedCompanionState>;
  desktopCompanionState(): Promise<DecoratedCompanionState>;
  decorateDesktopCompanionState(state: CompanionPanelState): DecoratedCompanionState;
  refreshDesktopCompanionTailscale(): Promise<DecoratedCompanionState>;
  syncCompanionKeepAwake(on: boolean, keepAwake: boolean): void;
  publicManagedCompanionState(): ManagedConnectionState;
  startManagedCompanionConnection(options?: { waitForVerification?: boolean }): Promise<ManagedConnectionState>;
  reconcileCompanionAdvertisement(endpoint: string | null | undefined, generation?: number): Promise<void>;
  stopManagedCompanionEndpointLocally(): Promise<ManagedConnectionState>;
  activatePersistedManagedCompanionEndpoint(): Promise<ManagedConnectionState>;
  ensureManagedCompanionConnector(): ManagedTunnel;
  ensureCompanionAccountService(): CompanionAccountService;
  /** The observer of an unexpected sidecar exit, installed by the loading order. */
  companionExitObserver: CompanionLifecycleListener;
  /** Wanted in this launch (the account service's `companionIsOn`). */
  companionDesiredThisLaunch(): boolean;
  companionLaunchGeneration(): number;
}

/** The summary of the hosted connection: the tunnel's own once it exists, else what the document holds. */
export function managedConnectionSummary(tunnel: ManagedTunnelState | null, document: CredentialDocument): ManagedConnectionState {
  if (tunnel !== null) {
    return {
      status: tunnel.status,
      configured: tunnel.configured,
      ready: tunnel.ready,
      ...(tunnel.endpoint !== undefined ? { url: tunnel.endpoint } : {}),
      ...(tunnel.retryInMs !== undefined && tunnel.retryInMs !== 0 ? { retryInMs: tunnel.retryInMs } : {}),
      ...(tunnel.error !== undefined && tunnel.error !== "" ? { error: tunnel.error } : {}),
    };
  }
  const access = managedCompanionTunnelAccess(document);
  if (access !== undefined) return { status: "stopped", configured: true, ready: false, url: access.endpoint };
  return { status: "unconfigured", configured: false, ready: false };
}

/** The platform name the control plane knows. */
export function companionPlatformName(platform: NodeJS.Platform): string {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "darwin";
  return "linux";
}

/** Running and answering: the only state for which a keep-awake hold is warranted. */
function companionIsUp(state: CompanionPanelState): boolean {
  return state.enabled === true && state.error === undefined;
}

export function createCompanionJoint(deps: CompanionJointDeps): CompanionJoint {
  const { sidecar, power, log } = deps;

  let wanted = false;
  let generation = 0;
  const runs = createRunSlot();
  function beginRun(): Run {
    generation++;
    return runs.begin();
  }
  function endRun(reason: string): void {
    generation++;
    runs.end(reason);
  }
  let advertisements: Promise<unknown> = Promise.resolve();
  let holdId: number | null = null;
  let tunnel: ManagedTunnel | null = null;
  let accountService: CompanionAccountService | null = null;

  function syncCompanionKeepAwake(on: boolean, keepAwake: boolean): void {
    if (on && keepAwake) {
      if (holdId === null) holdId = power.holdIdleSleep();
      return;
    }
    if (holdId === null) return;
    const id = holdId;
    holdId = null;
    if (power.isHeld(id)) power.release(id);
  }

  function publicManagedCompanionState(): ManagedConnectionState {
    return managedConnectionSummary(tunnel?.getStatus() ?? null, deps.credentials().secureCredentials());
  }

  function decorateDesktopCompanionState(state: CompanionPanelState): DecoratedCompanionState {
    syncCompanionKeepAwake(companionIsUp(state), state.keepAwake === true);
    return { ...state, managedConnection: publicManagedCompanionState() };
  }

  async function desktopCompanionState(): Promise<DecoratedCompanionState> {
    return decorateDesktopCompanionState(await sidecar.companionState());
  }

  function reconcileCompanionAdvertisement(endpoint: string | null | undefined, asked: number = generation): Promise<void> {
    const run = advertisements.then(async () => {
      if (asked !== generation || !wanted || !sidecar.companionRunning()) return;
      const next = typeof endpoint === "string" && endpoint !== "" ? endpoint : null;
      if (sidecar.companionAdvertisedHostedUrl() === next) return;
      await sidecar.setCompanionHostedUrl(next);
    });
    advertisements = run.catch(() => undefined);
    return run;
  }

  const advertisedEndpointOf = (state: ManagedTunnelState): string | null => (state.ready ? (state.endpoint ?? null) : null);

  function ensureManagedCompanionConnector(): ManagedTunnel {
    tunnel ??= deps.createManagedTunnel((state) => {
      log(`managed companion connection ${state.status}`);
      if (wanted) reconcileCompanionAdvertisement(advertisedEndpointOf(state)).catch(() => undefined);
    });
    return tunnel;
  }

  /**
   * Starts the hosted connection for the companion's run (by default the current one); does
   * nothing for a run that has ended or a companion that is not wanted.
   */
  async function startManagedCompanionConnection(
    options: { waitForVerification?: boolean } = {},
    run: Run | undefined = runs.current(),
  ): Promise<ManagedConnectionState> {
    const waitForVerification = options.waitForVerification ?? true;
    if (!wanted || run === undefined || !runs.isCurrent(run)) return publicManagedCompanionState();
    const document = deps.credentials().secureCredentials();
    // A sign-out whose clean-up is still owed must not bring the old endpoint back up.
    if (companionAccountCleanupPending(document)) return publicManagedCompanionState();
    const access = managedCompanionTunnelAccess(document);
    if (access === undefined) return publicManagedCompanionState();
    const originTarget = sidecar.companionOriginTarget();
    if (originTarget === null) return publicManagedCompanionState();
    const asked = generation;
    const starting = ensureManagedCompanionConnector().start({ endpoint: access.endpoint, token: access.token, originTarget });
    if (!waitForVerification) {
      starting.catch(() => undefined);
      return publicManagedCompanionState();
    }
    try {
      const state = await run.step(starting);
      await reconcileCompanionAdvertisement(advertisedEndpointOf(state), asked);
    } catch (error) {
      // A stop or a newer start took over while the tunnel verified: it decides what is advertised.
      if (!isRunEnded(error)) throw error;
    }
    return publicManagedCompanionState();
  }

  function launchOptions(): CompanionLaunchOptions {
    // Phones are offered the key only while the desktop's own server child exists to use its
    // private half; a development run and client mode have none.
    const shell = deps.state();
    const identity = deps.isPackaged && shell.serverProc !== null ? deps.credentials().phoneSecretIdentity() : null;
    return {
      resourcesPath: deps.resourcesPath(),
      harnessPort: shell.serverPort,
      mutationToken: shell.companionMutationToken,
      secretPublicKey: identity?.publicKey ?? null,
      log,
    };
  }

  async function startDesktopCompanion(options: { waitForHosted?: boolean; remember?: boolean } = {}): Promise<DecoratedCompanionState> {
    const waitForHosted = options.waitForHosted ?? true;
    const remember = options.remember ?? true;
    wanted = true;
    const run = beginRun();
    // A stop or another start asked meanwhile decides: this one must neither write the switch
    // on after a turn-off, nor start a tunnel for a companion turned off, nor clear what a later
    // start wants, nor take a keep-awake hold the stop has released.
    const overtaken = (state: CompanionPanelState): DecoratedCompanionState => ({ ...state, managedConnection: publicManagedCompanionState() });
    const state = await sidecar.startCompanion(launchOptions());
    if (run.ended) return overtaken(state);
    if (!companionIsUp(state)) {
      wanted = false;
      return decorateDesktopCompanionState(state);
    }
    try {
      if (remember) await run.step(sidecar.rememberCompanionEnabled(true));
      await startManagedCompanionConnection({ waitForVerification: waitForHosted }, run);
      run.check();
      const now = await run.step(sidecar.companionState());
      return decorateDesktopCompanionState(now);
    } catch (error) {
      if (!isRunEnded(error)) throw error;
      return overtaken(state);
    }
  }

  async function stopDesktopCompanion(options: { remember?: boolean } = {}): Promise<DecoratedCompanionState> {
    const remember = options.remember ?? true;
    wanted = false;
    endRun("stopped");
    if (remember) await sidecar.rememberCompanionEnabled(false);
    syncCompanionKeepAwake(false, false);
    // The hosted route closes before the sidecar behind it goes away.
    if (tunnel !== null) {
      try {
        await tunnel.stop();
      } catch (error) {
        log(`managed companion connection did not stop: ${messageOf(error)}`);
      }
    }
    return decorateDesktopCompanionState(await sidecar.stopCompanion());
  }

  async function refreshDesktopCompanionTailscale(): Promise<DecoratedCompanionState> {
    if (!sidecar.companionRunning()) {
      const started = await startDesktopCompanion({ waitForHosted: false, remember: true });
      if (!companionIsUp(started)) return started;
    }
    return decorateDesktopCompanionState(await sidecar.companionRefreshTailscale());
  }

  async function stopManagedCompanionEndpointLocally(): Promise<ManagedConnectionState> {
    if (tunnel !== null) await tunnel.stop();
    if (wanted) await reconcileCompanionAdvertisement(null);
    return publicManagedCompanionState();
  }

  async function activatePersistedManagedCompanionEndpoint(): Promise<ManagedConnectionState> {
    if (wanted) return startManagedCompanionConnection({ waitForVerification: true });
    return publicManagedCompanionState();
  }

  function controlPlaneClient(): CompanionAccountServiceOptions["client"] {
    try {
      return deps.controlPlaneClient();
    } catch {
      // An invalid address turns hosted access off; local and Tailscale pairing go on.
      return undefined;
    }
  }

  function ensureCompanionAccountService(): CompanionAccountService {
    if (accountService !== null) return accountService;
    const client = controlPlaneClient();
    accountService = deps.createAccountService({
      ...(client !== undefined ? { client } : {}),
      readCredentials: () => {
        const credentials = deps.credentials();
        return credentials.secureCredentialState()?.read() ?? credentials.secureCredentials();
      },
      updateCredentials: (derive) => deps.credentials().updateSecureCredentialDocument(derive),
      identity: {
        name: deps.installationDisplayName(),
        platform: companionPlatformName(deps.platform),
        appVersion: deps.appVersion.slice(0, APP_VERSION_MAX_LENGTH),
      },
      newClientInstanceId: () => deps.randomUUID(),
      activatePersistedEndpoint: activatePersistedManagedCompanionEndpoint,
      stopManagedEndpoint: stopManagedCompanionEndpointLocally,
      managedConnectionState: publicManagedCompanionState,
      companionIsOn: () => wanted,
      autoRecover: true,
      now: () => deps.clock.now(),
      setTimer: (fn, ms) => deps.clock.setTimeout(fn, ms),
      clearTimer: (timer) => (timer as Timer).cancel(),
      log,
    });
    return accountService;
  }

  const companionExitObserver: CompanionLifecycleListener = (event) => {
    // Runs before the sidecar's private origin is removed: the tunnel's stop closes the
    // guardian's owner pipe at once, so the hosted route is cut before the socket goes.
    log(`owned companion exited unexpectedly pid=${event.pid ?? "unknown"}`);
    wanted = false;
    endRun("exited");
    syncCompanionKeepAwake(false, false);
    // The remembered switch stays on: the next launch starts the companion again.
    tunnel?.stop().catch(() => undefined);
  };

  return {
    startDesktopCompanion,
    stopDesktopCompanion,
    desktopCompanionState,
    decorateDesktopCompanionState,
    refreshDesktopCompanionTailscale,
    syncCompanionKeepAwake,
    publicManagedCompanionState,
    startManagedCompanionConnection,
    reconcileCompanionAdvertisement,
    stopManagedCompanionEndpointLocally,
    activatePersistedManagedCompanionEndpoint,
    ensureManagedCompanionConnector,
    ensureCompanionAccountService,
    companionExitObserver,
    companionDesiredThisLaunch: () => wanted,
    companionLaunchGeneration: () => generation,
  };
}
