// A program the stand-in local server starts below itself, standing for the engines, browsers
// and tool servers a real local server runs. It is plain JavaScript so that it starts without
// the TypeScript loader: tests start whole trees of these, and each loader start costs half a
// second.
//
// Arguments: <stubborn 0|1> <with-child 0|1> <lifetime-ms>. A stubborn one ignores SIGTERM.
// With a child it starts one more level below itself. It reports {pid, childPid, secrets} on
// its message port once everything below it runs, then closes the port, so that it outlives
// its parent like a real re-parented program. It ends by itself after its lifetime.

import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";

const [stubborn = "0", withChild = "0", lifetime = "120000"] = process.argv.slice(2);

if (stubborn === "1") process.on("SIGTERM", () => {});
setTimeout(() => process.exit(0), Number(lifetime) || 120000);

const SECRET_NAMES = [
  "TAVLORIN_INTERNAL_DATA_DIR_LEASE", "XAI_API_KEY", "BOX_TOKEN", "TAVLORIN_TTS_KEY",
  "TAVLORIN_FISH_AUDIO_API_KEY", "TAVLORIN_QUV_API_KEY", "TAVLORIN_OPENAI_IMAGE_KEY",
  "TAVLORIN_CUSTOM_IMAGE_KEY", "TAVLORIN_OPENAI_LIVE_KEY", "OPENCODE_API_KEY", "COMPOSIO_API_KEY",
  "TAVLORIN_COMPOSIO_BROKER_TOKEN", "TAVLORIN_ACCOUNT_SYNC_TOKEN",
];
const secrets = SECRET_NAMES.filter((name) => process.env[name] !== undefined).length;

let reported = false;
function report(childPid) {
  if (reported || typeof process.send !== "function" || !process.connected) return;
  reported = true;
  process.send({ type: "ready", pid: process.pid, childPid, secrets }, () => process.disconnect());
}

if (withChild === "1") {
  const child = fork(fileURLToPath(import.meta.url), ["0", "0", lifetime], {
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    execArgv: [],
  });
  child.once("message", () => report(child.pid));
  child.once("exit", () => report(null));
} else {
  report(null);
}
