// The desktop's side of the server child's private port: which child receives which message and
// when, and the child's requests to save a secret that a phone delivered. Only the packaged
// child is the desktop's own: it alone receives the owner capabilities, the phone private key
// and the verdicts. A development child is gated by nothing; it gets the account sync session,
// the broker access and the answers to its save requests.
//
// No sender ever fails its caller (the account client, the updater, the connectivity watch, the
// start): a post that fails is one desktop-log line naming what failed.

import type { ManagedComposioAccess } from "../data_scope/managed-composio.ts";
import { type PhoneSecretCrypto, phoneSecretPrivateKeyMessage } from "../data_scope/phone-secret-identity.ts";
import {
  decodePhoneSecretSaveRequest,
  type PhoneSecretSaveCoordinator,
  phoneSecretSaveResult,
} from "../data_scope/phone-secret-save.ts";
import type { ChildHandle } from "../platform/children.ts";
import type { ShellStateReader } from "../shell/shell-state.ts";
import { slog } from "./desktop-log.ts";
import {
  type AccountSyncSession,
  accountGateMessage,
  connectivityGateForServer,
  connectivityGateMessage,
  desktopMutationTokenMessage,
  managedComposioMessage,
  syncSessionMessage,
  updateGateForServer,
  updateGateMessage,
} from "./parent-port-messages.ts";
import { messageOf } from "../common/error-message.ts";

/** What the channel needs of a child: where to post. */
export type PrivatePortChild = Pick<ChildHandle, "pid" | "send">;

export interface PrivateChannelState
  extends Pick<
    ShellStateReader,
    | "serverChildIsDesktopPrivate"
    | "activeDataScope"
    | "accountGateState"
    | "updateGateState"
    | "updateGateEnforced"
    | "connectivityGateState"
    | "desktopMutationToken"
    | "companionMutationToken"
  > {
  /** The ready server child, or none. */
  readonly serverProc: PrivatePortChild | null;
}

export interface PrivateChannelDeps {
  state: PrivateChannelState;
  /** True in a packaged build for the life of the process. */
  connectivityGateEnforced: boolean;
  appVersion: string;
  /** The account client's sync session; none while there is no client or no session. */
  accountSyncSession: () => AccountSyncSession | null | undefined;
  /** The broker access of the active credential document; none when there is none. */
  managedComposioAccess: () => ManagedComposioAccess | null | undefined;
  /** The active scope's phone secret identity, or none. */
  phoneSecretIdentity: () => unknown;
  crypto: PhoneSecretCrypto;
  /** The process's one save coordinator (`savePhoneSecretOnce`). */
  savePhoneSecretOnce: PhoneSecretSaveCoordinator;
  log?: (line: string) => void;
}

export interface PrivateChannel {
  /** The owner message with the verdicts held now, then the sync session; nothing more when the first post fails. */
  syncDesktopMutationToken(child: PrivatePortChild): Promise<void>;
  /** To `child`, else to the ready child; `signedIn` false unless the session belongs to the active account scope. */
  sendAccountSyncSession(child?: PrivatePortChild | null): Promise<void>;
  syncManagedComposioCredentials(): Promise<void>;
  syncPhoneSecretKey(child: PrivatePortChild): Promise<void>;
  sendAccountGateToServer(gate: ShellStateReader["accountGateState"]): Promise<void>;
  sendUpdateGateToServer(gate: ShellStateReader["updateGateState"]): Promise<void>;
  sendConnectivityGateToServer(gate: ShellStateReader["connectivityGateState"]): Promise<void>;
  /** Whether the message was a save request that is now being handled; its answer follows when the save settles. */
  receivePhoneSecretSave(child: PrivatePortChild, message: unknown): boolean;
  /** The first messages of a child that has just spawned and is still owned. */
  sendSpawnMessages(child: PrivatePortChild, form: { desktopPrivate: boolean }): Promise<void>;
  /** What a child that has just become ready missed while it booted: the session, and the verdicts for a packaged one. */
  sendReadyMessages(child: PrivatePortChild, form: { desktopPrivate: boolean }): Promise<void>;
}

