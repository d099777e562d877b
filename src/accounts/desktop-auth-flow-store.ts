// The durable record of a browser sign-in that may outlive the process, as the loading order
// names it: the store is made at launch, before any sign-in flow, so that a saved record can be
// forgotten before a flow exists. Making it touches no file.

/** In the profile directory. */
export const DESKTOP_AUTH_FLOW_FILE = "desktop-auth-flow.json";

export interface DesktopAuthFlowStore {
  /** The saved record, or none. */
  read(): Promise<unknown>;
  /** Replaces the file, or fails. */
  write(record: unknown): Promise<void>;
  clear(): Promise<void>;
}

export type CreateDesktopAuthFlowStore = (file: string) => DesktopAuthFlowStore;
