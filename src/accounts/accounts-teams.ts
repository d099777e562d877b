// The team operations of the account client: membership, the relay of requests members ask
// of the team, the address of a member's peer workspace, and offers of bot packages. Every id
// and text is checked against the service's own bounds before anything is sent, so a refusal
// is a sentence at once; the service stays the authority on what a team may hold and who may
// do what. The client never sees an offer's package: an offer holds only a name, a size, a
// digest and where to collect it.

import type {
  AccountsTeam,
  AccountsTeamMember,
  AccountsTeamRequest,
  AccountsTeamShare,
  AccountsTeamWorkspace,
} from "./accounts-client-types.ts";
import type { AccountsCore } from "./accounts-core.ts";
import { AccountsError, normalizedAddress, sessionEndedError } from "./accounts-errors.ts";
import { isRecord } from "../common/records.ts";

/**
 * The text limits here are compared with String.length after trimming, so they count UTF-16 code
 * units and include the limit itself: a team name of 120 units passes and one of 121 is refused.
 */
export const TEAM_NAME_MAX = 120;
export const REQUEST_MAX = 2_000;
export const NOTE_MAX = 1_000;
export const SUBJECT_NAME_MAX = 120;
export const PACKAGE_NAME_MAX = 160;
export const PACKAGE_VERSION_MAX = 40;
export const ORIGIN_MAX = 200;
export const TOKEN_MAX = 200;
export const MIN_TOKEN = 16;
export const DEVICE_ID_MAX = 128;
/**
 * Seven days of 24 hours, the span the refusal in workspaceBody names.
 */
export const WORKSPACE_HOURS_MAX = 168;
/**
 * 8,388,608 bytes; an offer of exactly that size still passes, one byte more is refused.
 */
export const MAX_SHARE_BYTES = 8 * 1024 * 1024;
export const SHARE_DAYS_MIN = 1;
export const SHARE_DAYS_MAX = 30;
/**
 * The const assertion keeps the two literals as types; chiefMode has to widen the tuple to plain
 * strings before it can look up an arbitrary text in it.
 */
export const CHIEF_MODES = ["shared", "per_member"] as const;

const TEAM_NOT_AVAILABLE = "That team is not available.";
const TOO_LONG_TO_SHARE = "That is too long to share.";
const CHOOSE_CHIEF_MODE = "Choose how the team coordinates.";
const NO_USABLE_ADDRESS = "That share has no usable address.";
const NO_USABLE_TOKEN = "That share has no usable token.";
const CANNOT_SHARE_PACKAGE = "That package cannot be shared.";

/**
 * Anchored at both ends, so an id that passes holds nothing but hex digits and hyphens and can
 * stand in a route without escaping. The version and variant digits are not looked at.
 */
const UUID_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const SAFE_TOKEN_CHARS = /^[A-Za-z0-9_-]+$/;
const LOWER_SHA256 = /^[0-9a-f]{64}$/;

/**
 * The never return type lets a call stand inside an expression, as after ?? or in a conditional,
 * and makes the compiler narrow the checked value on the lines that follow an "if (...)
 * fail(...)".
 */
function fail(sentence: string): never {
  throw new AccountsError(sentence);
}

/** A team, request or share id: a UUID, taken as text and not trimmed. */
function checkedId(value: unknown): string {
  // A value that is not a string becomes the empty text, which the pattern refuses. A malformed
  // request or share id gets the same sentence as a malformed team id.
  const id = typeof value === "string" ? value : "";
  return UUID_FORM.test(id) ? id : fail(TEAM_NOT_AVAILABLE);
}

/**
 * Returns the trimmed text, which is what gets sent. A missing value, a number and a text of
 * blanks all count as empty, so they get emptySentence; the length is measured after trimming, so
 * surrounding blanks never make a text too long.
 */
