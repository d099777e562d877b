// The strict in-memory desktop runtime for tests: every port wired together the way a real
// runtime ties them (windows need ready, quitting closes windows, the last window closing
// reaches the app, the process ending discards everything), with the controls a test uses to
// play the person, the pages, the system and the services.
//
//   const fake = createFakeRuntime({ app: { ready: true } });
//   const shell = createShell({ runtime: fake.runtime, process: fake.thisProcess, ... });
//   const main = fake.windows.last();          // the window the shell made
//   main.page.navigate("https://elsewhere.example/");   // the page starts a navigation
//   await fake.pageRequests.invoke(main.handle.page, "channel", [args]);
//   fake.nativeUi.messageBoxes.script(0);      // the next box is answered with its first button
//   fake.assertNoMisuse();

import type { CredentialProtectionPort } from "../credential-protection.ts";
import type { ProfilePort } from "../profile.ts";
import type { DesktopRuntime } from "../runtime.ts";
import type { ThisProcessPort } from "../this-process.ts";
import type { UpdateClientPort } from "../update-client.ts";
import { createFakeApp, type FakeAppControl, type FakeAppOptions } from "./fake-app.ts";
import { createFakeCrashEvents, type FakeCrashEventsControl } from "./fake-crash-events.ts";
import { createFakeCredentialProtection, type FakeCredentialProtectionControl } from "./fake-credential-protection.ts";
import { createFakeNativeUi, type FakeNativeUiControl, type FakeNativeUiOptions } from "./fake-native-ui.ts";
import { createFakePageRequests, type FakePageRequestsControl } from "./fake-page-requests.ts";
import type { LoadScript } from "./fake-pages.ts";
import { createFakePower, type FakePowerControl } from "./fake-power.ts";
import { createFakeProfile, type FakeProfileControl } from "./fake-profile.ts";
import { createStrictness, type FakeRuntimeMisuseError } from "./fake-support.ts";
import { createFakeThisProcess, type FakeThisProcessControl, type FakeThisProcessOptions } from "./fake-this-process.ts";
import { createFakeUpdateClient, type FakeUpdateClientControl } from "./fake-update-client.ts";
import { createFakeWindows, type FakeWindows, type FakeWindowsControl } from "./fake-windows.ts";

export { FakeRuntimeMisuseError } from "./fake-support.ts";

export interface FakeRuntimeOptions {
  /** The platform both the app and the process report. */
  platform?: NodeJS.Platform;
  app?: FakeAppOptions;
  process?: FakeThisProcessOptions;
  nativeUi?: FakeNativeUiOptions;
  /** How a top-frame navigation ends unless its page scripted it: it finishes by default. */
  loads?: (url: string) => LoadScript;
  /** Hidden windows announce ready-to-show after each load by themselves (default true). */
  autoReadyToShow?: boolean;
  updateClient?: { announceTwice?: boolean };
}

export interface FakeRuntime {
  runtime: DesktopRuntime;
  thisProcess: ThisProcessPort;
  credentialProtection: CredentialProtectionPort;
  updateClient: UpdateClientPort;

  app: FakeAppControl;
  windows: FakeWindowsControl;
  pageRequests: FakePageRequestsControl;
  profile: FakeProfileControl;
  partition(name: string): FakeProfileControl;
  nativeUi: FakeNativeUiControl;
  power: FakePowerControl;
  crashEvents: FakeCrashEventsControl;
  process: FakeThisProcessControl;
  credentials: FakeCredentialProtectionControl;
  updates: FakeUpdateClientControl;

  /** Every misuse so far, including ones that the code under test caught. */
  misuses(): readonly FakeRuntimeMisuseError[];
  assertNoMisuse(): void;
}

export function createFakeRuntime(options: FakeRuntimeOptions = {}): FakeRuntime {
  const strict = createStrictness();
  const platform = options.platform ?? options.app?.platform ?? "linux";
  let windows: FakeWindows | null = null;

  const proc = createFakeThisProcess(strict, { platform, ...options.process }, () => windows?.discardAll());
  const app = createFakeApp(
    {
      strict,
      openWindows: () => windows?.port.all() ?? [],
      endProcess: proc.end,
      processEnded: () => proc.control.ended() !== null,
    },
    { ...options.app, platform },
  );
  const isReady = app.control.isReady;
  const nativeUi = createFakeNativeUi({ strict, isReady }, options.nativeUi);
  const crash = createFakeCrashEvents();

  const defaultProfile = createFakeProfile({ strict, name: "default", isReady });
  const partitions = new Map<string, ReturnType<typeof createFakeProfile>>();
  function partitionNamed(name: string): ReturnType<typeof createFakeProfile> {
    if (!isReady()) strict.fail(`partition "${name}" before the app is ready`);
    let made = partitions.get(name);
    if (!made) partitions.set(name, (made = createFakeProfile({ strict, name, isReady })));
    return made;
  }
  const profilePort = (partition: string | undefined): ProfilePort =>
    partition === undefined ? defaultProfile.port : partitionNamed(partition).port;

  windows = createFakeWindows({
    strict,
    isReady,
    displays: nativeUi.control.displays,
    profileFor: profilePort,
    defaultLoad: options.loads ?? (() => ({ outcome: "finish" })),
    autoReadyToShow: options.autoReadyToShow ?? true,
    pageProcessGone: (page, gone) => crash.pageProcessGone({ page, ...gone }),
    allWindowsClosed: app.allWindowsClosed,
  });
  const openWindows = windows;

  const pageRequests = createFakePageRequests({
    strict,
    pageOf: (page) => openWindows.control.pageOf(page),
    windowOf: (page) => openWindows.port.fromPage(page),
  });
  const power = createFakePower(strict);
  const credentials = createFakeCredentialProtection();
  const updates = createFakeUpdateClient({
    strict,
    app: { announceUpdateDrivenQuit: app.control.announceUpdateDrivenQuit, quit: () => app.port.quit() },
    announceTwice: options.updateClient?.announceTwice,
  });

  const runtime: DesktopRuntime = {
    app: app.port,
    windows: openWindows.port,
    pageRequests: pageRequests.port,
    profile: defaultProfile.port,
    nativeUi: nativeUi.port,
    power: power.port,
    crashEvents: crash.port,
    partition: (name) => partitionNamed(name).port,
  };

  return {
    runtime,
    thisProcess: proc.port,
    credentialProtection: credentials.port,
    updateClient: updates.port,
    app: app.control,
    windows: openWindows.control,
    pageRequests: pageRequests.control,
    profile: defaultProfile.control,
    partition: (name) => partitionNamed(name).control,
    nativeUi: nativeUi.control,
    power: power.control,
    crashEvents: crash.control,
    process: proc.control,
    credentials: credentials.control,
    updates: updates.control,
    misuses: () => [...strict.misuses],
    assertNoMisuse() {
      if (strict.misuses.length === 0) return;
      throw new Error(`the fake runtime saw misuse:\n${strict.misuses.map((e) => `- ${e.message}`).join("\n")}`);
    },
  };
}
