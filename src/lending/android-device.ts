// A USB Android phone shown and driven from the local page through the Android Debug Bridge
// (`adb`). Every request runs `adb` anew as a short-lived program with explicit arguments, a
// time limit and an output cap, and checks first that the phone is attached over USB and has
// allowed debugging, so that an action always reaches a phone that is there at that moment.
// Emulators and phones on wireless debugging are never listed and cannot be driven.
//
// The controller keeps only its last listing; nothing is written to disk.

import path from "node:path";
import type { ChildrenPort, ToolResult } from "../platform/children.ts";
import type { Clock } from "../platform/clock.ts";
import type { FilesPort } from "../platform/files.ts";
import type { PageRequestSender, PageRequestsPort } from "../platform/pages.ts";
import { requestChannel } from "../shell/bridge/bridge-channels.ts";
import { messageOf } from "../common/error-message.ts";

/**
 * A listing younger than this is handed out again by status, unless the caller asks for a fresh
 * one. The page's status request and readyDevice both ask for a fresh one, so reuse serves only
 * direct calls of status.
 */
export const STATUS_TTL_MS = 750;
export const ADB_TIMEOUT_MS = 6_000;
export const SCREENCAP_TIMEOUT_MS = 8_000;
/**
 * This is 33,554,432 bytes for one run. A run that goes over it is treated by failureOf as failed,
 * so a cut-off screen capture or listing is not passed on as if it were whole.
 */
