// What the stand-in local server reads from its environment: the variables the desktop sets for
// its server child, and the test knobs under `TAVLORIN_STANDIN_`. A knob that does not parse is
// a mistake in the test that set it, so it stops the program instead of being ignored.

import { z } from "zod";
import { readWorkspaceKnobs, type WorkspaceKnobs } from "./standin-workspace.ts";

export const KNOB_PREFIX = "TAVLORIN_STANDIN_";

/** Variables that carry secrets: never printed, never handed to a program the stand-in starts. */
export const SECRET_VARIABLES = [
  "TAVLORIN_INTERNAL_DATA_DIR_LEASE",
  "XAI_API_KEY",
  "BOX_TOKEN",
  "TAVLORIN_TTS_KEY",
  "TAVLORIN_FISH_AUDIO_API_KEY",
  "TAVLORIN_QUV_API_KEY",
  "TAVLORIN_OPENAI_IMAGE_KEY",
  "TAVLORIN_CUSTOM_IMAGE_KEY",
  "TAVLORIN_OPENAI_LIVE_KEY",
  "OPENCODE_API_KEY",
  "COMPOSIO_API_KEY",
  "TAVLORIN_COMPOSIO_BROKER_TOKEN",
  "TAVLORIN_ACCOUNT_SYNC_TOKEN",
] as const;

/** The provider keys whose presence (never value) the configuration summary reports. */
export const PROVIDER_VARIABLES = SECRET_VARIABLES.filter(
  (name) => name !== "TAVLORIN_INTERNAL_DATA_DIR_LEASE" && name !== "TAVLORIN_ACCOUNT_SYNC_TOKEN" && name !== "TAVLORIN_COMPOSIO_BROKER_TOKEN",
);

export class StandinConfigError extends Error {
  override name = "StandinConfigError";
}

const scriptedAnswer = z.union([
  z.object({ status: z.number().int().min(100).max(599).default(200), json: z.unknown() }),
  z.object({ status: z.number().int().min(100).max(599).default(200), text: z.string() }),
]);
export type ScriptedAnswer = z.infer<typeof scriptedAnswer>;

const lines = z.array(z.string().max(10_000)).max(1000);

export interface StandinKnobs {
  listenDelayMs: number;
  /** "silent": accept health requests and never answer them. */
  health: "normal" | "silent";
  healthApp: string | undefined;
  healthPid: number | undefined;
  crashAfterMs: number | undefined;
  ignoreSigterm: boolean;
  stopDelayMs: number;
  grandchildren: number;
  /** The first grandchild ignores SIGTERM. */
  stubbornGrandchild: boolean;
  /** Each grandchild starts one child of its own. */
  greatGrandchildren: boolean;
  /** Grandchildren end by themselves after this long, so a failed test leaves nothing behind. */
  grandchildLifetimeMs: number;
  config: ScriptedAnswer | undefined;
  /** The answer to every PUT of the configuration, instead of taking the fields. */
  configPut: ScriptedAnswer | undefined;
  routinesWake: ScriptedAnswer | undefined;
  stdoutLines: string[];
  stderrLines: string[];
  /** Prints the verdicts it obeys after every private message it accepts. */
  echoGates: boolean;
  /** Messages posted to its parent once it listens: the phone-secret save requests a phone would cause. */
  phoneSecretSaves: unknown[];
  /** Sends the environment it started with to its parent over the message port, once. */
  reportEnvironment: boolean;
  /** The workspace the copy routes measure and export (standin-workspace.ts). */
  workspace: WorkspaceKnobs;
  /** The answer to every hold or release of this computer's screen, instead of granting it. */
  hostControl: ScriptedAnswer | undefined;
  /** The directory through which a test asks the page for bridge calls (standin-page-script.ts). */
  pageScript: string | undefined;
}

export interface StandinConfig {
  port: number;
  dataDir: string;
  leaseRoot: string;
  desktopParent: boolean;
  staticDir: string | undefined;
  appVersion: string | undefined;
  credentialStore: string | undefined;
  brokerConfigured: boolean;
  providers: string[];
  knobs: StandinKnobs;
}

type Env = Record<string, string | undefined>;

function nonEmpty(env: Env, name: string): string | undefined {
  const value = env[name];
  return value !== undefined && value !== "" ? value : undefined;
}

function knob(env: Env, name: string): string | undefined {
  return nonEmpty(env, KNOB_PREFIX + name);
}

