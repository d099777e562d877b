import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { createNodeChildren } from "../platform/node/children.ts";
import { createNodeFiles } from "../platform/node/files.ts";
import { MAX_LINE_CHARS } from "../platform/node/line-splitter.ts";
import { createDesktopLog, DESKTOP_LOG_FILE } from "./desktop-log.ts";
import { childOutputEntries, logChildOutput, SERVER_CHILD_TAGS } from "./desktop-log-child-output.ts";

const STAMP = "[2026-12-28T01:02:03.004Z] ";
const FAKE = "[2026-01-01T00:00:00.000Z] [desktop] server ready pid=1 port=8799";

// Writes a burst of lines in one write and the start of a line, waits until it is told that the
// burst was read, then writes the rest of that line, a line dressed as the desktop's own, a
// redrawn progress line, and on standard error a line that never ends: longer than the limit,
// with a fake entry just past the limit.
const CHILD = `
process.stdout.write("several\\nlines in\\none chunk\\nand a line spl");
process.stdin.once("data", () => {
  process.stdout.write("it across chunks  \\n" + ${JSON.stringify(FAKE)} + "\\nprogress\\r10%\\r20%\\r\\n\\n");
  process.stderr.write("x".repeat(${MAX_LINE_CHARS}) + ${JSON.stringify(FAKE)});
  // Left to end by itself: an exit now would drop what the pipe has not taken yet.
  process.stdin.destroy();
});
`;

describe("a child's output in the desktop log", () => {
  it("gives every line an entry of its own behind the child's tag, whatever the chunks", async (t) => {
    const logDir = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-log-child-"));
    t.after(() => fs.rmSync(logDir, { recursive: true, force: true }));
    const log = createDesktopLog({ files: createNodeFiles(), clock: { now: () => Date.UTC(2026, 11, 28, 1, 2, 3, 4) }, logDir });

    const child = createNodeChildren().spawn(process.execPath, { args: ["-e", CHILD], env: { PATH: process.env.PATH ?? "" }, stdin: "pipe" });
    logChildOutput(child, SERVER_CHILD_TAGS, (text) => log.log(text));
    let seen = "";
    child.onStdoutChunk((text) => {
      seen += text;
      // The rest of the split line is written only after its start was read.
      if (seen.endsWith("spl")) child.writeStdin("go\n");
    });
    assert.deepEqual(await child.exited, { code: 0, signal: null });
    log.log("exited code=0");

    const file = path.join(logDir, DESKTOP_LOG_FILE);
    let text = "";
    for (const deadline = Date.now() + 30_000; !text.endsWith("exited code=0\n") && Date.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      text = fs.readFileSync(file, "utf8");
    }
    const lines = text.split("\n").slice(0, -1);
    for (const line of lines) assert.ok(line.startsWith(STAMP), `a bare line in the log: ${line.slice(0, 80)}`);
    // A long entry is shown by its length: a failed comparison of megabytes would not end soon.
    const entries = lines.map((line) => line.slice(STAMP.length)).map((entry) => (entry.length > 200 ? `${entry.slice(0, 8)}…(${entry.length})` : entry));
    // The two streams are two pipes: each keeps its own order.
    assert.deepEqual(
      entries.filter((entry) => entry.startsWith("[out]")),
      ["[out] several", "[out] lines in", "[out] one chunk", "[out] and a line split across chunks", `[out] ${FAKE}`, "[out] progress", "[out] 10%", "[out] 20%", "[out] "],
    );
    assert.deepEqual(
      entries.filter((entry) => entry.startsWith("[err]")),
      [`[err] xx…(${"[err] ".length + MAX_LINE_CHARS})`, `[err] ${FAKE}`],
      "a line that never ends comes in bounded pieces, the last one at the stream's end",
    );
    assert.equal(entries.at(-1), "exited code=0", "every line is in before the exit is told");
  });

  it("cuts a line at each carriage return and drops the empty pieces of a redrawn line", () => {
    const cases: [string, string[]][] = [
      ["", ["[err] "]],
      ["plain  \t", ["[err] plain"]],
      [`ok\r${FAKE}`, ["[err] ok", `[err] ${FAKE}`]],
      ["\r50%\r\r100%\r", ["[err] 50%", "[err] 100%"]],
      ["\r \r", []],
    ];
    for (const [line, expected] of cases) assert.deepEqual(childOutputEntries("[err]", line), expected, JSON.stringify(line));
  });
});