export const ADB_OUTPUT_CAP = 32 * 1024 * 1024;
export const MIN_CAPTURE_BYTES = 1_024;
export const PNG_SIGNATURE: readonly number[] = Object.freeze([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * The swipe limits are milliseconds and are applied by clamping: a wish for 20 becomes 80 and one
 * for 9000 becomes 1500, where a bad coordinate would be refused.
 */
export const SWIPE_MIN_MS = 80;
export const SWIPE_MAX_MS = 1_500;
export const SWIPE_DEFAULT_MS = 260;
/**
 * Counted on the text as the page sent it, before each space grows to two characters for the
 * phone.
 */
export const TEXT_MAX = 64;
/**
 * Both limits apply to the width and height that the page reports for the screen. Sizes outside
 * them make tap and swipe fail, while key and text inputs do not look at the size.
 */
export const SCREEN_MIN = 100;
export const SCREEN_MAX = 10_000;

export const ANDROID_REQUESTS = Object.freeze({
  status: requestChannel("androidDevice.status"),
  frame: requestChannel("androidDevice.frame"),
  input: requestChannel("androidDevice.input"),
});

/**
 * These sentences are thrown as error messages and reach the page through guarded. The one in
 * statePrefix is unfinished on purpose: readyDevice puts adb's own state word after it, as in "The
 * Android device is offline".
 */
export const ANDROID_MESSAGES = Object.freeze({
  localOnly: "Android device access is limited to the local app",
  serialRequired: "An Android device is required",
  gone: "That USB Android device is no longer connected",
  unauthorized: "Unlock the Android phone and allow USB debugging",
  statePrefix: "The Android device is ",
  toolsGone: "Android platform tools are unavailable",
  badCapture: "The Android device returned an invalid screen capture",
  badInput: "Invalid Android input",
  badCoordinates: "Invalid Android coordinates",
  badKey: "Unsupported Android key",
  badText: "Android text currently supports letters, numbers, spaces, and basic punctuation",
  badType: "Unsupported Android input",
});

/** The key names a page may send, and the key code each becomes. */
export const ANDROID_KEYS: Readonly<Record<string, string>> = Object.freeze({
  back: "KEYCODE_BACK",
  delete: "KEYCODE_DEL",
  down: "KEYCODE_DPAD_DOWN",
  end: "KEYCODE_MOVE_END",
  enter: "KEYCODE_ENTER",
  escape: "KEYCODE_BACK",
  home: "KEYCODE_HOME",
  left: "KEYCODE_DPAD_LEFT",
  recent: "KEYCODE_APP_SWITCH",
  return: "KEYCODE_ENTER",
  right: "KEYCODE_DPAD_RIGHT",
  space: "KEYCODE_SPACE",
  tab: "KEYCODE_TAB",
  up: "KEYCODE_DPAD_UP",
});

export type AndroidConnection = "usb" | "emulator" | "network";

/**
 * One line of the adb listing. The state is adb's word unchanged; readyDevice goes on only when it
 * is exactly "device".
 */
export interface AndroidDevice {
  serial: string;
  state: string;
  connection: AndroidConnection;
  model: string;
  product?: string;
  transportId?: string;
}

/**
 * When available is false, a reasonCode is given and devices is empty. When it is true, an empty
 * list means that adb answered but no USB phone was in its listing. The message comes only with
 * "adb-failed".
 */
export interface AndroidDeviceStatus {
  available: boolean;
  adbPath?: string;
  reasonCode?: "adb-unavailable" | "adb-failed";
  message?: string;
  devices: AndroidDevice[];
}

export interface AndroidFrame {
  serial: string;
  dataUrl: string;
}

/** The Android device controller as the shell makes it while loading. */
export interface AndroidDeviceController {
  /** Registers the status, frame and input requests, each for the local page's top frame only. */
  registerIpc(): void;
}

export type CreateAndroidDeviceController = (options: { resourcesPath: string }) => AndroidDeviceController;

/**
 * Everything the search depends on is handed in, so it can be run for another platform, home
 * folder or file system than those of the running process.
 */
export interface AdbLookup {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  resourcesPath: string;
  exists(file: string): boolean;
}

/** Where `adb` is: the configured path, the shipped copy, `PATH`, then the usual SDK places. */
export function resolveAdbBinary(lookup: AdbLookup): string | null {
  const windows = lookup.platform === "win32";
  // The path rules follow the platform asked about, not the one the process runs on, so a win32
  // lookup joins with backslashes anywhere.
  const p = windows ? path.win32 : path.posix;
  const name = windows ? "adb.exe" : "adb";
  const candidates: string[] = [];
  // A configured path is just the first candidate. If nothing exists there, the search goes on to
  // the next place instead of failing.
  const configured = lookup.env.TAVLORIN_ADB_PATH;
  if (configured) candidates.push(configured);
  candidates.push(p.join(lookup.resourcesPath, "android-platform-tools", lookup.platform, name));
  for (const dir of (lookup.env.PATH ?? "").split(windows ? ";" : ":")) {
    // An empty piece, as between the colons of "/usr/bin::/bin", is skipped. Joined with the name
    // it would give a bare "adb", which would be looked up in the current directory.
    if (dir !== "") candidates.push(p.join(dir, name));
  }
  if (lookup.platform === "darwin") {
    candidates.push(p.join(lookup.homeDir, "Library/Android/sdk/platform-tools/adb"), "/opt/homebrew/bin/adb", "/usr/local/bin/adb");
  } else if (lookup.platform === "linux") {
    candidates.push(p.join(lookup.homeDir, "Android/Sdk/platform-tools/adb"));
  }
  for (const candidate of candidates) {
    try {
      if (lookup.exists(candidate)) return candidate;
    } catch {
      // A place that cannot be looked at holds no program.
    }
  }
  return null;
}

/**
 * The order of the tests decides. A "usb:" field wins over the look of the serial, so "adb-X1"
 * with "usb:1-4" counts as USB and without it as network. A serial that matches nothing falls back
 * to USB, which covers listings that leave the "usb:" field out.
 */
function connectionOf(serial: string, fields: readonly string[]): AndroidConnection {
  if (serial.startsWith("emulator-")) return "emulator";
  if (fields.some((field) => field.startsWith("usb:"))) return "usb";
  if (serial.includes(":") || serial.startsWith("adb-")) return "network";
  return "usb";
}

/** Every device of `adb devices -l`, whatever its connection. */
export function parseAdbDevices(text: string): AndroidDevice[] {
  const devices: AndroidDevice[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r$/, "").trim();
    // The heading and the notices adb prints while starting its daemon would otherwise be read as
    // devices, since they too have two or more words.
    if (line === "" || line.startsWith("List of devices attached") || line.startsWith("* daemon")) continue;
    const words = line.split(/\s+/);
    const [serial, state, ...fields] = words;
    if (serial === undefined || state === undefined) continue;
    const props = new Map<string, string>();
    for (const field of fields) {
      const colon = field.indexOf(":");
      // This drops fields without a colon, with nothing before it or with nothing after it. The
      // split is at the first colon, so a value may hold further colons, and the first of two
      // equal keys is kept.
      if (colon <= 0 || colon === field.length - 1) continue;
      const key = field.slice(0, colon);
      if (!props.has(key)) props.set(key, field.slice(colon + 1));
    }
    const product = props.get("product");
    const transportId = props.get("transport_id");
    devices.push({
      serial,
      state,
      connection: connectionOf(serial, fields),
      model: (props.get("model") ?? product ?? "Android device").replaceAll("_", " "),
      ...(product !== undefined ? { product } : {}),
      ...(transportId !== undefined ? { transportId } : {}),
    });
  }
  return devices;
}

/**
 * Both ends are included. Numeric strings, NaN and the infinities are refused, so what passes can
 * go straight into arithmetic.
 */
function finiteIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= low && value <= high;
}

