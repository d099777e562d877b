// The provider keys of a scope's credential document: which document key becomes which
// environment variable of the server child, and which configuration patch the provider-key
// save sends the local server for each name the page may set.
//
// The server child gets a variable only for a key stored as a non-empty text: an empty or
// odd value never overrides what the local server's own configuration holds.

/** A scope's credential document: one JSON object of secrets with string keys. */
export type CredentialDocument = Readonly<Record<string, unknown>>;

export const EMPTY_CREDENTIAL_DOCUMENT: CredentialDocument = Object.freeze({});

export interface WorkspaceCredential {
  /** The key in the credential document. */
  readonly key: string;
  /** The section and field of the local server's `config.json` the key moves out of. */
  readonly section: string;
  readonly field: string;
  /** The server child's environment variable. */
  readonly env: string;
}

export const WORKSPACE_CREDENTIALS: readonly WorkspaceCredential[] = Object.freeze(
  [
    { key: "xaiApiKey", section: "xai", field: "key", env: "XAI_API_KEY" },
    { key: "boxToken", section: "box", field: "token", env: "BOX_TOKEN" },
    { key: "ttsKey", section: "tts", field: "key", env: "TAVLORIN_TTS_KEY" },
    { key: "fishAudioKey", section: "tts", field: "fishKey", env: "TAVLORIN_FISH_AUDIO_API_KEY" },
    { key: "quvApiKey", section: "decider", field: "key", env: "TAVLORIN_QUV_API_KEY" },
    { key: "openaiImageApiKey", section: "imageGen", field: "key", env: "TAVLORIN_OPENAI_IMAGE_KEY" },
    { key: "customImageApiKey", section: "imageGen", field: "customApiKey", env: "TAVLORIN_CUSTOM_IMAGE_KEY" },
    { key: "openaiLiveKey", section: "live", field: "key", env: "TAVLORIN_OPENAI_LIVE_KEY" },
    { key: "opencodeGoApiKey", section: "opencodeGo", field: "apiKey", env: "OPENCODE_API_KEY" },
  ].map((row) => Object.freeze(row)),
);

/** The connected-apps project key: kept apart from the table, with its own variable. */
export const COMPOSIO_API_KEY = "composioApiKey";
export const COMPOSIO_API_KEY_ENV = "COMPOSIO_API_KEY";

function storedText(credentials: CredentialDocument, key: string): string | undefined {
  // Only the document's own entries count, never a member every object has.
  if (!Object.hasOwn(credentials, key)) return undefined;
  const value = credentials[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** One variable for each provider key of the table stored as a non-empty text; nothing else. */
export function workspaceCredentialEnv(credentials: CredentialDocument): Record<string, string> {
  const env: Record<string, string> = {};
  for (const row of WORKSPACE_CREDENTIALS) {
    const value = storedText(credentials, row.key);
    if (value !== undefined) env[row.env] = value;
  }
  return env;
}

/** The stored connected-apps project key, when it is a non-empty text. */
export function storedComposioApiKey(credentials: CredentialDocument): string | undefined {
  return storedText(credentials, COMPOSIO_API_KEY);
}

export interface CredentialPatchTarget {
  readonly section: string;
  readonly field: string;
}

/**
 * The provider-key names the page may set, each with the `config.json` field its value is
 * sent to. Each name is also the document key under which the key is stored. The table has
 * no prototype, so a name such as "constructor" or "__proto__" is never one of its entries.
 */
export const CREDENTIAL_PATCH: Readonly<Record<string, CredentialPatchTarget>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, CredentialPatchTarget>, {
    composioApiKey: Object.freeze({ section: "composio", field: "apiKey" }),
    xaiApiKey: Object.freeze({ section: "xai", field: "key" }),
    boxToken: Object.freeze({ section: "box", field: "token" }),
    opencodeGoApiKey: Object.freeze({ section: "opencodeGo", field: "apiKey" }),
    ttsKey: Object.freeze({ section: "tts", field: "key" }),
    fishAudioKey: Object.freeze({ section: "tts", field: "fishKey" }),
    quvApiKey: Object.freeze({ section: "decider", field: "key" }),
    openaiImageApiKey: Object.freeze({ section: "imageGen", field: "key" }),
    customImageApiKey: Object.freeze({ section: "imageGen", field: "customApiKey" }),
    openaiLiveKey: Object.freeze({ section: "live", field: "key" }),
  }),
);

export function isCredentialPatchName(name: unknown): name is string {
  return typeof name === "string" && Object.hasOwn(CREDENTIAL_PATCH, name);
}

/** The configuration patch for one provider key, e.g. {tts: {fishKey: value}}; undefined for any other name. */
export function credentialConfigPatch(name: unknown, value: string): Record<string, Record<string, string>> | undefined {
  if (!isCredentialPatchName(name)) return undefined;
  const target = CREDENTIAL_PATCH[name] as CredentialPatchTarget;
  return { [target.section]: { [target.field]: value } };
}
