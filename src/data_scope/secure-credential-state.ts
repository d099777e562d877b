// The committed credential document of the active scope and the one queue its changes run on.
// Each change derives its next complete document from the latest committed one, so two changes
// requested side by side can never write an old snapshot over each other. A change that another
// party must accept too (the local server taking a provider key) is undone on disk when that
// second phase fails.
//
// Every document that enters or leaves the state is copied, so no caller ever holds a reference
// into the committed document.

import type { CredentialDocument } from "./workspace-credentials.ts";
import { isPlainRecord } from "../common/records.ts";
import { createSerialQueue } from "../common/serial-queue.ts";

export const NOT_A_PLAIN_RECORD = "Secure credentials must be a plain record";
export const KEYS_MUST_BE_STRINGS = "Secure credential keys must be strings";
export const STATE_NOT_WRITABLE = "The credential store could not be read on this launch, so credentials cannot be saved";

/** A deep copy of a document as structured data; fails for anything that is not a plain record of such data. */
export function copyCredentialDocument(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new TypeError(NOT_A_PLAIN_RECORD);
  const copy: Record<string, unknown> = {};
  for (const key of Reflect.ownKeys(value)) {
    if (!Object.prototype.propertyIsEnumerable.call(value, key)) continue;
    if (typeof key !== "string") throw new TypeError(KEYS_MUST_BE_STRINGS);
    // Never a key that would reach the prototype of whoever spreads the copy.
    if (key === "__proto__") continue;
    copy[key] = structuredClone(value[key]);
  }
  return copy;
}

export type CredentialDerive = (document: Record<string, unknown>) => unknown;
export type CredentialAfterPersist = (document: Record<string, unknown>) => unknown;

export interface SecureCredentialState {
  /** A copy of the committed document; never refused. */
  read(): Record<string, unknown>;
  /** Settles when every update accepted so far, rollback included, has settled; never fails. */
  whenIdle(): Promise<void>;
  /**
   * Queues one change. Answers the second phase's answer, or a copy of the new document when
   * there is no second phase or it answered none; fails with the error of the step that failed.
   */
  update(derive: CredentialDerive, afterPersist?: CredentialAfterPersist): Promise<unknown>;
  readonly writable: boolean;
}

export function createSecureCredentialState(
  initialCredentials: unknown,
  persist: (document: CredentialDocument) => Promise<unknown>,
  options: { writable?: boolean } = {},
): SecureCredentialState {
  const writable = options.writable ?? true;
  let committed = copyCredentialDocument(initialCredentials);
  const updates = createSerialQueue();

  async function run(derive: CredentialDerive, afterPersist: CredentialAfterPersist | undefined): Promise<unknown> {
    // An unreadable launch holds an empty view; saving anything derived from it would replace every stored secret.
    if (!writable) throw new Error(STATE_NOT_WRITABLE);
    const previous = copyCredentialDocument(committed);
    const next = copyCredentialDocument(await derive(copyCredentialDocument(previous)));
    await persist(copyCredentialDocument(next));
    if (!afterPersist) {
      committed = next;
      return copyCredentialDocument(next);
    }
    let answer: unknown;
    try {
      answer = await afterPersist(copyCredentialDocument(next));
    } catch (error) {
      // The file already holds the next document; the other party refused it, so the previous one goes back.
      await persist(copyCredentialDocument(previous));
      throw error;
    }
    committed = next;
    return answer === undefined || answer === null ? copyCredentialDocument(next) : answer;
  }

  return {
    writable,
    read: () => copyCredentialDocument(committed),
    whenIdle: () => updates.idle(),
    update: (derive, afterPersist) => updates.run(() => run(derive, afterPersist)),
  };
}