/** Halves go up, also below zero (which a fraction from 0 to 1 never gives). */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * The phone's shell reads the words after `adb shell` once more, so characters with a meaning
 * there, such as quotes, semicolons, dollar signs and line breaks, are not in the list. The
 * percent sign is left out too, so a typed "%s" cannot be mistaken for the mark that replaces a
 * space.
 */
const TEXT_ALLOWED = /^[A-Za-z0-9 _.,@-]+$/;

/** The arguments after `adb -s <serial> shell` for one input; fails with the page's sentence. */
export function androidInputArgs(input: unknown): string[] {
  if (typeof input !== "object" || input === null || Array.isArray(input)) throw new Error(ANDROID_MESSAGES.badInput);
  const value = input as Record<string, unknown>;
  // A bad size is only noted as null here. Key and text inputs need no size, so the refusal is
  // left to point, which tap and swipe call.
  const width = finiteIn(value.width, SCREEN_MIN, SCREEN_MAX) ? value.width : null;
  const height = finiteIn(value.height, SCREEN_MIN, SCREEN_MAX) ? value.height : null;
  // Turns fractions of the shown picture into whole pixels of the phone's screen: 0.5 of a width
  // of 1081 is 540.5 and becomes "541". The page can therefore scale the picture freely.
  const point = (fx: unknown, fy: unknown): [string, string] => {
    if (width === null || height === null || !finiteIn(fx, 0, 1) || !finiteIn(fy, 0, 1)) throw new Error(ANDROID_MESSAGES.badCoordinates);
    return [String(roundHalfUp(fx * width)), String(roundHalfUp(fy * height))];
  };
  switch (value.type) {
    case "tap":
      return ["input", "tap", ...point(value.x, value.y)];
    case "swipe": {
      const from = point(value.fromX, value.fromY);
      const to = point(value.toX, value.toY);
      const wanted = value.durationMs;
      // A missing or non-numeric duration takes the default of 260; a number is rounded and then
      // clamped, so 300.4 gives 300.
      const duration =
        typeof wanted === "number" && Number.isFinite(wanted) ? Math.min(SWIPE_MAX_MS, Math.max(SWIPE_MIN_MS, Math.round(wanted))) : SWIPE_DEFAULT_MS;
      return ["input", "swipe", ...from, ...to, String(duration)];
    }
    case "key": {
      const key = typeof value.key === "string" ? value.key.toLowerCase() : null;
      // The own-property test keeps inherited names such as "constructor" from being found in the
      // table. The name was lowercased before, so "Enter" and "enter" give the same code.
      const code = key !== null && Object.hasOwn(ANDROID_KEYS, key) ? ANDROID_KEYS[key] : undefined;
      if (code === undefined) throw new Error(ANDROID_MESSAGES.badKey);
      return ["input", "keyevent", code];
    }
    case "text": {
      const text = value.text;
      if (typeof text !== "string" || text.length < 1 || text.length > TEXT_MAX || !TEXT_ALLOWED.test(text)) {
        throw new Error(ANDROID_MESSAGES.badText);
      }
      // Android's input command takes "%s" as a space, so "hello world" is sent as the single word
      // "hello%sworld".
      return ["input", "text", text.replaceAll(" ", "%s")];
    }
    default:
      throw new Error(ANDROID_MESSAGES.badType);
  }
}

/**
 * Checks the length and the leading bytes only; the picture itself is not decoded.
 */
