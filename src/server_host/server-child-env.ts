// The server child's environment, packaged and development forms. The desktop's own
// environment passes through except where a step below changes it, and the steps run in a
// fixed order so that a later one wins: the lease delegation, the fixed variables, the
// provider keys, the broker pair, and last the removals.
//
// The account session reaches the child only over its private port; an inherited account-sync
// variable (from a launching shell, say) must never start synchronisation against this data
// directory, so those are always removed.

import path from "node:path";
import { browserNamespaceForScope, dataDirForScope, type DataScope } from "../data_scope/data-scope.ts";
import { managedComposioChildEnvironment } from "../data_scope/managed-composio.ts";
import {
  COMPOSIO_API_KEY_ENV,
  type CredentialDocument,
  storedComposioApiKey,
  workspaceCredentialEnv,
} from "../data_scope/workspace-credentials.ts";

export const ACCOUNT_SYNC_VARIABLES = Object.freeze([
  "TAVLORIN_ACCOUNT_SYNC_TOKEN",
  "TAVLORIN_ACCOUNT_SYNC_ORIGIN",
  "TAVLORIN_ACCOUNT_SYNC_ACCOUNT",
  "TAVLORIN_ACCOUNT_SYNC_DEVICE_NAME",
  "TAVLORIN_ACCOUNT_SYNC_PLATFORM",
] as const);
export const BROWSER_CONNECTION_VARIABLE = "TAVLORIN_BROWSER_CONNECTION";

export type Environment = Readonly<Record<string, string | undefined>>;

export interface ScopeFacts {
  /** The data directory root, where the desktop's own lease lives. */
  dataRoot: string;
  scope: Readonly<DataScope>;
  /** The per-user profile directory. */
  userData: string;
  port: number;
}

export interface PackagedChildFacts extends ScopeFacts {
  /** The desktop's lease delegation (`TAVLORIN_INTERNAL_DATA_DIR_LEASE`). */
  leaseEnvironment: Environment;
  resourcesDir: string;
  appVersion: string;
  credentials: CredentialDocument;
  /** The active credential document could not be read this launch. */
  credentialStoreUnavailable: boolean;
  /** The normalised broker address, or "". */
  brokerUrl: string;
}

function defined(environment: Environment): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) if (value !== undefined) out[name] = value;
  return out;
}

function setScopeVariables(env: Record<string, string>, facts: ScopeFacts): void {
  env.TAVLORIN_DATA_DIR = dataDirForScope(facts.scope, facts.dataRoot);
  // A scope without a namespace leaves whatever the desktop inherited.
  const namespace = browserNamespaceForScope(facts.scope);
  if (namespace !== undefined) env.AGENT_BROWSER_NAMESPACE = namespace;
}

export function packagedServerChildEnvironment(base: Environment, facts: PackagedChildFacts): Record<string, string> {
  let env = defined(base);
  Object.assign(env, defined(facts.leaseEnvironment));

  env.TAVLORIN_LEASE_ROOT = facts.dataRoot;
  setScopeVariables(env, facts);
  env.TAVLORIN_DESKTOP_PARENT = "1";
  env.TAVLORIN_STATIC_DIR = path.join(facts.resourcesDir, "ui");
  env.TAVLORIN_RESOURCES_PATH = facts.resourcesDir;
  env.TAVLORIN_SKILLS_DIR = path.join(facts.resourcesDir, "skills");
  env.TAVLORIN_PORT = String(facts.port);
  env.TAVLORIN_APP_VERSION = facts.appVersion;
  env.TAVLORIN_USER_DATA = facts.userData;
  const composioKey = storedComposioApiKey(facts.credentials);
  if (composioKey !== undefined) env[COMPOSIO_API_KEY_ENV] = composioKey;
  env.TAVLORIN_CREDENTIAL_STORE = facts.credentialStoreUnavailable ? "unavailable" : "ok";

  Object.assign(env, workspaceCredentialEnv(facts.credentials));
  env = managedComposioChildEnvironment(facts.brokerUrl, facts.credentials, env);

  delete env[BROWSER_CONNECTION_VARIABLE];
  for (const name of ACCOUNT_SYNC_VARIABLES) delete env[name];
  return env;
}

/**
 * The development child looks after its data directory itself: no delegation, resource paths,
 * credential flag, provider keys or broker rule. A shell's lease root or desktop-parent marker
 * must not turn it into a gated, delegated child.
 */
export function devServerChildEnvironment(base: Environment, facts: ScopeFacts): Record<string, string> {
  const env = defined(base);
  setScopeVariables(env, facts);
  env.TAVLORIN_USER_DATA = facts.userData;
  env.TAVLORIN_PORT = String(facts.port);
  for (const name of ACCOUNT_SYNC_VARIABLES) delete env[name];
  delete env.TAVLORIN_LEASE_ROOT;
  delete env.TAVLORIN_DESKTOP_PARENT;
  return env;
}
