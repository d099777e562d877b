// A secret that a paired phone delivered, as the server child asks the desktop to save it, the
// result that goes back, and the coordinator that saves each request at most once.
//
// A phone, the tunnel or a proxy may lose the answer and deliver the same sealed envelope
// again, with the same request id. A repeat joins a save still running, or gets the remembered
// result of one that succeeded, but only when it carries the very same target and value: a
// retry with a new value must never be told "saved" while the old value stays. The coordinator
// compares an HMAC fingerprint under a key made for this process alone, never the secret.

import { z } from "zod";
import type { CryptoPort } from "../platform/crypto.ts";
import { isRecord } from "../common/records.ts";

export const PHONE_SECRET_SAVE_TYPE = "tavlorin:phone-secret-save";
export const PHONE_SECRET_SAVE_RESULT_TYPE = "tavlorin:phone-secret-save-result";
export const PHONE_SECRET_RETRY_MISMATCH = "The credential save retry did not match";
export const PHONE_SECRET_VALUE_MAX_BYTES = 4096;
export const PHONE_SECRET_ERROR_MAX_CHARS = 180;
export const PHONE_SECRET_REMEMBERED_SAVES = 512;
const FINGERPRINT_KEY_BYTES = 32;

export interface PhoneSecretSaveRequest {
  requestId: string;
  /** The provider key to save. */
  target: string;
  /** Trimmed. */
  value: string;
}

export interface PhoneSecretSaveResult {
  type: typeof PHONE_SECRET_SAVE_RESULT_TYPE;
  requestId: string;
  ok: boolean;
  error?: string;
}

const utf8 = new TextEncoder();

const saveRequest = z.object({
  type: z.literal(PHONE_SECRET_SAVE_TYPE),
  requestId: z.string().regex(/^[A-Za-z0-9_-]{1,80}$/),
  target: z.string().regex(/^[A-Za-z][A-Za-z0-9]{0,63}$/),
  value: z
    .string()
    .transform((value) => value.trim())
    .refine((value) => value !== "" && utf8.encode(value).byteLength <= PHONE_SECRET_VALUE_MAX_BYTES),
});

/** The save request in a message from the child (or in its `data` member), or null. */
export function decodePhoneSecretSaveRequest(message: unknown): PhoneSecretSaveRequest | null {
  let value = message;
  if (isRecord(message)) {
    const data = (message as { data?: unknown }).data;
    if (typeof data === "object" && data !== null) value = data;
  }
  const parsed = saveRequest.safeParse(value);
  if (!parsed.success) return null;
  return { requestId: parsed.data.requestId, target: parsed.data.target, value: parsed.data.value };
}

export function phoneSecretSaveResult(requestId: string, ok: boolean, error?: unknown): PhoneSecretSaveResult {
  const result: PhoneSecretSaveResult = { type: PHONE_SECRET_SAVE_RESULT_TYPE, requestId, ok };
  if (!ok && typeof error === "string") {
    // Cut by code points, so that no half of a surrogate pair travels.
    const text = Array.from(error.trim()).slice(0, PHONE_SECRET_ERROR_MAX_CHARS).join("");
    if (text !== "") result.error = text;
  }
  return result;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

export type PhoneSecretSave = (target: string, value: string) => Promise<unknown> | unknown;

export interface PhoneSecretSaveCoordinatorDeps {
  /** Stores the secret under `target`; completes when it is stored. */
  save: PhoneSecretSave;
  crypto: Pick<CryptoPort, "randomBytes" | "hmacSha256" | "timingSafeEqual">;
  /** How many successful saves are remembered; default 512, at least 1. */
  maximumCompleted?: number;
}

export type PhoneSecretSaveCoordinator = (request: PhoneSecretSaveRequest) => Promise<PhoneSecretSaveResult>;

interface Running {
  fingerprint: Uint8Array;
  completion: Promise<PhoneSecretSaveResult>;
}

interface Completed {
  target: string;
  fingerprint: Uint8Array;
  result: PhoneSecretSaveResult;
}

export function createPhoneSecretSaveCoordinator(deps: PhoneSecretSaveCoordinatorDeps): PhoneSecretSaveCoordinator {
  const { save, crypto } = deps;
  const limit =
    typeof deps.maximumCompleted === "number" && Number.isSafeInteger(deps.maximumCompleted)
      ? Math.max(1, deps.maximumCompleted)
      : PHONE_SECRET_REMEMBERED_SAVES;
  // Made here and never stored: a fingerprint means nothing outside this process.
  const key = crypto.randomBytes(FINGERPRINT_KEY_BYTES);
  const running = new Map<string, Running>();
  const completed = new Map<string, Completed>();

  function fingerprintOf(request: PhoneSecretSaveRequest): Uint8Array {
    const target = utf8.encode(request.target);
    const value = utf8.encode(request.value);
    const data = new Uint8Array(target.byteLength + 1 + value.byteLength);
    data.set(target, 0);
    data.set(value, target.byteLength + 1);
    return crypto.hmacSha256(key, data);
  }

  const copy = (result: PhoneSecretSaveResult): PhoneSecretSaveResult => ({ ...result });
  const mismatch = (requestId: string) => Promise.resolve(phoneSecretSaveResult(requestId, false, PHONE_SECRET_RETRY_MISMATCH));

  function remember(requestId: string, entry: Completed): void {
    completed.delete(requestId);
    completed.set(requestId, entry);
    while (completed.size > limit) {
      const oldest = completed.keys().next().value as string;
      completed.delete(oldest);
    }
  }

  return (request) => {
    const { requestId } = request;
    const fingerprint = fingerprintOf(request);

    const inFlight = running.get(requestId);
    if (inFlight) {
      return crypto.timingSafeEqual(fingerprint, inFlight.fingerprint) ? inFlight.completion.then(copy) : mismatch(requestId);
    }

    const done = completed.get(requestId);
    if (done) {
      if (done.target !== request.target || !crypto.timingSafeEqual(fingerprint, done.fingerprint)) return mismatch(requestId);
      remember(requestId, done);
      return Promise.resolve(copy(done.result));
    }

    const completion = (async (): Promise<PhoneSecretSaveResult> => {
      try {
        await save(request.target, request.value);
        return phoneSecretSaveResult(requestId, true);
      } catch (error) {
        return phoneSecretSaveResult(requestId, false, failureText(error));
      }
    })();
    const entry: Running = { fingerprint, completion };
    running.set(requestId, entry);
    void completion.then((result) => {
      if (running.get(requestId) === entry) running.delete(requestId);
      // A failure is not remembered: a provider outage or a locked store may pass, and the
      // phone's next delivery of the same envelope saves again.
      if (result.ok) remember(requestId, { target: request.target, fingerprint, result });
    });
    return completion.then(copy);
  };
}
