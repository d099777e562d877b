// The messages of the private port between the desktop process and a child program it started:
// the one place that says what each message carries. Nothing here sends anything; the private
// channel decides who receives which message and when.
//
// What a message leaves out matters as much as what it carries: the server child learns a
// verdict's `unlocked` and `reason` (and, in the owner message, the account verdict's detail),
// never an update version, and the account session only as its sync form.

import type { AccountGate } from "../gates/account-gate.ts";
import type { ConnectivityGate } from "../gates/connectivity-gate.ts";
import type { ManagedComposioAccess } from "../data_scope/managed-composio.ts";
import { PHONE_SECRET_KEY_MESSAGE_TYPE, type PhoneSecretKeyMessage } from "../data_scope/phone-secret-identity.ts";
import {
  PHONE_SECRET_SAVE_RESULT_TYPE,
  PHONE_SECRET_SAVE_TYPE,
  type PhoneSecretSaveRequest,
  type PhoneSecretSaveResult,
} from "../data_scope/phone-secret-save.ts";
import { isCodedTag } from "../gates/gate-verdict.ts";
import type { UpdateGate } from "../gates/update-gate.ts";

export const PARENT_PORT_MESSAGE_TYPES = Object.freeze({
  desktopMutationToken: "tavlorin:desktop-mutation-token",
  syncSession: "tavlorin:sync-session",
  phoneSecretKey: PHONE_SECRET_KEY_MESSAGE_TYPE,
  accountGate: "tavlorin:account-gate",
  updateGate: "tavlorin:update-gate",
  connectivityGate: "tavlorin:connectivity-gate",
  managedComposio: "tavlorin:managed-composio",
  phoneSecretSave: PHONE_SECRET_SAVE_TYPE,
  phoneSecretSaveResult: PHONE_SECRET_SAVE_RESULT_TYPE,
} as const);

/** The account session in the only form that leaves the account client. */
export interface AccountSyncSession {
  origin: string;
  token: string;
  accountId: string;
  deviceName: string;
  platform: string;
}

/** A verdict as the server child obeys it. */
export interface GateForServer {
  enforced: boolean;
  unlocked: boolean;
  reason: string;
}

export interface DesktopMutationTokenMessage {
  type: typeof PARENT_PORT_MESSAGE_TYPES.desktopMutationToken;
  token: string;
  companionToken: string;
  accountGate: { unlocked: boolean; reason: string; detail?: string };
  updateGate: GateForServer;
  connectivityGate: GateForServer;
}

export type SyncSessionMessage =
  | ({ type: typeof PARENT_PORT_MESSAGE_TYPES.syncSession; signedIn: true; appVersion: string } & AccountSyncSession)
  | { type: typeof PARENT_PORT_MESSAGE_TYPES.syncSession; signedIn: false; appVersion: string };

export interface AccountGateMessage {
  type: typeof PARENT_PORT_MESSAGE_TYPES.accountGate;
  unlocked: boolean;
  reason: string;
}

export interface UpdateGateMessage extends GateForServer {
  type: typeof PARENT_PORT_MESSAGE_TYPES.updateGate;
}

export interface ConnectivityGateMessage extends GateForServer {
  type: typeof PARENT_PORT_MESSAGE_TYPES.connectivityGate;
}

export interface ManagedComposioMessage {
  type: typeof PARENT_PORT_MESSAGE_TYPES.managedComposio;
  access: ManagedComposioAccess | null;
}

export type PhoneSecretSaveMessage = { type: typeof PARENT_PORT_MESSAGE_TYPES.phoneSecretSave } & PhoneSecretSaveRequest;

export type ParentPortMessage =
  | DesktopMutationTokenMessage
  | SyncSessionMessage
  | PhoneSecretKeyMessage
  | AccountGateMessage
  | UpdateGateMessage
  | ConnectivityGateMessage
  | ManagedComposioMessage
  | PhoneSecretSaveMessage
  | PhoneSecretSaveResult;

export function updateGateForServer(gate: UpdateGate, enforced: boolean): GateForServer {
  return { enforced, unlocked: gate.unlocked, reason: gate.reason };
}

export function connectivityGateForServer(gate: ConnectivityGate, enforced: boolean): GateForServer {
  return { enforced, unlocked: gate.unlocked, reason: gate.reason };
}

export function desktopMutationTokenMessage(fields: {
  token: string;
  companionToken: string;
  accountGate: AccountGate;
  updateGate: GateForServer;
  connectivityGate: GateForServer;
}): DesktopMutationTokenMessage {
  const { accountGate } = fields;
  return {
    type: PARENT_PORT_MESSAGE_TYPES.desktopMutationToken,
    token: fields.token,
    companionToken: fields.companionToken,
    accountGate: {
      unlocked: accountGate.unlocked,
      reason: accountGate.reason,
      ...(isCodedTag(accountGate.detail) ? { detail: accountGate.detail } : {}),
    },
    updateGate: { ...fields.updateGate },
    connectivityGate: { ...fields.connectivityGate },
  };
}

/** `signedIn` false alone tells a running child to stop using any token it had. */
export function syncSessionMessage(session: AccountSyncSession | null, appVersion: string): SyncSessionMessage {
  if (!session) return { type: PARENT_PORT_MESSAGE_TYPES.syncSession, signedIn: false, appVersion };
  return {
    type: PARENT_PORT_MESSAGE_TYPES.syncSession,
    signedIn: true,
    origin: session.origin,
    token: session.token,
    accountId: session.accountId,
    deviceName: session.deviceName,
    platform: session.platform,
    appVersion,
  };
}

export function accountGateMessage(gate: AccountGate): AccountGateMessage {
  return { type: PARENT_PORT_MESSAGE_TYPES.accountGate, unlocked: gate.unlocked, reason: gate.reason };
}

export function updateGateMessage(gate: GateForServer): UpdateGateMessage {
  return { type: PARENT_PORT_MESSAGE_TYPES.updateGate, enforced: gate.enforced, unlocked: gate.unlocked, reason: gate.reason };
}

export function connectivityGateMessage(gate: GateForServer): ConnectivityGateMessage {
  return { type: PARENT_PORT_MESSAGE_TYPES.connectivityGate, enforced: gate.enforced, unlocked: gate.unlocked, reason: gate.reason };
}

export function managedComposioMessage(access: ManagedComposioAccess | null | undefined): ManagedComposioMessage {
  return { type: PARENT_PORT_MESSAGE_TYPES.managedComposio, access: access ? { url: access.url, token: access.token } : null };
}
