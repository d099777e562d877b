// The account client's published state: everything the rest of the desktop (and the page)
// learns about the account. It never carries a token, a session id or an expiry.

export type AccountsStatus = "restoring" | "signed-out" | "signed-in" | "offline";

export interface AccountsAccount {
  id: string;
  email: string;
  displayName: string | null;
  /** The service's value, unchanged. */
  role: unknown;
  emailVerified: boolean;
  /** The service's value, unchanged. */
  createdAt: unknown;
}

/**
 * What the deployment offers, kept whole as the account service sends it (the client checks
 * none of it), so every member may be missing or of another type.
 */
export interface AccountsCapabilities {
  service?: unknown;
  version?: unknown;
  email?: { available?: unknown; sender?: unknown };
  recovery?: {
    email?: unknown;
    questions?: unknown;
    recoveryCode?: unknown;
    minQuestions?: unknown;
    maxQuestions?: unknown;
  };
  signup?: { enabled?: unknown };
  oauth?: { available?: unknown; providers?: unknown };
  turnstile?: { enabled?: unknown; siteKey?: unknown };
}

export interface AccountsState {
  status: AccountsStatus;
  /** A coded reason tag (see the account client's reasons table). */
  message?: string;
  /** Present while a live session and an account reading are held. */
  account?: AccountsAccount;
  /** Present whenever a session is held: whether the account is on the service's beta list. */
  beta?: boolean;
  capabilities?: AccountsCapabilities;
}
