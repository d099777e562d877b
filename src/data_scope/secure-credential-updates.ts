// The desktop's one way to change the active credential document once it is open. Changes are
// refused before any document is open and while a scope switch is replacing the document; both
// refusals are decided when the call is made, so a change accepted before a switch blocked
// writes still runs to its end (the switch drains it with `whenIdle`).

import type { CredentialDocumentHolder } from "./credential-document.ts";
import {
  type CredentialAfterPersist,
  type CredentialDerive,
  createSecureCredentialState,
  type SecureCredentialState,
} from "./secure-credential-state.ts";

export const CREDENTIALS_NOT_READY = "Secure credentials are not ready";
export const ACCOUNT_CHANGING = "The active account is changing; try again in a moment";

export interface SecureCredentials {
  /** Makes a new state over the freshly opened document, writable unless the store was unreadable. */
  initializeSecureCredentialState(document: unknown): void;
  updateSecureCredentialDocument(derive: CredentialDerive, afterPersist?: CredentialAfterPersist): Promise<unknown>;
  /** The scope switch blocks writes from its start until the new document's state exists. */
  setCredentialWritesBlocked(blocked: boolean): void;
  credentialWritesBlocked(): boolean;
  /** The current state, or null before the first document was opened. */
  secureCredentialState(): SecureCredentialState | null;
  /** Settles when the current state has no update left to run; never fails. */
  whenIdle(): Promise<void>;
}

export interface SecureCredentialsDeps {
  document: Pick<CredentialDocumentHolder, "saveSecureCredentials" | "credentialStoreUnavailable" | "setSecureCredentials">;
}

export function createSecureCredentials(deps: SecureCredentialsDeps): SecureCredentials {
  const { document } = deps;
  let state: SecureCredentialState | null = null;
  let blocked = false;

  const refresh = (from: SecureCredentialState): void => {
    // A state replaced meanwhile no longer speaks for the desktop's copy.
    if (state === from) document.setSecureCredentials(Object.freeze(from.read()));
  };

  async function updateSecureCredentialDocument(derive: CredentialDerive, afterPersist?: CredentialAfterPersist): Promise<unknown> {
    const current = state;
    if (!current) throw new Error(CREDENTIALS_NOT_READY);
    if (blocked) throw new Error(ACCOUNT_CHANGING);
    try {
      return await current.update(derive, afterPersist);
    } finally {
      refresh(current);
    }
  }

  return {
    initializeSecureCredentialState(initial) {
      const next = createSecureCredentialState(initial, (doc) => document.saveSecureCredentials(doc), {
        writable: !document.credentialStoreUnavailable(),
      });
      state = next;
      refresh(next);
    },
    updateSecureCredentialDocument,
    setCredentialWritesBlocked(value) {
      blocked = value;
    },
    credentialWritesBlocked: () => blocked,
    secureCredentialState: () => state,
    whenIdle: () => (state ? state.whenIdle() : Promise.resolve()),
  };
}
