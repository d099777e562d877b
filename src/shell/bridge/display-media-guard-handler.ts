// The default profile's display-capture request handler (macOS and Linux): a capture is
// granted only when the display-media guard lets the request through for the local origin, and
// then the shell picks the screen itself, never guessing among several screens. The system's
// own picker is not used, except the Wayland portal, where the person picks what to share.
// Every failed step answers empty; the "[screen-preview] " lines on standard error are the
// only reports.

import type { NativeUiPort } from "../../platform/native-ui.ts";
import type { DisplayMediaAnswer, DisplayMediaRequest, ScreenSource } from "../../platform/profile.ts";
import type { DisplayMediaGuard } from "./display-media-guard.ts";
import { messageOf } from "../../common/error-message.ts";

export const SCREEN_PREVIEW_PREFIX = "[screen-preview] ";

/** Where the capture runs: "darwin", or the Linux display server the capability record names. */
export type CaptureHost = "darwin" | "x11" | "wayland" | "headless" | string;

/** The capability record as far as the handler reads it (built without a connection). */
export interface CaptureCapabilities {
  host: { session: string };
  screenPreview: { available: boolean };
}

export interface CaptureResponse {
  video?: ScreenSource;
}

/** The source to capture, or null. */
export function selectCaptureSource(sources: unknown, host: CaptureHost, primaryDisplayId?: string | null): ScreenSource | null {
  if (!Array.isArray(sources) || sources.length === 0) return null;
  const list = sources as ScreenSource[];
  switch (host) {
    case "wayland":
      // The portal listed exactly what the person picked; anything else is not theirs to give.
      return list.length === 1 ? (list[0] ?? null) : null;
    case "x11": {
      if (primaryDisplayId !== undefined && primaryDisplayId !== null && String(primaryDisplayId) !== "") {
        const primary = list.find(
          (source) => source?.displayId !== undefined && source.displayId !== null && String(source.displayId) === String(primaryDisplayId),
        );
        if (primary) return primary;
      }
      return list.length === 1 ? (list[0] ?? null) : null;
    }
    case "darwin":
      return list[0] ?? null;
    default:
      return null;
  }
}

/** Delivers the response; the failure that delivering raised, or null. */
export function invokeDisplayMediaCallback(answer: DisplayMediaAnswer, response: CaptureResponse): unknown {
  try {
    answer(response);
    return null;
  } catch (error) {
    return error ?? new Error("the capture answer failed");
  }
}

/**
 * Delivers a capture answer without letting any failure escape. An empty answer rejects the
 * page's request, and the engine may signal that rejection by raising (as after the person
 * cancels the portal), so that failure is swallowed.
 */
export function respondToDisplayMediaRequest(
  answer: DisplayMediaAnswer,
  response: CaptureResponse,
  writeStderr: (line: string) => void,
): void {
  const failure = invokeDisplayMediaCallback(answer, response);
  if (failure !== null && response.video !== undefined) {
    try {
      writeStderr(`${SCREEN_PREVIEW_PREFIX}failed to deliver selected source: ${messageOf(failure)}`);
    } catch {
      // Reporting must not fail the capture path either.
    }
  }
}

export interface DisplayCaptureHandlerDeps {
  guard: DisplayMediaGuard;
  platform: NodeJS.Platform;
  /** The current local origin. */
  rendererOrigin(): string;
  /** This computer's capability record (platform, environment, packaged flag, not remote). */
  capabilities(): CaptureCapabilities;
  nativeUi: Pick<NativeUiPort, "listScreenSources" | "displays">;
  writeStderr(line: string): void;
}

export type DisplayCaptureHandler = (request: DisplayMediaRequest, answer: DisplayMediaAnswer) => void;

export function createDisplayCaptureHandler(deps: DisplayCaptureHandlerDeps): DisplayCaptureHandler {
  const { guard, platform, nativeUi } = deps;
  const stderr = (line: string): void => {
    try {
      deps.writeStderr(line);
    } catch {
      // Nothing more to report to.
    }
  };
  const refuse = (answer: DisplayMediaAnswer): void => respondToDisplayMediaRequest(answer, {}, stderr);

  async function handle(request: DisplayMediaRequest, answer: DisplayMediaAnswer): Promise<void> {
    if (!guard.consume(request, deps.rendererOrigin())) {
      refuse(answer);
      return;
    }
    const record = deps.capabilities();
    const host: CaptureHost = platform === "darwin" ? "darwin" : record.host.session;
    if (!record.screenPreview.available) {
      refuse(answer);
      return;
    }
    let sources: ScreenSource[];
    try {
      sources = await nativeUi.listScreenSources({});
    } catch (error) {
      stderr(`${SCREEN_PREVIEW_PREFIX}source discovery failed: ${messageOf(error)}`);
      refuse(answer);
      return;
    }
    const primaryId = platform === "linux" && host === "x11" ? nativeUi.displays().primaryId : null;
    const selected = selectCaptureSource(sources, host, primaryId);
    if (!selected) {
      stderr(`${SCREEN_PREVIEW_PREFIX}rejected ${host} source set (${Array.isArray(sources) ? sources.length : 0} candidates)`);
      refuse(answer);
      return;
    }
    respondToDisplayMediaRequest(answer, { video: selected }, stderr);
  }

  return (request, answer) => {
    void handle(request, answer).catch((error: unknown) => {
      // A step that threw unexpectedly (the capability record, the display list) still answers.
      stderr(`${SCREEN_PREVIEW_PREFIX}source discovery failed: ${messageOf(error)}`);
      refuse(answer);
    });
  };
}
