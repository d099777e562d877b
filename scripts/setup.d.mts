// Types of the set-up script (setup.mjs), which is plain JavaScript because it runs before the
// npm packages are installed.

export interface Need {
  /** Any one of these on PATH will do, or all of them with `all`. */
  commands: string[];
  all?: boolean;
  /** The Debian package that brings them. */
  package: string;
  /** Installed with what the package recommends. */
  recommends?: boolean;
  /** A variable that, when set, names the program in place of the package's. */
  setting?: string;
}

export type Mode = "test" | "start";

export const NEEDS: Record<Mode, Need[]>;

export interface RunOptions {
  env: Record<string, string | undefined>;
  cwd?: string;
  quiet?: boolean;
}

export interface RunResult {
  code: number | null;
  error?: string;
}

export interface SetUpOptions {
  root?: string;
  env?: Record<string, string | undefined>;
  uid?: number;
  platform?: string;
  needs?: Record<string, Need[]>;
  run?: (command: string, args: string[], options: RunOptions) => Promise<RunResult>;
  say?: (line: string) => void;
  complain?: (line: string) => void;
}

export function onPath(command: string, env: Record<string, string | undefined>): boolean;
export function missingPackages(needs: Need[], env: Record<string, string | undefined>): Need[];

interface LockFile {
  packages?: Record<string, Record<string, unknown>>;
}

export function lockDifference(
  lock: LockFile | null,
  installed: LockFile | null,
  present: (key: string) => boolean,
  host?: { os: string; cpu: string; libc?: string },
): string | null;
export function npmInstallReason(root: string): string | null;
export function setUp(mode: string, options?: SetUpOptions): Promise<number>;
