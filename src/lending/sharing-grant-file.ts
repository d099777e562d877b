// The lending grants at rest: `computer-sharing.json` in the profile directory, one compact JSON
// object {version 1, records} sealed through the shared credential encryption because it holds
// the grants' connector secrets (plain JSON, without the secrets, only where sealing is not
// available). A file that
// cannot be read, unsealed or parsed, or has another form, means no grants: a damaged file never
// creates authority.

import path from "node:path";
import { z } from "zod";
import type { CredentialEncryption } from "../accounts/credential-encryption.ts";
import type { FilesPort } from "../platform/files.ts";
import { isGrantSecret, isUuid, type SharingGrant } from "./sharing-grant.ts";
import { PRIVATE_DIR_MODE } from "../common/private-modes.ts";

export const SHARING_GRANT_FILE = "computer-sharing.json";
export const GRANT_FILE_VERSION = 1;

export type GrantRecords = Record<string, SharingGrant>;

const storedFolder = z.object({ id: z.string(), path: z.string(), name: z.string(), write: z.boolean() });

const storedGrant = z.object({
  sessionId: z.string().nullable(),
  environmentId: z.string().nullable(),
  id: z.string(),
  secret: z.string(),
  enabled: z.boolean(),
  folders: z.array(storedFolder),
  terminal: z.literal(false).catch(false),
  computer: z.boolean(),
  cloud: z.object({ accountId: z.string(), origin: z.string() }),
});

const grantFile = z.object({ version: z.literal(GRANT_FILE_VERSION), records: z.record(z.string(), z.unknown()) });

/** Only grants that pass this are started at launch or on a Cloud change. */
export function isResumable(grant: SharingGrant | undefined): grant is SharingGrant {
  return (
    grant !== undefined &&
    grant.enabled === true &&
    isUuid(grant.id) &&
    isGrantSecret(grant.secret) &&
    Array.isArray(grant.folders) &&
    typeof grant.cloud?.accountId === "string" &&
    typeof grant.cloud?.origin === "string" &&
    (grant.environmentId === null || isUuid(grant.environmentId))
  );
}

/** The grant in its stored form: fields in their fixed order, nothing added for a run. */
export function storedForm(grant: SharingGrant): SharingGrant {
  return {
    sessionId: grant.sessionId,
    environmentId: grant.environmentId,
    id: grant.id,
    secret: grant.secret,
    enabled: grant.enabled,
    folders: grant.folders.map((folder) => ({ id: folder.id, path: folder.path, name: folder.name, write: folder.write })),
    terminal: false,
    computer: grant.computer,
    cloud: { accountId: grant.cloud.accountId, origin: grant.cloud.origin },
  };
}

export function parseGrantRecords(text: string): GrantRecords {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  const file = grantFile.safeParse(parsed);
  if (!file.success || Array.isArray(file.data.records)) return {};
  const records: GrantRecords = {};
  for (const [environmentId, value] of Object.entries(file.data.records)) {
    const grant = storedGrant.safeParse(value);
    if (grant.success) records[environmentId] = grant.data as SharingGrant;
  }
  return records;
}

export interface GrantFileDeps {
  file: string;
  files: Pick<FilesPort, "readFile" | "mkdir" | "writePrivateFile" | "removeWriteTemporariesSync">;
  encryption: CredentialEncryption | null;
}

export async function readGrantRecords(deps: GrantFileDeps): Promise<GrantRecords> {
  // What killed writes left beside the file: sealed connector secrets that would outlive it.
  deps.files.removeWriteTemporariesSync(deps.file);
  let bytes: Uint8Array;
  try {
    bytes = await deps.files.readFile(deps.file);
  } catch {
    return {};
  }
  try {
    // A file that begins with "{" was written where sealing was not available (or by an
    // earlier installation); it is sealed at the next write.
    if (bytes[0] === 0x7b) return parseGrantRecords(new TextDecoder().decode(bytes));
    if (!deps.encryption) return {};
    const opened = await deps.encryption.decrypt(bytes);
    return parseGrantRecords(typeof opened === "string" ? opened : opened.result);
  } catch {
    return {};
  }
}

function fileText(records: GrantRecords, withSecrets: boolean): string {
  const stored: GrantRecords = {};
  for (const [environmentId, grant] of Object.entries(records)) {
    stored[environmentId] = { ...storedForm(grant), ...(withSecrets ? {} : { secret: "" }) };
  }
  return JSON.stringify({ version: GRANT_FILE_VERSION, records: stored });
}

export async function writeGrantRecords(deps: GrantFileDeps, records: GrantRecords): Promise<void> {
  await deps.files.mkdir(path.dirname(deps.file), { recursive: true, mode: PRIVATE_DIR_MODE });
  const sealing = deps.encryption !== null && (await deps.encryption.available());
  // A connector secret never lies on disk in clear: where nothing can seal, the grant is kept
  // without it, so it serves this session and still records a stop, but cannot resume later.
  const data = sealing ? await deps.encryption!.encrypt(fileText(records, true)) : fileText(records, false);
  await deps.files.writePrivateFile(deps.file, data);
}