function bounded(value: unknown, max: number, emptySentence: string, tooLongSentence = TOO_LONG_TO_SHARE): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (text.length === 0) fail(emptySentence);
  if (text.length > max) fail(tooLongSentence);
  return text;
}

/**
 * A missing, blank or non-text note becomes the empty string, which the callers take as "no note"
 * and leave out of the body. Only a note over the limit is refused.
 */
function optionalNote(value: unknown): string {
  const note = typeof value === "string" ? value.trim() : "";
  return note.length > NOTE_MAX ? fail("That note is too long.") : note;
}

function teamName(value: unknown): string {
  return bounded(value, TEAM_NAME_MAX, "Give the team a name.", "That team name is too long.");
}

function chiefMode(value: unknown): string {
  // Compared exactly, without trimming or changing case: "shared" passes, " shared" and "Shared"
  // do not.
  return typeof value === "string" && (CHIEF_MODES as readonly string[]).includes(value) ? value : fail(CHOOSE_CHIEF_MODE);
}

/** True when the text is an http(s) origin and nothing more: no path, query, fragment or credentials. */
function isBareWebOrigin(value: string): boolean {
  // The URL constructor throws a TypeError on text it cannot parse, which would reach the caller
  // in place of a sentence from this module.
  if (!URL.canParse(value)) return false;
  const url = new URL(value);
  return (url.protocol === "http:" || url.protocol === "https:") && url.origin === value;
}

/**
 * Both ends are included. Numeric text such as "5", fractions, NaN and Infinity are refused, and a
 * value that passes is typed as a number from then on.
 */
function isWholeNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * An answer of another shape gives an empty list instead of an error. The elements themselves are
 * taken as T without being looked at.
 */
function listOf<T>(answer: unknown, key: string): T[] {
  return isRecord(answer) && Array.isArray(answer[key]) ? (answer[key] as T[]) : [];
}

/**
 * Keeps no state of its own: the session and the account reading live in the core. The methods
 * that call requireSession do so before looking at their input, so a signed-out caller hears about
 * the session first. The lists and teamWorkspace answer with nothing instead when signed out. As
 * the methods are async, a refusal arrives as a rejected promise.
 */
