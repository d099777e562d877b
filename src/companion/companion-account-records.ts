// What the remote-access account service keeps in the credential document, how it reads it
// back, the sentences it shows, and the one public state a page learns (which never carries a
// token, credential, id or connector token).

import type { CredentialDocument } from "../data_scope/workspace-credentials.ts";
import {
  ControlPlaneError,
  isInstallationCredential,
  isInstallationId,
  normalizeAccountEmail,
  normalizeControlPlaneURL,
  type ControlPlaneEndpointProvision,
  type ControlPlaneInstallationResult,
  type ControlPlaneUser,
} from "./control-plane-client.ts";
import {
  normalizeManagedCompanionEndpoint,
  withManagedCompanionTunnelAccess,
  withoutManagedCompanionTunnelAccess,
} from "./managed-tunnel-access.ts";
import { own } from "../common/records.ts";

/**
 * The control plane a checkout names. A packaged build takes its own from the release's settings
 * (or from `TAVLORIN_CONTROL_PLANE_URL`); no real service's address is built in here, and the
 * reserved name never resolves.
 */
export const DEFAULT_COMPANION_CONTROL_PLANE_URL = "https://control-plane.tavlorin.invalid";
export const CONTROL_PLANE_URL_VARIABLE = "TAVLORIN_CONTROL_PLANE_URL";

/**
 * Deliberately not among the account fields below: it names the computer, not the account, and the
 * sign-out clean-up uses it to find this computer's installations.
 */
export const COMPANION_CLIENT_INSTANCE_FIELD = "companionClientInstanceId";
export const COMPANION_ACCOUNT_TOKEN_FIELD = "companionAccountToken";
export const COMPANION_ACCOUNT_USER_ID_FIELD = "companionAccountUserId";
export const COMPANION_ACCOUNT_EMAIL_FIELD = "companionAccountEmail";
export const COMPANION_INSTALLATION_ID_FIELD = "companionInstallationId";
export const COMPANION_INSTALLATION_CREDENTIAL_FIELD = "companionInstallationCredential";
export const COMPANION_INSTALLATION_EXPIRY_FIELD = "companionInstallationCredentialExpiresAt";
export const COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD = "companionAccountCleanupPending";

/**
 * What a sign-out deletes. A new field that belongs to the account must be added here, or it
 * outlives the sign-out; the tunnel's fields are removed by their own module.
 */
const ACCOUNT_FIELDS = [
  COMPANION_ACCOUNT_TOKEN_FIELD,
  COMPANION_ACCOUNT_USER_ID_FIELD,
  COMPANION_ACCOUNT_EMAIL_FIELD,
  COMPANION_INSTALLATION_ID_FIELD,
  COMPANION_INSTALLATION_CREDENTIAL_FIELD,
  COMPANION_INSTALLATION_EXPIRY_FIELD,
  COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD,
];

/**
 * Answers the address to use, or an empty string when remote access is off. The variable decides
 * first, then whether the build is packaged, then the release's address before the default.
 */
export function resolveCompanionControlPlaneURL(options: {
  isPackaged: boolean;
  environment?: Readonly<Record<string, string | undefined>>;
  /** The release's control plane; by default the placeholder a checkout names. */
  releaseUrl?: string;
}): string {
  const environment = options.environment ?? process.env;
  // Defined, even as empty, it decides alone: remote access never falls back to the default.
  if (Object.hasOwn(environment, CONTROL_PLANE_URL_VARIABLE) && environment[CONTROL_PLANE_URL_VARIABLE] !== undefined) {
    return normalizeControlPlaneURL(environment[CONTROL_PLANE_URL_VARIABLE]);
  }
  // A development run never sends a code or a bearer to a service nobody chose.
  return options.isPackaged ? normalizeControlPlaneURL(options.releaseUrl ?? DEFAULT_COMPANION_CONTROL_PLANE_URL) : "";
}

/**
 * Only the literal true counts; a missing field, 1 or the text "true" reads as not pending.
 */
export function companionAccountCleanupPending(document: CredentialDocument): boolean {
  return own(document, COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD) === true;
}

/**
 * A malformed id reads as absent. The next sign-in then writes a new one, while a clean-up that
 * reaches this check with an account token fails with invalid_client_identity.
 */
export function storedClientInstanceId(document: CredentialDocument): string | undefined {
  const value = own(document, COMPANION_CLIENT_INSTANCE_FIELD);
  return isInstallationId(value) ? value : undefined;
}

