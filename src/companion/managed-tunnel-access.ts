// The managed tunnel's access as the credential document keeps it (the hosted endpoint and
// the connector token, with the origin version they were provisioned for), and where the
// connector program and the guardian's entry script are found.
//
// Access of an older origin version was provisioned for a tunnel whose origin was the
// companion's reusable network port; it reads as absent so that its token is never used.

import path from "node:path";
import type { CredentialDocument } from "../data_scope/workspace-credentials.ts";
import { own } from "../common/records.ts";
import { endpointOriginOf } from "../common/endpoint-origin.ts";

export const MANAGED_COMPANION_ENDPOINT_FIELD = "managedCompanionEndpointUrl";
export const MANAGED_COMPANION_TOKEN_FIELD = "managedCompanionConnectorToken";
export const MANAGED_COMPANION_ORIGIN_VERSION_FIELD = "managedCompanionOriginVersion";
export const MANAGED_COMPANION_ORIGIN_VERSION = 2;
export const INVALID_MANAGED_ENDPOINT = "The companion service returned an invalid managed endpoint";
export const CONNECTOR_TOKEN_MIN_BYTES = 40;
export const CONNECTOR_TOKEN_MAX_BYTES = 16_384;

export interface ManagedTunnelAccess {
  readonly endpoint: string;
  readonly token: string;
}

/** The control plane's endpoint provision. */
export interface ManagedEndpointProvision {
  endpoint: { url: string };
  connectorToken: string;
}

/** The hosted endpoint's https origin, white space around it allowed; "" for anything else. */
export function normalizeManagedCompanionEndpoint(value: unknown): string {
  return typeof value === "string" ? endpointOriginOf(value.trim()) : "";
}

const TOKEN_FORBIDDEN = /[\0\r\n\t ]/;

export function validConnectorToken(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const bytes = Buffer.byteLength(value, "utf8");
  if (bytes < CONNECTOR_TOKEN_MIN_BYTES || bytes > CONNECTOR_TOKEN_MAX_BYTES) return false;
  return value.trim() === value && !TOKEN_FORBIDDEN.test(value);
}

/** Access from the document's two fields, whatever origin version it was stored with. */
export function normalizeManagedCompanionAccess(document: CredentialDocument | undefined): ManagedTunnelAccess | undefined {
  if (document === undefined || document === null || typeof document !== "object") return undefined;
  const endpoint = normalizeManagedCompanionEndpoint(own(document, MANAGED_COMPANION_ENDPOINT_FIELD));
  const token = own(document, MANAGED_COMPANION_TOKEN_FIELD);
  if (endpoint === "" || !validConnectorToken(token)) return undefined;
  return Object.freeze({ endpoint, token });
}

/** The one reader of stored access: only access provisioned for the origin gateway counts. */
export function managedCompanionTunnelAccess(document: CredentialDocument | undefined): ManagedTunnelAccess | undefined {
  if (document === undefined || document === null || typeof document !== "object") return undefined;
  if (own(document, MANAGED_COMPANION_ORIGIN_VERSION_FIELD) !== MANAGED_COMPANION_ORIGIN_VERSION) return undefined;
  return normalizeManagedCompanionAccess(document);
}

export function withManagedCompanionTunnelAccess(document: CredentialDocument, provision: ManagedEndpointProvision): CredentialDocument {
  const endpoint = normalizeManagedCompanionEndpoint(provision?.endpoint?.url);
  const token = provision?.connectorToken;
  if (endpoint === "" || !validConnectorToken(token)) throw new Error(INVALID_MANAGED_ENDPOINT);
  return {
    ...document,
    [MANAGED_COMPANION_ENDPOINT_FIELD]: endpoint,
    [MANAGED_COMPANION_TOKEN_FIELD]: token,
    [MANAGED_COMPANION_ORIGIN_VERSION_FIELD]: MANAGED_COMPANION_ORIGIN_VERSION,
  };
}

export function withoutManagedCompanionTunnelAccess(document: CredentialDocument): CredentialDocument {
  const copy: Record<string, unknown> = { ...document };
  delete copy[MANAGED_COMPANION_ENDPOINT_FIELD];
  delete copy[MANAGED_COMPANION_TOKEN_FIELD];
  delete copy[MANAGED_COMPANION_ORIGIN_VERSION_FIELD];
  return copy;
}

export const CLOUDFLARED_PATH_VARIABLE = "TAVLORIN_CLOUDFLARED_PATH";

export interface ResolveCloudflaredOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  environment?: Readonly<Record<string, string | undefined>>;
  exists: (file: string) => boolean;
}

/** The connector program, or undefined; a packaged build only ever runs the copy it ships. */
export function resolveCloudflaredBinary(
  isPackaged: boolean,
  resourcesDir: string,
  appDir: string,
  options: ResolveCloudflaredOptions,
): string | undefined {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const environment = options.environment ?? process.env;
  const paths = platform === "win32" ? path.win32 : path.posix;
  const fileName = platform === "win32" ? "cloudflared.exe" : "cloudflared";
  if (isPackaged) {
    const shipped = paths.join(resourcesDir, "cloudflared", fileName);
    return options.exists(shipped) ? shipped : undefined;
  }
  const configured = environment[CLOUDFLARED_PATH_VARIABLE]?.trim();
  if (configured !== undefined && configured !== "") {
    return paths.isAbsolute(configured) && options.exists(configured) ? configured : undefined;
  }
  const bundled = paths.join(appDir, "dist-native", "cloudflared", `${platform}-${arch}`, fileName);
  if (options.exists(bundled)) return bundled;
  const pathEntry = Object.entries(environment).find(([name, value]) => name.toLowerCase() === "path" && typeof value === "string");
  const separator = platform === "win32" ? ";" : ":";
  for (const dir of (pathEntry?.[1] ?? "").split(separator)) {
    if (dir === "" || !paths.isAbsolute(dir)) continue;
    const candidate = paths.join(dir, fileName);
    if (options.exists(candidate)) return candidate;
  }
  return undefined;
}

/** The guardian's entry (its bundle in a package, its source in a checkout) when it is there. */
export function resolveManagedCompanionGuardian(entry: string, exists: (file: string) => boolean): string | undefined {
  return exists(entry) ? entry : undefined;
}