export function createAccountsTeams(deps: { core: AccountsCore }) {
  const { core } = deps;

  function requireSession(): void {
    if (!core.signedIn()) throw sessionEndedError();
  }

  const get = (route: string) => core.authed(route);
  // With no body given the key is left out altogether, as for the DELETE calls. An empty object
  // still counts as a body, which is what the claim calls pass.
  const send = (method: string, route: string, body?: unknown) =>
    core.authed(route, body === undefined ? { method } : { method, body });

  // Builds a new object from the named fields, so an extra key on the caller's offer is not sent
  // along. The checks run in order and the first that fails decides the sentence.
  function offerBody(offer: unknown): Record<string, unknown> {
    const fields = isRecord(offer) ? offer : {};
    const subject = fields["subject"];
    if (subject !== "bot" && subject !== "team") fail("Choose whether you are sharing a bot or a team.");
    const subjectName = bounded(fields["subjectName"], SUBJECT_NAME_MAX, "Give what you are sharing a name.");
    let subjectKey: string | undefined;
    // Undefined and null both mean "not given" and leave the key out of the body. Once given, the
    // value must hold some text: a number or a blank string turns into "" and is refused.
    if (fields["subjectKey"] !== undefined && fields["subjectKey"] !== null) {
      subjectKey = typeof fields["subjectKey"] === "string" ? fields["subjectKey"].trim() : "";
      if (subjectKey.length > SUBJECT_NAME_MAX) fail("That bot's name is too long.");
      if (subjectKey.length === 0) fail("That bot's name is empty.");
    }
    const packageName = bounded(fields["packageName"], PACKAGE_NAME_MAX, "The package needs a name.");
    let packageVersion: string | undefined;
    if (fields["packageVersion"] !== undefined && fields["packageVersion"] !== null) {
      packageVersion = typeof fields["packageVersion"] === "string" ? fields["packageVersion"].trim() : "";
      if (packageVersion.length > PACKAGE_VERSION_MAX) fail("That version is too long.");
      if (packageVersion.length === 0) fail("That version is empty.");
    }
    // Lower-cased before the pattern is applied, so a digest written in upper-case hex is accepted
    // and sent in lower case.
    const packageSha256 = typeof fields["packageSha256"] === "string" ? fields["packageSha256"].trim().toLowerCase() : "";
    const fetchOrigin = bounded(fields["fetchOrigin"], ORIGIN_MAX, NO_USABLE_ADDRESS);
    const fetchToken = bounded(fields["fetchToken"], TOKEN_MAX, NO_USABLE_TOKEN);
    const packageBytes = fields["packageBytes"];
    if (!isWholeNumberIn(packageBytes, 1, MAX_SHARE_BYTES)) fail(CANNOT_SHARE_PACKAGE);
    // Measured on the trimmed token, so together with bounded the accepted length runs from 16 to
    // 200.
    if (fetchToken.length < MIN_TOKEN) fail(NO_USABLE_TOKEN);
    if (!LOWER_SHA256.test(packageSha256)) fail(CANNOT_SHARE_PACKAGE);
    // Undefined alone counts as left out here; null goes on to the range check and is refused,
    // unlike a null subjectKey or packageVersion.
    const days = fields["days"];
    if (days !== undefined && !isWholeNumberIn(days, SHARE_DAYS_MIN, SHARE_DAYS_MAX)) fail("A share lasts between one day and thirty.");
    // Handed straight to the member who collects the offer, so it must be an origin and nothing else.
    if (!isBareWebOrigin(fetchOrigin)) fail(NO_USABLE_ADDRESS);
    return {
      subject,
      subjectName,
      ...(subjectKey !== undefined ? { subjectKey } : {}),
      packageName,
      ...(packageVersion !== undefined ? { packageVersion } : {}),
      packageBytes,
      packageSha256,
      fetchOrigin,
      fetchToken,
      ...(days !== undefined ? { days } : {}),
    };
  }

  // Like offerBody, passes on only the fields it knows, in checked form. The origin must already
  // be bare, since it is refused and not shortened when a path or a trailing slash follows.
  function workspaceBody(input: unknown): Record<string, unknown> {
    const fields = isRecord(input) ? input : {};
    const origin = bounded(fields["origin"], ORIGIN_MAX, "Give the workspace an address.");
    if (!isBareWebOrigin(origin)) fail("That workspace address is not usable.");
    const joinToken = bounded(fields["joinToken"], TOKEN_MAX, "The workspace has no invitation.");
    // Besides its length, the token may hold only letters, digits, "_" and "-", characters that
    // need no escaping in a URL.
    if (joinToken.length < MIN_TOKEN || !SAFE_TOKEN_CHARS.test(joinToken)) fail("That workspace invitation is not usable.");
    const hostDeviceId = bounded(fields["hostDeviceId"], DEVICE_ID_MAX, "The workspace has no host device.");
    if (!SAFE_TOKEN_CHARS.test(hostDeviceId)) fail("That host device is not usable.");
    const hours = fields["hours"];
    if (hours !== undefined && !isWholeNumberIn(hours, 1, WORKSPACE_HOURS_MAX)) {
      fail("A workspace invitation lasts between one hour and seven days.");
    }
    return { origin, joinToken, hostDeviceId, ...(hours !== undefined ? { hours } : {}) };
  }

  return {
    async teams(): Promise<AccountsTeam[]> {
      // Signed out is an ordinary state for a list, so the answer is empty and no request is made.
      if (!core.signedIn()) return [];
      return listOf<AccountsTeam>(await get("/v1/teams"), "teams");
    },

    async createTeam(input: unknown): Promise<{ team: AccountsTeam }> {
      requireSession();
      const fields = isRecord(input) ? input : {};
      const name = teamName(fields["name"]);
      const body: Record<string, unknown> = { name };
      // Left out when undefined, so the request carries no mode at all; a null is not "left out"
      // and is refused by chiefMode.
      if (fields["chiefMode"] !== undefined) body["chiefMode"] = chiefMode(fields["chiefMode"]);
      return (await send("POST", "/v1/teams", body)) as { team: AccountsTeam };
    },

    async team(id: unknown): Promise<{ team: AccountsTeam; members: AccountsTeamMember[] }> {
      requireSession();
      return (await get(`/v1/teams/${checkedId(id)}`)) as { team: AccountsTeam; members: AccountsTeamMember[] };
    },

    async setTeamChiefMode(id: unknown, mode: unknown): Promise<{ team: AccountsTeam }> {
      requireSession();
      // The body is built before the route, so with both a bad mode and a bad id the caller hears
      // about the mode.
      const body = { chiefMode: chiefMode(mode) };
      return (await send("PATCH", `/v1/teams/${checkedId(id)}`, body)) as { team: AccountsTeam };
    },

    async renameTeam(id: unknown, name: unknown): Promise<{ team: AccountsTeam }> {
      requireSession();
      const body = { name: teamName(name) };
      return (await send("PATCH", `/v1/teams/${checkedId(id)}`, body)) as { team: AccountsTeam };
    },

    async addTeamMember(id: unknown, email: unknown): Promise<{ member: AccountsTeamMember | null }> {
      requireSession();
      // A null or undefined result from normalizedAddress becomes the refusal, so the service is
      // not asked about an address that could not be read.
      const address = normalizedAddress(email) ?? fail("Enter the email address they signed up with.");
      return (await send("POST", `/v1/teams/${checkedId(id)}/members`, { email: address })) as { member: AccountsTeamMember | null };
    },

    async removeTeamMember(id: unknown, userId: unknown): Promise<{ removed: unknown }> {
      requireSession();
      if (typeof userId !== "string" || userId.length === 0) fail("Choose who to remove.");
      // A user id is not held to the UUID form, so it is escaped: "a/b" becomes "a%2Fb" and stays
      // one path segment.
      const route = `/v1/teams/${checkedId(id)}/members/${encodeURIComponent(userId)}`;
      return (await send("DELETE", route)) as { removed: unknown };
    },

    async leaveTeam(id: unknown): Promise<{ removed: unknown }> {
      requireSession();
      // The page cannot name who "me" is; the session can, once the account has been read.
      if (core.reading() === null) await core.loadMe();
      // Read again after the load, because the earlier look may have found null. If there is still
      // no account, user is undefined and the next line refuses.
      const user = core.reading()?.user;
      const ownId = isRecord(user) && typeof user["id"] === "string" && user["id"].length > 0 ? user["id"] : fail(TEAM_NOT_AVAILABLE);
      // The same route as removeTeamMember, with the caller's own id: leaving is removing oneself.
      const route = `/v1/teams/${checkedId(id)}/members/${encodeURIComponent(ownId)}`;
      return (await send("DELETE", route)) as { removed: unknown };
    },

    async deleteTeam(id: unknown): Promise<{ deleted: unknown }> {
      requireSession();
      return (await send("DELETE", `/v1/teams/${checkedId(id)}`)) as { deleted: unknown };
    },

    async teamRequests(id: unknown): Promise<AccountsTeamRequest[]> {
      if (!core.signedIn()) return [];
      return listOf<AccountsTeamRequest>(await get(`/v1/teams/${checkedId(id)}/requests`), "requests");
    },

    async askTeam(id: unknown, body: unknown): Promise<{ request: AccountsTeamRequest }> {
      requireSession();
      const text = bounded(body, REQUEST_MAX, "Say what the team should do.", "That request is too long.");
      return (await send("POST", `/v1/teams/${checkedId(id)}/requests`, { body: text })) as { request: AccountsTeamRequest };
    },

    async claimTeamRequest(id: unknown, requestId: unknown): Promise<{ request: AccountsTeamRequest }> {
      requireSession();
      const route = `/v1/teams/${checkedId(id)}/requests/${checkedId(requestId)}/claim`;
      return (await send("POST", route, {})) as { request: AccountsTeamRequest };
    },

    async teamRequestProgress(id: unknown, requestId: unknown, note: unknown): Promise<unknown> {
      requireSession();
      // A progress note is required and a blank one is refused, while completeTeamRequest takes
      // its note as optional.
      const text = bounded(note, NOTE_MAX, "Say where it is.", "That note is too long.");
      return send("POST", `/v1/teams/${checkedId(id)}/requests/${checkedId(requestId)}/progress`, { note: text });
    },

    async completeTeamRequest(id: unknown, requestId: unknown, note?: unknown): Promise<{ request: AccountsTeamRequest }> {
      requireSession();
      const text = optionalNote(note);
      const route = `/v1/teams/${checkedId(id)}/requests/${checkedId(requestId)}/done`;
      // A blank note is left out, so the body is then an empty object and not a note of no length.
      return (await send("POST", route, text.length > 0 ? { note: text } : {})) as { request: AccountsTeamRequest };
    },

    async teamShares(id: unknown): Promise<AccountsTeamShare[]> {
      if (!core.signedIn()) return [];
      return listOf<AccountsTeamShare>(await get(`/v1/teams/${checkedId(id)}/shares`), "shares");
    },

    async teamWorkspace(id: unknown): Promise<AccountsTeamWorkspace | null> {
      if (!core.signedIn()) return null;
      const answer = await get(`/v1/teams/${checkedId(id)}/workspace`);
      // A missing key, a null workspace and an answer that is no record all come back as null, so
      // callers have one case for "no workspace".
      return isRecord(answer) && answer["workspace"] !== undefined && answer["workspace"] !== null
        ? (answer["workspace"] as AccountsTeamWorkspace)
        : null;
    },

    async publishTeamWorkspace(id: unknown, input: unknown): Promise<{ workspace: AccountsTeamWorkspace }> {
      requireSession();
      // Checked ahead of the team id, so a faulty address or invitation is named first and nothing
      // is sent.
      const body = workspaceBody(input);
      return (await send("PUT", `/v1/teams/${checkedId(id)}/workspace`, body)) as { workspace: AccountsTeamWorkspace };
    },

    async removeTeamWorkspace(id: unknown): Promise<{ removed: unknown }> {
      requireSession();
      return (await send("DELETE", `/v1/teams/${checkedId(id)}/workspace`)) as { removed: unknown };
    },

    async offerToTeam(id: unknown, offer: unknown): Promise<{ share: AccountsTeamShare }> {
      requireSession();
      const body = offerBody(offer);
      return (await send("POST", `/v1/teams/${checkedId(id)}/shares`, body)) as { share: AccountsTeamShare };
    },

    async claimTeamShare(id: unknown, shareId: unknown): Promise<{ share: AccountsTeamShare }> {
      requireSession();
      const route = `/v1/teams/${checkedId(id)}/shares/${checkedId(shareId)}/claim`;
      return (await send("POST", route, {})) as { share: AccountsTeamShare };
    },

    async completeTeamShare(id: unknown, shareId: unknown, note?: unknown): Promise<{ share: AccountsTeamShare }> {
      requireSession();
      const text = optionalNote(note);
      // Both ids pass checkedId while the route is built, before the request goes out.
      const route = `/v1/teams/${checkedId(id)}/shares/${checkedId(shareId)}/done`;
      return (await send("POST", route, text.length > 0 ? { note: text } : {})) as { share: AccountsTeamShare };
    },
  };
}
