// Publishing the three verdicts (account, update, connectivity): the only place where the
// shell's verdict state changes. A verdict is published only when it differs from the one held
// by that verdict's own equality; publishing is one uninterrupted step on the event thread: the
// verdict becomes current, its coded log line is written, the desktop's own server child is told
// and this computer's page in the main window gets a push. A verdict is published even when no
// child and no window can take it: the next child receives it at spawn and a page that asks
// later reads it.
//
// Remote pages (the person's Cloud page among them) are served by a server this application does
// not supervise, and never see this application's verdicts; nor does client mode.

import {
  type AccountGate,
  accountGateLogLine,
  sameAccountGate,
} from "../gates/account-gate.ts";
import {
  type ConnectivityGate,
  connectivityGate,
  connectivityGateLogLine,
  type ConnectivityWatchReport,
  sameConnectivityGate,
} from "../gates/connectivity-gate.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import type { ShellStateReader, ShellStateWriters } from "../shell/shell-state.ts";
import { sameUpdateGate, updateGate, type UpdateGate, updateGateLogLine } from "../gates/update-gate.ts";
import type { UpdateCheck, UpdaterState } from "../update/updater-state.ts";
import { slog } from "./desktop-log.ts";
import type { PrivateChannel } from "./private-channel.ts";
import { messageOf } from "../common/error-message.ts";

export interface GatePublicationDeps {
  state: Pick<
    ShellStateReader,
    "accountGateState" | "updateGateState" | "updateGateEnforced" | "connectivityGateState" | "mainWindow" | "desktopRemoteAccess"
  >;
  writers: ShellStateWriters["gatePublication"];
  /** True in a packaged build for the life of the process. */
  connectivityGateEnforced: boolean;
  /** The origin of this computer's page; "" when it cannot be told. */
  rendererOrigin: () => string;
  senders: Pick<PrivateChannel, "sendAccountGateToServer" | "sendUpdateGateToServer" | "sendConnectivityGateToServer">;
  /** Tells the updater whether the update verdict is locked (its re-checks follow). */
  setUpdateGateLocked: (locked: boolean) => void;
  log?: (line: string) => void;
}

export interface GatePublication {
  /** Each gives the verdict held afterwards. */
  publishAccountGate(gate: AccountGate): Readonly<AccountGate>;
  publishUpdateGate(gate: UpdateGate): Readonly<UpdateGate>;
  publishConnectivityGate(gate: ConnectivityGate): Readonly<ConnectivityGate>;
  /** One report of the connectivity watch, turned into its verdict and published. */
  observeConnectivity(report: Pick<ConnectivityWatchReport, "status" | "probe">): Readonly<ConnectivityGate>;
  /** One updater state with the conclusion of its latest check, turned into the update verdict and published. */
  observeUpdater(state: UpdaterState | null, check: UpdateCheck | null): Readonly<UpdateGate>;
}

export function createGatePublication(deps: GatePublicationDeps): GatePublication {
  const { state, writers, senders } = deps;
  const log = deps.log ?? slog;

  function pushToLocalPage(channel: string, verdict: object, what: string): void {
    if (state.desktopRemoteAccess !== null) return;
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    try {
      const origin = deps.rendererOrigin();
      if (origin === "" || !window.page.url().startsWith(`${origin}/`)) return;
      window.page.push(channel, { ...verdict });
    } catch (error) {
      log(`${what} could not be sent to the window: ${messageOf(error)}`);
    }
  }

  const publication: GatePublication = {
    publishAccountGate(gate) {
      if (sameAccountGate(state.accountGateState, gate)) return state.accountGateState;
      writers.setAccountGateState(gate);
      const current = state.accountGateState;
      log(accountGateLogLine(current));
      void senders.sendAccountGateToServer(current);
      pushToLocalPage(PUSH_CHANNELS.accountGateChanged, current, "account gate");
      return current;
    },

    publishUpdateGate(gate) {
      if (sameUpdateGate(state.updateGateState, gate)) return state.updateGateState;
      writers.setUpdateGateState(gate);
      const current = state.updateGateState;
      log(updateGateLogLine(current));
      void senders.sendUpdateGateToServer(current);
      try {
        deps.setUpdateGateLocked(!current.unlocked);
      } catch (error) {
        log(`update gate could not reach the updater: ${messageOf(error)}`);
      }
      pushToLocalPage(PUSH_CHANNELS.updateGateChanged, current, "update gate");
      return current;
    },

    publishConnectivityGate(gate) {
      if (sameConnectivityGate(state.connectivityGateState, gate)) return state.connectivityGateState;
      writers.setConnectivityGateState(gate);
      const current = state.connectivityGateState;
      log(connectivityGateLogLine(current));
      void senders.sendConnectivityGateToServer(current);
      pushToLocalPage(PUSH_CHANNELS.connectivityGateChanged, current, "connectivity gate");
      return current;
    },

    observeConnectivity(report) {
      const verdict = connectivityGate(report, { enforced: deps.connectivityGateEnforced, probe: report?.probe ?? null });
      return publication.publishConnectivityGate(verdict);
    },

    observeUpdater(updaterState, check) {
      return publication.publishUpdateGate(updateGate(updaterState, { enforced: state.updateGateEnforced, check }));
    },
  };
  return publication;
}
