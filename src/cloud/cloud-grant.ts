// The device grant this computer holds for the Cloud service, the form it is saved in, and the
// identity part of the service's answers. Every record from disk and every answer passes
// through these tests whole; one that fails any rule counts as absent.

import { isRecord } from "../common/records.ts";

export const CLOUD_ACCOUNT_FILE = "cloud-account.bin";
/** Marks the service's access tokens; the rest is 32 random bytes in base64url. */
export const CLOUD_TOKEN_PREFIX = "tvc_";
export const CLOUD_CONTRACT_VERSION = 1;

const TOKEN = new RegExp(`^${CLOUD_TOKEN_PREFIX}[A-Za-z0-9_-]{43}$`);
export const DEVICE_CODE = /^[A-Za-z0-9_-]{43}$/;
export const USER_CODE = /^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/;

export interface CloudDeviceGrant {
  origin: string;
  token: string;
  expiresAt: number;
  device: { id: string };
  account: { id: string; email: string };
}

export interface CloudIdentity {
  expiresAt: number;
  deviceId: string;
  accountId: string;
  email: string;
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** 1 to `max` UTF-16 units without a control character. */
export function isText(value: unknown, max: number): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > max) return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return false;
  }
  return true;
}

/** Milliseconds since the epoch, as a positive safe integer. */
export function isMoment(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

export function isCloudToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
}

/** The grant in its clean form, or none when any rule fails or it names another service. */
export function validateGrant(value: unknown, origin: string): CloudDeviceGrant | null {
  const grant = record(value);
  if (!grant || grant.origin !== origin || !isCloudToken(grant.token) || !isMoment(grant.expiresAt)) return null;
  const device = record(grant.device);
  const account = record(grant.account);
  if (!device || !account || !isText(device.id, 128) || !isText(account.id, 128) || !isText(account.email, 254)) return null;
  return {
    origin,
    token: grant.token,
    expiresAt: grant.expiresAt,
    device: { id: device.id },
    account: { id: account.id, email: account.email },
  };
}

/** Who the service says this grant belongs to, from a `token` or `session` answer. */
export function parseIdentity(value: unknown): CloudIdentity | null {
  const answer = record(value);
  if (!answer || answer.cloudContractVersion !== CLOUD_CONTRACT_VERSION || !isMoment(answer.expiresAt)) return null;
  const device = record(answer.device);
  const account = record(answer.account);
  if (!device || !account || !isText(device.id, 128) || !isText(account.id, 128) || !isText(account.email, 254)) return null;
  return { expiresAt: answer.expiresAt, deviceId: device.id, accountId: account.id, email: account.email };
}

export interface CloudAuthorization {
  deviceCode: string;
  userCode: string;
  verificationUrl: string;
  expiresInSeconds: number;
  intervalSeconds: number;
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * The `authorize` answer. The verification address must be exactly the service's own page for
 * this user code: a browser is opened on it, so nothing else the answer names is ever opened.
 */
export function parseAuthorization(value: unknown, origin: string, maxSeconds: number): CloudAuthorization | null {
  const answer = record(value);
  if (!answer || answer.cloudContractVersion !== CLOUD_CONTRACT_VERSION) return null;
  const { deviceCode, userCode, verificationUriComplete, expiresIn, interval } = answer;
  if (typeof deviceCode !== "string" || !DEVICE_CODE.test(deviceCode)) return null;
  if (typeof userCode !== "string" || !USER_CODE.test(userCode)) return null;
  if (verificationUriComplete !== `${origin}/cloud/desktop?code=${userCode}`) return null;
  if (!wholeIn(expiresIn, 1, maxSeconds) || !wholeIn(interval, 5, 60)) return null;
  return { deviceCode, userCode, verificationUrl: verificationUriComplete, expiresInSeconds: expiresIn, intervalSeconds: interval };
}
