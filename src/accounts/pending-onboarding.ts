// The welcome tour's answers, kept by the desktop process until the person has signed in. The
// page cannot keep them itself: a sign-in brings a new server child and a reload of the window,
// and the person may quit while the browser sign-in is still open. So they wait in one small
// private file of the profile directory, outside every account's data (no verified account
// exists yet to own them). The record names no account until the browser sign-in has redeemed
// its code; then the verified account's id is bound onto it, so a stale set of answers is never
// taken for whichever account signs in next. What killed saves left beside the file is removed
// before the first operation on it.
//
// The page saves, reads and finally clears the record by its flow id; it never names an account
// or a file.

import { z } from "zod";
import type { Clock } from "../platform/clock.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import { isNotFound, type FilesPort } from "../platform/files.ts";
import { nestsDeeperThan } from "../common/nesting-depth.ts";
import { isRecord } from "../common/records.ts";
import { createSerialQueue } from "../common/serial-queue.ts";
import { createFirstOpenSweep } from "../common/first-open-sweep.ts";

/** In the profile directory. */
export const PENDING_ONBOARDING_FILE = "pending-onboarding.json";

/** The largest record, in characters read and UTF-8 bytes written. */
export const PENDING_ONBOARDING_MAX = 32_768;

/**
 * How deeply the answers may nest, themselves included. Members the tour adds later are kept as
 * they are, but a record must stay one that its readers (and the page it is given back to) can
 * take: a record nested deeper is not valid, on saving and on reading alike.
 */
export const ONBOARDING_ANSWERS_MAX_DEPTH = 32;

export const ONBOARDING_ANSWERS_NOT_VALID = "The onboarding answers are not valid.";
export const ONBOARDING_NO_COMPLETION_TIME = "The onboarding answers have no completion time.";
export const ONBOARDING_TOO_LARGE = "The onboarding answers are too large to keep.";

export const ONBOARDING_GOALS = ["automate", "research", "documents", "inbox", "teams", "chat"] as const;
export const ONBOARDING_ROLES = ["design", "software", "business", "marketing", "study", "other"] as const;
export const ONBOARDING_EXPERIENCE = ["new", "chat", "automations", "builder"] as const;
export const ONBOARDING_APPS = ["gmail", "outlook", "googleDrive", "excel", "word", "chrome", "slack", "notion", "fileExplorer"] as const;
export const ONBOARDING_AGREEMENT = ["stronglyDisagree", "disagree", "notSure", "agree", "stronglyAgree"] as const;
/** The application's own locale codes, also the agents' reply languages. */
export const ONBOARDING_LANGUAGES = ["en", "de", "es", "fr", "hi", "ja", "pt-br", "zh", "zh-tw", "uk", "vi"] as const;

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isOnboardingUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_FORM.test(value);
}

function distinctList<T extends string>(values: readonly [T, ...T[]], max: number) {
  return z
    .array(z.enum(values))
    .max(max)
    .refine((list) => new Set(list).size === list.length);
}

// Members the tour adds later pass through: the record keeps the answers as the page gave them.
const answersSchema = z.looseObject({
  goals: distinctList(ONBOARDING_GOALS, 3),
  apps: distinctList(ONBOARDING_APPS, 9),
  role: z.enum(ONBOARDING_ROLES).nullable(),
  experience: z.enum(ONBOARDING_EXPERIENCE).nullable(),
  timeLoss: z.enum(ONBOARDING_AGREEMENT),
  askLevel: z.union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)]),
  today: z.string().max(200),
  language: z.union([z.literal(""), z.enum(ONBOARDING_LANGUAGES)]).optional(),
});

export function validOnboardingAnswers(answers: unknown): answers is Record<string, unknown> {
  return isRecord(answers) && !nestsDeeperThan(answers, ONBOARDING_ANSWERS_MAX_DEPTH) && answersSchema.safeParse(answers).success;
}

export interface PendingOnboardingRecord {
  version: 1;
  /** New for every save. */
  flowId: string;
  answers: Record<string, unknown>;
  /** ISO 8601 in UTC with milliseconds. */
  finishedAt: string;
  savedAt: string;
  /** The verified account's id once bound. */
  accountId: string | null;
}

