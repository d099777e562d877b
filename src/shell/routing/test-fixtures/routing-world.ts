// The request-routing tests' world: a fake runtime with the routing registered on it, a shell
// state, the local-origin rule, a main window on the local page, and the other parts as idle
// stand-ins whose every operation a test can see run or replace; with the answers a page reads.

import { createFakeRuntime } from "../../../platform/fake/fake-runtime.ts";
import { createManualClock } from "../../../platform/fake/manual-clock.ts";
import type { FrameInfo, PageHandle } from "../../../platform/pages.ts";
import type { WindowHandle } from "../../../platform/windows.ts";
import { requestChannel, type RequestKey } from "../../bridge/bridge-channels.ts";
import type { DesktopEntryContext } from "../../lifecycle/desktop-entry-context.ts";
import { createLocalOriginRule } from "../../bridge/local-origin.ts";
import type { RoutingNeighbours } from "../request-routing-operations.ts";
import { createPageRequestRouting } from "../request-routing-registration.ts";
import { createShellState } from "../../shell-state.ts";
import { idleRoutingNeighbours } from "./idle-routing-neighbours.ts";

/**
 * The rule's local origin, `rendererOrigin` and the default address of the main page all come from
 * this one value, so they agree unless a test sets `mainUrl` or `localOriginSet`.
 */
export const LOCAL = "http://127.0.0.1:8799";

export const CLOUD = "https://me.cloud.example";

/** Wraps every operation so that a test sees which ones ran. */
export function recording<T extends object>(target: T, path: string, calls: string[]): T {
  // The result is a copy and the target keeps its own functions. Nested objects extend the path,
  // so `saveFile` under `localActions` is recorded as "localActions.saveFile". Objects that an
  // operation returns are not wrapped: calling `pair` on the result of `desktopRemotePairing()`
  // records only "companion.desktopRemotePairing".
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(target)) {
    if (typeof value === "function") {
      out[name] = (...args: unknown[]) => {
        // Recorded before the call, so an operation that refuses still counts as having run.
        calls.push(`${path}${name}`);
        // Called without its object, so a replacement operation must not rely on `this`.
        return (value as (...a: unknown[]) => unknown)(...args);
      };
    } else if (value !== null && typeof value === "object") out[name] = recording(value, `${path}${name}.`, calls);
    else out[name] = value;
  }
  return out as T;
}

export interface WorldOptions {
  mainUrl?: string;
  /**
   * Only an explicit false leaves the rule without a local origin.
   */
  localOriginSet?: boolean;
  platform?: NodeJS.Platform;
  clientMode?: boolean;
  cloudOnScreen?: boolean;
  verifiedHome?: string | null;
  /**
   * Each part returned replaces the whole part of that name, so a test that changes one operation
   * must spread the rest from `base`, which already carries `verifiedHome`.
   */
  neighbours?: (base: RoutingNeighbours, made: { fake: ReturnType<typeof createFakeRuntime>; shell: ReturnType<typeof createShellState> }) => Partial<RoutingNeighbours>;
  /** Used as they are, without the recording of which operation ran. */
  rawNeighbours?: RoutingNeighbours;
}

