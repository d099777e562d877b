// How the desktop makes its one Cloud sign-in client: the credential record store on
// `cloud-account.bin` in the profile directory, behind the sweep that sets aside a record of an
// earlier sealed form; this computer's platform, name and version; the person's default browser.
//
// `createDesktopCloud` joins the Cloud to the program over the real ports: the Cloud home with
// that client, the workspace copy and the team package share, each made on first use from the
// loaded program, and what each part of the desktop asks of them (the page requests, the
// start-up, the shutdown, the scope switch and the loading order's Cloud entry).

import os from "node:os";
import path from "node:path";
import { createDesktopQuarantineKeychainRecords } from "../accounts/accounts-client-wiring.ts";
import type { CredentialEncryption } from "../accounts/credential-encryption.ts";
import { createCredentialStore, type CredentialStore } from "../accounts/credential-store.ts";
import type { Clock } from "../platform/clock.ts";
import type { FilesPort } from "../platform/files.ts";
import type { HttpPort } from "../platform/http.ts";
import { nodeClock } from "../platform/node/clock.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { nodeHttpServer, nodeNetworkInterfaces } from "../platform/node/http-server.ts";
import { nodeProcesses } from "../platform/node/processes.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import type { ScopeSwitchWorkspaceCopy } from "../data_scope/scope-switch.ts";
import { slog } from "../server_host/desktop-log.ts";
import type { DesktopEntryComponents } from "../shell/lifecycle/desktop-entry.ts";
import type { DesktopBase } from "../shell/lifecycle/desktop-base.ts";
import type { ShutdownNeighbours } from "../shell/lifecycle/desktop-shutdown.ts";
import type { StartupNeighbours } from "../shell/lifecycle/startup-order.ts";
import type { CloudOperations } from "../shell/routing/request-routing-operations.ts";
import { createCloudAccountClient, type CloudAccountClient } from "./cloud-account-client.ts";
import type { CloudAccountState } from "./cloud-account-state.ts";
import { createCloudEntry } from "./cloud-entry.ts";
import { CLOUD_ACCOUNT_FILE } from "./cloud-grant.ts";
import { type CloudHome, type CloudHomeDeps, createCloudHome } from "./cloud-home.ts";
import { createWorkspaceCopy, type WorkspaceCopy } from "./cloud-move-desktop.ts";
import { moveSenderDestination } from "./cloud-move-sender.ts";
import { CLOUD_ORIGIN } from "./cloud-origin.ts";
import { cloudOriginSenderAllowed, cloudPageSenderAllowed } from "./cloud-page-rule.ts";
import { createTeamShares, type TeamShares, type TeamSharesDeps } from "./team-share.ts";

export const CLOUD_DEVICE_NAME_MAX = 100;
export const CLOUD_DEVICE_NAME_FALLBACK = "My computer";

export interface CloudClientWiringDeps {
  profileDir: string;
  platform: string;
  processes: Pick<ProcessesPort, "hostname">;
  appVersion: string;
  /** Default: the build's Cloud service. */
  origin?: string;
  credentialEncryption: CredentialEncryption;
  files: FilesPort;
  /** Sets aside records of an earlier sealed form; never fails. */
  quarantineKeychainRecords(...files: string[]): Promise<unknown>;
  /** Opens the address in the person's default browser; fails when it was not accepted. */
  openExternal(url: string): Promise<unknown>;
  http: HttpPort;
  clock: Pick<Clock, "now" | "setTimeout">;
  /** Default: the credential record store. */
  createStore?: (options: { file: string; encryption: CredentialEncryption }) => CredentialStore;
}

/** The host name cut to 100 UTF-16 units, never halving a surrogate pair; "My computer" when empty. */
export function cloudDeviceName(hostname: string): string {
  let name = hostname;
  if (name.length > CLOUD_DEVICE_NAME_MAX) {
    let end = CLOUD_DEVICE_NAME_MAX;
    const last = name.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    name = name.slice(0, end);
  }
  return name === "" ? CLOUD_DEVICE_NAME_FALLBACK : name;
}

export function createCloudClientMaker(deps: CloudClientWiringDeps): (onState: (state: CloudAccountState) => void) => CloudAccountClient {
  return (onState) => {
    const file = path.join(deps.profileDir, CLOUD_ACCOUNT_FILE);
    // The sweep runs before the store's first use; the store waits for it, not the caller.
    const swept = Promise.resolve()
      .then(() => deps.quarantineKeychainRecords(file))
      .catch(() => undefined);
    const store =
      deps.createStore?.({ file, encryption: deps.credentialEncryption }) ??
      createCredentialStore({ file, encryption: deps.credentialEncryption, files: deps.files });
    let hostname = "";
    try {
      hostname = deps.processes.hostname();
    } catch {
      // No host name: the fallback name.
    }
    return createCloudAccountClient({
      store: {
        read: () => swept.then(() => store.read()),
        write: (value) => swept.then(() => store.write(value)),
      },
      openBrowser: async (url) => {
        await deps.openExternal(url);
      },
      platform: deps.platform,
      deviceName: cloudDeviceName(hostname),
      appVersion: deps.appVersion,
      origin: deps.origin ?? CLOUD_ORIGIN,
      http: deps.http,
      clock: deps.clock,
      onState,
    });
  };
}

export interface DesktopCloudNeighbours {
  /** Lending's hook on every published Cloud sign-in state. */
  lending: CloudHomeDeps["lending"];
  /** The account client, which the team package share asks to record and claim offers. */
  accounts: TeamSharesDeps["accounts"];
}

