/*
 * Runs each chunk list through a splitter of its own and compares the collected lines with the
 * expected ones.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createLineSplitter } from "./line-splitter.ts";

test("chunks become lines: split characters, CRLF, empty lines, the unfinished last line, overlong lines", () => {
  // "€" takes three bytes in UTF-8, so cutting after the first leaves an unfinished character at
  // the end of one chunk.
  const euro = Buffer.from("€", "utf8");
  // With `max` 4, "abcdefghij\nxy" keeps its ten-character line whole, because line ends are
  // looked for before the limit is applied to the rest. Without a line end the same text falls
  // into 4, 4 and 2 characters.
  const cases: { chunks: (string | Uint8Array)[]; max?: number; lines: string[] }[] = [
    { chunks: [Buffer.from("a\nb"), Buffer.from("c\n")], lines: ["a", "bc"] },
    { chunks: [Buffer.concat([Buffer.from("price "), euro.subarray(0, 1)]), Buffer.concat([euro.subarray(1), Buffer.from("5\n")])], lines: ["price €5"] },
    { chunks: ["one\r\n\r\ntwo\r", "\nthree"], lines: ["one", "", "two", "three"] },
    { chunks: ["abcdefghij\nxy"], max: 4, lines: ["abcdefghij", "xy"] },
    { chunks: ["abcdefghij"], max: 4, lines: ["abcd", "efgh", "ij"] },
    { chunks: [], lines: [] },
  ];
  for (const c of cases) {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line), c.max);
    for (const chunk of c.chunks) splitter.push(chunk);
    splitter.end();
    // A second end must not hand out the last line again.
    splitter.end();
    splitter.push("ignored after the end\n");
    assert.deepEqual(lines, c.lines, JSON.stringify(c.chunks));
  }
});
