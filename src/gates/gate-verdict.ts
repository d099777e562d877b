// The gates: the three verdicts that keep the application locked (account, connectivity,
// update), each a pure rule in its own file over what its part reports, and here the shape they
// share with the one test that decides what may travel in them. The rules name the members they
// read instead of importing the records of the account client and the updater, so whatever holds
// or publishes a verdict (the shell's state, the gate publication, the server child's channel,
// the page's channel map) reaches it without depending on those parts.
//
// The server child, the page and the desktop log all read these records, so anything that comes
// from an error, a service or a file only enters a verdict after `isCodedTag` has accepted it: no
// sentence, address, path or account detail can pass that test.

export interface GateVerdict<Reason extends string = string> {
  unlocked: boolean;
  reason: Reason;
  /** A coded tag explaining a locked verdict; absent, never empty, when there is none. */
  detail?: string;
}

const CODED_TAG = /^[a-z0-9-]{1,40}$/;

/** 1 to 40 characters, each a lower-case ASCII letter, a digit or a hyphen. */
export function isCodedTag(value: unknown): value is string {
  return typeof value === "string" && CODED_TAG.test(value);
}

/** The tag when it is well formed, else undefined: the form an optional `detail` takes. */
export function codedTagOrNone(value: unknown): string | undefined {
  return isCodedTag(value) ? value : undefined;
}

/** The "(reason: detail)" tail of a locked verdict's log line; a malformed detail is left out. */
export function lockedDetailSuffix(detail: unknown): string {
  return isCodedTag(detail) ? `: ${detail}` : "";
}
