// The settings a release is built with: its version, the services it talks to, its update feed
// and the digests of the computer-use driver files it trusts. One file holds them
// (`packaging/release-settings.json`); the packaging validates it and writes what the program
// reads into the package's resources directory: `release.json`, which is also the mark of a
// packaged build, and the update feed description `app-update.yml`. The program never takes
// these from its own code or from the environment once it is packaged.

import { z } from "zod";
import { endpointOriginOf } from "./common/endpoint-origin.ts";

/** In the resources directory: the release's settings as the program reads them, and the packaged mark. */
export const RELEASE_FILE = "release.json";
/** In the resources directory: the update feed description the update client reads. */
export const UPDATE_FEED_DESCRIPTION_FILE = "app-update.yml";

const SHA256 = /^[0-9a-f]{64}$/;
const digest = z.string().regex(SHA256, "must be 64 lower-case hexadecimal digits (a SHA-256)");

/** A bare origin as written (no path, not even "/"): https, or plain http on a loopback host. */
const origin = z.string().refine((value) => endpointOriginOf(value, { loopbackHttp: true }) === value, {
  message: "must be a bare https origin (plain http only on a loopback host), without a path or a trailing slash",
});

const version = z
  .string()
  .regex(/^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/, "must be a version such as 1.2.3 or 1.3.0-beta.1");

/** Only a generic feed (one base address) is read by this build's update client. */
const updateFeed = z.strictObject({
  provider: z.literal("generic"),
  url: z.string().refine((value) => URL.canParse(value) && /^https?:$/.test(new URL(value).protocol), { message: "must be an http or https address" }),
  channel: z
    .string()
    .regex(/^[a-z0-9][a-z0-9-]{0,39}$/, "must be 1 to 40 lower-case letters, digits and hyphens")
    .optional(),
});

/** The runtime's part of the settings: everything but the update feed, which has its own file. */
export const releaseFacts = z.strictObject({
  version,
  accountsOrigin: origin,
  accountsConsoleOrigin: origin,
  cloudOrigin: origin,
  controlPlaneUrl: origin,
  /** The SHA-256 of each computer-use driver download, by release key. */
  cuaDriverDigests: z.strictObject({ "darwin-universal": digest, "win32-x64": digest }),
  /** The SHA-256 of each driver file the portable build copies out of its image. */
  portableDriverDigests: z.strictObject({ "cua-driver": digest, "cua-cursor-theme": digest }),
});

export const releaseSettings = releaseFacts.extend({ updateFeed });

export type ReleaseFacts = z.infer<typeof releaseFacts>;
export type ReleaseSettings = z.infer<typeof releaseSettings>;

/** A settings file that cannot be used; the message names every key at fault. */
export class ReleaseSettingsError extends Error {
  override name = "ReleaseSettingsError";
}

function keyOf(issuePath: readonly PropertyKey[], extra?: string): string {
  const parts = issuePath.map(String);
  if (extra !== undefined) parts.push(extra);
  return parts.length > 0 ? parts.join(".") : "(the whole file)";
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .flatMap((issue) => {
      if (issue.code === "unrecognized_keys") return issue.keys.map((key) => `${keyOf(issue.path, key)}: not a release setting`);
      // JSON has no undefined: a key whose value is undefined is not in the file.
      if (issue.input === undefined) return [`${keyOf(issue.path)}: missing`];
      return [`${keyOf(issue.path)}: ${issue.message}`];
    })
    .join("; ");
}

function parseWith<T>(schema: z.ZodType<T>, text: string, what: string): T {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new ReleaseSettingsError(`${what} is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  // With the input in each issue, a key of another type is told apart from a missing one.
  const parsed = schema.safeParse(raw, { reportInput: true });
  if (!parsed.success) throw new ReleaseSettingsError(`${what}: ${describeIssues(parsed.error)}`);
  return parsed.data;
}

/** The build's settings file, validated; fails naming each unknown, missing or malformed key. */
export function parseReleaseSettings(text: string, what = "the release settings"): ReleaseSettings {
  return parseWith(releaseSettings, text, what);
}

/** The packaged program's `release.json`, validated the same way. */
export function parseReleaseFacts(text: string, what = RELEASE_FILE): ReleaseFacts {
  return parseWith(releaseFacts, text, what);
}

function yamlScalar(value: string): string {
  // JSON's double-quoted form is a YAML double-quoted scalar.
  return JSON.stringify(value);
}

/** The files the packaging writes into the resources directory from the settings, by name. */
export function releaseResourceFiles(settings: ReleaseSettings): Record<string, string> {
  const { updateFeed: feed, ...facts } = settings;
  const lines = [`provider: ${feed.provider}`, `url: ${yamlScalar(feed.url)}`];
  if (feed.channel !== undefined) lines.push(`channel: ${feed.channel}`);
  return {
    [RELEASE_FILE]: `${JSON.stringify(releaseFacts.parse(facts), null, 2)}\n`,
    [UPDATE_FEED_DESCRIPTION_FILE]: `${lines.join("\n")}\n`,
  };
}
