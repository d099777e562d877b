// Writing text to the desktop's clipboard through Debian's clipboard tools: wl-copy (from
// wl-clipboard) on a Wayland desktop, xclip on X11 (and through XWayland). On these desktops the
// clipboard is served by the program that copied; so the tool, kept in the foreground as this
// program's own child, holds the text until another program copies (then it ends by itself),
// until a newer text replaces it, or until this program closes.
//
// Nothing it started may outlive this program, however it ends; a kill included. The browser and
// the other children end when a pipe from this process closes, but the tool cannot: it serves
// the clipboard only after its input has ended. So it runs under `setpriv --pdeathsig KILL`
// (util-linux), which asks the kernel to kill it the moment its parent, this process, is gone.
// The ask is made between the start and the tool itself, so only a kill in that millisecond
// could leave one behind. Without setpriv the tool runs unguarded, and the log says so once.
//
// The tool is started without a shell, with a fixed argument list and a time limit for taking
// the clipboard; the text never becomes an argument, only its standard input. Writes run one at
// a time, so the last text asked for is the one that stays.

import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { createSerialQueue } from "../../common/serial-queue.ts";

/** How long a tool may take to own the clipboard before it is killed. */
export const CLIPBOARD_TOOL_TIMEOUT_MS = 5_000;
/** wl-copy says nothing once it holds the clipboard: one still running this long after its input does. */
export const WAYLAND_SETTLE_MS = 150;

export interface ClipboardTool {
  file: string;
  args: string[];
  /** The line on standard error that says the clipboard is held; without one, the settle time. */
  readyLine?: string;
}

export const WAYLAND_CLIPBOARD_TOOL: ClipboardTool = { file: "wl-copy", args: ["--foreground", "--type", "text/plain"] };
export const X11_CLIPBOARD_TOOL: ClipboardTool = {
  file: "xclip",
  args: ["-selection", "clipboard", "-in", "-quiet"],
  readyLine: "Waiting for selection requests",
};

/** Runs the program after `--` so that the kernel kills it once its parent is gone. */
export const PARENT_DEATH_GUARD = { file: "setpriv", args: ["--pdeathsig", "KILL", "--"] } as const;

/** Where `file` is found on the search path `PATH` names: an executable regular file, or null. */
export function findProgram(file: string, env: Readonly<Record<string, string | undefined>>): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    // An empty or relative entry would mean the working directory: never searched.
    if (!path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, file);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The tools to try for the desktop this environment names, most fitting first. */
export function clipboardTools(env: Readonly<Record<string, string | undefined>>): ClipboardTool[] {
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push(WAYLAND_CLIPBOARD_TOOL);
  if (env.DISPLAY) tools.push(X11_CLIPBOARD_TOOL);
  return tools;
}

export type ClipboardNotice = "no-display" | "no-tool" | "failed" | "no-guard";

export interface ClipboardWriterDeps {
  env: NodeJS.ProcessEnv;
  /** A line about a clipboard that could not be written; `kind` lets the caller say it once. */
  notice(kind: ClipboardNotice, detail: string): void;
  timeoutMs?: number;
  settleMs?: number;
}

type ToolOutcome = { ok: true; holder: ChildProcess | null } | { ok: false; missing: boolean; detail: string };

/** The command that runs a found tool: under the parent-death guard when there is one. */
interface ToolCommand {
  file: string;
  args: string[];
  guarded: boolean;
}