/**
 * The email and user id are always filled in; in the other three an empty string means missing or
 * malformed, and callers test for that before using them.
 */
export interface StoredCompanionAccount {
  email: string;
  userId: string;
  accountToken: string;
  installationId: string;
  installationCredential: string;
}

/** Derived from the document at every use, never cached. */
export function storedAccount(document: CredentialDocument): StoredCompanionAccount | undefined {
  const email = normalizeAccountEmail(own(document, COMPANION_ACCOUNT_EMAIL_FIELD));
  const userId = own(document, COMPANION_ACCOUNT_USER_ID_FIELD);
  // Without a valid email and a user id of 1 to 256 characters there is no account at all,
  // whatever tokens are stored. The clean-up then only forgets the fields and asks the control
  // plane nothing.
  if (email === "" || typeof userId !== "string" || userId.length < 1 || userId.length > 256) return undefined;
  const token = own(document, COMPANION_ACCOUNT_TOKEN_FIELD);
  const installationId = own(document, COMPANION_INSTALLATION_ID_FIELD);
  const credential = own(document, COMPANION_INSTALLATION_CREDENTIAL_FIELD);
  // A partial account is a normal result: after sign-in, before an installation is stored, there
  // is a token but no installation id or credential. The token is checked only for being text, the
  // other two for their form.
  return {
    email,
    userId,
    accountToken: typeof token === "string" ? token : "",
    installationId: isInstallationId(installationId) ? installationId : "",
    installationCredential: isInstallationCredential(credential) ? credential : "",
  };
}

/**
 * Records a sign-in and leaves any installation and tunnel fields as they were. It returns a new
 * document and does not change the one given.
 */
export function withAuthenticatedAccount(
  document: CredentialDocument,
  token: string,
  user: ControlPlaneUser,
  clientInstanceId: string,
  preservePending: boolean,
): CredentialDocument {
  const next: Record<string, unknown> = {
    ...document,
    [COMPANION_ACCOUNT_TOKEN_FIELD]: token,
    [COMPANION_ACCOUNT_USER_ID_FIELD]: user.id,
    [COMPANION_ACCOUNT_EMAIL_FIELD]: user.email,
  };
  // A valid stored id wins over the one offered, so signing in again keeps the identity under
  // which this computer's installations are listed.
  if (storedClientInstanceId(document) === undefined) next[COMPANION_CLIENT_INSTANCE_FIELD] = clientInstanceId;
  // With the flag set the intent is written as true even if the document had none; otherwise it is
  // removed, so the account just signed in is not marked for clean-up.
  if (preservePending) next[COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD] = true;
  else delete next[COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD];
  return next;
}

export function withInstallationCredentials(document: CredentialDocument, result: ControlPlaneInstallationResult): CredentialDocument {
  const next: Record<string, unknown> = {
    ...document,
    [COMPANION_INSTALLATION_ID_FIELD]: result.installation.id,
    [COMPANION_INSTALLATION_CREDENTIAL_FIELD]: result.credential,
  };
  // The old expiry has to go when the new credential brings no usable one, or it would be read as
  // belonging to the new credential.
  if (Number.isSafeInteger(result.credentialExpiresAt)) next[COMPANION_INSTALLATION_EXPIRY_FIELD] = result.credentialExpiresAt;
  else delete next[COMPANION_INSTALLATION_EXPIRY_FIELD];
  return next;
}

export function withProvisionedAccount(
  document: CredentialDocument,
  token: string,
  user: ControlPlaneUser,
  result: ControlPlaneInstallationResult,
  provision: ControlPlaneEndpointProvision,
): CredentialDocument {
  // Tunnel access, installation and account go into one document, so a single update can store
  // them together. The inner calls each build on the document before them, and the account fields
  // are laid on last.
  const next: Record<string, unknown> = {
    ...withInstallationCredentials(withManagedCompanionTunnelAccess(document, provision), result),
    [COMPANION_ACCOUNT_TOKEN_FIELD]: token,
    [COMPANION_ACCOUNT_USER_ID_FIELD]: user.id,
    [COMPANION_ACCOUNT_EMAIL_FIELD]: user.email,
  };
  // A provisioned account is in use again; an intent left over from an earlier sign-out would
  // still mark it for clean-up.
  delete next[COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD];
  return next;
}

/** Keeps only this computer's identity, so that signing in again adopts its installation. */
export function withoutCompanionAccount(document: CredentialDocument): CredentialDocument {
  // The spread makes a copy, so the deletions below never touch the caller's document.
  const next: Record<string, unknown> = { ...withoutManagedCompanionTunnelAccess(document) };
  for (const key of ACCOUNT_FIELDS) delete next[key];
  return next;
}

