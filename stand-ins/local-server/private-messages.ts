// The private messages the stand-in local server reads from the desktop, and the gate they
// drive. A child started by the desktop (`TAVLORIN_DESKTOP_PARENT` "1") serves its API only
// once the owner message has arrived and the last account, update and connectivity verdicts
// it received are all unlocked; any later lock closes the API again. A message that fails its
// form counts as absent.

import { z } from "zod";

const reason = z.string().regex(/^[a-z0-9-]{1,40}$/);
const capability = z.string().regex(/^[A-Za-z0-9_-]{43}$/);
const verdict = z.object({ unlocked: z.boolean(), reason, detail: reason.optional() });
const enforcedVerdict = z.object({ enforced: z.boolean(), unlocked: z.boolean(), reason });

export const ownerMessage = z.object({
  type: z.literal("tavlorin:desktop-mutation-token"),
  token: capability,
  companionToken: capability,
  accountGate: verdict,
  updateGate: enforcedVerdict,
  connectivityGate: enforcedVerdict,
});

const accountGateMessage = verdict.extend({ type: z.literal("tavlorin:account-gate") });
const updateGateMessage = enforcedVerdict.extend({ type: z.literal("tavlorin:update-gate") });
const connectivityGateMessage = enforcedVerdict.extend({ type: z.literal("tavlorin:connectivity-gate") });

const text = z.string().min(1).max(4096);
const syncSessionMessage = z.union([
  z.object({
    type: z.literal("tavlorin:sync-session"),
    signedIn: z.literal(true),
    origin: text,
    token: text,
    accountId: text,
    deviceName: z.string().max(4096),
    platform: text,
    appVersion: z.string().max(200),
  }),
  z.object({ type: z.literal("tavlorin:sync-session"), signedIn: z.literal(false), appVersion: z.string().max(200) }),
]);

const managedComposioMessage = z.object({
  type: z.literal("tavlorin:managed-composio"),
  access: z.object({ url: text, token: text }).nullable(),
});

const phoneSecretSaveResultMessage = z.object({
  type: z.literal("tavlorin:phone-secret-save-result"),
  requestId: z.string().regex(/^[A-Za-z0-9_-]{1,80}$/),
  ok: z.boolean(),
  error: z.string().max(180).optional(),
});

const phoneSecretKeyMessage = z.object({
  type: z.literal("tavlorin:phone-secret-key"),
  version: z.literal(1),
  keyId: text,
  privateKey: z.object({ kty: z.literal("EC"), crv: z.literal("P-256"), x: text, y: text, d: text }),
});

export const KNOWN_MESSAGE_TYPES = [
  "tavlorin:desktop-mutation-token",
  "tavlorin:sync-session",
  "tavlorin:account-gate",
  "tavlorin:update-gate",
  "tavlorin:connectivity-gate",
  "tavlorin:managed-composio",
  "tavlorin:phone-secret-key",
  "tavlorin:phone-secret-save-result",
] as const;

/**
 * What the stand-in keeps of the messages. Secrets stay here in memory: the owner capability
 * is needed to check requests; the session and key are only noted as present.
 */
export interface PrivateState {
  ownerToken: string | undefined;
  accountUnlocked: boolean;
  updateUnlocked: boolean;
  connectivityUnlocked: boolean;
  signedIn: boolean;
  managedComposio: boolean;
  phoneSecretKeyId: string | undefined;
  /** The reasons of the last verdicts, for the gate echo. */
  gateReasons: { account: string | undefined; update: string | undefined; connectivity: string | undefined };
  /** Answers to the save requests it sent, in arrival order. */
  saveResults: { requestId: string; ok: boolean; error?: string }[];
  messagesIgnored: number;
}

export function initialPrivateState(): PrivateState {
  return {
    ownerToken: undefined,
    accountUnlocked: false,
    updateUnlocked: false,
    connectivityUnlocked: false,
    signedIn: false,
    managedComposio: false,
    phoneSecretKeyId: undefined,
    gateReasons: { account: undefined, update: undefined, connectivity: undefined },
    saveResults: [],
    messagesIgnored: 0,
  };
}

