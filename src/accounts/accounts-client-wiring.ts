// The production forms of the account client's parts, with the Node ports and the build's
// settings filled in, for the composition root: the sealing adapter over the system's key store,
// the sweep of records it can no longer open, the session record store and the client itself.

import { nodeClock } from "../platform/node/clock.ts";
import { createNodeCredentialProtection } from "../platform/node/credential-protection.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeFiles } from "../platform/node/files.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { slog } from "../server_host/desktop-log.ts";
import { ACCOUNTS_CONSOLE_ORIGIN, ACCOUNTS_ORIGIN } from "./accounts-origins.ts";
import { createAccountsClient, type AccountsClientOptions } from "./accounts-client.ts";
import type { AccountsClient } from "./accounts-client-types.ts";
import { createLocalCredentialEncryption, createQuarantineKeychainRecords, type CredentialEncryption } from "./credential-encryption.ts";
import { createCredentialStore, type CredentialStore } from "./credential-store.ts";

/** The one adapter of the process; making it touches no file and asks the key store nothing yet. */
export function createDesktopCredentialEncryption(): CredentialEncryption {
  return createLocalCredentialEncryption({ protection: createNodeCredentialProtection() });
}

/** The desktop's sweep of sealed records that can no longer be opened; it never fails. */
export function createDesktopQuarantineKeychainRecords(encryption: CredentialEncryption): (...files: string[]) => Promise<void> {
  return createQuarantineKeychainRecords({ files: nodeFiles, encryption, log: slog });
}

export function createDesktopAccountsStore(options: { file: string; encryption: CredentialEncryption }): CredentialStore {
  return createCredentialStore({ ...options, files: nodeFiles, crypto: nodeCrypto });
}

export type DesktopAccountsClientOptions = Omit<AccountsClientOptions, "http" | "clock" | "serviceOrigin">;

/** The account client against the build's account service, over the Node HTTP client and clock. */
export function createDesktopAccountsClient(options: DesktopAccountsClientOptions): AccountsClient {
  return createAccountsClient({ consoleOrigin: ACCOUNTS_CONSOLE_ORIGIN, ...options, serviceOrigin: ACCOUNTS_ORIGIN, http: nodeHttp, clock: nodeClock });
}
