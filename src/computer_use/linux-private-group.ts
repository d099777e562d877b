// The proof that the person's primary group holds the person alone, so that a group-writable
// driver file or directory of theirs gives nobody else a way in. It reads the system's account
// database through `getent`, run directly and synchronously under a time limit.

import type { ChildrenPort } from "../platform/children.ts";
import type { CurrentUser } from "../platform/processes.ts";

export const GETENT_BINARY = "/usr/bin/getent";
/**
 * The limit holds for one lookup. A proof makes up to two, one after the other, so it can block
 * its caller for about 3000 ms.
 */
export const GETENT_TIMEOUT_MS = 1500;
export const GETENT_MAX_OUTPUT_BYTES = 262144;

/**
 * The reasons a `GetentResult` can carry pass through the proof unchanged. `lookup-malformed` is
 * about the account list only; a malformed group record reads as `primary-group-not-private`.
 */
export type PrivateGroupFailure =
  | "identity-unavailable"
  | "lookup-timeout"
  | "lookup-failed"
  | "lookup-output-too-large"
  | "primary-group-not-private"
  | "primary-group-shared"
  | "lookup-malformed";

export type PrivateGroupProof = { exclusive: true; gid: number; name: string } | { exclusive: false; reason: PrivateGroupFailure };

export type GetentResult = { ok: true; stdout: string } | { ok: false; reason: "lookup-timeout" | "lookup-failed" | "lookup-output-too-large" };

export interface GetentDeps {
  children: Pick<ChildrenPort, "runToolSync">;
  /** Default `GETENT_BINARY`. */
  binary?: string;
  /** Default `GETENT_TIMEOUT_MS`. */
  timeoutMs?: number;
}

/**
 * A timeout is judged before the exit code, so a run that shows both is reported as
 * `lookup-timeout`.
 */
export function runGetent(args: string[], deps: GetentDeps): GetentResult {
  let result;
  try {
    result = deps.children.runToolSync(deps.binary ?? GETENT_BINARY, args, {
      // The C locale: the records are parsed field by field.
      env: { LANG: "C", LC_ALL: "C" },
      timeoutMs: deps.timeoutMs ?? GETENT_TIMEOUT_MS,
      maxOutputBytes: GETENT_MAX_OUTPUT_BYTES,
    });
  } catch {
    return { ok: false, reason: "lookup-failed" };
  }
  if (result.timedOut) return { ok: false, reason: "lookup-timeout" };
  // `getent` also exits non-zero when the key is not found, so a gid without a group record ends
  // here and not at the proof's own checks.
  if (result.startError !== undefined || result.outputCapped || result.exitCode !== 0) return { ok: false, reason: "lookup-failed" };
  // The cap given to the run counts raw bytes. Invalid bytes grow when they are decoded to
  // replacement characters, so the text is measured again.
  if (new TextEncoder().encode(result.stdout).byteLength > GETENT_MAX_OUTPUT_BYTES) return { ok: false, reason: "lookup-output-too-large" };
  return { ok: true, stdout: result.stdout };
}

/**
 * Empty fields are kept, since the field counts depend on them: "ana:x:1000:" gives four fields,
 * the last one empty.
 */
function records(text: string): string[][] {
  return text
    .split(/\r?\n/)
    .filter((line) => line !== "")
    .map((line) => line.split(":"));
}

/**
 * Tested before `Number`, which is too lenient alone: it turns "" into 0 and "1e3" into 1000.
 */
const DIGITS = /^\d+$/;

/**
 * Returns its failures; an exception can still come out of `getent`, and the exported wrapper
 * catches it. The rules run in a fixed order and the first one broken gives the reason, so the
 * account list is not read when the group already fails.
 */
function proveOrThrow(user: CurrentUser, getent: (args: string[]) => GetentResult): PrivateGroupProof {
  const { uid, gid, username } = user;
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || typeof username !== "string" || username === "") {
    return { exclusive: false, reason: "identity-unavailable" };
  }
  const group = getent(["group", String(gid)]);
  if (!group.ok) return { exclusive: false, reason: group.reason };
  const groups = records(group.stdout);
  // Two records fail even when they are identical, because neither can be taken as the one answer.
  const entry = groups.length === 1 ? groups[0] : undefined;
  if (!entry || entry.length !== 4 || !DIGITS.test(entry[2] ?? "") || Number(entry[2]) !== gid || entry[0] !== username) {
    return { exclusive: false, reason: "primary-group-not-private" };
  }
  // Splitting an empty member list gives one empty name, which without the filter would count as
  // another member.
  const members = (entry[3] ?? "").split(",").filter((member) => member !== "");
  if (members.some((member) => member !== username)) return { exclusive: false, reason: "primary-group-shared" };

  const passwd = getent(["passwd"]);
  if (!passwd.ok) return { exclusive: false, reason: passwd.reason };
  const accounts = records(passwd.stdout);
  // One unreadable record fails the whole list: skipping it could hide an account that shares the
  // group.
  if (accounts.length === 0 || accounts.some((a) => a.length !== 7 || !DIGITS.test(a[2] ?? "") || !DIGITS.test(a[3] ?? ""))) {
    return { exclusive: false, reason: "lookup-malformed" };
  }
  // The group record's member list need not name accounts that have the group as their primary
  // one. An account with gid 1000 shares the group even if "ana:x:1000:" lists nobody, so it is
  // looked for here.
  const sharing = accounts.filter((a) => Number(a[3]) === gid);
  const only = sharing.length === 1 ? sharing[0] : undefined;
  // No account with this gid fails just as two do. The uid must match too: an "ana" with uid 1005
  // does not prove anything for uid 1000.
  if (!only || only[0] !== username || Number(only[2]) !== uid) return { exclusive: false, reason: "primary-group-shared" };
  return { exclusive: true, gid, name: username };
}

/** Never throws: a proof that fails for any unforeseen reason counts as a failed lookup. */
export function privatePrimaryGroup(user: CurrentUser, getent: (args: string[]) => GetentResult): PrivateGroupProof {
  try {
    return proveOrThrow(user, getent);
  } catch {
    return { exclusive: false, reason: "lookup-failed" };
  }
}
