// The pin of the Linux driver file: eight facts of one full-precision examination, as decimal
// strings, so that 64-bit numbers and nanosecond times survive JSON and compare exactly.

import type { ExactFileStat, FilesPort } from "../platform/files.ts";
import type { DriverFileIdentity } from "./cua-connection.ts";
import { isRecord } from "../common/records.ts";

export type { DriverFileIdentity } from "./cua-connection.ts";

export const DRIVER_FILE_IDENTITY_KEYS: readonly (keyof DriverFileIdentity)[] = Object.freeze([
  "dev",
  "ino",
  "uid",
  "gid",
  "mode",
  "size",
  "mtimeNs",
  "ctimeNs",
]);

export function identityOfStat(st: ExactFileStat): DriverFileIdentity {
  return {
    dev: st.dev.toString(),
    ino: st.ino.toString(),
    uid: st.uid.toString(),
    gid: st.gid.toString(),
    mode: st.mode.toString(),
    size: st.size.toString(),
    mtimeNs: st.mtimeNs.toString(),
    ctimeNs: st.ctimeNs.toString(),
  };
}

/** Follows links; throws the file system's error when the path cannot be examined. */
export function captureDriverFileIdentity(files: Pick<FilesPort, "exactStatSync">, file: string): DriverFileIdentity {
  return identityOfStat(files.exactStatSync(file, { followLinks: true }));
}

/**
 * True only for two records with exactly the eight keys, every value a string equal to its
 * counterpart: a record with an extra key or a number in place of a string is another pin.
 */
export function sameDriverFileIdentity(expected: unknown, actual: unknown): boolean {
  const a = recordOf(expected);
  const b = recordOf(actual);
  if (!a || !b) return false;
  for (const record of [a, b]) {
    const keys = Object.keys(record);
    if (keys.length !== DRIVER_FILE_IDENTITY_KEYS.length) return false;
    if (!DRIVER_FILE_IDENTITY_KEYS.every((key) => Object.hasOwn(record, key))) return false;
  }
  return DRIVER_FILE_IDENTITY_KEYS.every((key) => typeof a[key] === "string" && a[key] === b[key]);
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}
