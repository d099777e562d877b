// What a launch is answered with before the program starts anything: `--version` and `--help`
// are answered on standard output, and a packaged run that has no display to show its windows
// on is refused with one line on standard error. All of this comes before the single-instance
// lock, so none of these launches raises a running instance, takes the lock or the data lease,
// or leaves anything behind. Running without a display stays possible behind an explicit switch
// (the package's tests use it).

import { DESKTOP_AUTH_REDIRECT } from "../../accounts/desktop-auth-link.ts";
import { CLOUD_LINK } from "../actions/launch-arguments.ts";
import { INSTALL_LINK_HOSTS } from "../actions/install-link.ts";

/** Set to "1", the windows are drawn without a display (headless), whether one is named or not. */
export const HEADLESS_SWITCH = "TAVLORIN_HEADLESS";

export const VERSION_OPTION = "--version";
export const HELP_OPTIONS: readonly string[] = ["--help", "-h"];

export const NO_DISPLAY_LINE =
  "[desktop] Tavlorin cannot start: no display is named (neither DISPLAY nor WAYLAND_DISPLAY is set); start it from a desktop session";

type Environment = Readonly<Record<string, string | undefined>>;

/** What a launch that is answered here writes and exits with. */
export interface LaunchAnswer {
  stdout: string[];
  stderr: string[];
  exitCode: number;
}

function named(env: Environment, name: string): boolean {
  const value = env[name];
  return value !== undefined && value !== "";
}

/** Whether the windows are to be drawn headless on request, whatever the environment names. */
export function headlessRequested(env: Environment): boolean {
  return env[HEADLESS_SWITCH] === "1";
}

/** Whether the environment names a display the windows can open on. */
export function displayNamed(env: Environment): boolean {
  return named(env, "DISPLAY") || named(env, "WAYLAND_DISPLAY");
}

export function versionLine(version: string): string {
  return `Tavlorin ${version}`;
}

export function usageLines(version: string): string[] {
  const hosts = [...INSTALL_LINK_HOSTS];
  const hostList = `${hosts.slice(0, -1).join(", ")} or ${hosts.at(-1) ?? ""}`;
  const setting = (name: string, meaning: string) => `  ${name.padEnd(24)} ${meaning}`;
  return [
    `${versionLine(version)}: local-first chat with a team of AI agents`,
    "",
    "Usage: tavlorin [LINK]",
    "       tavlorin --version | --help",
    "",
    "Starts Tavlorin. When Tavlorin is already running, its window is brought forward and",
    "the LINK, if any, is handed to it.",
    "",
    "Links:",
    "  tavlorin://install?url=ADDRESS",
    "      offers an agent package for installing: ADDRESS is the https address of the",
    `      package's .md or .json file on ${hostList},`,
    "      percent-encoded",
    `  ${CLOUD_LINK}`,
    "      opens My Cloud",
    `  ${DESKTOP_AUTH_REDIRECT}?code=...&state=...`,
    "      finishes a sign-in begun in the web browser (the browser opens this link)",
    "",
    "Options:",
    "  --version   prints the version and exits",
    "  --help, -h  prints this help and exits",
    "",
    "Environment:",
    setting("TAVLORIN_DATA_DIR", "the data directory (default ~/.tavlorin)"),
    setting("TAVLORIN_CHROMIUM_PATH", "the Chromium that shows the windows (default: chromium on the PATH)"),
    setting(`${HEADLESS_SWITCH}=1`, "runs without a display: the windows are not shown"),
  ];
}

/**
 * The answer to this launch when it is one that must not start the program, else null. `args`
 * are the launch arguments after the program's path. A version or help request is answered
 * wherever it stands among them (the help first when both are asked), also without a display.
 */
export function answerBeforeStart(input: { args: readonly string[]; env: Environment; isPackaged: boolean; version: string }): LaunchAnswer | null {
  const { args, env } = input;
  if (args.some((arg) => HELP_OPTIONS.includes(arg))) return { stdout: usageLines(input.version), stderr: [], exitCode: 0 };
  if (args.includes(VERSION_OPTION)) return { stdout: [versionLine(input.version)], stderr: [], exitCode: 0 };
  // A packaged run without a display would be an instance nobody sees that holds the lock and
  // the data: every later launch from the desktop would only "focus" it.
  if (input.isPackaged && !displayNamed(env) && !headlessRequested(env)) return { stdout: [], stderr: [NO_DISPLAY_LINE], exitCode: 1 };
  return null;
}
