// The real request routing on a test runtime, answering the page of `origin` as this computer's
// page: the idle neighbours with the real capability record, and what a test puts in their
// place.

import { createManualClock } from "../../src/platform/fake/manual-clock.ts";
import type { FrameInfo } from "../../src/platform/pages.ts";
import { desktopCapabilities } from "../../src/shell/bridge/desktop-capabilities.ts";
import { createLocalOriginRule } from "../../src/shell/bridge/local-origin.ts";
import type { DesktopEntryContext } from "../../src/shell/lifecycle/desktop-entry-context.ts";
import type { RoutingNeighbours } from "../../src/shell/routing/request-routing-operations.ts";
import { createPageRequestRouting } from "../../src/shell/routing/request-routing-registration.ts";
import { idleRoutingNeighbours } from "../../src/shell/routing/test-fixtures/idle-routing-neighbours.ts";
import type { ShellState } from "../../src/shell/shell-state.ts";
import type { TestRuntime } from "./chromium-test-harness.ts";

export function routeLocalPage(
  t: TestRuntime,
  options: {
    shell: ShellState;
    origin: string;
    /** Replaces neighbours of the idle set, given that set. */
    neighbours?: (base: RoutingNeighbours) => Partial<RoutingNeighbours>;
    /** Where a screen-preview intent is armed. */
    armScreenPreview?: (frame: FrameInfo | null) => boolean;
  },
): void {
  const localOrigin = createLocalOriginRule();
  localOrigin.setLocalOrigin(options.origin);
  const routing = createPageRequestRouting({
    platform: "linux",
    isPackaged: false,
    env: {},
    pageRequests: t.runtime.pageRequests,
    nativeUi: t.runtime.nativeUi,
    app: t.runtime.app,
    clock: createManualClock(),
    files: { mkdir: async () => undefined, writePrivateFile: async () => undefined, removeWriteTemporariesSync: () => [] },
    neighbours: (context) => {
      const base = { ...idleRoutingNeighbours(context), capabilities: { desktopCapabilities } };
      return { ...base, ...options.neighbours?.(base) };
    },
  });
  routing.register({
    shell: options.shell,
    localOrigin,
    paths: { home: t.homeDir, profile: t.profileDir },
    shellGlue: { rendererOrigin: () => options.origin, installationDisplayName: () => "Test", showLocalPage: () => undefined },
    displayMediaGuard: { begin: options.armScreenPreview ?? (() => true), consume: () => false },
    routineWake: { poll: async () => ({}) },
  } as unknown as DesktopEntryContext);
}
