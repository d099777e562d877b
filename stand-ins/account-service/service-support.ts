// What the stand-in account service's route modules share: its records, its error, and the
// small readers of request bodies.

import { randomBytes } from "node:crypto";

export interface User {
  id: string;
  email: string;
  password: string;
  displayName: string | null;
  role: string;
  emailVerified: boolean;
  createdAt: string;
  beta: boolean;
  recovery: { questions: { id: string; prompt: string; answer: string }[]; code: string | null };
}

export interface Session {
  id: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
  device: string;
  platform: string;
  createdAt: string;
  lastUsedAt: string;
  /**
   * null while the session has not ended; otherwise the way it ended.
   */
  ended: null | "signed-out" | "taken-over" | "revoked";
  /**
   * Kept apart from `ended`, so a record can have an expired access token while the session itself
   * goes on.
   */
  accessExpired: boolean;
}

export interface Team {
  id: string;
  name: string;
  chiefMode: string;
  createdBy: string;
  createdAt: string;
  members: { userId: string; role: string; joinedAt: string }[];
  requests: Record<string, unknown>[];
  shares: Record<string, unknown>[];
  workspace: Record<string, unknown> | null;
}

export const CATALOGUE = [
  { id: "q-first-pet", prompt: "What was the name of your first pet?" },
  { id: "q-first-street", prompt: "What street did you grow up on?" },
  { id: "q-first-teacher", prompt: "Who was your first teacher?" },
];

/**
 * 24 random bytes become exactly 32 base64url characters with no padding, so a token can go into a
 * URL query without escaping.
 */
export function token(): string {
  return randomBytes(24).toString("base64url");
}

/**
 * UTC in a fixed-width form, so these strings sort in time order.
 */
export function nowText(): string {
  return new Date().toISOString();
}

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/**
 * Reads a body field of unknown type: 42, null or a missing field gives "", while a string comes
 * back unchanged and untrimmed.
 */
export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