export function createPrivateChannel(deps: PrivateChannelDeps): PrivateChannel {
  const { state, crypto } = deps;
  const log = deps.log ?? slog;

  /** Posts one message; true when it went. A failure is logged with `failed` in front of it. */
  async function post(child: PrivatePortChild, message: unknown, failed: string): Promise<boolean> {
    try {
      if (await child.send(message)) return true;
      log(`${failed}the child's message port is closed`);
    } catch (error) {
      log(`${failed}${messageOf(error)}`);
    }
    return false;
  }

  /** The ready child when it is the packaged form: the only receiver of verdicts. */
  function verdictReceiver(): PrivatePortChild | null {
    return state.serverChildIsDesktopPrivate ? state.serverProc : null;
  }

  function sessionForActiveScope(): AccountSyncSession | null {
    let session: AccountSyncSession | null | undefined;
    try {
      session = deps.accountSyncSession();
    } catch {
      session = null;
    }
    // A session may exist while another scope is still open (an address still unconfirmed, or an
    // account change before the child is replaced): a child serving any other directory never gets it.
    const scope = state.activeDataScope;
    if (!session || scope.kind !== "account" || scope.accountId !== session.accountId) return null;
    return session;
  }

  /** The owner capabilities with the three verdicts held now; true when the post went. */
  async function postOwnerMessage(child: PrivatePortChild): Promise<boolean> {
    let message;
    try {
      message = desktopMutationTokenMessage({
        token: state.desktopMutationToken,
        companionToken: state.companionMutationToken,
        accountGate: state.accountGateState,
        updateGate: updateGateForServer(state.updateGateState, state.updateGateEnforced),
        connectivityGate: connectivityGateForServer(state.connectivityGateState, deps.connectivityGateEnforced),
      });
    } catch (error) {
      log(`desktop mutation capability sync failed: ${messageOf(error)}`);
      return false;
    }
    return post(child, message, "desktop mutation capability sync failed: ");
  }

  // Each sender below posts before its first wait, so messages leave in the order the senders
  // are called; callers that must keep an order call them one after another without waiting.
  const channel: PrivateChannel = {
    async syncDesktopMutationToken(child) {
      if (await postOwnerMessage(child)) await channel.sendAccountSyncSession(child);
    },

    async sendAccountSyncSession(child) {
      const target = child ?? state.serverProc;
      if (!target) return;
      await post(target, syncSessionMessage(sessionForActiveScope(), deps.appVersion), "account sync session sync failed: ");
    },

    async syncManagedComposioCredentials() {
      const child = state.serverProc;
      if (!child) return;
      let access: ManagedComposioAccess | null | undefined;
      try {
        access = deps.managedComposioAccess();
      } catch (error) {
        log(`connected-apps credential sync failed: ${messageOf(error)}`);
        return;
      }
      await post(child, managedComposioMessage(access), "connected-apps credential sync failed: ");
    },

    async syncPhoneSecretKey(child) {
      let message;
      try {
        message = phoneSecretPrivateKeyMessage(deps.phoneSecretIdentity(), crypto);
      } catch (error) {
        log(`phone credential key sync failed: ${messageOf(error)}`);
        return;
      }
      if (message) await post(child, message, "phone credential key sync failed: ");
    },

    async sendAccountGateToServer(gate) {
      const child = verdictReceiver();
      if (child) await post(child, accountGateMessage(gate), "account gate sync failed: ");
    },

    async sendUpdateGateToServer(gate) {
      const child = verdictReceiver();
      if (!child) return;
      await post(child, updateGateMessage(updateGateForServer(gate, state.updateGateEnforced)), "update gate sync failed: ");
    },

    async sendConnectivityGateToServer(gate) {
      const child = verdictReceiver();
      if (!child) return;
      const forServer = connectivityGateForServer(gate, deps.connectivityGateEnforced);
      await post(child, connectivityGateMessage(forServer), "connectivity gate sync failed: ");
    },

    receivePhoneSecretSave(child, message) {
      const request = decodePhoneSecretSaveRequest(message);
      if (!request) return false;
      void (async () => {
        let result;
        try {
          result = await deps.savePhoneSecretOnce(request);
        } catch (error) {
          // The coordinator always settles with a result; should it fail anyway, the child still hears back.
          result = phoneSecretSaveResult(request.requestId, false, messageOf(error));
        }
        await post(child, result, "phone credential save result failed: ");
      })();
      return true;
    },

    async sendSpawnMessages(child, form) {
      if (!form.desktopPrivate) {
        await channel.sendAccountSyncSession(child);
        return;
      }
      // The session and then the key follow the token message, and only once it went: a child
      // that never heard who its owner is gets none of the owner's secrets.
      if (!(await postOwnerMessage(child))) return;
      await Promise.all([channel.sendAccountSyncSession(child), channel.syncPhoneSecretKey(child)]);
    },

    async sendReadyMessages(child, form) {
      const posts = [channel.sendAccountSyncSession(child)];
      // Always all three: a verdict that changed while the child booted reaches it now. Posted
      // without waiting in between, so the broker access that follows the ready line comes after.
      if (form.desktopPrivate) {
        posts.push(
          channel.sendAccountGateToServer(state.accountGateState),
          channel.sendUpdateGateToServer(state.updateGateState),
          channel.sendConnectivityGateToServer(state.connectivityGateState),
        );
      }
      await Promise.all(posts);
    },
  };
  return channel;
}

/**
 * The channel's part in the server host's hooks: the first messages at spawn, the child's
 * messages, and what a child that becomes ready is sent (the broker access after the ready line).
 */
export function privateChannelServerHooks(channel: PrivateChannel) {
  return {
    onSpawned: (child: ChildHandle, form: { desktopPrivate: boolean }) => channel.sendSpawnMessages(child, form),
    onChildMessage: (child: ChildHandle, message: unknown) => channel.receivePhoneSecretSave(child, message),
    sendReadySession: (child: ChildHandle, form: { desktopPrivate: boolean }) => channel.sendReadyMessages(child, form),
    sendBrokerAccess: (_child: ChildHandle) => channel.syncManagedComposioCredentials(),
  };
}
