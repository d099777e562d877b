// The account client's failures and the sentences it produces itself. Every failure is an
// `AccountsError` whose message a person can read; callers outside the client rely on the
// message alone, the client itself on the flags. The service's own messages are written for
// people and pass through unchanged, so only the desktop's own sentences live here.

export const ACCOUNTS_MESSAGES = {
  "invalid-credentials": "That email address and password do not match.",
  "rate-limited": "Too many attempts. Wait a moment and try again.",
  "recovery-failed": "That did not match. Check your answers and try again.",
  "no-email": "This deployment sends no email. Use your recovery questions or recovery code.",
  offline: "Tavlorin could not reach the account service.",
  expired: "That sign-in has ended. Sign in again.",
  "restore-failed": "That saved sign-in could not be read. Sign in again.",
  "restore-removed": "That saved sign-in is no longer valid. Sign in again.",
  "check-failed": "Tavlorin could not check your account just now. It will try again.",
  "password-changed": "Your password was changed. Sign in again.",
  "taken-over": "Your account signed in on another device, so this computer was signed out.",
} as const;

export type AccountsReason = keyof typeof ACCOUNTS_MESSAGES;

/** The sentence for a reason code, or null for any other value. */
export function accountsMessage(code: unknown): string | null {
  return typeof code === "string" && Object.hasOwn(ACCOUNTS_MESSAGES, code) ? ACCOUNTS_MESSAGES[code as AccountsReason] : null;
}

export const INVALID_ORIGIN = "Invalid Tavlorin account address.";
export const INVALID_REQUEST = "Invalid account request.";
export const UNREACHABLE = ACCOUNTS_MESSAGES.offline;
export const RESPONSE_TOO_LARGE = "Account response too large.";
export const INVALID_RESPONSE = "Invalid account response.";
export const REQUEST_FAILED = "Account request failed.";
export const INVALID_SESSION = "Invalid account session.";
export const INVALID_IDENTITY = "Invalid account identity.";
export const ENTER_CREDENTIALS = "Enter your email address and password.";
export const SESSION_ENDED = ACCOUNTS_MESSAGES.expired;
export const DESKTOP_AUTH_INVALID = "That sign-in is not valid. Start again.";
export const DESKTOP_AUTH_CANCELLED = "That sign-in was cancelled.";

export interface AccountsErrorDetails {
  status?: number | null;
  code?: string | null;
  requestId?: string | null;
  details?: unknown;
  unreachable?: boolean;
  sessionEnded?: boolean;
  cancelled?: boolean;
  cause?: unknown;
}

export class AccountsError extends Error {
  readonly status: number | null;
  readonly code: string | null;
  readonly requestId: string | null;
  readonly details: unknown;
  readonly unreachable: boolean;
  readonly sessionEnded: boolean;
  readonly cancelled: boolean;

  constructor(message: string, details: AccountsErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = "AccountsError";
    this.status = details.status ?? null;
    this.code = details.code ?? null;
    this.requestId = details.requestId ?? null;
    this.details = details.details ?? null;
    this.unreachable = details.unreachable === true;
    this.sessionEnded = details.sessionEnded === true;
    this.cancelled = details.cancelled === true;
  }
}

/** The error of every call that needs a session this client no longer holds. */
export function sessionEndedError(code: string | null = "unauthorized"): AccountsError {
  return new AccountsError(SESSION_ENDED, { sessionEnded: true, code });
}

export function isAccountsError(error: unknown): error is AccountsError {
  return error instanceof AccountsError;
}

// Forms the client tests before anything is sent.

const TOKEN_FORM = /^[A-Za-z0-9_-]{20,128}$/;
const STATE_FORM = /^[A-Za-z0-9_-]{16,128}$/;
const ADDRESS_FORM = /^[^@\s]+@[^@.\s]+(?:\.[^@.\s]+)+$/;

export function isTokenForm(value: unknown): value is string {
  return typeof value === "string" && TOKEN_FORM.test(value);
}

export function isStateForm(value: unknown): value is string {
  return typeof value === "string" && STATE_FORM.test(value);
}

export function isAddressForm(value: unknown): value is string {
  return typeof value === "string" && ADDRESS_FORM.test(value);
}

/** A caller's address, trimmed and lower-cased, or null when it is not in address form. */
export function normalizedAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const address = value.trim().toLowerCase();
  return isAddressForm(address) ? address : null;
}

/** Text cut to its first `max` UTF-16 code units. */
export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}