export async function world(options: WorldOptions = {}) {
  const platform = options.platform ?? "linux";
  const mac = platform === "darwin";
  const fake = createFakeRuntime({ app: { ready: true }, platform });
  const clock = createManualClock();
  const shell = createShellState({ isPackaged: true, nativeActions: { appleMediaPermissions: mac, applePrivacySettings: mac, appleSpeech: mac } });
  const rule = createLocalOriginRule();
  if (options.localOriginSet !== false) rule.setLocalOrigin(LOCAL);
  const calls: string[] = [];
  const armed: (FrameInfo | null)[] = [];
  const written: string[] = [];
  const logs: string[] = [];
  // The empty context is enough because `idleRoutingNeighbours` takes no parameter.
  const base = idleRoutingNeighbours({} as DesktopEntryContext);
  const idle: RoutingNeighbours = {
    ...base,
    cloud: {
      ...base.cloud,
      home: { ...base.cloud.home, verifiedCloudOrigin: () => options.verifiedHome ?? null },
    },
  };
  const overrides = options.neighbours?.(idle, { fake, shell }) ?? {};
  const { cloud, ...operations } = { ...idle, ...overrides };
  // The Cloud page rule and home facts are the guards' inputs, not operations.
  const neighbours: RoutingNeighbours = options.rawNeighbours ?? {
    ...recording(operations, "", calls),
    cloud: { ...recording(cloud, "cloud.", calls), rule: cloud.rule, home: cloud.home },
  };
  const routing = createPageRequestRouting({
    platform,
    isPackaged: true,
    env: {},
    pageRequests: fake.runtime.pageRequests,
    nativeUi: fake.runtime.nativeUi,
    app: fake.runtime.app,
    clock,
    files: {
      mkdir: async () => undefined,
      // Nothing reaches the disk; each write is kept as "file=data" for the test to compare.
      writePrivateFile: async (file, data) => void written.push(`${file}=${String(data)}`),
      removeWriteTemporariesSync: () => [],
    },
    neighbours: () => neighbours,
    log: (line) => void logs.push(line),
  });
  // The cast hides that this is only part of a context: a handler that reads another field finds
  // undefined, so add the field here when a route starts to need it.
  const context = {
    shell,
    localOrigin: rule,
    paths: { home: "/home/me", profile: "/profile" },
    shellGlue: {
      rendererOrigin: () => LOCAL,
      installationDisplayName: () => "Studio",
      showLocalPage: () => void calls.push("showLocalPage"),
    },
    displayMediaGuard: { begin: (frame: FrameInfo | null) => (armed.push(frame), true), consume: () => false },
    routineWake: { poll: async () => ({ hold: false, reason: "idle", at: null, keepAwake: true, onBattery: false }) },
  } as unknown as DesktopEntryContext;
  // Registration precedes the window and the Cloud and client-mode state set below, so handlers
  // and guards see these only if they read them at each request.
  routing.register(context);

  async function open(url: string): Promise<WindowHandle> {
    const window = fake.runtime.windows.create({
      width: 800,
      height: 600,
      show: true,
      backgroundColor: "#070707",
      chrome: "native",
      page: { bridge: "main", launchArgs: [] },
    });
    await window.page.load(url);
    return window;
  }
  const main = await open(options.mainUrl ?? `${LOCAL}/chat`);
  shell.writers.mainWindow.setMainWindow(main);
  // This changes the state only and does not navigate: the main page stays on the local address
  // unless `mainUrl` puts it on `CLOUD`.
  if (options.cloudOnScreen) shell.writers.cloud.setActiveCloud({ name: "My Cloud", origin: CLOUD });
  if (options.clientMode) shell.writers.companion.setDesktopRemoteAccess({ endpoint: "https://other.example", token: "t", deviceId: "d", serverName: "Other" });

  // The frame has the local origin, so a route that refuses it while accepting the local main page
  // does so for the frame, not for its address.
  const childFrame = () => fake.windows.of(main).page.addFrame({ url: `${LOCAL}/embed` });
  return {
    fake,
    clock,
    shell,
    rule,
    routing,
    main,
    open,
    calls,
    armed,
    written,
    logs,
    childFrame,
    invoke(key: RequestKey, args: unknown[] = [], from: { page?: PageHandle; frame?: FrameInfo } = {}) {
      return fake.pageRequests.invoke(from.page ?? main.page, requestChannel(key), args, from.frame ? { frame: from.frame } : {});
    },
  };
}

/** The message the desktop failed with, as the page would read it once the wrapper is gone. */
export async function failure(pending: Promise<unknown>): Promise<string> {
  try {
    await pending;
  } catch (error) {
    // "Error invoking remote method 'x': Error: Open My Cloud first." becomes "Open My Cloud
    // first." The pattern expects a plain "Error: ", which holds because the router rethrows every
    // failure of an invoked request as a plain Error.
    return (error as Error).message.replace(/^Error invoking remote method '[^']*': Error: /, "");
  }
  // Returned when the request succeeded, so a test expecting a refusal fails on its comparison.
  return "answered";
}
