// The one observer of the companion sidecar's exits that the loading order installs. Only an
// exit the desktop did not ask for reaches it: a stop forgets the sidecar before ending it.

export interface CompanionLifecycleEvent {
  type: "exit";
  /** The sidecar's process id; null when it had none. */
  pid: number | null;
}

export type CompanionLifecycleListener = (event: CompanionLifecycleEvent) => void;

/** Replaces the one observer; synchronous. */
export type SetCompanionLifecycleListener = (listener: CompanionLifecycleListener) => void;
