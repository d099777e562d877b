// The records of computer lending that every half of it shares: the stored grant and its
// folders, the job's operation and its result, the lending environment, and the one failure
// form (a message with an optional page tag and HTTP status, and a pause kept apart from every
// other failure so that a loop can end quietly instead of retrying).

/** The lending environment: the one Cloud machine that lending serves. */
export interface Workspace {
  id: string;
  name: string;
  origin: string;
}

export interface SharedFolder {
  id: string;
  /** Canonical absolute path, every link resolved. */
  path: string;
  name: string;
  write: boolean;
}

export interface SharingGrant {
  sessionId: string | null;
  environmentId: string | null;
  id: string;
  secret: string;
  enabled: boolean;
  folders: SharedFolder[];
  terminal: false;
  computer: boolean;
  cloud: { accountId: string; origin: string };
  /** Added by the job loop for every run; never stored. */
  protectedPaths?: string[];
}

export type LendingProblem =
  | "connect-first"
  | "not-cloud"
  | "waiting"
  | "paused"
  | "signed-out"
  | "account-changed"
  | "machine-changed";

export type CloudStopReason = "signed-out" | "account-changed" | "machine-changed";

export interface SharedOperation {
  computer_id: string;
  action: SharedAction;
  folder_id?: string;
  path?: string;
  content?: string;
  encoding?: "utf8" | "base64";
  expected_sha256?: string;
  command?: string;
  tool_name?: string;
  arguments?: Record<string, unknown>;
}

export const JOB_ACTIONS = Object.freeze([
  "list_files",
  "read_file",
  "write_file",
  "run_command",
  "computer_tools",
  "computer_call",
] as const);

export type SharedAction = (typeof JOB_ACTIONS)[number];

export interface SharedOperationResult {
  content: [{ type: "text"; text: string }, ...unknown[]];
  isError?: true;
  [field: string]: unknown;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const SECRET = /^[0-9a-f]{64}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export function isGrantSecret(value: unknown): value is string {
  return typeof value === "string" && SECRET.test(value);
}

/** A lending failure: the sentence a page shows, with the page's tag and the machine's status. */
export class LendingError extends Error {
  readonly problem: LendingProblem | undefined;
  readonly status: number | undefined;
  constructor(message: string, options: { problem?: LendingProblem; status?: number } = {}) {
    super(message);
    this.name = "LendingError";
    this.problem = options.problem;
    this.status = options.status;
  }
}

/** The Cloud sign-in cannot be verified right now (or the app is closing): end quietly, keep the grant. */
export class LendingPausedError extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(`Lending is paused (${reason})`);
    this.name = "LendingPausedError";
    this.reason = reason;
  }
}
