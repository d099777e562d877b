// Masks credentials in text that leaves this computer (the diagnostics report's log tails):
// the user information and parameters of web addresses, the values of credential variables,
// authorization, cookie and bearer values, the desktop's own capabilities handed to its children,
// the private member of a JSON Web Key, private-key bodies, values of keys that look secret, and
// known token shapes wherever they stand. A masked value keeps only its length, so a report
// still shows that something was there.
//
// The rules run in a fixed order over the whole text; later rules leave alone what an earlier
// one has already masked.

/** The credential variables of the local server's workspace configuration, then two private locations. */
export const CREDENTIAL_ENV_NAMES = Object.freeze([
  "XAI_API_KEY",
  "MISTRAL_API_KEY",
  "CEREBRAS_API_KEY",
  "TAVLORIN_ANTHROPIC_API_KEY",
  "TAVLORIN_ANTHROPIC_API_URL",
  "TAVLORIN_ANTHROPIC_COMPAT_API_KEY",
  "TAVLORIN_ANTHROPIC_COMPAT_API_URL",
  "TAVLORIN_HOSTED_MODEL_TOKEN",
  "TAVLORIN_HOSTED_MODELS",
  "OPENAI_COMPAT_API_KEY",
  "OPENAI_COMPAT_URL",
  "TAVLORIN_OPENAI_API_KEY",
  "TAVLORIN_OPENROUTER_API_KEY",
  "BOX_TOKEN",
  "OPENCODE_API_KEY",
  "TAVLORIN_TTS_KEY",
  "TAVLORIN_FISH_AUDIO_API_KEY",
  "TAVLORIN_QUV_API_KEY",
  "TAVLORIN_OPENROUTER_DECIDER_KEY",
  "TAVLORIN_WORKERS_AI_TOKEN",
  "TAVLORIN_OPENAI_IMAGE_KEY",
  "TAVLORIN_CUSTOM_IMAGE_KEY",
  "TAVLORIN_OPENAI_LIVE_KEY",
  "COMPOSIO_API_KEY",
  "TAVLORIN_COMPOSIO_BROKER_TOKEN",
  "TAVLORIN_CLOUD_VARNEL_TOKEN",
  "TAVLORIN_CLOUD_VOICE_TOKEN",
  "TAVLORIN_CLOUD_DECIDER_TOKEN",
  "TAVLORIN_CLOUD_AI_TOKEN",
  "TAVLORIN_BROWSER_CONNECTION",
  "TAVLORIN_USER_DATA",
] as const);

/**
 * Values the desktop itself hands to its children, masked like the credential variables: the
 * owner capability in its header, and the data-directory lease delegation.
 */
export const DESKTOP_SECRET_NAMES = Object.freeze(["X-Tavlorin-Desktop-Owner", "TAVLORIN_INTERNAL_DATA_DIR_LEASE"] as const);

