// The holder of at most one pending `tavlorin://cloud` action. It is made while the program
// loads, takes the link out of the launch arguments, is fed later launches' arguments and
// open-URL events, and hands the action to `open` once the shell can navigate. The link carries
// nothing (no address, code or credential) and is compared as a whole.

import { CLOUD_LINK, takeCloudLinks } from "../shell/actions/launch-arguments.ts";

/** The Cloud link, exactly; with a query or a trailing "/" it is another text. */
export const CLOUD_DEEP_LINK = CLOUD_LINK;

/**
 * Removes every argument that is exactly the Cloud link from `args`, in place (a relaunch
 * reuses the list and must not repeat the action); answers whether there was one.
 */
export function takeCloudDeepLink(args: string[]): boolean {
  return takeCloudLinks(args);
}

export interface CloudEntryDeps {
  /** Brings the application forward (the tray's window, else the existing window). */
  reveal(): void;
  /** Runs the Cloud action; resolves with whether it was delivered. */
  open(): Promise<boolean>;
}

export interface CloudEntry {
  /** Removes every Cloud link from `args` in place and remembers one as pending. */
  fromLaunch(args: string[]): boolean;
  /** The same for a later launch's arguments, then reveals and delivers once ready. */
  fromArgs(args: string[]): boolean;
  /** The same for an address handed over by the system. */
  fromUrl(url: string): boolean;
  /** Marks the entry ready and delivers a pending action once; resolves with whether it was delivered. */
  ready(): Promise<boolean>;
}

export type CreateCloudEntry = (deps: CloudEntryDeps) => CloudEntry;

/**
 * The Cloud action: opens the Cloud settings in the main window (making the window when there
 * is none); true when delivered. Fails with a sentence for the person when it cannot be done.
 */
export type OpenCloudEntry = () => Promise<boolean>;

export const createCloudEntry: CreateCloudEntry = ({ reveal, open }) => {
  let pending = false;
  let ready = false;

  async function deliver(): Promise<boolean> {
    if (!ready || !pending) return false;
    // No longer pending before it runs: a link that arrives meanwhile is an action of its own.
    pending = false;
    try {
      return (await open()) === true;
    } catch {
      return false;
    }
  }

  function took(): true {
    pending = true;
    try {
      reveal();
    } catch {
      // A window that cannot be brought forward does not stop the action.
    }
    void deliver();
    return true;
  }

  return {
    fromLaunch(args) {
      if (takeCloudDeepLink(args)) pending = true;
      return pending;
    },
    fromArgs(args) {
      return Array.isArray(args) && takeCloudDeepLink(args) ? took() : false;
    },
    fromUrl(url) {
      return url === CLOUD_DEEP_LINK ? took() : false;
    },
    async ready() {
      ready = true;
      return deliver();
    },
  };
};
