// The holder of at most one pending `tavlorin://cloud` action, as the shell drives it: made
// while the program loads, fed the launch arguments, later links and open-URL events, and told
// when start-up is far enough along to deliver.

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
