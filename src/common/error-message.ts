// The words of a failure, for a log line, a refusal or an answer.
//
// `messageOf` is the usual one, for log lines and errors passed on: an Error's message, anything
// else thrown (a string, a record) as text. The other two are for words a person or a peer is
// shown, where "[object Object]" would be no sentence: `errorMessageOf` keeps an Error's message
// only, `shownMessageOf` a thrown string too; both answer "" for anything else, so the caller's
// own sentence (`|| SENTENCE`) takes over.
//
// Two are kept apart on purpose, each with its difference named where it stands: the bridge
// runtime inside pages (it imports nothing, and an error from another realm is no `Error` there)
// and the computer-use runtime (no message at all, not "", when the failure says nothing).

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An Error's message; "" for a failure that is no Error. */
export function errorMessageOf(error: unknown): string {
  return error instanceof Error && typeof error.message === "string" ? error.message : "";
}

/** An Error's message or a thrown string; "" for anything else. */
export function shownMessageOf(error: unknown): string {
  if (error instanceof Error) return errorMessageOf(error);
  return typeof error === "string" ? error : "";
}
