// A data scope's credential document on disk: where each scope's document lies, how it is read
// (with short retries, and with a verdict that tells "nothing saved" apart from "could not
// read"), how it is saved, and the two migrations that move plaintext provider keys out of the
// local server's `config.json` into it.
//
// The desktop holds one active document at a time. Whether it could be read decides whether it
// may be written at all: a document derived from an empty view of an unreadable store must
// never replace what is on disk, so every save is refused for as long as that document stays
// active, and the migrations leave their plaintext where it is.

import path from "node:path";
import type { CredentialEncryption } from "../accounts/credential-encryption.ts";
import { type FilesPort, isNotFound } from "../platform/files.ts";
import { slog } from "../server_host/desktop-log.ts";
import { accountCredentialsFile, CREDENTIALS_DIR } from "./account-data-layout.ts";
import type { DataScope } from "./data-scope.ts";
import { COMPOSIO_API_KEY, type CredentialDocument, WORKSPACE_CREDENTIALS } from "./workspace-credentials.ts";
import { messageOf } from "../common/error-message.ts";
import { isRecord } from "../common/records.ts";

export const NO_ACCOUNT_CREDENTIALS_FILE = "no-account.bin";
export const LEGACY_CREDENTIALS_FILE_NAME = "credentials.bin";
export const CONFIG_FILE = "config.json";

/** The waits before the second to fifth read attempt. */
export const CREDENTIAL_READ_DELAYS_MS: readonly number[] = Object.freeze([100, 200, 400, 800]);

/** The three characters a Composio project key begins with. */
export const COMPOSIO_PROJECT_KEY_PREFIX = "ak_";

export const STORE_UNAVAILABLE_CAUSE = "the credential store is unavailable";
export const STORE_NOT_READABLE_CAUSE = "the credential store is not readable";
export const SAVE_REFUSED_UNREADABLE = "The credential store could not be read this launch";

export type CredentialReadResult =
  | { status: "empty"; credentials: CredentialDocument }
  | { status: "ok"; credentials: CredentialDocument }
  | { status: "unavailable"; credentials: CredentialDocument; error: string };

export interface CredentialReadEffects {
  exists(): Promise<boolean>;
  isAvailable(): Promise<boolean>;
  readFile(): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string | { result: string }>;
  sleep(ms: number): Promise<void>;
  delays?: readonly number[];
}

function decryptedText(answer: unknown): string | undefined {
  if (typeof answer === "string") return answer;
  if (isRecord(answer) && typeof answer.result === "string") return answer.result;
  return undefined;
}

/** Never fails: every failure ends as "unavailable" with its last cause. */
export async function readSecureCredentials(effects: CredentialReadEffects): Promise<CredentialReadResult> {
  const delays = effects.delays ?? CREDENTIAL_READ_DELAYS_MS;
  try {
    if (!(await effects.exists())) return { status: "empty", credentials: {} };
  } catch (error) {
    return { status: "unavailable", credentials: {}, error: messageOf(error) };
  }
  let cause = STORE_UNAVAILABLE_CAUSE;
  for (let attempt = 0; attempt <= delays.length; attempt++) {
    if (attempt > 0) await effects.sleep(delays[attempt - 1] as number);
    let text: string | undefined;
    try {
      if (!(await effects.isAvailable())) {
        cause = STORE_UNAVAILABLE_CAUSE;
        continue;
      }
      text = decryptedText(await effects.decrypt(await effects.readFile()));
      if (text === undefined) {
        cause = STORE_NOT_READABLE_CAUSE;
        continue;
      }
    } catch (error) {
      cause = messageOf(error);
      continue;
    }
    // Damage is no matter of timing: a record that opens but holds no object is not retried.
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { status: "unavailable", credentials: {}, error: STORE_NOT_READABLE_CAUSE };
    }
    if (!isRecord(parsed)) return { status: "unavailable", credentials: {}, error: STORE_NOT_READABLE_CAUSE };
    return { status: "ok", credentials: parsed };
  }
  return { status: "unavailable", credentials: {}, error: cause };
}

/** The document file of a scope: per account and for "none"/"failed" under the data root, the legacy one in the profile. */
export function credentialsFileForScope(scope: Readonly<DataScope>, dataRoot: string, profileDir: string): string {
  if (scope.kind === "legacy") return path.join(profileDir, LEGACY_CREDENTIALS_FILE_NAME);
  // Named by a digest of the account id, so no id reaches a path.
  if (scope.kind === "account") return accountCredentialsFile(dataRoot, scope.accountId);
  return path.join(dataRoot, CREDENTIALS_DIR, NO_ACCOUNT_CREDENTIALS_FILE);
}

