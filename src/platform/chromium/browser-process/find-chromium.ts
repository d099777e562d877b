// Where the system's Chromium is: an explicit path (a setting) first, then the program names
// Debian and Ubuntu install on PATH. A missing browser is a sentence naming the package.

import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export const CHROMIUM_PATH_ENV = "TAVLORIN_CHROMIUM_PATH";
export const CHROMIUM_PROGRAM_NAMES = ["chromium", "chromium-browser"];

export class ChromiumNotFoundError extends Error {
  override name = "ChromiumNotFoundError";
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindChromiumOptions {
  /** A path chosen by the caller; wins over everything else. */
  explicitPath?: string;
  env?: Record<string, string | undefined>;
}

export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const chosen = options.explicitPath || env[CHROMIUM_PATH_ENV];
  if (chosen) {
    if (isExecutableFile(chosen)) return chosen;
    throw new ChromiumNotFoundError(`Chromium was not found at ${chosen} (set by ${options.explicitPath ? "the caller" : CHROMIUM_PATH_ENV}).`);
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_PROGRAM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `Chromium was not found on PATH. Install it with "apt-get install chromium", or set ${CHROMIUM_PATH_ENV} to the browser's path.`,
  );
}
