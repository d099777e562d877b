// The desktop log holds one entry for each piece of output the server child wrote, and a piece
// may carry several lines (a burst of writes often arrives as one). Tests that look for one
// line of the child's read the log through this view.

const CHILD_OUTPUT = /^(\[(?:out|err)\] )([\s\S]*)$/;

/** The entries with each child-output entry cut into its lines, each under the entry's prefix. */
export function childOutputLines(entries: readonly string[]): string[] {
  return entries.flatMap((entry) => {
    const match = CHILD_OUTPUT.exec(entry);
    if (!match) return [entry];
    const [, prefix, text] = match;
    return (text ?? "").split("\n").map((line) => `${prefix}${line}`);
  });
}
