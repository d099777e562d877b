// The person's switch for keeping this computer awake for scheduled routines, in
// `routine-wake.json` in the profile directory. It defaults to on: only a file that plainly
// says `keepAwake: false` turns it off, and a file that is missing, unreadable or garbled reads
// as on, so that a damaged file never silently stops routines from running.
//
// One per process: the switch is read at every poll, so what killed writes left beside the file
// is removed at the first read or write of it in this process, and not again.

import path from "node:path";
import { z } from "zod";
import type { FilesPort } from "../platform/files.ts";
import { PRIVATE_DIR_MODE } from "../common/private-modes.ts";
import { createFirstOpenSweep } from "../common/first-open-sweep.ts";

export const ROUTINE_WAKE_FILE = "routine-wake.json";

export interface RoutineWakeSettings {
  keepAwake: boolean;
}

const switchedOff = z.object({ keepAwake: z.literal(false) });

const firstOpen = createFirstOpenSweep();

export function routineWakeSettings(userData: string, files: Pick<FilesPort, "readTextSync" | "removeWriteTemporariesSync">): RoutineWakeSettings {
  const file = path.join(userData, ROUTINE_WAKE_FILE);
  firstOpen(files, file);
  let text: string;
  try {
    text = files.readTextSync(file);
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
  files: Pick<FilesPort, "mkdir" | "writePrivateFile" | "removeWriteTemporariesSync">,
): Promise<void> {
  const text = JSON.stringify({ keepAwake: keepAwake !== false }, null, 2);
  const file = path.join(userData, ROUTINE_WAKE_FILE);
  firstOpen(files, file);
  try {
    await files.mkdir(userData, { recursive: true, mode: PRIVATE_DIR_MODE });
    // A temporary sibling renamed over the file: an interrupted write leaves the previous setting.
    await files.writePrivateFile(file, text);
  } catch {
    // The previous setting stays; the next read gives it (or on, when there is no file).
  }
}
