// The person's Cloud machine as the Cloud service reports it, the single-use pairing code that
// signs the main window in there, the machine remembered for the account while its sign-in is
// verified again, and the machine's disk as the workspace copy measures it. All pure: every
// function judges only what it is given, so the same rule serves the sign-in client, the shell
// and the copy, and nothing a service or page sends is trusted in part.

import { z } from "zod";
import { isRecord, own } from "../common/records.ts";

export const CLOUD_HOME_NAME = "My Cloud";
export const CLOUD_SETUP_STEPS = Object.freeze(["reserving", "storage", "starting", "checking"] as const);
export type CloudSetupStep = (typeof CLOUD_SETUP_STEPS)[number];
export type CloudMachineStatus = "provisioning" | "ready" | "stopped" | "failed";
/** Only a ready machine answers, so only it may be opened or copied to. */
export const CLOUD_MACHINE_CONNECTABLE: CloudMachineStatus = "ready";
/** Longest a pairing code may stay usable from the moment it arrives. */
export const MAX_GRANT_MS = 10 * 60_000;
export const MACHINE_ORIGIN_MAX = 300;
export const DISK_GB_MAX = 10_000;
const GIB = 2 ** 30;

export interface CloudMachine {
  status: CloudMachineStatus;
  origin?: string;
  setup?: { step: CloudSetupStep; slow?: true };
  retryAt?: number;
  disk?: { gb: number; maxGb: number };
}

export interface CloudHomeGrant {
  origin: string;
  code: string;
  expiresAt: number;
}

export interface RememberedCloudHome {
  accountId: string;
  origin: string;
}

export interface CloudMachineDisk {
  volumeBytes: number;
  maxBytes: number;
}

/** What these rules read of the Cloud sign-in's state. */
export interface CloudStateView {
  status: string;
  account?: { id: string; email?: string };
  machine?: CloudMachine;
}

const SERVICE_WORDS: Readonly<Record<string, CloudMachineStatus>> = Object.freeze({
  setting_up: "provisioning",
  ready: "ready",
  stopped: "stopped",
  failed: "failed",
});

const PAIRING_CODE = /^[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/;

/**
 * An https origin in the exact form the URL parser writes it, whose host has a dot: a bare
 * computer name or an IPv6 literal is no machine of the Cloud service.
 */
export function isMachineOrigin(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MACHINE_ORIGIN_MAX || !URL.canParse(value)) return false;
  const url = new URL(value);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  if (url.origin !== value) return false;
  return url.hostname.includes(".") && !url.hostname.startsWith("[");
}

const diskSchema = z.object({
  gb: z.number().int().min(1).max(DISK_GB_MAX),
  maxGb: z.number().int().min(1).max(DISK_GB_MAX),
});

/** A disk record of whole GB, or none: `maxGb` below `gb` is no disk at all. */
export function parseDisk(value: unknown): { gb: number; maxGb: number } | null {
  const parsed = diskSchema.safeParse(value);
  if (!parsed.success || parsed.data.maxGb < parsed.data.gb) return null;
  return { gb: parsed.data.gb, maxGb: parsed.data.maxGb };
}

function isMoment(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The machine summary of a `session` answer; a summary that fails its core gives no machine. */
export function parseCloudSummary(value: unknown): CloudMachine | null {
  if (!isRecord(value)) return null;
  const word = own(value, "state");
  if (typeof word !== "string" || !Object.hasOwn(SERVICE_WORDS, word)) return null;
  const status = SERVICE_WORDS[word] as CloudMachineStatus;
  const origin = own(value, "origin");
  const hasOrigin = origin !== undefined && origin !== null;
  if (hasOrigin && !isMachineOrigin(origin)) return null;
  if (status === "ready" && !hasOrigin) return null;

  const machine: CloudMachine = { status };
  if (hasOrigin) machine.origin = origin as string;
  const setup = own(value, "setup");
  if (status === "provisioning" && isRecord(setup)) {
    const step = own(setup, "step");
    if (typeof step === "string" && (CLOUD_SETUP_STEPS as readonly string[]).includes(step)) {
      machine.setup = own(setup, "slow") === true ? { step: step as CloudSetupStep, slow: true } : { step: step as CloudSetupStep };
    }
  }
  const retryAt = own(value, "retryAt");
  if (status === "failed" && isMoment(retryAt)) machine.retryAt = retryAt;
  const disk = parseDisk(own(value, "disk"));
  if (disk) machine.disk = disk;
  return machine;
}

/** A pairing answer for exactly the machine asked for, usable now and for at most ten minutes. */
export function parsePairingGrant(answer: unknown, origin: string, now: number): CloudHomeGrant | null {
  if (!isRecord(answer) || own(answer, "cloudContractVersion") !== 1) return null;
  if (own(answer, "origin") !== origin) return null;
  const code = own(answer, "code");
  const expiresAt = own(answer, "expiresAt");
  if (typeof code !== "string" || !PAIRING_CODE.test(code)) return null;
  if (typeof expiresAt !== "number" || !Number.isSafeInteger(expiresAt)) return null;
  if (expiresAt <= now || expiresAt > now + MAX_GRANT_MS) return null;
  return { origin, code, expiresAt };
}

/**
 * The address that opens the machine in the main window. The code rides in the fragment, so it
 * never reaches a server log, a proxy or the page's referrer.
 */
export function cloudHomeConnectUrl(target: { origin: string; grant?: CloudHomeGrant | null }, now: number): string {
  const grant = target.grant;
  if (grant && grant.origin === target.origin && grant.expiresAt > now) return `${target.origin}/pair#code=${grant.code}`;
  return target.origin;
}

/** The machine to remember for the account now signed in; another account forgets it. */
export function rememberedCloudHome(previous: RememberedCloudHome | null, state: CloudStateView): RememberedCloudHome | null {
  const accountId = state.account?.id;
  if (typeof accountId !== "string" || accountId === "") return null;
  const origin = state.status === "connected" ? state.machine?.origin : undefined;
  if (typeof origin === "string" && origin !== "") return { accountId, origin };
  return previous && previous.accountId === accountId ? previous : null;
}

/** The machine's disk in bytes, only from a verified sign-in. */
export function cloudMachineDisk(state: CloudStateView): CloudMachineDisk | null {
  if (state.status !== "connected") return null;
  const disk = state.machine?.disk;
  if (!disk) return null;
  return { volumeBytes: disk.gb * GIB, maxBytes: disk.maxGb * GIB };
}
