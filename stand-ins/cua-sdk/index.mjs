// Plays the driver's embedding library (its entry module in the resources directory's
// `cua-sdk`): `EmbeddedCuaDriverHost` starts the given driver executable as a private daemon on
// a fresh socket, tied to this process through the daemon's standard input, and answers the
// socket once the daemon serves; the macOS permission functions read a knob. Knobs come from
// `standin-knobs.json` beside this file (see README.md).
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The file is read once, while the module loads, so knobs must be written before the import; later
 * edits have no effect on a loaded copy.
 */
let knobs = {};
try {
  knobs = JSON.parse(fs.readFileSync(path.join(here, "standin-knobs.json"), "utf8"));
} catch {
  // No knobs: every permission granted, every start succeeds.
}
/**
 * Appends one JSON line per call and does so synchronously, so the log keeps call order. Without a
 * `log` knob nothing is written.
 */
const record = (entry) => {
  if (knobs.log) fs.appendFileSync(knobs.log, `${JSON.stringify(entry)}\n`);
};
// Recorded ahead of the `loadFails` check, so that a load made to fail still leaves its line in
// the log.
record({ loaded: { library: process.env.TAVLORIN_CUA_SDK_LIBRARY ?? null } });

if (knobs.loadFails) throw new Error(knobs.loadFails);

function abortError() {
  const error = new Error("the start was cancelled");
  error.name = "AbortError";
  return error;
}

/**
 * One probe over one connection: sends a newline-terminated request, collects text until the
 * daemon ends its side, and gives true only for JSON whose `ok` is exactly true. A socket that is
 * missing or refuses the connection gives false rather than an exception, which lets `start`
 * simply try again.
 */
function answers(socketPath) {
  return new Promise((resolve) => {
    const socket = net.createConnection({ path: socketPath });
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => (text += chunk));
    socket.on("error", () => resolve(false));
    socket.on("end", () => {
      try {
        resolve(JSON.parse(text).ok === true);
      } catch {
        resolve(false);
      }
    });
    socket.on("connect", () => socket.write(`${JSON.stringify({ method: "metadata" })}\n`));
  });
}

export class EmbeddedCuaDriverHost {
  #executable;
  #bundleId;
  #child = null;
  #destroyed = false;

  constructor(executable, hostBundleId) {
    this.#executable = executable;
    this.#bundleId = hostBundleId;
    record({ host: { executable, hostBundleId } });
  }

  async start({ signal } = {}) {
    if (this.#destroyed) throw new Error("host already destroyed");
    record({ start: true });
    if (knobs.startDelayMs) {
      await new Promise((resolve, reject) => {
        const timer = setTimeout(resolve, knobs.startDelayMs);
        // A signal aborted before this listener was added fires no event here; the `aborted` check
        // after the delay catches that case.
        signal?.addEventListener("abort", () => {
          clearTimeout(timer);
          reject(abortError());
        });
      });
    }
    if (signal?.aborted) throw abortError();
    if (knobs.startFails) throw new Error(knobs.startFails);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cua-sdk-"));
    const socketPath = path.join(dir, "d.sock");
    const child = spawn(
      this.#executable,
      ["serve", "--embedded", "--no-overlay", "--socket", socketPath, "--pid-file", path.join(dir, "d.pid"), "--permission-mode", "standard"],
      {
        stdio: ["pipe", "ignore", "ignore"],
        env: {
          ...process.env,
          CUA_DRIVER_EMBEDDED: "1",
          CUA_DRIVER_HOST_BUNDLE_ID: this.#bundleId,
          CUA_DRIVER_PARENT_LIVENESS_STDIN: "1",
          CUA_DRIVER_RS_UPDATE_CHECK: "false",
        },
      },
    );
    // A child process that emits "error" with no listener would bring this process down. The
    // polling below is what turns a failed launch into a rejection.
    child.on("error", () => {});
    this.#child = child;
    // Up to 200 probes with 25 ms between them, about 5 seconds of waiting plus the time of the
    // probes themselves. Cancellation and an early exit are checked before each probe.
    for (let round = 0; round < 200; round++) {
      if (signal?.aborted) {
        this.#kill();
        throw abortError();
      }
      if (child.exitCode !== null || child.signalCode !== null) throw new Error("the driver daemon exited before it served");
      if (await answers(socketPath)) {
        record({ serving: { socketPath, pid: child.pid } });
        return { socketPath };
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    this.#kill();
    throw new Error("the driver daemon did not serve in time");
  }

  /**
   * Drops the reference first, so a later `stop` finds no child. Unlike `stop`, it does not wait
   * for the exit.
   */
  #kill() {
    const child = this.#child;
    this.#child = null;
    if (child && child.exitCode === null) {
      child.stdin.end();
      child.kill("SIGTERM");
    }
  }

  /**
   * The failure knob throws before the child is touched, so the daemon stays held and running.
   * Otherwise the end of standard input is the request to quit, and SIGKILL follows after 2000 ms.
   * The exit listener is attached before the input closes so the exit cannot be missed.
   */
  async stop() {
    record({ stop: true });
    if (knobs.stopDelayMs) await new Promise((resolve) => setTimeout(resolve, knobs.stopDelayMs));
    if (knobs.stopFails) throw new Error(knobs.stopFails);
    const child = this.#child;
    this.#child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.stdin.end();
    const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
    await exited;
    clearTimeout(timer);
  }

  /**
   * Only blocks further starts; ending a running daemon is the work of `stop`.
   */
  uniffiDestroy() {
    this.#destroyed = true;
    record({ destroyed: true });
  }
}

export function currentMacOsPermissionStatus() {
  record({ permissionStatus: true });
  return knobs.permissions ?? { accessibility: true, screenRecording: true };
}

/**
 * A null or omitted status is replaced by a fresh reading, which also adds a log entry. Both
 * fields must be exactly true: `{ accessibility: true }` alone gives false.
 */
export function hasRequiredMacOSPermissions(status) {
  const current = status ?? currentMacOsPermissionStatus();
  return current.accessibility === true && current.screenRecording === true;
}