export interface DesktopCloud {
  /** The Cloud sign-in client once made, for lending. */
  cloudAccount(): CloudAccountClient | null;
  /** The page requests' `cloud` group. */
  routing: CloudOperations;
  /** The start-up order's `cloud` group. */
  startup: StartupNeighbours["cloud"];
  /** The shutdown's `cloud` group: closes only what exists. */
  shutdown: ShutdownNeighbours["cloud"];
  /** What the data-scope switch closes before the server child is replaced. */
  scopeSwitch: ScopeSwitchWorkspaceCopy;
  /** The loading order's Cloud entry, which opens the Cloud home. */
  components: Pick<DesktopEntryComponents, "createCloudEntry" | "openCloudEntry">;
}

export function createDesktopCloud(base: DesktopBase, neighbours: DesktopCloudNeighbours): DesktopCloud {
  const { release, runtime } = base;
  let cloudHome: CloudHome | null = null;
  const theCloudHome = (): CloudHome => {
    if (cloudHome) return cloudHome;
    const context = base.loaded.context();
    const { shell, shellGlue } = context;
    cloudHome = createCloudHome({
      isPackaged: release.isPackaged,
      state: shell.read,
      writers: { setActiveCloud: (page) => shell.writers.cloud.setActiveCloud(page), clearActiveCloud: () => shell.writers.shellGlue.clearActiveCloud() },
      glue: shellGlue,
      createWindow: (options) => base.loaded.createWindow(options),
      createClient: createCloudClientMaker({
        profileDir: context.paths.profile,
        platform: runtime.app.platform,
        processes: nodeProcesses,
        appVersion: release.version,
        origin: release.cloudOrigin,
        credentialEncryption: context.credentialEncryption,
        files: nodeFiles,
        quarantineKeychainRecords: createDesktopQuarantineKeychainRecords(context.credentialEncryption),
        openExternal: (url) => runtime.nativeUi.openExternal(url),
        http: nodeHttp,
        clock: nodeClock,
      }),
      lending: neighbours.lending,
      clock: nodeClock,
      log: slog,
    });
    return cloudHome;
  };
  let workspaceCopy: WorkspaceCopy | null = null;
  const theWorkspaceCopy = (): WorkspaceCopy => {
    if (workspaceCopy) return workspaceCopy;
    const context = base.loaded.context();
    workspaceCopy = createWorkspaceCopy({
      isPackaged: release.isPackaged,
      state: context.shell.read,
      rendererOrigin: () => context.shellGlue.rendererOrigin(),
      ensureCloudAccount: () => theCloudHome().ensureCloudAccount(),
      connectCloudHome: () => theCloudHome().connectCloudHome(),
      http: nodeHttp,
      files: nodeFiles,
      crypto: nodeCrypto,
      profile: runtime.profile,
      tempDir: os.tmpdir(),
      profileDir: context.paths.profile,
      currentUserId: process.getuid?.(),
      log: slog,
    });
    return workspaceCopy;
  };
  let teamShares: TeamShares | null = null;
  const theTeamShares = (): TeamShares =>
    (teamShares ??= createTeamShares({
      accounts: neighbours.accounts,
      server: nodeHttpServer,
      interfaces: nodeNetworkInterfaces,
      http: nodeHttp,
      crypto: nodeCrypto,
      clock: nodeClock,
    }));

  return {
    cloudAccount: () => cloudHome?.cloudAccount() ?? null,
    // The Cloud's page requests over its sign-in client, page rule and package share.
    routing: {
      rule: { cloudOriginSenderAllowed, cloudPageSenderAllowed, moveSenderDestination },
      home: {
        destinationFor: (entry) => theWorkspaceCopy().destinationFor(entry),
        verifiedCloudOrigin: () => cloudHome?.verifiedCloudOrigin() ?? null,
        rememberedHome: () => cloudHome?.rememberedHome() ?? null,
        cloudAccountId: () => cloudHome?.cloudAccountId() ?? null,
      },
      ensureCloudAccount: () => theCloudHome().ensureCloudAccount(),
      connectCloudHome: () => theCloudHome().connectCloudHome(),
      workspaceCopy: {
        state: (asker) => theWorkspaceCopy().operations.state(asker),
        start: (asker) => theWorkspaceCopy().operations.start(asker),
        cancel: (asker) => theWorkspaceCopy().operations.cancel(asker),
        restorePrevious: (asker) => theWorkspaceCopy().operations.restorePrevious(asker),
        dismiss: (asker) => theWorkspaceCopy().operations.dismiss(asker),
      },
      teamOffering: () => teamShares?.teamOffering() ?? [],
      shareWithTeam: (input) => theTeamShares().shareWithTeam(input),
      collectFromTeam: (input) => theTeamShares().collectFromTeam(input),
      stopTeamShares: (shareId) => teamShares?.stopTeamShares(shareId) ?? { stopped: 0 },
    },
    startup: {
      restoreCloudSignIn: () => theCloudHome().restoreCloudSignIn(),
      verifiedCloudOrigin: () => cloudHome?.verifiedCloudOrigin() ?? null,
    },
    shutdown: { cloudAccount: () => cloudHome?.cloudAccount() ?? null, cloudMove: () => workspaceCopy?.cloudMove() ?? null },
    scopeSwitch: { cloudMove: () => workspaceCopy?.cloudMove() ?? null },
    components: { createCloudEntry, openCloudEntry: () => theCloudHome().openCloudEntry() },
  };
}
