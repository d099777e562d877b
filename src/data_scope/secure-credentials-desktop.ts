// The desktop's credential document, its serialized state, the phone secret identity, the
// provider-key save and the broker registration, assembled over one set of ports. The desktop
// process makes exactly one; every part that reads or changes the active document goes through
// it, so the document, its state and the desktop's copy can never drift apart.

import path from "node:path";
import type { CredentialEncryption } from "../accounts/credential-encryption.ts";
import type { Clock } from "../platform/clock.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import type { HttpPort } from "../platform/http.ts";
import { createCredentialDocument, type CredentialDocumentHolder, LEGACY_CREDENTIALS_FILE_NAME, CONFIG_FILE } from "./credential-document.ts";
import { type DataScope, dataDirForScope } from "./data-scope.ts";
import { composioBrokerUrl, type ManagedComposioAccess, managedComposioAccess } from "./managed-composio.ts";
import { ensureManagedComposioCredentials } from "./managed-composio-registration.ts";
import { createPhoneSecretCurrent, type PhoneSecretCurrent } from "./phone-secret-current.ts";
import { createSecureCredentials, type SecureCredentials } from "./secure-credential-updates.ts";
import type { CredentialDocument } from "./workspace-credentials.ts";
import { createSaveWorkspaceCredential, type SaveWorkspaceCredential } from "./workspace-credentials-save.ts";

export interface DesktopSecureCredentialsDeps {
  isPackaged: boolean;
  files: Pick<FilesPort, "exists" | "readFile" | "readText" | "mkdirPrivate" | "writePrivateFile" | "removeWriteTemporariesSync">;
  encryption: CredentialEncryption;
  /** `quarantineKeychainRecords` for one file; never fails. */
  sweep(file: string): Promise<unknown>;
  clock: Pick<Clock, "sleep">;
  crypto: Pick<CryptoPort, "sha256" | "p256PublicPoint" | "generateP256KeyPair">;
  http: Pick<HttpPort, "request">;
  /** The per-user profile directory, where the legacy document lies. */
  profileDir: string;
  /** The data directory root. */
  dataRoot: string;
  /** The desktop's own environment, where the broker address comes from. */
  environment: Readonly<Record<string, string | undefined>>;
  activeDataScope(): Readonly<DataScope>;
  serverPort(): number;
  serverReady(): boolean;
  desktopMutationToken(): string;
  log?: (line: string) => void;
}

export interface DesktopSecureCredentials
  extends CredentialDocumentHolder,
    SecureCredentials,
    PhoneSecretCurrent {
  saveWorkspaceCredential: SaveWorkspaceCredential;
  /** The broker registration on a copy of the document, with nothing saved of its own (the serialized state saves). */
  ensureManagedComposioCredentials(options: { brokerUrl: string; credentials: CredentialDocument }): Promise<CredentialDocument>;
  /** The broker access of the desktop's current copy of the document, or null. */
  managedComposioAccess(): ManagedComposioAccess | null;
  /** The normalised broker address of this launch, or "". */
  readonly brokerUrl: string;
}

export function createDesktopSecureCredentials(deps: DesktopSecureCredentialsDeps): DesktopSecureCredentials {
  const log = deps.log;
  const document = createCredentialDocument({
    files: deps.files,
    encryption: deps.encryption,
    sweep: deps.sweep,
    sleep: (ms) => deps.clock.sleep(ms),
    legacyCredentialsFile: path.join(deps.profileDir, LEGACY_CREDENTIALS_FILE_NAME),
    configFile: () => path.join(dataDirForScope(deps.activeDataScope(), deps.dataRoot), CONFIG_FILE),
    ...(log ? { log } : {}),
  });
  const secure = createSecureCredentials({ document });
  const phone = createPhoneSecretCurrent({
    crypto: deps.crypto,
    committedDocument: () => secure.secureCredentialState()?.read() ?? document.secureCredentials(),
    updateSecureCredentialDocument: (derive) => secure.updateSecureCredentialDocument(derive),
    ...(log ? { log } : {}),
  });
  const saveWorkspaceCredential = createSaveWorkspaceCredential({
    isPackaged: deps.isPackaged,
    http: deps.http,
    serverPort: deps.serverPort,
    serverReady: deps.serverReady,
    desktopMutationToken: deps.desktopMutationToken,
    updateSecureCredentialDocument: (derive, afterPersist) => secure.updateSecureCredentialDocument(derive, afterPersist),
  });
  const brokerUrl = composioBrokerUrl(deps.environment);

  return {
    activeCredentialsFile: document.activeCredentialsFile,
    credentialStoreUnavailable: document.credentialStoreUnavailable,
    secureCredentials: document.secureCredentials,
    setSecureCredentials: document.setSecureCredentials,
    readCredentialFile: document.readCredentialFile,
    saveCredentialFile: document.saveCredentialFile,
    loadSecureCredentials: document.loadSecureCredentials,
    saveSecureCredentials: document.saveSecureCredentials,
    secureComposioConfig: document.secureComposioConfig,
    secureWorkspaceConfig: document.secureWorkspaceConfig,
    initializeSecureCredentialState: secure.initializeSecureCredentialState,
    updateSecureCredentialDocument: secure.updateSecureCredentialDocument,
    setCredentialWritesBlocked: secure.setCredentialWritesBlocked,
    credentialWritesBlocked: secure.credentialWritesBlocked,
    secureCredentialState: secure.secureCredentialState,
    whenIdle: secure.whenIdle,
    ensurePhoneSecretIdentity: phone.ensurePhoneSecretIdentity,
    phoneSecretIdentity: phone.phoneSecretIdentity,
    clearPhoneSecretIdentity: phone.clearPhoneSecretIdentity,
    saveWorkspaceCredential,
    ensureManagedComposioCredentials: ({ brokerUrl: url, credentials }) =>
      ensureManagedComposioCredentials({
        brokerUrl: url,
        credentials,
        http: deps.http,
        saveCredentials: () => undefined,
        ...(log ? { log } : {}),
      }),
    managedComposioAccess: () => managedComposioAccess(brokerUrl, document.secureCredentials()) ?? null,
    brokerUrl,
  };
}
