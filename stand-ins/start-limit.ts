// How long a test waits for a stand-in to say it is ready. Only a stand-in that never starts
// meets it: on a loaded machine, with the suite starting many programs at once, a start that
// takes well under a second alone can take many seconds.

export const STANDIN_START_LIMIT_MS = 60_000;
