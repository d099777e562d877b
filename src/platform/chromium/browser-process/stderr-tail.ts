// The last lines a program wrote on its standard error, kept in a bounded memory: so many
// lines, each cut to a length, so that a program that fails can say why without a chatty one
// filling the desktop's memory or its log. A line may arrive in several chunks.

export interface StderrTail {
  /** Takes a chunk of the stream as it arrived. */
  push(text: string): void;
  /** The last `count` lines, a line still without its newline included; blank lines are left out. */
  lines(count?: number): string[];
}

export function createStderrTail(options: { maxLines: number; maxLineChars: number }): StderrTail {
  const kept: string[] = [];
  let partial = "";
  const cut = (line: string) => (line.length > options.maxLineChars ? `${line.slice(0, options.maxLineChars)}…` : line);
  const keep = (line: string) => {
    if (!line.trim()) return;
    kept.push(cut(line));
    if (kept.length > options.maxLines) kept.shift();
  };
  return {
    push(text) {
      const parts = (partial + text).split("\n");
      partial = parts.pop() ?? "";
      // An endless line is kept to its bound meanwhile, never as a whole.
      if (partial.length > options.maxLineChars) partial = partial.slice(0, options.maxLineChars + 1);
      for (const part of parts) keep(part.replace(/\r$/, ""));
    },
    lines(count = options.maxLines) {
      const all = partial.trim() ? [...kept, cut(partial)] : [...kept];
      return all.slice(-count);
    },
  };
}