/** One line of what the stand-in obeys now: whether the owner message came, and each verdict. */
export function gatesLine(state: PrivateState): string {
  const verdict = (unlocked: boolean, reason: string | undefined) => `${unlocked ? "unlocked" : "locked"}:${reason ?? "none"}`;
  return [
    `owner=${state.ownerToken !== undefined ? "yes" : "no"}`,
    `account=${verdict(state.accountUnlocked, state.gateReasons.account)}`,
    `update=${verdict(state.updateUnlocked, state.gateReasons.update)}`,
    `connectivity=${verdict(state.connectivityUnlocked, state.gateReasons.connectivity)}`,
  ].join(" ");
}

export function apiOpen(state: PrivateState): boolean {
  return (
    state.ownerToken !== undefined && state.accountUnlocked && state.updateUnlocked && state.connectivityUnlocked
  );
}

export type MessageOutcome = { accepted: true; type: string } | { accepted: false; type: string | undefined };

function typeOf(message: unknown): string | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const type = (message as { type?: unknown }).type;
  // Only a known name is ever repeated in a log line.
  return typeof type === "string" && (KNOWN_MESSAGE_TYPES as readonly string[]).includes(type) ? type : undefined;
}

/** Applies one message to the state in place. */
export function applyPrivateMessage(state: PrivateState, message: unknown): MessageOutcome {
  const type = typeOf(message);
  const ignored = (): MessageOutcome => {
    state.messagesIgnored += 1;
    return { accepted: false, type };
  };
  switch (type) {
    case "tavlorin:desktop-mutation-token": {
      const parsed = ownerMessage.safeParse(message);
      if (!parsed.success) return ignored();
      state.ownerToken = parsed.data.token;
      state.accountUnlocked = parsed.data.accountGate.unlocked;
      state.updateUnlocked = parsed.data.updateGate.unlocked;
      state.connectivityUnlocked = parsed.data.connectivityGate.unlocked;
      state.gateReasons = {
        account: parsed.data.accountGate.reason,
        update: parsed.data.updateGate.reason,
        connectivity: parsed.data.connectivityGate.reason,
      };
      return { accepted: true, type };
    }
    case "tavlorin:account-gate": {
      const parsed = accountGateMessage.safeParse(message);
      if (!parsed.success) return ignored();
      state.accountUnlocked = parsed.data.unlocked;
      state.gateReasons.account = parsed.data.reason;
      return { accepted: true, type };
    }
    case "tavlorin:update-gate": {
      const parsed = updateGateMessage.safeParse(message);
      if (!parsed.success) return ignored();
      state.updateUnlocked = parsed.data.unlocked;
      state.gateReasons.update = parsed.data.reason;
      return { accepted: true, type };
    }
    case "tavlorin:connectivity-gate": {
      const parsed = connectivityGateMessage.safeParse(message);
      if (!parsed.success) return ignored();
      state.connectivityUnlocked = parsed.data.unlocked;
      state.gateReasons.connectivity = parsed.data.reason;
      return { accepted: true, type };
    }
    case "tavlorin:sync-session": {
      const parsed = syncSessionMessage.safeParse(message);
      if (!parsed.success) return ignored();
      state.signedIn = parsed.data.signedIn;
      return { accepted: true, type };
    }
    case "tavlorin:managed-composio": {
      const parsed = managedComposioMessage.safeParse(message);
      if (!parsed.success) return ignored();
      state.managedComposio = parsed.data.access !== null;
      return { accepted: true, type };
    }
    case "tavlorin:phone-secret-key": {
      const parsed = phoneSecretKeyMessage.safeParse(message);
      if (!parsed.success) return ignored();
      state.phoneSecretKeyId = parsed.data.keyId;
      return { accepted: true, type };
    }
    case "tavlorin:phone-secret-save-result": {
      const parsed = phoneSecretSaveResultMessage.safeParse(message);
      if (!parsed.success) return ignored();
      const { requestId, ok, error } = parsed.data;
      state.saveResults.push(error === undefined ? { requestId, ok } : { requestId, ok, error });
      return { accepted: true, type };
    }
    default:
      return ignored();
  }
}