function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= MIN_CAPTURE_BYTES && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/**
 * Gives a sentence for a failed run, or null for a good one. Start errors, timeouts and the output
 * cap are asked about before the exit code, so the more exact reason is the one reported.
 */
function failureOf(result: ToolResult): string | null {
  if (result.startError !== undefined) return `adb could not start: ${result.startError}`;
  if (result.timedOut) return "adb did not answer in time";
  if (result.outputCapped) return "adb wrote more output than allowed";
  if (result.exitCode !== 0) {
    // The last line of stderr is used, so an error that follows daemon notices is still the one
    // shown. An empty stderr gives an empty string here, and the exit code or signal is named
    // instead.
    const said = result.stderr.trim().split("\n").at(-1)?.trim();
    return said ? said : `adb exited with ${result.exitCode ?? result.signal ?? "a failure"}`;
  }
  return null;
}

export interface AndroidDeviceControllerDeps {
  resourcesPath: string;
  platform: NodeJS.Platform;
  /** The desktop's own environment (`adb` runs with it, `ADB_TRACE` emptied). */
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  children: Pick<ChildrenPort, "runTool">;
  files: Pick<FilesPort, "existsSync">;
  clock: Pick<Clock, "now">;
  pageRequests: Pick<PageRequestsPort, "handle">;
  /** The local-origin rule's test of a sender. */
  isLocalSender(sender: PageRequestSender): boolean;
  /** Replaces the lookup of `adb`. */
  findAdb?: () => string | null;
}

/**
 * The methods added here can be called directly and carry no sender check; that check is put on by
 * guarded when registerIpc hands them to the page.
 */
export interface AndroidDeviceControls extends AndroidDeviceController {
  status(options?: { fresh?: boolean }): Promise<AndroidDeviceStatus>;
  frame(serial: unknown): Promise<AndroidFrame>;
  input(serial: unknown, input: unknown): Promise<void>;
}

/**
 * The sender must be a top frame and, while its page still has a main frame, be that very frame.
 * If the page is destroyed or has none, isTop alone decides. An error while asking counts as a
 * refusal.
 */
function fromMainFrame(sender: PageRequestSender): boolean {
  const frame = sender.frame;
  if (!frame?.isTop) return false;
  try {
    const main = sender.page.isDestroyed() ? null : sender.page.mainFrame();
    return main === null || main.frameId === frame.frameId;
  } catch {
    return false;
  }
}

