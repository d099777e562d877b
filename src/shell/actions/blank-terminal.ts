// Opening an empty terminal for the person, who then pastes a command that the application put
// on the clipboard. No text of a page or of an update ever becomes a process argument: each
// launcher's arguments are fixed here. A launcher counts as opened once it has started; it is
// never waited for, never time-limited and never keeps the application alive.

import type { ChildrenPort } from "../../platform/children.ts";

export interface TerminalLauncher {
  program: string;
  args: readonly string[];
}

const MAC_TERMINAL: TerminalLauncher = { program: "osascript", args: ["-e", 'tell application "Terminal" to activate'] };

// The hidden PowerShell only asks the system to start a second one, which gets a console
// window of its own; a PowerShell started straight from the application would have none.
const WINDOWS_TERMINAL: TerminalLauncher = {
  program: "powershell.exe",
  args: ["-NoProfile", "-NonInteractive", "-Command", "Start-Process powershell.exe"],
};

export const LINUX_TERMINAL_PROGRAMS = ["x-terminal-emulator", "gnome-terminal", "konsole", "xterm"] as const;

/** The launchers of a platform, in the order they are tried; none where no terminal is known. */
export function terminalLaunchers(platform: NodeJS.Platform): readonly TerminalLauncher[] {
  switch (platform) {
    case "darwin":
      return [MAC_TERMINAL];
    case "win32":
      return [WINDOWS_TERMINAL];
    case "linux":
      return LINUX_TERMINAL_PROGRAMS.map((program) => ({ program, args: [] }));
    default:
      return [];
  }
}

export interface BlankTerminalDeps {
  children: Pick<ChildrenPort, "launchUntracked">;
  /** The environment the terminal starts with (the desktop's own). */
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
}

/** True once a terminal program has started; false when none could be. */
export type OpenBlankTerminal = (platform?: NodeJS.Platform) => Promise<boolean>;

function definedEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

export function createOpenBlankTerminal(deps: BlankTerminalDeps): OpenBlankTerminal {
  return async (platform = deps.platform) => {
    const env = definedEnv(deps.env);
    // Each program only after the one before failed to start.
    for (const launcher of terminalLaunchers(platform)) {
      let started = false;
      try {
        started = await deps.children.launchUntracked(launcher.program, { args: [...launcher.args], env });
      } catch {
        started = false;
      }
      if (started) return true;
    }
    return false;
  };
}