/** Keeps the holder from holding this process open: its pipes and its exit are not waited for. */
function letGo(child: ChildProcess): void {
  child.unref();
  for (const stream of [child.stdin, child.stderr]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
}

function runTool(
  tool: ClipboardTool,
  command: ToolCommand,
  text: string,
  options: { env: NodeJS.ProcessEnv; timeoutMs: number; settleMs: number; started(child: ChildProcess): void },
): Promise<ToolOutcome> {
  const { timeoutMs, settleMs } = options;
  return new Promise((resolve) => {
    let settled = false;
    let settleTimer: NodeJS.Timeout | null = null;
    const child = spawn(command.file, command.args, { stdio: ["pipe", "ignore", "pipe"], env: options.env });
    options.started(child);
    const settle = (outcome: ToolOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (settleTimer) clearTimeout(settleTimer);
      resolve(outcome);
    };
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      settle({ ok: false, missing: false, detail: `${tool.file} did not take the clipboard within ${timeoutMs} ms` });
    }, timeoutMs);
    let errors = "";
    // Read to the end: a holder whose error output is closed would die on its next line.
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      if (settled) return;
      errors = (errors + chunk).slice(-2_000);
      if (tool.readyLine && errors.includes(tool.readyLine)) settle({ ok: true, holder: child });
    });
    child.once("error", (error: NodeJS.ErrnoException) =>
      settle({ ok: false, missing: error.code === "ENOENT", detail: `${tool.file} could not be started: ${error.message}` }),
    );
    // After its error output is read to the end, so that the tool's last words come with it.
    child.once("close", (code, signal) => {
      if (code === 0) return settle({ ok: true, holder: null });
      const said = errors.trim().split("\n").at(-1)?.trim();
      settle({ ok: false, missing: false, detail: `${signal ? `${tool.file} was ended by ${signal}` : `${tool.file} exited with code ${code}`}${said ? ` (${said})` : ""}` });
    });
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(text, "utf8", () => {
      if (!tool.readyLine) settleTimer = setTimeout(() => settle({ ok: true, holder: child }), settleMs);
    });
  });
}

export interface ClipboardWriter {
  /** Settles once the text is on the clipboard or writing it failed (told through `notice`); never fails. */
  writeText(text: string): Promise<void>;
  /** Ends the tool that holds the clipboard now. */
  close(): void;
}

export function createClipboardWriter(deps: ClipboardWriterDeps): ClipboardWriter {
  const queue = createSerialQueue();
  const timeoutMs = deps.timeoutMs ?? CLIPBOARD_TOOL_TIMEOUT_MS;
  const settleMs = deps.settleMs ?? WAYLAND_SETTLE_MS;
  let holder: ChildProcess | null = null;
  let unguardedSaid = false;
  /** The tool still taking the clipboard, ended by a close. */
  let starting: ChildProcess | null = null;
  let closed = false;

  const end = (child: ChildProcess | null) => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  };

  function hold(child: ChildProcess | null): void {
    // The holder before lost the clipboard to this one and ends by itself; this makes sure.
    const before = holder;
    holder = child;
    if (before !== child) end(before);
    if (!child) return;
    letGo(child);
    child.once("exit", () => {
      if (holder === child) holder = null;
    });
    if (closed) end(child);
  }

  return {
    writeText(text) {
      return queue.run(async () => {
        if (closed) return;
        const tools = clipboardTools(deps.env);
        if (tools.length === 0) {
          deps.notice("no-display", "no display is named (DISPLAY, WAYLAND_DISPLAY)");
          return;
        }
        // A tool that is missing or fails (a compositor that refuses wl-copy) gives way to the next.
        const failures: string[] = [];
        for (const tool of tools) {
          const found = findProgram(tool.file, deps.env);
          if (found === null) continue;
          const guard = findProgram(PARENT_DEATH_GUARD.file, deps.env);
          const command: ToolCommand =
            guard === null ? { file: found, args: tool.args, guarded: false } : { file: guard, args: [...PARENT_DEATH_GUARD.args, found, ...tool.args], guarded: true };
          const outcome = await runTool(tool, command, text, {
            env: deps.env,
            timeoutMs,
            settleMs,
            started: (child) => {
              starting = child;
            },
          });
          starting = null;
          if (outcome.ok) {
            if (outcome.holder && !command.guarded && !unguardedSaid) {
              unguardedSaid = true;
              deps.notice("no-guard", `${PARENT_DEATH_GUARD.file} (util-linux) is not installed: ${tool.file} may hold the clipboard after this program is killed`);
            }
            hold(outcome.holder);
            return;
          }
          if (!outcome.missing) failures.push(outcome.detail);
        }
        if (failures.length > 0) deps.notice("failed", failures.join("; "));
        else deps.notice("no-tool", `${tools.map((tool) => tool.file).join(" and ")} ${tools.length > 1 ? "are" : "is"} not installed`);
      });
    },
    close() {
      closed = true;
      end(starting);
      end(holder);
      holder = null;
    },
  };
}
