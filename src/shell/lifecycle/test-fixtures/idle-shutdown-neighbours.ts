// The close's view of a desktop whose other parts made nothing, for tests that look at the close
// itself: there is nothing to close and nothing to stop.

import type { ShutdownNeighbours } from "../desktop-shutdown.ts";

const none = () => null;

export const idleShutdownNeighbours: ShutdownNeighbours = Object.freeze({
  /** Stands for the Cloud sign-in client and the workspace copy. */
  cloud: { cloudAccount: none, cloudMove: none },
  /** Stands for the browser sign-in flow and the account client. */
  accounts: { desktopAuth: none, accountsClient: none },
  /** Stands for computer lending, its indicator and dictation. */
  lending: { computerSharing: none, lendingTray: none, stopSpeech: () => undefined },
  /** Stands for the companion sidecar and the client-mode relay. */
  companion: {
    syncCompanionKeepAwake: () => undefined,
    desktopCompanionRelay: none,
    stopDesktopCompanion: async () => undefined,
  },
  /** Stands for computer use. */
  computerUse: { stopCua: async () => undefined },
});