export function createAndroidDeviceController(deps: AndroidDeviceControllerDeps): AndroidDeviceControls {
  // Failed listings are remembered here as well as good ones. Of two listings running at once, the
  // one that finishes last stays.
  let last: { status: AndroidDeviceStatus; at: number } | null = null;

  // The search is made again at each use and its result is not kept, so an adb installed while the
  // app runs is found by the next request.
  const findAdb =
    deps.findAdb ??
    (() =>
      resolveAdbBinary({
        platform: deps.platform,
        env: deps.env,
        homeDir: deps.homeDir,
        resourcesPath: deps.resourcesPath,
        exists: (file) => deps.files.existsSync(file),
      }));

  // Builds a new object for each run, leaving the given environment untouched. The trace entry is
  // set after the copy, so it overrides an inherited one.
  function adbEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(deps.env)) if (value !== undefined) env[key] = value;
    env.ADB_TRACE = "";
    return env;
  }

  // Every adb run goes through here, and any failure becomes an exception. Callers can therefore
  // read the result as that of a run that exited with 0.
  async function runAdb(adb: string, args: string[], options: { timeoutMs?: number; binary?: boolean } = {}): Promise<ToolResult> {
    const result = await deps.children.runTool(adb, args, {
      env: adbEnv(),
      timeoutMs: options.timeoutMs ?? ADB_TIMEOUT_MS,
      maxOutputBytes: ADB_OUTPUT_CAP,
      ...(options.binary ? { binaryStdout: true } : {}),
    });
    const failure = failureOf(result);
    if (failure !== null) throw new Error(failure);
    return result;
  }

  async function status(options: { fresh?: boolean } = {}): Promise<AndroidDeviceStatus> {
    // The age counts from the end of the last listing: at 749 ms it is reused, at 750 it is not.
    // Callers receive the same object again, so they must not change it.
    if (!options.fresh && last && deps.clock.now() - last.at < STATUS_TTL_MS) return last.status;
    let next: AndroidDeviceStatus;
    const adb = findAdb();
    if (adb === null) {
      next = { available: false, reasonCode: "adb-unavailable", devices: [] };
    } else {
      try {
        const result = await runAdb(adb, ["devices", "-l"]);
        next = { available: true, adbPath: adb, devices: parseAdbDevices(result.stdout).filter((d) => d.connection === "usb") };
      } catch (error) {
        // A failing adb is turned into a status and not thrown, so the page can show the reason.
        // For readyDevice it looks like an empty listing.
        next = { available: false, reasonCode: "adb-failed", message: messageOf(error), devices: [] };
      }
    }
    last = { status: next, at: deps.clock.now() };
    return next;
  }

  /** The phone must be attached over USB and allow debugging; gives the `adb` to drive it with. */
  async function readyDevice(serial: unknown): Promise<{ serial: string; adb: string }> {
    if (typeof serial !== "string" || serial === "") throw new Error(ANDROID_MESSAGES.serialRequired);
    const current = await status({ fresh: true });
    const device = current.devices.find((d) => d.serial === serial && d.connection === "usb");
    // An adb that is missing or failed ends here too, because its status lists no devices.
    if (!device) throw new Error(ANDROID_MESSAGES.gone);
    if (device.state === "unauthorized") throw new Error(ANDROID_MESSAGES.unauthorized);
    if (device.state !== "device") throw new Error(`${ANDROID_MESSAGES.statePrefix}${device.state}`);
    const adb = findAdb();
    // Reached only if adb vanished after the listing just made, since without adb that listing
    // would have been empty.
    if (adb === null) throw new Error(ANDROID_MESSAGES.toolsGone);
    return { serial, adb };
  }

  async function frame(serial: unknown): Promise<AndroidFrame> {
    const ready = await readyDevice(serial);
    // exec-out hands over the program's raw bytes, where a terminal on the way could change line
    // endings and spoil the picture. The binary option asks for those bytes instead of decoded
    // text.
    const result = await runAdb(ready.adb, ["-s", ready.serial, "exec-out", "screencap", "-p"], {
      timeoutMs: SCREENCAP_TIMEOUT_MS,
      binary: true,
    });
    // A result without bytes becomes an empty array, which isPng refuses for its length.
    const bytes = result.stdoutBytes ?? new Uint8Array();
    if (!isPng(bytes)) throw new Error(ANDROID_MESSAGES.badCapture);
    return { serial: ready.serial, dataUrl: `data:image/png;base64,${Buffer.from(bytes).toString("base64")}` };
  }

  // The phone is checked before the input is read, so bad input for an absent phone is reported as
  // the absent phone. Nothing is sent unless both pass.
  async function input(serial: unknown, value: unknown): Promise<void> {
    const ready = await readyDevice(serial);
    const args = androidInputArgs(value);
    await runAdb(ready.adb, ["-s", ready.serial, "shell", ...args]);
  }

  function guarded(handler: (args: unknown[]) => Promise<unknown>) {
    return async (sender: PageRequestSender, args: unknown[]): Promise<unknown> => {
      // The sender is tested before the handler is called, so a refused request starts no adb run.
      if (!fromMainFrame(sender) || !deps.isLocalSender(sender)) throw new Error(ANDROID_MESSAGES.localOnly);
      try {
        return await handler(args);
      } catch (error) {
        // The page meets the sentence alone, whatever raised it.
        throw new Error(messageOf(error));
      }
    };
  }

  let registered = false;
  return {
    status,
    frame,
    input,
    registerIpc() {
      // A second call does nothing, so each channel gets its handler once per controller.
      if (registered) return;
      registered = true;
      deps.pageRequests.handle(ANDROID_REQUESTS.status, guarded(() => status({ fresh: true })));
      deps.pageRequests.handle(ANDROID_REQUESTS.frame, guarded((args) => frame(args[0])));
      deps.pageRequests.handle(
        ANDROID_REQUESTS.input,
        guarded(async (args) => {
          await input(args[0], args[1]);
          return undefined;
        }),
      );
    },
  };
}
