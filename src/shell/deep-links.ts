// The link routing of the `tavlorin` scheme as the program's loading order drives it: the
// install link and the sign-in callback of the first launch are taken from its arguments, and
// the open-URL and second-launch listeners hand every later link to it. What each kind of link
// does, and when it is delivered, is the routing's own business.

import type { CloudEntry } from "../cloud/cloud-entry.ts";
import type { OpenUrlEvent } from "../platform/app.ts";
import type { ShellState } from "./shell-state.ts";

export interface DeepLinkRouting {
  /** The install link among the first launch's arguments becomes the pending package address. */
  takeLaunchInstallLink(args: readonly string[]): void;
  /** The first valid sign-in callback among the first launch's arguments becomes pending. */
  takeLaunchAuthLink(args: readonly string[]): void;
  /** A link the system hands over (macOS, also before ready); claims the kinds it takes. */
  handleOpenUrl(event: OpenUrlEvent): void;
  /** A later launch's command line, as it was given, with its working directory. */
  handleSecondLaunch(argv: string[], cwd: string): void;
}

export type CreateDeepLinks = (deps: { shell: ShellState; cloudEntry: CloudEntry }) => DeepLinkRouting;