function wholeKnob(env: Env, name: string, { min, max }: { min: number; max: number }): number | undefined {
  const raw = knob(env, name);
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw)) throw new StandinConfigError(`${KNOB_PREFIX}${name} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new StandinConfigError(`${KNOB_PREFIX}${name} must be between ${min} and ${max}`);
  return value;
}

function flagKnob(env: Env, name: string): boolean {
  const raw = knob(env, name);
  if (raw === undefined || raw === "0") return false;
  if (raw === "1") return true;
  throw new StandinConfigError(`${KNOB_PREFIX}${name} must be 0 or 1`);
}

function jsonKnob<T>(env: Env, name: string, schema: z.ZodType<T>): T | undefined {
  const raw = knob(env, name);
  if (raw === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new StandinConfigError(`${KNOB_PREFIX}${name} must be JSON`);
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new StandinConfigError(`${KNOB_PREFIX}${name} does not have the expected form`);
  return parsed.data;
}

const DAY_MS = 24 * 3600_000;

function workspaceKnob(env: Env): WorkspaceKnobs {
  try {
    return readWorkspaceKnobs(knob(env, "WORKSPACE"));
  } catch {
    throw new StandinConfigError(`${KNOB_PREFIX}WORKSPACE does not have the expected form`);
  }
}

export function readStandinKnobs(env: Env): StandinKnobs {
  const health = knob(env, "HEALTH") ?? "normal";
  if (health !== "normal" && health !== "silent") {
    throw new StandinConfigError(`${KNOB_PREFIX}HEALTH must be normal or silent`);
  }
  return {
    listenDelayMs: wholeKnob(env, "LISTEN_DELAY_MS", { min: 0, max: DAY_MS }) ?? 0,
    health,
    healthApp: knob(env, "HEALTH_APP"),
    healthPid: wholeKnob(env, "HEALTH_PID", { min: 0, max: 2 ** 31 - 1 }),
    crashAfterMs: wholeKnob(env, "CRASH_AFTER_MS", { min: 0, max: DAY_MS }),
    ignoreSigterm: flagKnob(env, "IGNORE_SIGTERM"),
    stopDelayMs: wholeKnob(env, "STOP_DELAY_MS", { min: 0, max: DAY_MS }) ?? 0,
    grandchildren: wholeKnob(env, "GRANDCHILDREN", { min: 0, max: 16 }) ?? 0,
    stubbornGrandchild: flagKnob(env, "STUBBORN_GRANDCHILD"),
    greatGrandchildren: flagKnob(env, "GREAT_GRANDCHILDREN"),
    grandchildLifetimeMs: wholeKnob(env, "GRANDCHILD_LIFETIME_MS", { min: 1, max: DAY_MS }) ?? 120_000,
    config: jsonKnob(env, "CONFIG", scriptedAnswer),
    configPut: jsonKnob(env, "CONFIG_PUT", scriptedAnswer),
    routinesWake: jsonKnob(env, "ROUTINES_WAKE", scriptedAnswer),
    stdoutLines: jsonKnob(env, "STDOUT_LINES", lines) ?? [],
    stderrLines: jsonKnob(env, "STDERR_LINES", lines) ?? [],
    echoGates: flagKnob(env, "ECHO_GATES"),
    phoneSecretSaves: jsonKnob(env, "PHONE_SECRET_SAVES", z.array(z.unknown()).max(100)) ?? [],
    reportEnvironment: flagKnob(env, "REPORT_ENV"),
    workspace: workspaceKnob(env),
    hostControl: jsonKnob(env, "HOST_CONTROL", scriptedAnswer),
    pageScript: knob(env, "PAGE_SCRIPT"),
  };
}

export function readStandinConfig(env: Env): StandinConfig {
  const portText = nonEmpty(env, "TAVLORIN_PORT");
  if (portText === undefined || !/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new StandinConfigError("TAVLORIN_PORT must be a port number");
  }
  // The stand-in never falls back to a data directory in the home directory.
  const dataDir = nonEmpty(env, "TAVLORIN_DATA_DIR");
  if (dataDir === undefined) throw new StandinConfigError("TAVLORIN_DATA_DIR is required");
  return {
    port: Number(portText),
    dataDir,
    leaseRoot: nonEmpty(env, "TAVLORIN_LEASE_ROOT") ?? dataDir,
    desktopParent: env.TAVLORIN_DESKTOP_PARENT === "1",
    staticDir: nonEmpty(env, "TAVLORIN_STATIC_DIR"),
    appVersion: nonEmpty(env, "TAVLORIN_APP_VERSION"),
    credentialStore: nonEmpty(env, "TAVLORIN_CREDENTIAL_STORE"),
    brokerConfigured:
      nonEmpty(env, "TAVLORIN_COMPOSIO_BROKER_URL") !== undefined && nonEmpty(env, "TAVLORIN_COMPOSIO_BROKER_TOKEN") !== undefined,
    providers: PROVIDER_VARIABLES.filter((name) => nonEmpty(env, name) !== undefined),
    knobs: readStandinKnobs(env),
  };
}

/** The environment for a program the stand-in starts: without any secret variable. */
export function environmentForChildren(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  const secret = new Set<string>(SECRET_VARIABLES);
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || secret.has(name) || name.startsWith("TAVLORIN_ACCOUNT_SYNC_")) continue;
    out[name] = value;
  }
  return out;
}
