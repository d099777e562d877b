// Which data directory and credential document the server child may use. The shell holds the
// active scope; the data-scope subsystem chooses it and switches it.

export type DataScope =
  | { kind: "none" }
  | { kind: "account"; accountId: string }
  /** The data directory root; only while this computer is a paired remote client. */
  | { kind: "legacy" }
  /** No server child is ready for the wanted scope; directories as for "none". */
  | { kind: "failed" };