export interface MigrationDecision {
  config: Record<string, unknown>;
  credentials: Record<string, unknown>;
  configChanged: boolean;
  credentialsChanged: boolean;
}

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The provider-key migration: a non-empty plaintext key is the person's newest intent and
 * replaces the stored one; an empty field carries nothing (the local server writes one each
 * time it takes a key from the document) and is only removed. Does not change its inputs.
 */
export function migrateWorkspaceCredentials(config: Readonly<Record<string, unknown>>, credentials: CredentialDocument): MigrationDecision {
  const nextConfig = deepCopy(config) as Record<string, unknown>;
  const nextCredentials: Record<string, unknown> = { ...credentials };
  let configChanged = false;
  let credentialsChanged = false;
  for (const row of WORKSPACE_CREDENTIALS) {
    if (!Object.hasOwn(nextConfig, row.section)) continue;
    const section = nextConfig[row.section];
    if (!isRecord(section) || !Object.hasOwn(section, row.field)) continue;
    const value = section[row.field];
    // Anything but a text is the local server's own validation to deal with.
    if (typeof value !== "string") continue;
    const key = value.trim();
    const stored = Object.hasOwn(nextCredentials, row.key) ? nextCredentials[row.key] : undefined;
    if (key !== "" && key !== stored) {
      nextCredentials[row.key] = key;
      credentialsChanged = true;
    }
    delete section[row.field];
    configChanged = true;
  }
  return { config: nextConfig, credentials: nextCredentials, configChanged, credentialsChanged };
}

/**
 * The connected-apps key migration: a project key moves into the document unless one is stored
 * already (the stored one wins); any other text is blanked; the retired connection fields go.
 * Answers null when the configuration has no `composio` section to look at.
 */
export function migrateComposioConfig(config: Readonly<Record<string, unknown>>, credentials: CredentialDocument): MigrationDecision | null {
  if (!Object.hasOwn(config, "composio") || !isRecord(config.composio)) return null;
  const nextConfig = deepCopy(config) as Record<string, unknown>;
  const composio = nextConfig.composio as Record<string, unknown>;
  const nextCredentials: Record<string, unknown> = { ...credentials };
  let configChanged = false;
  let credentialsChanged = false;
  const apiKey = composio.apiKey;
  if (typeof apiKey === "string" && apiKey.trim().startsWith(COMPOSIO_PROJECT_KEY_PREFIX)) {
    const stored = Object.hasOwn(credentials, COMPOSIO_API_KEY) ? credentials[COMPOSIO_API_KEY] : undefined;
    if (typeof stored !== "string" || stored === "") {
      nextCredentials[COMPOSIO_API_KEY] = apiKey.trim();
      credentialsChanged = true;
    }
    composio.apiKey = "";
    configChanged = true;
  } else if (typeof apiKey === "string" && apiKey.trim() !== "") {
    composio.apiKey = "";
    configChanged = true;
  }
  for (const field of ["key", "url"]) {
    if (Object.hasOwn(composio, field)) {
      delete composio[field];
      configChanged = true;
    }
  }
  return { config: nextConfig, credentials: nextCredentials, configChanged, credentialsChanged };
}

export interface CredentialDocumentDeps {
  files: Pick<FilesPort, "exists" | "readFile" | "readText" | "mkdirPrivate" | "writePrivateFile" | "removeWriteTemporariesSync">;
  encryption: CredentialEncryption;
  /** Moves a sealed document whose key is gone aside (`quarantineKeychainRecords`); never fails. */
  sweep(file: string): Promise<unknown>;
  sleep(ms: number): Promise<void>;
  /** The legacy scope's document, where the active file starts. */
  legacyCredentialsFile: string;
  /** The `config.json` of the active scope's data directory. */
  configFile(): string;
  log?: (line: string) => void;
  readDelaysMs?: readonly number[];
}

