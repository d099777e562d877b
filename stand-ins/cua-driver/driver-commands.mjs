// The driver's short commands for tests of the Linux inspection: `--version`, `manifest` and
// `doctor --json`. The desktop starts driver children with a scrubbed environment, so the knobs
// come from `standin-knobs.json` beside the executable (see README.md), not from variables.
import fs from "node:fs";
import path from "node:path";

const DEFAULT_PROBES = [
  { label: "display server", status: "ok", message: "X11 :0 (Xorg)" },
  { label: "X11 connection", status: "ok", message: "connected to :0" },
  { label: "AT-SPI", status: "ok", message: "accessibility bus reachable", detail: "unix:path=/run/user/1000/at-spi/bus" },
];

export const DRIVER_COMMANDS = new Set(["--version", "manifest", "doctor"]);

function readKnobs(executable) {
  try {
    return JSON.parse(fs.readFileSync(path.join(path.dirname(executable), "standin-knobs.json"), "utf8"));
  } catch {
    return {};
  }
}

function defaults(command, executable) {
  if (command === "--version") return { stdout: "cua-driver 0.37.0\n" };
  if (command === "manifest") {
    return { json: { schema_version: "1", binary_version: "0.37.0", mcp_invocation: { command: executable, args: ["mcp"] } } };
  }
  return { json: { ok: true, probes: DEFAULT_PROBES } };
}

/** Answers one command and exits; a hanging command never settles. */
export async function runDriverCommand(args, executable) {
  const command = args[0];
  const knobs = readKnobs(executable);
  if (typeof knobs.log === "string") fs.appendFileSync(knobs.log, `${JSON.stringify({ argv: args, env: process.env })}\n`);
  const knob = knobs[command] ?? {};
  // A knob that gives the output replaces the default output whole.
  const replacesOutput = knob.stdout !== undefined || knob.json !== undefined;
  const answer = { ...(replacesOutput ? {} : defaults(command, executable)), ...knob };
  if (answer.hang) {
    setInterval(() => undefined, 1_000);
    return new Promise(() => undefined);
  }
  if (answer.floodBytes) {
    const chunk = "x".repeat(65_536);
    let left = answer.floodBytes;
    while (left > 0) {
      const piece = chunk.slice(0, Math.min(left, chunk.length));
      fs.writeSync(1, piece);
      left -= piece.length;
    }
  }
  const stdout = answer.json !== undefined ? `${JSON.stringify(answer.json)}\n` : (answer.stdout ?? "");
  if (stdout) fs.writeSync(1, stdout);
  if (answer.stderr) fs.writeSync(2, answer.stderr);
  process.exit(answer.exit ?? 0);
}
