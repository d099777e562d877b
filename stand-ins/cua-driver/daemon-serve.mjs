// The stand-in driver's private daemon (`cua-driver serve --embedded ...`): one connection per
// request, one JSON line in, one JSON line back, answering `metadata` and `list` as the
// certified driver 0.37.0 does. Like the real daemon it ends once its standard input closes
// when CUA_DRIVER_PARENT_LIVENESS_STDIN is "1". The desktop starts it with a scrubbed
// environment, so its knobs come from `daemon-knobs.json` beside the executable.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

/**
 * Checks its arguments, arms the ways it can be told to end, writes its pid file and then listens
 * on the given socket. Each request line is logged and answered from defaults merged with the
 * knobs, which are read once at start. The reply knob changes only how metadata and list answers
 * are put on the wire, so a client can be tested against split, unfinished or oversized replies.
 */
const DEFAULT_TOOLS = ["click", "get_window_state", "list_apps", "type_text", "screenshot"];

/**
 * A missing or unparsable file means no knobs, which leaves the default behaviour.
 */
function readKnobs(executable) {
  try {
    return JSON.parse(fs.readFileSync(path.join(path.dirname(executable), "daemon-knobs.json"), "utf8"));
  } catch {
    return {};
  }
}

function option(args, name) {
  const i = args.indexOf(name);
  return i === -1 ? undefined : args[i + 1];
}

export async function serveDaemon(args, executable) {
  const knobs = readKnobs(executable);
  // The synchronous append puts an entry in the file before a process.exit that follows it.
  const log = (entry) => {
    if (typeof knobs.log === "string") fs.appendFileSync(knobs.log, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
  };
  log({ argv: args, env: process.env });

  const socketPath = option(args, "--socket");
  const pidFile = option(args, "--pid-file");
  // Checked up front so that a caller with the wrong flags fails at once with exit code 64 instead
  // of getting a working daemon.
  const wanted = ["--embedded", "--no-overlay"].every((flag) => args.includes(flag)) && option(args, "--permission-mode") === "standard";
  if (!socketPath || !pidFile || !wanted) {
    process.stderr.write(`cua-driver stand-in: serve needs --embedded --no-overlay --socket --pid-file --permission-mode standard\n`);
    process.exit(64);
  }

  // Adding a listener switches off Node's default of ending on SIGTERM, so logging alone is enough
  // to ignore it.
  if (knobs.ignoreSigterm) process.on("SIGTERM", () => log({ event: "SIGTERM ignored" }));
  if (process.env.CUA_DRIVER_PARENT_LIVENESS_STDIN === "1") {
    // The end event comes only once the stream is being read, so this empty listener is what makes
    // the closing noticeable.
    process.stdin.on("data", () => undefined);
    process.stdin.on("end", () => {
      log({ event: "stdin closed" });
      if (!knobs.ignoreStdinEnd) process.exit(0);
    });
  }
  // Stays up even when told to ignore both ways of being asked to go.
  setInterval(() => undefined, 60_000);

  if (knobs.listenDelayMs) await new Promise((resolve) => setTimeout(resolve, knobs.listenDelayMs));
  // Written after the delay but before listening, so the pid file's presence does not yet mean the
  // socket accepts connections.
  fs.writeFileSync(pidFile, `${process.pid}\n`);

  // The knob's fields are spread last and replace single defaults, such as driver_version, while
  // the rest stay.
  const metadata = () => ({
    driver_version: "0.37.0",
    contract_version: "0.8.0",
    tools_list_schema_version: "1",
    capability_version: "1",
    mcp_protocol_version: "2025-06-18",
    embedded: process.env.CUA_DRIVER_EMBEDDED === "1",
    host_bundle_id: process.env.CUA_DRIVER_HOST_BUNDLE_ID ?? null,
    pid: process.pid,
    ...(knobs.metadata ?? {}),
  });
  // A plain name such as click becomes an object with click as both name and description; objects
  // pass through unchanged.
  const list = () => ({
    schema_version: "1",
    capability_version: "1",
    tools: (knobs.tools ?? DEFAULT_TOOLS).map((name) => (typeof name === "string" ? { name, description: name } : name)),
    ...(knobs.list ?? {}),
  });

  const reply = (socket, text) => {
    switch (knobs.reply) {
      case "pieces": {
        // Cut into three pieces a little apart.
        const bytes = Buffer.from(`${text}\n`, "utf8");
        // For 10 bytes the cuts are 3 and 6, giving pieces of 3, 3 and 4 bytes. Cutting bytes, not
        // characters, can also split a multi-byte character.
        const cuts = [Math.floor(bytes.length / 3), Math.floor((2 * bytes.length) / 3)];
        socket.write(bytes.subarray(0, cuts[0]));
        setTimeout(() => socket.write(bytes.subarray(cuts[0], cuts[1])), 20);
        setTimeout(() => socket.end(bytes.subarray(cuts[1])), 40);
        return;
      }
      case "trailing":
        // The first line is complete; the broken JSON after it tests that a client stops at the
        // newline.
        socket.end(`${text}\n{"ignored": `);
        return;
      case "no-newline":
        // The connection stays open, so a client waiting for the newline must rely on its own time
        // limit.
        socket.write(text);
        return;
      case "close-without-newline":
        socket.end(text);
        return;
      case "not-json":
        socket.end("this is not json\n");
        return;
      case "huge": {
        // Five pieces of 65,536 bytes make 327,680 bytes before the first newline.
        const filler = "x".repeat(65_536);
        for (let i = 0; i < 5; i++) socket.write(filler);
        socket.end("\n");
        return;
      }
      default:
        socket.end(`${text}\n`);
    }
  };

  const server = net.createServer((socket) => {
    let buffered = "";
    // A client may hang up in the middle of a reply; without a listener that error would end the
    // daemon.
    socket.on("error", () => undefined);
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      buffered += chunk;
      // A request can arrive in several chunks, so nothing is answered until its newline is there.
      const end = buffered.indexOf("\n");
      if (end === -1) return;
      const line = buffered.slice(0, end);
      log({ request: line });
      let request;
      try {
        request = JSON.parse(line);
      } catch {
        socket.end(`${JSON.stringify({ ok: false, error: "invalid request" })}\n`);
        return;
      }
      if (request.method === "metadata") reply(socket, JSON.stringify({ ok: true, result: metadata() }));
      else if (request.method === "list") reply(socket, JSON.stringify({ ok: true, result: list() }));
      else socket.end(`${JSON.stringify({ ok: false, error: `unknown method ${request.method}` })}\n`);
    });
  });
  server.listen(socketPath, () => {
    log({ event: "listening" });
    // The countdown starts at listening, not at launch, so listenDelayMs does not shorten it.
    if (knobs.exitAfterMs !== undefined) setTimeout(() => process.exit(knobs.exitCode ?? 1), knobs.exitAfterMs);
  });
}