/**
 * Keyed by the control plane's error code. Keep each sentence to 231 characters or fewer: a
 * 36-character reference adds 49, and a message above 280 is left out of the public state
 * altogether.
 */
export const FRIENDLY_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  invalid_email: "Enter a valid email address.",
  invalid_request: "The secure connection request was not accepted. Check the details and try again.",
  invalid_otp: "That code is not valid. Check the email and try again.",
  otp_expired: "That code expired. Email yourself a new one.",
  unauthorized: "Your sign-in expired. Email yourself a new code to reconnect.",
  forbidden: "The secure connection request was not allowed. Try signing in again.",
  signed_out: "Your sign-in expired. Email yourself a new code to reconnect.",
  network_unavailable: "Tavlorin could not reach its secure connection service. Check your internet and try again.",
  rate_limited: "Too many attempts were made. Wait a little, then try again.",
  credential_rotation_rate_limited: "This computer was reconnected too often. Wait a little, then try again.",
  installation_limit_reached: "This account has reached its computer limit. Remove an old computer and try again.",
  installation_exists: "This computer is already connected. Try again to recover it.",
  endpoint_busy: "The secure connection is still being prepared. Try again in a moment.",
  endpoint_capacity:
    "Secure HTTPS links are temporarily full. Pair on this Wi-Fi or with Tailscale for now; we'll retry automatically.",
  endpoint_unavailable:
    "The secure connection service could not finish setup. Local Wi-Fi and Tailscale pairing still work. If this keeps happening, contact support with the error reference.",
  endpoint_cleanup_pending: "The secure connection is still being removed. Try signing out again shortly.",
  control_plane_unavailable: "Secure access is not available right now. Local pairing still works.",
  internal_error: "The secure connection service had a problem. Local pairing still works; try again.",
  invalid_response: "The secure connection service returned an unexpected response. Try again.",
  request_failed: "The secure connection request could not be completed. Local pairing still works; try again.",
});

/**
 * The cast hides a missing key from the compiler, so renaming this entry or request_failed in the
 * table would leave these constants undefined at run time.
 */
export const CONTROL_PLANE_UNAVAILABLE_MESSAGE = FRIENDLY_MESSAGES.control_plane_unavailable as string;
const REQUEST_FAILED_MESSAGE = FRIENDLY_MESSAGES.request_failed as string;

/**
 * Never shows an error's own message, which may hold internal detail: a plain Error gives the
 * general sentence, and a code such as not_found does too, followed by the reference if there is
 * one.
 */
export function friendlyCompanionAccountError(error: unknown): string {
  if (!(error instanceof ControlPlaneError)) return REQUEST_FAILED_MESSAGE;
  // The own-key test keeps a code such as "constructor" from picking up an inherited property
  // instead of a sentence.
  const sentence = Object.hasOwn(FRIENDLY_MESSAGES, error.code) ? (FRIENDLY_MESSAGES[error.code] as string) : REQUEST_FAILED_MESSAGE;
  return error.requestId !== "" ? `${sentence} Reference: ${error.requestId}.` : sentence;
}

export type CompanionAccountStatus = "signed-out" | "connecting" | "error" | "ready";

export interface CompanionAccountState {
  readonly available: boolean;
  readonly status: CompanionAccountStatus;
  readonly email?: string;
  readonly endpoint?: string;
  readonly message?: string;
}

export const MAX_PUBLIC_MESSAGE_LENGTH = 280;

/** Only the five public fields, each only when it passes its test. */
export function publicState(raw: {
  available: boolean;
  status: CompanionAccountStatus;
  email?: string | undefined;
  endpoint?: string | undefined;
  message?: string | undefined;
}): CompanionAccountState {
  const email = normalizeAccountEmail(raw.email);
  const endpoint = normalizeManagedCompanionEndpoint(raw.endpoint);
  const message = raw.message;
  // A field that fails its test is left out, not set to an empty string, so a reader can test for
  // its presence. The result is frozen, so whoever receives it cannot alter it for others.
  return Object.freeze({
    available: raw.available === true,
    status: raw.status,
    ...(email !== "" ? { email } : {}),
    ...(endpoint !== "" ? { endpoint } : {}),
    ...(typeof message === "string" && message.length >= 1 && message.length <= MAX_PUBLIC_MESSAGE_LENGTH ? { message } : {}),
  });
}
