// Cuts a byte stream into text lines: UTF-8 decoded across chunk boundaries, "\n" or "\r\n"
// ends a line, and the unfinished last line is handed out when the stream ends. A line longer
// than the limit is handed out in pieces, so that a child that never writes a line end cannot
// grow this process's memory without bound.

import { StringDecoder } from "node:string_decoder";

export const MAX_LINE_CHARS = 1024 * 1024;

export interface LineSplitter {
  push(chunk: Uint8Array | string): void;
  /** Hands out the unfinished last line, if any. */
  end(): void;
}

export function createLineSplitter(onLine: (line: string) => void, maxLineChars = MAX_LINE_CHARS): LineSplitter {
  const decoder = new StringDecoder("utf8");
  let partial = "";
  let ended = false;

  function emit(line: string): void {
    onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
  }

  function take(text: string): void {
    partial += text;
    let start = 0;
    for (;;) {
      const newline = partial.indexOf("\n", start);
      if (newline < 0) break;
      emit(partial.slice(start, newline));
      start = newline + 1;
    }
    partial = partial.slice(start);
    while (partial.length > maxLineChars) {
      emit(partial.slice(0, maxLineChars));
      partial = partial.slice(maxLineChars);
    }
  }

  return {
    push(chunk) {
      if (ended) return;
      take(typeof chunk === "string" ? chunk : decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    },
    end() {
      if (ended) return;
      ended = true;
      take(decoder.end());
      if (partial.length > 0) emit(partial);
      partial = "";
    },
  };
}