/** Token shapes masked wherever they stand, keyed or not (case-sensitive, from a word boundary). */
export const CREDENTIAL_TOKEN_FORMATS: readonly RegExp[] = Object.freeze([
  /\bsk-[A-Za-z0-9_-]{16,}/g,
  /\bxai-[A-Za-z0-9]{16,}/g,
  /\bak_[A-Za-z0-9_-]{16,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/g,
  /\bxox[abposr]-[A-Za-z0-9-]{20,}/g,
  /\bAKIA[A-Z0-9]{16}\b/g,
  /\bAIza[A-Za-z0-9_-]{30,}/g,
  /\bnpm_[A-Za-z0-9]{20,}/g,
]);

export const REDACTED_CREDENTIALS = "«redacted credentials»";
export const REDACTED_URL_PARAMETERS = "«redacted URL parameters»";
export const REDACTED_PRIVATE_KEY = "«redacted private key»";
const ALREADY_REDACTED = "«redacted";

/**
 * A quoted run (line breaks included) or an unquoted run up to whitespace, a quote or , ; ) ] }.
 * A comma with more of the run right after it stays inside (`token=abc,def`): a secret joined
 * from parts is masked whole, while a list that goes on after ", " keeps its other members.
 */
const UNQUOTED_RUN = String.raw`[^\s"',;)\]}]+`;
const VALUE_PART = String.raw`"[^"]*"|'[^']*'|${UNQUOTED_RUN}(?:,${UNQUOTED_RUN})*`;
/** After the key: an optional quote, then ":" or "=" with optional whitespace around it. */
const KEY_SEPARATOR = String.raw`["']?\s*[:=]\s*`;

/** The marker for a masked value: its length without one surrounding quote on either side. */
export function redactionMarker(value: string): string {
  let inner = value;
  if (inner.startsWith('"') || inner.startsWith("'")) inner = inner.slice(1);
  if (inner.endsWith('"') || inner.endsWith("'")) inner = inner.slice(0, -1);
  return `«redacted ${inner.length} chars»`;
}

const WEB_ADDRESS = /\bhttps?:\/\/[^\s"'<>]*/gi;

function redactWebAddress(address: string): string {
  const schemeEnd = address.indexOf("//") + 2;
  const split = address.search(/[?#]/);
  const base = split === -1 ? address : address.slice(0, split);
  const rest = base.slice(schemeEnd);
  const slash = rest.indexOf("/");
  const authority = slash === -1 ? rest : rest.slice(0, slash);
  const at = authority.lastIndexOf("@");
  const kept = at === -1 ? base : `${base.slice(0, schemeEnd)}${REDACTED_CREDENTIALS}@${rest.slice(at + 1)}`;
  return split === -1 ? kept : `${kept}?${REDACTED_URL_PARAMETERS}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const CREDENTIAL_VARIABLES = [...CREDENTIAL_ENV_NAMES, ...DESKTOP_SECRET_NAMES].map(
  (name) => new RegExp(String.raw`\b(${escapeRegExp(name)})${KEY_SEPARATOR}(${VALUE_PART})`, "gi"),
);

const AUTHORIZATION = new RegExp(
  String.raw`\b(authorization)${KEY_SEPARATOR}["']?([A-Za-z][A-Za-z0-9_-]*\s+[A-Za-z0-9._~+/=-]+)["']?`,
  "gi",
);

const COOKIE = new RegExp(String.raw`\b(set-cookie|cookie)${KEY_SEPARATOR}("[^"\r\n]*"|'[^'\r\n]*'|[^\r\n]*)`, "gi");

// The private member of a JSON Web Key (the phone secret's P-256 key), as JSON writes it, as
// JSON inside a JSON string, or as the runtime's object inspection prints it (`d: '…'`).
const JWK_PRIVATE_MEMBER = /(?<![A-Za-z0-9_$.\\-])(\\?["']|)d\1\s*:\s*(\\?["'])([A-Za-z0-9_-]+)\2/g;

const BEARER = /\b(bearer)(\s+)([A-Za-z0-9._~+/=-]{8,})/gi;

const PRIVATE_KEY_BLOCK = /(-----BEGIN [A-Z ]*PRIVATE KEY-----)[\s\S]*?(-----END [A-Z ]*PRIVATE KEY-----)/g;
// What the block rule leaves: a begin boundary with no end after it (the text was cut, or the
// key was printed without its end) hides everything after it…
const PRIVATE_KEY_UNENDED = /(-----BEGIN [A-Z ]*PRIVATE KEY-----)(?![\s\S]*-----END [A-Z ]*PRIVATE KEY-----)[\s\S]+$/;
// …and an end boundary at the start of a line whose begin lies before the start of the text
// (a log tail cut inside a key) hides the body lines just above it. In the desktop log each
// line a child printed stands behind its entry's time and the child's tag.
const CHILD_ENTRY_PREFIX = String.raw`(?:\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[[a-z]+(?: err)?\] )?`;
const PRIVATE_KEY_END_LINE = new RegExp(String.raw`^${CHILD_ENTRY_PREFIX}-----END [A-Z ]*PRIVATE KEY-----`, "gm");
const KEY_BODY_LINE = new RegExp(String.raw`^${CHILD_ENTRY_PREFIX}[A-Za-z0-9+/=]+\r?$`);

/** Walks up from each end boundary over base64 lines only, so the work stays linear. */
function hideUnbegunKeyBodies(text: string): string {
  let out = "";
  let copied = 0;
  for (const match of text.matchAll(PRIVATE_KEY_END_LINE)) {
    const end = match.index;
    let start = end;
    while (start > copied && text[start - 1] === "\n") {
      const lineStart = start >= 2 ? text.lastIndexOf("\n", start - 2) + 1 : 0;
      if (lineStart < copied || !KEY_BODY_LINE.test(text.slice(lineStart, start - 1))) break;
      start = lineStart;
    }
    if (start === end) continue;
    out += `${text.slice(copied, start)}${REDACTED_PRIVATE_KEY}\n`;
    copied = end;
  }
  return out + text.slice(copied);
}

// A key of letters, digits and _ . - ending in a secret word. The run is matched whole from its
// first character (the look-behind) and taken at once (the look-ahead and back-reference), so a
// long run of key characters is scanned once rather than once per position in it.
const SECRET_KEY_CHARS = "[A-Za-z0-9_.-]";
const SECRET_SUFFIX = String.raw`(?:api[_-]?key|secret|token|password|passwd|authorization|auth[_-]?token|access[_-]?key|private[_-]?key)s?`;
const KEY_VALUE_PAIR = new RegExp(
  String.raw`(?<!${SECRET_KEY_CHARS})(?=(${SECRET_KEY_CHARS}*?${SECRET_SUFFIX})(?!${SECRET_KEY_CHARS}))\1${KEY_SEPARATOR}(${VALUE_PART})`,
  "gi",
);

function maskKeyValuePair(match: string, key: string, value: string): string {
  // A leading "-" or "." of the run stays in front of the key as it stood.
  return value.includes(ALREADY_REDACTED) ? match : `${key}=${redactionMarker(value)}`;
}

/** The text with every credential rule applied; a missing text gives empty text. */
export function redactSecretsInLine(text: unknown): string {
  if (typeof text !== "string" || text === "") return "";
  let out = text.replace(WEB_ADDRESS, redactWebAddress);
  for (const rule of CREDENTIAL_VARIABLES) {
    out = out.replace(rule, (_match, name: string, value: string) => `${name}=${redactionMarker(value)}`);
  }
  out = out.replace(AUTHORIZATION, (_match, word: string, credential: string) => `${word}=${redactionMarker(credential)}`);
  out = out.replace(COOKIE, (_match, word: string, value: string) => `${word}=${redactionMarker(value)}`);
  out = out.replace(JWK_PRIVATE_MEMBER, (_match, quote: string, _valueQuote: string, value: string) => `${quote}d=${redactionMarker(value)}`);
  out = out.replace(BEARER, (_match, word: string, space: string, credential: string) => `${word}${space}${redactionMarker(credential)}`);
  out = out.replace(PRIVATE_KEY_BLOCK, (_match, begin: string, end: string) => `${begin}${REDACTED_PRIVATE_KEY}${end}`);
  out = out.replace(PRIVATE_KEY_UNENDED, (_match, begin: string) => `${begin}${REDACTED_PRIVATE_KEY}`);
  out = hideUnbegunKeyBodies(out);
  out = out.replace(KEY_VALUE_PAIR, maskKeyValuePair);
  for (const shape of CREDENTIAL_TOKEN_FORMATS) out = out.replace(shape, (token) => redactionMarker(token));
  return out;
}
