// What the desktop's clipboard offers, by type, for the context menu's paste item: whether it
// holds text, an image or a list of files. Only the list of types is asked for (X11's TARGETS
// through xclip, Wayland's offer through wl-paste), never the contents: those go from the
// clipboard's owner to the browser alone, when the page pastes.

import { execFile } from "node:child_process";

export const CLIPBOARD_TYPES_TIMEOUT_MS = 2_000;
const OUTPUT_CAP = 64 * 1024;
const MAX_TYPES = 200;

interface TypesTool {
  file: string;
  args: string[];
  /** What the tool says on standard error when the clipboard is empty (exit code 1). */
  empty: RegExp;
}

const WAYLAND_TYPES: TypesTool = { file: "wl-paste", args: ["--list-types"], empty: /no selection|nothing is copied/i };
const X11_TYPES: TypesTool = { file: "xclip", args: ["-selection", "clipboard", "-o", "-t", "TARGETS"], empty: /not available/i };

/** The type names a tool listed, one a line; anything that is no type name is dropped. */
export function parseClipboardTypes(output: string): string[] {
  const seen = new Set<string>();
  for (const line of output.split("\n")) {
    const name = line.trim();
    if (name !== "" && name.length <= 200 && /^[\x21-\x7e]+$/.test(name)) seen.add(name);
    if (seen.size >= MAX_TYPES) break;
  }
  return [...seen];
}

/** Plain text the browser's standard paste can take (the freedesktop and X11 names). */
export function offersText(types: readonly string[]): boolean {
  return types.some((type) => /^text\/plain(;|$)/i.test(type) || ["UTF8_STRING", "STRING", "TEXT", "COMPOUND_TEXT"].includes(type));
}

export function offersImage(types: readonly string[]): boolean {
  return types.some((type) => /^image\/[\w.+-]+$/i.test(type));
}

type ToolAnswer = { types: string[] } | { failed: string };

function ask(tool: TypesTool, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<ToolAnswer> {
  return new Promise((resolve) => {
    execFile(tool.file, tool.args, { env, timeout: timeoutMs, maxBuffer: OUTPUT_CAP, killSignal: "SIGKILL", encoding: "utf8" }, (error, stdout, stderr) => {
      if (!error) return resolve({ types: parseClipboardTypes(stdout) });
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return resolve({ failed: `${tool.file} is not installed` });
      if ((error as { code?: unknown }).code === 1 && tool.empty.test(stderr)) return resolve({ types: [] });
      resolve({ failed: `${tool.file}: ${stderr.trim().split("\n").at(-1) || error.message}` });
    });
  });
}

export interface ClipboardTypes {
  /** The clipboard's types now; null when they cannot be told (no display, no tool, a failure). */
  types(): Promise<string[] | null>;
}

export function createClipboardTypes(deps: { env: NodeJS.ProcessEnv; log(line: string): void; timeoutMs?: number }): ClipboardTypes {
  const timeoutMs = deps.timeoutMs ?? CLIPBOARD_TYPES_TIMEOUT_MS;
  let inFlight: Promise<string[] | null> | null = null;
  const told = new Set<string>();
  const tellOnce = (line: string) => {
    if (told.has(line)) return;
    told.add(line);
    deps.log(line);
  };

  async function read(): Promise<string[] | null> {
    const tools = [...(deps.env.WAYLAND_DISPLAY ? [WAYLAND_TYPES] : []), ...(deps.env.DISPLAY ? [X11_TYPES] : [])];
    const failures: string[] = [];
    for (const tool of tools) {
      const answer = await ask(tool, deps.env, timeoutMs);
      if ("types" in answer) return answer.types;
      failures.push(answer.failed);
    }
    if (failures.length > 0) tellOnce(`native ui: the clipboard's types cannot be read: ${failures.join("; ")}`);
    return null;
  }

  return {
    types() {
      // Asked twice for one menu, the clipboard is read once.
      inFlight ??= read().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
  };
}
