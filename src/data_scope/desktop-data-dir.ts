// The data directory root: the one directory that holds every data scope, the directory the
// desktop leases, and the lease root it hands its server child.

import path from "node:path";

export const DATA_DIR_ENV = "TAVLORIN_DATA_DIR";
export const DEFAULT_DATA_DIR_NAME = ".tavlorin";

/**
 * `TAVLORIN_DATA_DIR` when it is set and not empty (used as given, without trimming), else
 * `.tavlorin` in the home directory.
 */
export function desktopDataDir(environment: Readonly<Record<string, string | undefined>>, home: string): string {
  const configured = environment[DATA_DIR_ENV];
  return configured !== undefined && configured !== "" ? configured : path.join(home, DEFAULT_DATA_DIR_NAME);
}
