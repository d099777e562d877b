// The account's self-service operations: signed-in devices, moderation standing, confirming
// the address, a forgotten password (by e-mailed link, recovery questions or a one-time
// recovery code), changing the address and the password, setting up recovery, and two pages of
// the service opened in the browser. Each is one call to the service; the local checks only
// turn an obviously wrong input into a sentence before anything is sent, and the service
// stays the authority. None publishes a state except a password reset, which ends the session.

import type {
  AccountsModeration,
  AccountsRecoveryQuestions,
  AccountsRecoveryState,
  AccountsRecoveryVerified,
  AccountsSessionSummary,
} from "./accounts-client-types.ts";
import type { AccountsCore } from "./accounts-core.ts";
import { AccountsError, normalizedAddress, sessionEndedError } from "./accounts-errors.ts";
import { isRecord } from "../common/records.ts";

/**
 * One list serves both the run-time test in `moderationOf` and the type below, so a kind added
 * here is accepted and typed at once. A kind missing here is shown as "note".
 */
export const MODERATION_KINDS = ["note", "warn", "suspend", "ban", "hide", "restore"] as const;
export type AccountsModerationKind = (typeof MODERATION_KINDS)[number];
/**
 * Counts entries as received, before malformed ones are dropped, so fewer than 20 may remain even
 * when the service sent more.
 */
export const MODERATION_HISTORY_MAX = 20;

/**
 * Only a lower bound on the length, to catch a truncated or empty token early; whether the token
 * is valid is for the service to say.
 */
const RESET_TOKEN_MIN = 20;
/**
 * Applied to a password reset only. `changePassword` sends the new password unmeasured and leaves
 * the verdict to the service.
 */
const PASSWORD_MIN = 10;

/**
 * The id and kind are certain to be there, since entries without them are dropped. The dates are
 * the service's strings, neither parsed nor checked, and null when missing or not text.
 */
