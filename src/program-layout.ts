// Where this program's own files lie, by the one rule that tells a build from a checkout. The
// build (`npm run build`) bundles each entry of the program into one JavaScript file, all in one
// directory with `resources` beside them: that directory is the program's own. A checkout runs
// the TypeScript sources through a loader, and its own directory is the repository root. Which
// of the two is running shows in this very module's address: a bundle's file ends in ".js",
// a source file in ".ts". Every program the desktop starts from its own code (the tunnel
// guardian, the portable build's update helper; the main script again on a relaunch) is found
// through this rule.

import path from "node:path";
import { fileURLToPath } from "node:url";

/** The programs of the desktop's own code that it starts besides itself. */
export type ProgramEntry = "main" | "tunnel-guardian" | "portable-update";

/** Each entry's built file in the program's directory and its source in a checkout. */
export const PROGRAM_ENTRIES: Readonly<Record<ProgramEntry, { built: string; source: readonly string[] }>> = Object.freeze({
  main: { built: "main.js", source: ["src", "main.ts"] },
  "tunnel-guardian": { built: "tunnel-guardian.js", source: ["src", "companion", "tunnel-guardian-entry.ts"] },
  "portable-update": { built: "portable-update.js", source: ["src", "update", "portable-update-entry.ts"] },
});

export interface ProgramLayout {
  /** True when this is the build's bundle, false for the sources of a checkout. */
  built: boolean;
  /** The program's own directory: the bundle's, or the repository root. */
  appDir: string;
  /** `resources` in the program's own directory. */
  resourcesDir: string;
  /** The file that runs `name`: its bundle in a build, its source in a checkout. */
  entry(name: ProgramEntry): string;
}

export function programLayout(moduleUrl: string = import.meta.url): ProgramLayout {
  const file = fileURLToPath(moduleUrl);
  const built = !file.endsWith(".ts");
  // A source module lies in `src/`, one level below the repository root.
  const appDir = built ? path.dirname(file) : path.resolve(path.dirname(file), "..");
  return {
    built,
    appDir,
    resourcesDir: path.join(appDir, "resources"),
    entry: (name) => (built ? path.join(appDir, PROGRAM_ENTRIES[name].built) : path.join(appDir, ...PROGRAM_ENTRIES[name].source)),
  };
}
