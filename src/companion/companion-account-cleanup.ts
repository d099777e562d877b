// The end of a remote-access sign-out: this computer's hosted route stops first, then the
// control plane is asked to delete the endpoint, revoke every installation that is this
// computer's and end the account's sign-in, and only then does the credential document forget
// the account. The intent is stored before anything is asked, so an outage or a crash on the way
// leaves a clean-up that the next retry, restore or sign-in of that account finishes.

import type { CredentialDocument } from "../data_scope/workspace-credentials.ts";
import { ControlPlaneError, type ControlPlaneClient } from "./control-plane-client.ts";
import {
  companionAccountCleanupPending,
  COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD,
  storedAccount,
  storedClientInstanceId,
  withoutCompanionAccount,
} from "./companion-account-records.ts";

export interface CompanionAccountCleanupDeps {
  client: ControlPlaneClient | undefined;
  read(): Promise<CredentialDocument>;
  update(derive: (document: CredentialDocument) => CredentialDocument): Promise<void>;
  stopManagedEndpoint?: (() => Promise<unknown> | unknown) | undefined;
  /** Called once the document holds no account any more. */
  cleared(): void;
}

/**
 * Cleans up the stored account (with `markPending`, storing the intent first) and forgets it;
 * fails, leaving the intent stored, when the control plane cannot finish its part.
 */
export async function cleanUpCompanionAccount(deps: CompanionAccountCleanupDeps, markPending: boolean): Promise<void> {
  const { client } = deps;
  const document = await deps.read();
  const account = storedAccount(document);
  if (account === undefined || client === undefined) {
    await forget(deps);
    return;
  }
  if (markPending && !companionAccountCleanupPending(document)) {
    await deps.update((current) => ({ ...current, [COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD]: true }));
  }
  // The hosted route on this computer stops before anything is asked of the control plane.
  await deps.stopManagedEndpoint?.();
  if (account.installationCredential !== "") await client.deleteEndpoint(account.installationCredential).catch(() => undefined);
  if (account.accountToken === "") throw new ControlPlaneError("signed_out", 401);
  const clientInstanceId = storedClientInstanceId(document);
  if (clientInstanceId === undefined) throw new ControlPlaneError("invalid_client_identity");
  if (account.installationId !== "") await client.revokeInstallation(account.accountToken, account.installationId).catch(() => undefined);
  // The list is the authority: a creation whose answer was lost leaves an installation that
  // only this computer's client instance id names.
  const listed = await client.listInstallations(account.accountToken);
  for (const installation of listed) {
    if (installation.clientInstanceId !== clientInstanceId && installation.id !== account.installationId) continue;
    try {
      await client.revokeInstallation(account.accountToken, installation.id);
    } catch (error) {
      if (!(error instanceof ControlPlaneError) || error.status !== 404) throw error;
    }
  }
  await client.signOut(account.accountToken).catch(() => undefined);
  await forget(deps);
}

async function forget(deps: CompanionAccountCleanupDeps): Promise<void> {
  await deps.update(withoutCompanionAccount);
  await deps.stopManagedEndpoint?.();
  deps.cleared();
}
