// A store that replaces its record through a temporary sibling removes what killed writes left
// beside the file when it first opens it, before its first read or write (the files port's
// `removeWriteTemporariesSync`). It does so once per file: a later opening would find only
// temporaries of this process's own writes, which the port leaves alone in any case.

import path from "node:path";
import type { FilesPort } from "../platform/files.ts";

/** Sweeps beside `file` the first time it is given, and never again for that file. */
export type FirstOpenSweep = (files: Pick<FilesPort, "removeWriteTemporariesSync">, file: string) => void;

export function createFirstOpenSweep(): FirstOpenSweep {
  const opened = new Set<string>();
  return (files, file) => {
    const key = path.resolve(file);
    if (opened.has(key)) return;
    opened.add(key);
    files.removeWriteTemporariesSync(file);
  };
}