export interface AccountsModerationDecision {
  id: string;
  kind: AccountsModerationKind;
  reason: string;
  createdAt: string | null;
  expiresAt: string | null;
  revokedAt: string | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The moderation answer shaped field by field: unknown kinds read "note", malformed entries go. */
export function moderationOf(answer: unknown): AccountsModeration {
  // Anything that is not a record is read as an empty one, so even a null answer gives a complete
  // result: not blocked, no reason, no end, no history.
  const record = isRecord(answer) ? answer : {};
  const standing = isRecord(record["standing"]) ? record["standing"] : {};
  const reason = standing["reason"];
  const history = Array.isArray(record["history"]) ? record["history"].slice(0, MODERATION_HISTORY_MAX) : [];
  const decisions: AccountsModerationDecision[] = [];
  for (const entry of history) {
    // Without a text id or kind an entry is skipped, and the rest are still read. One bad entry
    // does not cost the whole history.
    if (!isRecord(entry) || typeof entry["id"] !== "string" || typeof entry["kind"] !== "string") continue;
    // The list is widened to plain strings because `includes` on the literal tuple would not
    // accept an arbitrary string. "shadowban", for example, is not found and becomes "note".
    const kind = (MODERATION_KINDS as readonly string[]).includes(entry["kind"]) ? (entry["kind"] as AccountsModerationKind) : "note";
    decisions.push({
      id: entry["id"],
      kind,
      reason: textOrEmpty(entry["reason"]),
      createdAt: textOrNull(entry["createdAt"]),
      expiresAt: textOrNull(entry["expiresAt"]),
      revokedAt: textOrNull(entry["revokedAt"]),
    });
  }
  // Only a real `true` blocks, so "true" or 1 does not. An empty reason turns into null, so a
  // caller needs just one test for "no reason given".
  return {
    standing: {
      blocked: standing["blocked"] === true,
      reason: typeof reason === "string" && reason.length > 0 ? reason : null,
      until: textOrNull(standing["until"]),
    },
    history: decisions,
  };
}

function addressOrFail(value: unknown, sentence: string): string {
  const address = normalizedAddress(value);
  if (address === null) throw new AccountsError(sentence);
  return address;
}

export interface SelfServiceDeps {
  core: AccountsCore;
  openBrowser: (url: string) => Promise<boolean>;
  /**
   * Null means there is no console to open, and `openConsole` then answers false whatever the
   * role.
   */
  consoleOrigin: string | null;
}

/**
 * The operations keep no state of their own: the session, the transport and the publishing of
 * states belong to `core`, which is asked afresh on each call.
 */
export function createAccountsSelfService(deps: SelfServiceDeps) {
  const { core, openBrowser, consoleOrigin } = deps;
  // For the routes that work without a session. It goes through `core.request`, not `core.authed`,
  // so no bearer token is sent even while somebody is signed in.
  const post = (route: string, body: unknown) => core.request(route, { method: "POST", body });

  // Called first in each operation that changes or reads protected data, ahead of the input
  // checks, so a signed-out caller hears that the sign-in ended and not that a field is wrong.
  // `sessions` and `moderation` answer empty or null instead.
  function requireSession(): void {
    if (!core.signedIn()) throw sessionEndedError();
  }

  return {
    async sessions(): Promise<AccountsSessionSummary[]> {
      if (!core.signedIn()) return [];
      const answer = await core.authed("/v1/me/sessions");
      // A missing list reads as no devices. The entries are passed on as the service sent them,
      // without the field-by-field shaping that moderation gets.
      return isRecord(answer) && answer["sessions"] !== undefined ? (answer["sessions"] as AccountsSessionSummary[]) : [];
    },

    async moderation(): Promise<AccountsModeration | null> {
      if (!core.signedIn()) return null;
      return moderationOf(await core.authed("/v1/me/moderation"));
    },

    async revokeSession(id: unknown): Promise<unknown> {
      requireSession();
      if (typeof id !== "string" || id.length === 0) throw new AccountsError("Choose a device to sign out.");
      // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb". An id of ".." is not
      // changed by encoding; the request layer refuses it, because the URL parser would rewrite
      // such a route.
      return core.authed(`/v1/me/sessions/${encodeURIComponent(id)}`, { method: "DELETE" });
    },

    async resendVerification(email: unknown): Promise<unknown> {
      return post("/v1/auth/verify-email/resend", { email: addressOrFail(email, "Enter your email address.") });
    },

    async requestPasswordReset(email: unknown): Promise<unknown> {
      return post("/v1/auth/password/forgot", { email: addressOrFail(email, "Enter your email address.") });
    },

    async recoveryQuestions(email: unknown): Promise<AccountsRecoveryQuestions> {
      const answer = await post("/v1/auth/recovery/questions", { email: addressOrFail(email, "Enter your email address.") });
      return answer as AccountsRecoveryQuestions;
    },

    async recoveryVerify(input: unknown): Promise<AccountsRecoveryVerified> {
      const fields = isRecord(input) ? input : {};
      const body: Record<string, unknown> = { email: addressOrFail(fields["email"], "Enter your email address.") };
      // An empty list is left out of the body, so that it does not count as an answer in the test
      // below.
      if (Array.isArray(fields["answers"]) && fields["answers"].length > 0) body["answers"] = fields["answers"];
      const code = typeof fields["recoveryCode"] === "string" ? fields["recoveryCode"].trim() : "";
      if (code.length > 0) body["recoveryCode"] = code;
      // At least one proof is needed, and both may be sent together. The address was tested
      // earlier, so a bad address is reported before missing answers.
      if (!("answers" in body) && !("recoveryCode" in body)) throw new AccountsError("Answer your questions or enter a recovery code.");
      return (await post("/v1/auth/recovery/verify", body)) as AccountsRecoveryVerified;
    },

    async resetPassword(input: unknown): Promise<unknown> {
      const fields = isRecord(input) ? input : {};
      const token = fields["resetToken"];
      const password = fields["password"];
      if (typeof token !== "string" || token.length < RESET_TOKEN_MIN) {
        throw new AccountsError("That recovery is no longer valid. Start again.");
      }
      if (typeof password !== "string" || password.length < PASSWORD_MIN) throw new AccountsError("Use at least 10 characters.");
      // Must succeed before the session is ended: a refusal throws here, and the person stays
      // signed in with the old password still in force.
      const answer = await post("/v1/auth/password/reset", { token, password });
      // Every session of the account is over once its password is reset, this one included.
      await core.endSession("password-changed");
      return answer;
    },

    async changeEmail(input: unknown): Promise<{ status: string; email: string }> {
      requireSession();
      const fields = isRecord(input) ? input : {};
      const email = addressOrFail(fields["email"], "Enter a valid email address.");
      const password = fields["password"];
      // Tested for presence only and sent exactly as typed, since spaces may be part of a
      // password.
      if (typeof password !== "string" || password.length === 0) throw new AccountsError("Enter your password.");
      return (await core.authed("/v1/me/email", { method: "POST", body: { email, password } })) as { status: string; email: string };
    },

    async changePassword(input: unknown): Promise<unknown> {
      requireSession();
      const fields = isRecord(input) ? input : {};
      // A missing or non-text password goes out as an empty string for the service to refuse.
      // Other sessions are revoked unless the caller says otherwise; an explicit value is passed
      // on as it is.
      return core.authed("/v1/auth/password/change", {
        method: "POST",
        body: {
          currentPassword: textOrEmpty(fields["currentPassword"]),
          newPassword: textOrEmpty(fields["newPassword"]),
          revokeOtherSessions: fields["revokeOtherSessions"] === undefined ? true : fields["revokeOtherSessions"],
        },
      });
    },

    async recoveryState(): Promise<AccountsRecoveryState> {
      requireSession();
      return (await core.authed("/v1/me/recovery")) as AccountsRecoveryState;
    },

    async setRecovery(input: unknown): Promise<AccountsRecoveryState> {
      requireSession();
      const fields = isRecord(input) ? input : {};
      const answers = fields["answers"];
      // Only the number of answers is tested here; their contents go to the service untouched.
      if (!Array.isArray(answers) || answers.length < 2) throw new AccountsError("Set at least two questions.");
      const body = {
        password: textOrEmpty(fields["password"]),
        answers,
        issueCode: fields["issueCode"] === undefined ? false : fields["issueCode"],
      };
      // A recovery code is issued only on request, and the answer to that request is the place to
      // read it: `recoveryState` does not give it again.
      return (await core.authed("/v1/me/recovery", { method: "PUT", body })) as AccountsRecoveryState;
    },

    async issueRecoveryCode(password: unknown): Promise<AccountsRecoveryState> {
      requireSession();
      return (await core.authed("/v1/me/recovery/code", { method: "POST", body: { password: textOrEmpty(password) } })) as AccountsRecoveryState;
    },

    async clearRecovery(password: unknown): Promise<AccountsRecoveryState> {
      requireSession();
      return (await core.authed("/v1/me/recovery", { method: "DELETE", body: { password: textOrEmpty(password) } })) as AccountsRecoveryState;
    },

    async openConsole(): Promise<boolean> {
      const user = core.reading()?.user;
      const role = isRecord(user) ? user["role"] : undefined;
      // A missing, null, empty or "user" role is turned away; any other value counts as staff, so
      // a new staff role needs no change here, but a new ordinary role would.
      if (!core.signedIn() || role === undefined || role === null || role === "" || role === "user") return false;
      // The console refuses accounts it does not serve; this only avoids offering a page that would refuse.
      if (consoleOrigin === null) return false;
      return openBrowser(consoleOrigin);
    },

    async openSignup(): Promise<boolean> {
      // Needs no session. The page is on the service's own origin, and the fragment selects
      // sign-up within it.
      return openBrowser(`${core.origin}/account.html#signup`);
    },
  };
}
