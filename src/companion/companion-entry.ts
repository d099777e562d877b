// Which program the desktop runs as the companion sidecar. A packaged build only ever runs the
// copy it ships; a checkout prefers a built entry and falls back to the sources, which need the
// runtime's loader.

import path from "node:path";

export interface CompanionEntry {
  script: string;
  /** The runtime flags this entry needs (a loader for sources), else none. */
  execArgv: string[];
}

export interface CompanionEntryInput {
  isPackaged: boolean;
  resourcesPath: string;
  appDir: string;
  exists(file: string): boolean;
  /** The runtime flags that let the runtime run the TypeScript sources without a build step. */
  sourceFlags: readonly string[];
}

export const PACKAGED_COMPANION_ENTRY = ["companion", "index.js"] as const;
export const BUILT_COMPANION_ENTRY = ["dist-companion", "index.js"] as const;
export const SOURCE_COMPANION_ENTRY = ["companion", "src", "index.ts"] as const;

export function resolveCompanionEntry(input: CompanionEntryInput): CompanionEntry | null {
  if (input.isPackaged) {
    const packaged = path.join(input.resourcesPath, ...PACKAGED_COMPANION_ENTRY);
    return input.exists(packaged) ? { script: packaged, execArgv: [] } : null;
  }
  const built = path.join(input.appDir, ...BUILT_COMPANION_ENTRY);
  if (input.exists(built)) return { script: built, execArgv: [] };
  const source = path.join(input.appDir, ...SOURCE_COMPANION_ENTRY);
  if (input.exists(source)) return { script: source, execArgv: [...input.sourceFlags] };
  return null;
}
