// The person's switch for keeping this computer awake for scheduled routines, in
// `routine-wake.json` in the profile directory. It defaults to on: only a file that plainly
// says `keepAwake: false` turns it off, and a file that is missing, unreadable or garbled reads
// as on, so that a damaged file never silently stops routines from running.

import path from "node:path";
import { z } from "zod";
import type { FilesPort } from "../platform/files.ts";
import { PRIVATE_DIR_MODE } from "../common/private-modes.ts";

export const ROUTINE_WAKE_FILE = "routine-wake.json";

export interface RoutineWakeSettings {
  keepAwake: boolean;
}

const switchedOff = z.object({ keepAwake: z.literal(false) });

export function routineWakeSettings(userData: string, files: Pick<FilesPort, "readTextSync">): RoutineWakeSettings {
  let text: string;
  try {
    text = files.readTextSync(path.join(userData, ROUTINE_WAKE_FILE));
  } catch {
    return { keepAwake: true };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { keepAwake: true };
  }
  return { keepAwake: !switchedOff.safeParse(value).success };
}

/** Stores the switch (off only for `false`); never fails to its caller. */
export async function rememberRoutineWake(
  userData: string,
  keepAwake: unknown,
  files: Pick<FilesPort, "mkdir" | "writePrivateFile">,
): Promise<void> {
  const text = JSON.stringify({ keepAwake: keepAwake !== false }, null, 2);
  try {
    await files.mkdir(userData, { recursive: true, mode: PRIVATE_DIR_MODE });
    // A temporary sibling renamed over the file: an interrupted write leaves the previous setting.
    await files.writePrivateFile(path.join(userData, ROUTINE_WAKE_FILE), text);
  } catch {
    // The previous setting stays; the next read gives it (or on, when there is no file).
  }
}
