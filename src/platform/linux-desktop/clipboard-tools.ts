// Writing text to the desktop's clipboard through Debian's clipboard tools: wl-copy (from
// wl-clipboard) on a Wayland desktop, xclip on X11 (and through XWayland). Each tool takes the
// text on its standard input, owns the clipboard from a process of its own that stays after it
// returns, and gives the clipboard up when another program copies; so the text stays on the
// clipboard while the person pastes it, whatever this program does meanwhile.
//
// The tool is started without a shell, with a fixed argument list and a time limit; the text
// never becomes an argument. Writes run one at a time, so the last text asked for is the one
// that stays.

import { spawn } from "node:child_process";
import { createSerialQueue } from "../../common/serial-queue.ts";

/** How long a tool may take to own the clipboard before it is killed. */
export const CLIPBOARD_TOOL_TIMEOUT_MS = 5_000;

export interface ClipboardTool {
  file: string;
  args: string[];
}

export const WAYLAND_CLIPBOARD_TOOL: ClipboardTool = { file: "wl-copy", args: ["--type", "text/plain"] };
export const X11_CLIPBOARD_TOOL: ClipboardTool = { file: "xclip", args: ["-selection", "clipboard", "-in"] };

/** The tools to try for the desktop this environment names, most fitting first. */
export function clipboardTools(env: Readonly<Record<string, string | undefined>>): ClipboardTool[] {
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push(WAYLAND_CLIPBOARD_TOOL);
  if (env.DISPLAY) tools.push(X11_CLIPBOARD_TOOL);
  return tools;
}

export type ClipboardNotice = "no-display" | "no-tool" | "failed";

export interface ClipboardWriterDeps {
  env: NodeJS.ProcessEnv;
  /** A line about a clipboard that could not be written; `kind` lets the caller say it once. */
  notice(kind: ClipboardNotice, detail: string): void;
  timeoutMs?: number;
}

type ToolOutcome = { ok: true } | { ok: false; missing: boolean; detail: string };

function runTool(tool: ClipboardTool, text: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<ToolOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: ToolOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    // The tool's own background process keeps whatever it inherits: nothing is waited for on
    // its output, only on the exit of the process started here.
    const child = spawn(tool.file, tool.args, { stdio: ["pipe", "ignore", "ignore"], env });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      settle({ ok: false, missing: false, detail: `${tool.file} did not finish within ${timeoutMs} ms` });
    }, timeoutMs);
    child.once("error", (error: NodeJS.ErrnoException) =>
      settle({ ok: false, missing: error.code === "ENOENT", detail: `${tool.file} could not be started: ${error.message}` }),
    );
    child.once("exit", (code, signal) =>
      settle(code === 0 ? { ok: true } : { ok: false, missing: false, detail: signal ? `${tool.file} was ended by ${signal}` : `${tool.file} exited with code ${code}` }),
    );
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(text, "utf8");
  });
}

export interface ClipboardWriter {
  /** Settles once the text is on the clipboard or writing it failed (told through `notice`); never fails. */
  writeText(text: string): Promise<void>;
}

export function createClipboardWriter(deps: ClipboardWriterDeps): ClipboardWriter {
  const queue = createSerialQueue();
  const timeoutMs = deps.timeoutMs ?? CLIPBOARD_TOOL_TIMEOUT_MS;
  return {
    writeText(text) {
      return queue.run(async () => {
        const tools = clipboardTools(deps.env);
        if (tools.length === 0) {
          deps.notice("no-display", "no display is named (DISPLAY, WAYLAND_DISPLAY)");
          return;
        }
        // A tool that is missing or fails (a compositor that refuses wl-copy) gives way to the next.
        const failures: string[] = [];
        for (const tool of tools) {
          const outcome = await runTool(tool, text, deps.env, timeoutMs);
          if (outcome.ok) return;
          if (!outcome.missing) failures.push(outcome.detail);
        }
        if (failures.length > 0) deps.notice("failed", failures.join("; "));
        else deps.notice("no-tool", `${tools.map((tool) => tool.file).join(" and ")} ${tools.length > 1 ? "are" : "is"} not installed`);
      });
    },
  };
}
