/*
 * Feeds a table of chunk sequences to fresh tails bounded to four lines of twelve characters and
 * compares the lines they report, with the case's name as the failure message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createStderrTail } from "./stderr-tail.ts";

test("the tail keeps the last lines whole across chunks, leaves out blank ones and cuts long ones", () => {
  const cases: { name: string; chunks: string[]; count?: number; expected: string[] }[] = [
    { name: "a line in three chunks", chunks: ["par", "tial li", "ne\nnext\n"], expected: ["partial line", "next"] },
    { name: "blank lines and carriage returns", chunks: ["a\r\n\n   \r\nb\n"], expected: ["a", "b"] },
    { name: "the last of many, a line without its newline included", chunks: ["1\n2\n3\n4\n5\n6"], expected: ["3", "4", "5", "6"] },
    { name: "fewer asked for", chunks: ["1\n2\n3\n"], count: 2, expected: ["2", "3"] },
    { name: "a long line cut, also while it has no newline yet", chunks: ["abcdefghijklmnop\n", "klmno", "pqrstuvwxyz0123"], expected: ["abcdefghijkl…", "klmnopqrstuv…"] },
  ];
  for (const c of cases) {
    // The unfinished 20-character line is stored as 13, one over the bound, so reading it still
    // cuts it to 12 and adds the ellipsis.
    const tail = createStderrTail({ maxLines: 4, maxLineChars: 12 });
    for (const chunk of c.chunks) tail.push(chunk);
    assert.deepEqual(tail.lines(c.count), c.expected, c.name);
  }
});
