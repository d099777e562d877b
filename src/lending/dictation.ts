// Dictation on macOS. Recognition runs in the product's small speech recognizer app, which must
// be opened through the system launcher so that it keeps its bundle's identity (macOS reads the
// privacy usage descriptions from the bundle an executable belongs to, and ends a process that
// records without them). Every session opens a new instance in the background with its output
// redirected to a file in a private session directory; the desktop follows that file and relays
// each line to the page that asked. Marker files in the same directory tell the recognizer to
// stop (cancel) or to finish (give its final transcript).
//
// One session at a time in the whole process, whichever window started it. A start is pending
// until its recognizer is launched: a stop (the page's, a newer start's, the shutdown's) that
// arrives meanwhile makes it launch nothing, and a finish is kept and written to the session's
// marker as soon as the session exists.

import path from "node:path";
import { createRunSlot, isRunEnded, type Run } from "../common/run-slot.ts";
import type { ChildHandle, ChildrenPort } from "../platform/children.ts";
import type { Clock, Timer } from "../platform/clock.ts";
import type { FilesPort } from "../platform/files.ts";
import type { WindowHandle } from "../platform/windows.ts";
import { PUSH_CHANNELS } from "../shell/bridge/push-channels.ts";
import { messageOf } from "../common/error-message.ts";

export const SPEECH_APP = "Tavlorin Speech.app";
export const SPEECH_EXECUTABLE = "speech-helper";
export const SPEECH_SOURCE = "speech-helper.swift";
export const SPEECH_PLIST_TEMPLATE = "speech-helper-Info.plist";
export const SPEECH_ENTITLEMENTS = "entitlements.mac.plist";
export const SYSTEM_LAUNCHER = "/usr/bin/open";
export const SESSION_DIR_PREFIX = "tavlorin-speech-";
export const OUTPUT_POLL_MS = 50;
export const ENDPOINT_MIN_MS = 250;
export const ENDPOINT_MAX_MS = 5_000;
export const SPEECH_ARCHITECTURES = Object.freeze(["arm64", "x86_64"] as const);
export const BUILD_LIMITS_MS = Object.freeze({ compile: 120_000, lipo: 60_000, codesign: 30_000 });
const TOOL_OUTPUT_CAP = 4 * 1024 * 1024;

export interface SpeechEnd {
  code: 0 | 1 | 2;
  reason: string;
}

export const UNSUPPORTED_SPEECH_END: Readonly<SpeechEnd> = Object.freeze({ code: 2, reason: "unsupported-platform" });

/** The recognizer's end-of-turn option: 250 to 5,000 ms, or none. */
export function speechEndpointMs(options: unknown): number | null {
  const raw = typeof options === "object" && options !== null ? (options as { endpointMs?: unknown }).endpointMs : undefined;
  const value = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) return null;
  return Math.min(ENDPOINT_MAX_MS, Math.max(ENDPOINT_MIN_MS, Math.round(value)));
}

/** Where the recognizer app lies: shipped in the resources of a packaged build, else beside the scripts. */
export function speechHelperBundle(options: { isPackaged: boolean; resourcesDir: string; sourceResourcesDir: string }): string {
  return path.join(options.isPackaged ? options.resourcesDir : options.sourceResourcesDir, SPEECH_APP);
}

export function speechHelperBinary(bundle: string): string {
  return path.join(bundle, "Contents", "MacOS", SPEECH_EXECUTABLE);
}

export interface DictationDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The resources directory of the running build. */
  resourcesDir: string;
  /** The `resources` directory beside the shell's scripts, where the recognizer's sources live. */
  sourceResourcesDir: string;
  /** The project's `build` directory (the entitlements of the development signature). */
  buildDir: string;
  /** The system's temporary directory. */
  tempDir: string;
  files: Pick<FilesPort, "makeTempDir" | "writePrivateFile" | "readText" | "stat" | "remove" | "mkdir" | "copyFile" | "unlink">;
  children: Pick<ChildrenPort, "spawn" | "runTool">;
  clock: Pick<Clock, "setInterval">;
  /** The environment the launcher starts with (the desktop's own). */
  env: Readonly<Record<string, string | undefined>>;
  /** The desktop's own output, where the build's tools write (whole lines, without the last line end). */
  writeOutput(text: string): void;
  /** Replaces the system launcher (tests). */
  launcher?: string;
}

export interface Dictation {
  startSpeech(window: WindowHandle, options: unknown): Promise<void>;
  stopSpeech(): void;
  finishSpeech(): void;
  buildSpeechHelper(): Promise<void>;
}

interface Session {
  child: ChildHandle;
  window: WindowHandle;
  dir: string;
  stdout: string;
  stopFile: string;
  finishFile: string;
  seen: number;
  buffer: string;
  error: string | null;
  completed: boolean;
  lastSize: number;
  lastMtime: number;
  watch: Timer | null;
  cleaned: boolean;
}

/** A start that has no session yet; a finish that arrives meanwhile is kept for it. */
interface PendingStart {
  run: Run;
  finish: boolean;
}

function definedEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

export function createDictation(deps: DictationDeps): Dictation {
  const { files } = deps;
  const bundle = speechHelperBundle(deps);
  let current: Session | null = null;
  // The start on its way to a session: the helper check, a rebuild, the directory and its files.
  const starts = createRunSlot();
  let pending: PendingStart | null = null;
  let building: Promise<void> | null = null;

  function push(window: WindowHandle, channel: string, payload: unknown): void {
    if (window.isDestroyed()) return;
    try {
      window.page.push(channel, payload);
    } catch {
      // The page went away between the test and the push.
    }
  }

  async function tool(file: string, args: string[], timeoutMs: number): Promise<string> {
    const result = await deps.children.runTool(file, args, { env: definedEnv(deps.env), timeoutMs, maxOutputBytes: TOOL_OUTPUT_CAP });
    if (result.stdout.trim()) deps.writeOutput(result.stdout.replace(/\n$/, ""));
    if (result.stderr.trim()) deps.writeOutput(result.stderr.replace(/\n$/, ""));
    if (result.startError !== undefined) throw new Error(`${file} could not start: ${result.startError}`);
    if (result.timedOut) throw new Error(`${file} did not finish in time`);
    if (result.exitCode !== 0) throw new Error(`${file} failed with ${result.exitCode ?? result.signal ?? "an error"}`);
    return result.stdout;
  }

  /** A failed build leaves no executable, which would otherwise pass for a current one next time. */
  async function buildSpeechHelper(): Promise<void> {
    try {
      await buildSteps();
    } catch (error) {
      await files.unlink(speechHelperBinary(bundle)).catch(() => undefined);
      throw error;
    }
  }

  async function buildSteps(): Promise<void> {
    const contents = path.join(bundle, "Contents");
    await files.mkdir(path.join(contents, "MacOS"), { recursive: true });
    await files.copyFile(path.join(deps.sourceResourcesDir, SPEECH_PLIST_TEMPLATE), path.join(contents, "Info.plist"));
    const binary = speechHelperBinary(bundle);
    const slices: string[] = [];
    for (const arch of SPEECH_ARCHITECTURES) {
      const slice = `${binary}-${arch}`;
      await tool("swiftc", ["-O", "-target", `${arch}-apple-macos12`, path.join(deps.sourceResourcesDir, SPEECH_SOURCE), "-o", slice], BUILD_LIMITS_MS.compile);
      slices.push(slice);
    }
    await tool("lipo", ["-create", ...slices, "-output", binary], BUILD_LIMITS_MS.lipo);
    for (const slice of slices) await files.unlink(slice);
    const archs = (await tool("lipo", ["-archs", binary], BUILD_LIMITS_MS.lipo)).trim();
    const listed = archs.split(/\s+/);
    if (!SPEECH_ARCHITECTURES.every((arch) => listed.includes(arch))) throw new Error(`speech helper is not universal: ${archs}`);
    await tool(
      "codesign",
      ["--force", "--deep", "--sign", "-", "--options", "runtime", "--entitlements", path.join(deps.buildDir, SPEECH_ENTITLEMENTS), bundle],
      BUILD_LIMITS_MS.codesign,
    );
  }

  async function mtimeOrNull(file: string): Promise<number | null> {
    try {
      return (await files.stat(file)).mtimeMs;
    } catch {
      return null;
    }
  }

  /** An unpackaged run rebuilds the app when its executable is missing or older than its sources. */
  async function helperIsCurrent(): Promise<boolean> {
    const built = await mtimeOrNull(speechHelperBinary(bundle));
    if (built === null) return false;
    const source = (await mtimeOrNull(path.join(deps.sourceResourcesDir, SPEECH_SOURCE))) ?? 0;
    const template = (await mtimeOrNull(path.join(deps.sourceResourcesDir, SPEECH_PLIST_TEMPLATE))) ?? 0;
    return built >= Math.max(source, template);
  }

  function handleLine(session: Session, raw: string): void {
    const line = raw.trim();
    if (line === "") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return;
    const record = parsed as { text?: unknown; partial?: unknown; error?: unknown };
    if (typeof record.error === "string") session.error = record.error;
    if (record.partial === false && typeof record.text === "string") session.completed = true;
    if (current === session) push(session.window, PUSH_CHANNELS.speechTranscript, parsed);
  }

  async function readOutput(session: Session): Promise<void> {
    let text: string;
    try {
      text = await files.readText(session.stdout);
    } catch {
      return;
    }
    if (text.length <= session.seen) return;
    session.buffer += text.slice(session.seen);
    session.seen = text.length;
    let newline = session.buffer.indexOf("\n");
    while (newline !== -1) {
      const line = session.buffer.slice(0, newline);
      session.buffer = session.buffer.slice(newline + 1);
      handleLine(session, line);
      newline = session.buffer.indexOf("\n");
    }
  }

  async function poll(session: Session): Promise<void> {
    try {
      const stat = await files.stat(session.stdout);
      if (stat.size === session.lastSize && stat.mtimeMs === session.lastMtime) return;
      session.lastSize = stat.size;
      session.lastMtime = stat.mtimeMs;
    } catch {
      return;
    }
    await readOutput(session);
  }

  async function cleanUp(session: Session): Promise<void> {
    if (session.cleaned) return;
    session.cleaned = true;
    session.watch?.cancel();
    session.watch = null;
    try {
      await files.remove(session.dir);
    } catch {
      // A directory in the temporary area that cannot be removed now is the system's to clear.
    }
  }

  function end(session: Session, result: SpeechEnd): void {
    if (current !== session) return;
    current = null;
    push(session.window, PUSH_CHANNELS.speechEnd, result);
  }

  function stopSpeech(): void {
    // A start still on its way launches nothing.
    starts.end("stopped");
    pending = null;
    const session = current;
    if (!session) return;
    // Forgotten first: neither its late lines nor its end may reach the page.
    current = null;
    void files.writePrivateFile(session.stopFile, "stop").catch(() => undefined);
  }

  function finishSpeech(): void {
    const session = current;
    if (session) {
      void files.writePrivateFile(session.finishFile, "finish").catch(() => undefined);
      return;
    }
    // Written as soon as that start's session exists: the person already let go of the key.
    if (pending) pending.finish = true;
  }

  async function startSpeech(window: WindowHandle, options: unknown): Promise<void> {
    stopSpeech();
    if (deps.platform !== "darwin") {
      push(window, PUSH_CHANNELS.speechEnd, { ...UNSUPPORTED_SPEECH_END });
      return;
    }
    const run = starts.begin();
    const start: PendingStart = { run, finish: false };
    pending = start;
    try {
      await launch(run, start, window, options);
    } catch (error) {
      // A start that was stopped (or replaced) on its way has nothing to report.
      if (!isRunEnded(error)) throw error;
    } finally {
      if (pending === start) pending = null;
    }
  }

  async function launch(run: Run, start: PendingStart, window: WindowHandle, options: unknown): Promise<void> {
    const endpoint = speechEndpointMs(options);
    if (!deps.isPackaged && !(await run.step(helperIsCurrent()))) {
      let built = true;
      try {
        // A start that replaced one still building waits for that build rather than run a
        // second one over the same bundle.
        building ??= buildSpeechHelper().finally(() => {
          building = null;
        });
        await building;
      } catch (error) {
        built = false;
        deps.writeOutput(`speech helper build failed: ${messageOf(error)}`);
      }
      run.check();
      if (!built) {
        push(window, PUSH_CHANNELS.speechEnd, { code: 1, reason: "helper-build-failed" });
        return;
      }
    }
    // Failures here fail the page's request itself: nothing was started.
    const removeDir = (made: string) => files.remove(made).catch(() => undefined);
    const dir = await run.step(files.makeTempDir(path.join(deps.tempDir, SESSION_DIR_PREFIX)), removeDir);
    const stdout = path.join(dir, "stdout.ndjson");
    const stderr = path.join(dir, "stderr.log");
    try {
      await run.step(files.writePrivateFile(stdout, ""));
      await run.step(files.writePrivateFile(stderr, ""));
    } catch (error) {
      await removeDir(dir);
      throw error;
    }
    const stopFile = path.join(dir, "stop");
    const finishFile = path.join(dir, "finish");
    const args = [
      "-n", "-g", "-W",
      "-o", stdout,
      "--stderr", stderr,
      bundle,
      "--args",
      ...(endpoint !== null ? ["--endpoint-ms", String(endpoint)] : []),
      "--stop-file", stopFile,
      "--finish-file", finishFile,
    ];
    const child = deps.children.spawn(deps.launcher ?? SYSTEM_LAUNCHER, { args, env: definedEnv(deps.env), stdin: "ignore", output: "ignore" });
    const session: Session = {
      child, window, dir, stdout, stopFile, finishFile,
      seen: 0, buffer: "", error: null, completed: false, lastSize: -1, lastMtime: -1, watch: null, cleaned: false,
    };
    // Current from the moment it is launched, and no longer pending: a stop that comes while the
    // launcher is still starting (the shutdown's, say) reaches this recognizer through its marker.
    current = session;
    pending = null;
    if (start.finish) finishSpeech();
    if (!(await child.spawned)) {
      await cleanUp(session);
      end(session, { code: 1, reason: "helper-start-failed" });
      return;
    }
    let polling = false;
    session.watch = deps.clock.setInterval(() => {
      if (polling || session.cleaned) return;
      polling = true;
      void poll(session).finally(() => {
        polling = false;
      });
    }, OUTPUT_POLL_MS);
    void child.exited.then(async (exit) => {
      await readOutput(session);
      await cleanUp(session);
      if (session.error !== null) end(session, { code: 1, reason: session.error });
      else if (session.completed && exit.code === 0) end(session, { code: 0, reason: "completed" });
      else end(session, { code: 1, reason: "helper-exited" });
    });
  }

  return { startSpeech, stopSpeech, finishSpeech, buildSpeechHelper };
}
