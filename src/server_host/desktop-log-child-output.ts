// A child's output in the desktop log: every line the child writes becomes an entry of its own,
// stamped and behind the child's tag ("[out] ", "[companion err] "). The log is the desktop's
// own record, so nothing a child writes may stand in it as a bare line: a child that printed
// "[2026-…] [desktop] …" after a line break would otherwise read as the desktop itself.
//
// The lines come from the children port, which keeps an unfinished last line until its end
// arrives or the stream ends, and hands out a line that never ends in bounded pieces. A
// carriage return inside a line ends it here too, since many viewers break the line there.

import type { ChildHandle } from "../platform/children.ts";

export interface ChildOutputTags {
  /** The tag of standard output's entries, e.g. "[out]". */
  out: string;
  /** The tag of standard error's entries, e.g. "[err]". */
  err: string;
}

export const SERVER_CHILD_TAGS: ChildOutputTags = Object.freeze({ out: "[out]", err: "[err]" });

/** The entries for one line the child wrote, each without its trailing white space. */
export function childOutputEntries(tag: string, line: string): string[] {
  const pieces = line.split("\r");
  const entries: string[] = [];
  for (const piece of pieces) {
    const text = piece.trimEnd();
    // A line redrawn in place ("\r10%\r20%") leaves empty pieces that carry nothing.
    if (text === "" && pieces.length > 1) continue;
    entries.push(`${tag} ${text}`);
  }
  return entries;
}

/** Writes every line of the child's standard output and error to `log`, one entry each. */
export function logChildOutput(
  child: Pick<ChildHandle, "onStdoutLine" | "onStderrLine">,
  tags: ChildOutputTags,
  log: (text: string) => void,
): void {
  const write = (tag: string) => (line: string) => {
    for (const entry of childOutputEntries(tag, line)) log(entry);
  };
  child.onStdoutLine(write(tags.out));
  child.onStderrLine(write(tags.err));
}
