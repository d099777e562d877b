// The close's view of the parts that are not written yet: none of their components exists, so
// there is nothing to close and nothing to stop. Each group is replaced by its part's own
// accessors when that part exists; delete this file once all of them do.

import type { ShutdownNeighbours } from "./desktop-shutdown.ts";

const none = () => null;

export const unbuiltShutdownNeighbours: ShutdownNeighbours = Object.freeze({
  /** Replaced by the Cloud sign-in client and the workspace copy. */
  cloud: { cloudAccount: none, cloudMove: none },
  /** Replaced by the browser sign-in flow and the account client. */
  accounts: { desktopAuth: none, accountsClient: none },
  /** Replaced by computer lending, its indicator and dictation. */
  lending: { computerSharing: none, lendingTray: none, stopSpeech: () => undefined },
  /** Replaced by the companion sidecar and the client-mode relay. */
  companion: {
    syncCompanionKeepAwake: () => undefined,
    desktopCompanionRelay: none,
    stopDesktopCompanion: async () => undefined,
  },
  /** Replaced by computer use. */
  computerUse: { stopCua: async () => undefined },
});