export interface CredentialDocumentHolder {
  /** The file a save writes. */
  activeCredentialsFile(): string;
  /** The last load of the active document ended "unavailable". */
  credentialStoreUnavailable(): boolean;
  /** The desktop's current copy of the active document. */
  secureCredentials(): CredentialDocument;
  /** Replaces the desktop's current copy (the serialized state refreshes it after each update). */
  setSecureCredentials(document: CredentialDocument): void;
  /** Makes `file` active, sweeps and reads it; gives the document, or {} when missing or unreadable. */
  loadSecureCredentials(file?: string): Promise<CredentialDocument>;
  /** Seals the document into the active file. */
  saveSecureCredentials(document: CredentialDocument): Promise<void>;
  /** The read of any document file, with its retries; moves nothing aside and changes no held value. */
  readCredentialFile(file: string): Promise<CredentialReadResult>;
  /**
   * The same sealed, private, whole-file save into a file that is not the active one (the
   * pre-account merge, a pairing written into the legacy document); the caller has just read it.
   */
  saveCredentialFile(file: string, document: CredentialDocument): Promise<void>;
  /** Both migrations work on `config.json` of `dataDir`, by default the active scope's data directory; never fail. */
  secureComposioConfig(dataDir?: string): Promise<void>;
  secureWorkspaceConfig(dataDir?: string): Promise<void>;
}

export function createCredentialDocument(deps: CredentialDocumentDeps): CredentialDocumentHolder {
  const { files, encryption } = deps;
  const log = deps.log ?? slog;
  let activeFile = deps.legacyCredentialsFile;
  let unavailable = false;
  let current: CredentialDocument = Object.freeze({});

  async function saveCredentialFile(file: string, document: CredentialDocument): Promise<void> {
    await files.mkdirPrivate(path.dirname(file));
    const sealed = await encryption.encrypt(JSON.stringify(document));
    // Only the rename replaces the document, so a failed save leaves the old one whole.
    await files.writePrivateFile(file, sealed);
  }

  async function saveSecureCredentials(document: CredentialDocument): Promise<void> {
    if (unavailable) throw new Error(SAVE_REFUSED_UNREADABLE);
    await saveCredentialFile(activeFile, document);
  }

  function readCredentialFile(file: string): Promise<CredentialReadResult> {
    return readSecureCredentials({
      exists: () => files.exists(file),
      isAvailable: () => encryption.available(),
      readFile: () => files.readFile(file),
      decrypt: (bytes) => encryption.decrypt(bytes),
      sleep: deps.sleep,
      ...(deps.readDelaysMs ? { delays: deps.readDelaysMs } : {}),
    });
  }

  async function readConfig(dataDir: string | undefined): Promise<{ file: string; config: Record<string, unknown> } | null> {
    const file = dataDir === undefined ? deps.configFile() : path.join(dataDir, CONFIG_FILE);
    let text: string;
    try {
      text = await files.readText(file);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    const config: unknown = JSON.parse(text);
    if (!isRecord(config)) throw new Error(`${CONFIG_FILE} does not hold an object`);
    return { file, config };
  }

  async function applyMigration(
    decide: (config: Record<string, unknown>, credentials: CredentialDocument) => MigrationDecision | null,
    dataDir: string | undefined,
  ) {
    // An unreadable store can take nothing in: the plaintext stays until a launch reads the document.
    if (unavailable) return;
    try {
      const found = await readConfig(dataDir);
      if (!found) return;
      const decision = decide(found.config, current);
      if (!decision) return;
      if (decision.credentialsChanged) {
        // The document first: losing the only copy of a key is the one outcome this order prevents.
        await saveSecureCredentials(decision.credentials);
        current = Object.freeze(decision.credentials);
      }
      if (decision.configChanged) await files.writePrivateFile(found.file, JSON.stringify(decision.config, null, 2));
    } catch (error) {
      log(`credential migration failed: ${messageOf(error)}`);
    }
  }

  return {
    activeCredentialsFile: () => activeFile,
    credentialStoreUnavailable: () => unavailable,
    secureCredentials: () => current,
    setSecureCredentials(document) {
      current = document;
    },
    async loadSecureCredentials(file = activeFile) {
      activeFile = file;
      // What killed saves left beside the document: sealed keys that would outlive it.
      files.removeWriteTemporariesSync(file);
      try {
        await deps.sweep(file);
      } catch (error) {
        log(`a keychain-sealed record at ${file} could not be kept aside: ${messageOf(error)}`);
      }
      const verdict = await readCredentialFile(file);
      unavailable = verdict.status === "unavailable";
      if (verdict.status === "unavailable") {
        log(`credential store unreadable after retries (${verdict.error}); saved keys are not loaded this launch`);
      }
      current = verdict.credentials;
      return current;
    },
    saveSecureCredentials,
    readCredentialFile,
    saveCredentialFile,
    secureComposioConfig: (dataDir) => applyMigration(migrateComposioConfig, dataDir),
    secureWorkspaceConfig: (dataDir) => applyMigration(migrateWorkspaceCredentials, dataDir),
  };
}