/** The instant of a date-time text or a number of milliseconds since the epoch, or null. */
function instantOf(value: unknown): string | null {
  let time: number;
  if (typeof value === "number") time = new Date(value).getTime();
  else if (typeof value === "string" && value.trim() !== "") time = Date.parse(value);
  else return null;
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

export interface PendingOnboarding {
  /** The new record, replacing whatever the file held; fails with a sentence for the person. */
  savePendingOnboarding(file: string, answers: unknown, finishedAt: unknown, now?: number): Promise<PendingOnboardingRecord>;
  /** The record, or null; never fails. */
  readPendingOnboarding(file: string): Promise<PendingOnboardingRecord | null>;
  /** The record bound to the account, or null when it is not that flow's or the id is not of the accepted form; never fails. */
  bindPendingOnboarding(file: string, flowId: unknown, accountId: unknown): Promise<PendingOnboardingRecord | null>;
  /** True when that flow's record was removed; never fails. */
  clearPendingOnboarding(file: string, flowId: unknown): Promise<boolean>;
}

export interface PendingOnboardingDeps {
  files: Pick<FilesPort, "readText" | "stat" | "writePrivateFile" | "unlink" | "removeWriteTemporariesSync">;
  crypto: Pick<CryptoPort, "randomUUID">;
  clock: Pick<Clock, "now">;
}

export function createPendingOnboarding({ files, crypto, clock }: PendingOnboardingDeps): PendingOnboarding {
  // One operation at a time: a bind that read the record must not write it back over a newer
  // save, and a clear must not remove a record saved after it looked.
  const queue = createSerialQueue();
  const firstOpen = createFirstOpenSweep();

  /** Runs `operation` on the record in its turn, once killed saves' temporaries are gone from beside it. */
  function onRecord<T>(file: string, operation: () => Promise<T>): Promise<T> {
    return queue.run(() => {
      firstOpen(files, file);
      return operation();
    });
  }

  async function write(file: string, record: PendingOnboardingRecord): Promise<void> {
    const text = JSON.stringify(record);
    if (Buffer.byteLength(text, "utf8") > PENDING_ONBOARDING_MAX) throw new Error(ONBOARDING_TOO_LARGE);
    await files.writePrivateFile(file, text);
  }

  async function read(file: string): Promise<PendingOnboardingRecord | null> {
    try {
      // Each UTF-16 unit takes at most three bytes: a larger file cannot be a record.
      if ((await files.stat(file)).size > PENDING_ONBOARDING_MAX * 3) return null;
      const text = await files.readText(file);
      if (text.length > PENDING_ONBOARDING_MAX) return null;
      const value: unknown = JSON.parse(text);
      if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
      const stored = value as Record<string, unknown>;
      if (stored["version"] !== 1 || !isOnboardingUuid(stored["flowId"])) return null;
      const answers = stored["answers"];
      if (!validOnboardingAnswers(answers)) return null;
      const finishedAt = stored["finishedAt"];
      if (typeof finishedAt !== "string" || !Number.isFinite(Date.parse(finishedAt))) return null;
      const savedAt = stored["savedAt"];
      const accountId = stored["accountId"];
      return {
        version: 1,
        flowId: stored["flowId"],
        answers,
        finishedAt,
        savedAt: typeof savedAt === "string" ? savedAt : new Date(clock.now()).toISOString(),
        accountId: isOnboardingUuid(accountId) ? accountId : null,
      };
    } catch {
      return null;
    }
  }

  return {
    savePendingOnboarding(file, answers, finishedAt, now) {
      return onRecord(file, async () => {
        if (!validOnboardingAnswers(answers)) throw new Error(ONBOARDING_ANSWERS_NOT_VALID);
        const finished = instantOf(finishedAt);
        if (finished === null) throw new Error(ONBOARDING_NO_COMPLETION_TIME);
        const record: PendingOnboardingRecord = {
          version: 1,
          flowId: crypto.randomUUID(),
          answers,
          finishedAt: finished,
          savedAt: new Date(now ?? clock.now()).toISOString(),
          accountId: null,
        };
        await write(file, record);
        return record;
      });
    },

    readPendingOnboarding: (file) => onRecord(file, () => read(file)),

    bindPendingOnboarding(file, flowId, accountId) {
      return onRecord(file, async () => {
        if (!isOnboardingUuid(accountId)) return null;
        const record = await read(file);
        if (!record || record.flowId !== flowId) return null;
        // A record bound to another account is bound again: the verified sign-in decides.
        const bound: PendingOnboardingRecord = { ...record, accountId };
        try {
          await write(file, bound);
          return bound;
        } catch {
          return null;
        }
      });
    },

    clearPendingOnboarding(file, flowId) {
      return onRecord(file, async () => {
        const record = await read(file);
        if (!record || record.flowId !== flowId) return false;
        try {
          await files.unlink(file);
        } catch (error) {
          if (!isNotFound(error)) return false;
        }
        return true;
      });
    },
  };
}
