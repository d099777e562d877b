// The records that page requests answer with and pushes carry, as far as the desktop process and
// the page agree on them. The parts that make them own their exact content; the bridge hands
// them on without looking inside, so fields a part adds later pass through unchanged.

import type { CloudMovePhase } from "../../cloud/cloud-move-records.ts";
import type { DoctorProbe } from "../../computer_use/cua-connection.ts";
import type { CuaConnection } from "../../computer_use/cua-connection.ts";
import type { Rect } from "../../platform/events.ts";
import type { DesktopCapabilities } from "./desktop-capabilities.ts";

/** The capability record a page receives: full for the local page, redacted for any other. */
export type DesktopCapabilitiesRecord = DesktopCapabilities;

/** What the capability rule is given for one record. */
export interface DesktopCapabilitiesInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  localConnection: CuaConnection;
  homeDir: string;
  remote: boolean;
}

export interface PermissionStatus {
  /** The macOS microphone access status, "unknown" where it cannot be asked, "unsupported" elsewhere. */
  mic: string;
  pageMic: "allowed" | "refused";
}

// Client mode and the companion.

export type DesktopRemoteState = { active: true; endpoint: string; serverName: string; deviceId: string } | { active: false };

export interface CompanionPanelState {
  enabled: boolean;
  keepAwake: boolean;
  port?: number | null;
  devices?: unknown[];
  connectedDeviceIds?: string[];
  pairing?: unknown;
  error?: string;
  managedConnection?: {
    status: string;
    configured: boolean;
    ready: boolean;
    url?: string;
    retryInMs?: number;
    error?: string;
  };
  [field: string]: unknown;
}

export interface CompanionAccountState {
  available: boolean;
  status: string;
  email?: string;
  endpoint?: string;
  message?: string;
}

// Computer use.

export interface LocalControlStatus {
  enabled: boolean;
  status: string;
  reasonCode?: string;
  message?: string;
  driverPath?: string;
  driverVersion?: string | null;
  driverSource?: string;
  session?: string;
  compositor?: string;
  /** The driver's warning probes. */
  warnings?: DoctorProbe[];
}

// Live desktops, devices and dictation.

export interface AndroidDeviceStatus {
  available: boolean;
  adbPath?: string;
  reasonCode?: "adb-unavailable" | "adb-failed";
  message?: string;
  devices: unknown[];
}

export interface AndroidFrame {
  serial: string;
  dataUrl: string;
}

export interface AndroidInput {
  type: "tap" | "swipe" | "key" | "text";
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  fromX?: number;
  fromY?: number;
  toX?: number;
  toY?: number;
  durationMs?: number;
  key?: string;
  text?: string;
}

export interface SpeechTranscript {
  text: string;
  partial: boolean;
  error?: string;
}

/** `code` 0 completed, 1 failure, 2 unsupported platform. */
export interface SpeechEnd {
  code: 0 | 1 | 2;
  reason: string;
}

export interface DesktopViewerStatus {
  open: boolean;
  contextId: string | null;
}

export interface DesktopWorkspaceState {
  contextId: string | null;
  open: boolean;
  status: "opening" | "ready" | "closed" | "error";
  interactive: boolean;
  code?: "load-failed" | "renderer-gone";
}

export interface DesktopWorkspaceOpenInput {
  contextId: string;
  url: string;
  bounds: Rect;
}

export interface DesktopWorkspaceLayoutItem {
  contextId: string;
  bounds: Rect;
  visible: boolean;
}

// Lending and the Cloud.

export interface SharedFolder {
  id: string;
  name?: string;
  path: string;
  write: boolean;
}

export interface CloudLendingSnapshot {
  available: boolean;
  screenAvailable: boolean;
  state?: unknown;
  activity?: unknown;
}

export interface CloudAccountState {
  status: "signed-out" | "connecting" | "connected" | "reauth-required" | "unavailable";
  [field: string]: unknown;
}

export type { CloudMovePhase };

export interface CloudMoveState {
  phase: CloudMovePhase;
  [field: string]: unknown;
}

export interface CloudMoveOverview {
  local?: unknown;
  cloud?: unknown;
  fit?: unknown;
  suggest?: unknown;
  destination?: unknown;
  blocked?: unknown;
  [field: string]: unknown;
}

// Accounts.

export interface AccountsDeviceInUse {
  status: "device-in-use";
  device: { device: string; createdAt: unknown; lastUsedAt: unknown };
  capabilities?: unknown;
}

export interface AccountsCheckEmail {
  status: "check_email";
  capabilities?: unknown;
}

export interface AccountsSessionSummary {
  id: string;
  device: string;
  userAgent: string;
  ip: string;
  createdAt: unknown;
  lastUsedAt: unknown;
  current: boolean;
}

export interface AccountsRecoveryState {
  questions: { id: string; prompt: string }[];
  hasRecoveryCode: boolean;
  canRecover: boolean;
  catalogue?: unknown;
  minQuestions?: number;
  maxQuestions?: number;
  recoveryCode?: string;
}

export interface AccountsRecoveryQuestions {
  status: string;
  questions: { id: string; prompt: string }[];
  recoveryCode: boolean;
  minQuestions: number;
  maxQuestions: number;
}

export interface AccountsRecoveryVerified {
  status: string;
  method: "questions" | "recovery_code";
  resetToken: string;
  expiresAt: unknown;
}

export interface AccountsModeration {
  standing: { blocked: boolean; reason: unknown; until: unknown };
  history: unknown[];
}

export interface DesktopAuthState {
  status: "idle" | "waiting" | "complete" | "cancelled" | "failed" | "expired";
  startedAt: unknown;
  browserOpenedAt: unknown;
  error: unknown;
}

export interface PendingOnboardingRecord {
  version: 1;
  flowId: string;
  answers: unknown;
  finishedAt: string;
  savedAt: string;
  accountId: string | null;
}

/** Team records as the account service answers them; the service decides what they hold. */
export type AccountsTeam = Record<string, unknown> & { id: string; name: string };
export type AccountsTeamMember = Record<string, unknown> & { userId: string };
export type AccountsTeamRequest = Record<string, unknown> & { id: string };
export type AccountsTeamShare = Record<string, unknown> & { id: string };
export type AccountsTeamWorkspace = Record<string, unknown> & { teamId: string };

export interface AccountsTeamShareServed {
  share: AccountsTeamShare;
  origin: string;
  port: number;
}

export interface AccountsTeamCollected {
  text: string;
  share: AccountsTeamShare;
}

export interface AccountsTeamOffering {
  shareId: string;
  origin: string;
  port: number;
  /** How many fetches have been answered with the package. */
  served: number;
}
