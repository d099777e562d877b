// Stand-in tunnel connector: started with the connector's command line, it reads its token
// file, and when the token carries knobs plays what a test scripted: a hosted endpoint on a
// loopback port whose every connection it forwards to the tunnel's origin, an exit, a crash,
// a connector that ignores its terminate signal. It reports to a file, never to its output
// (its owner connects that to nothing).
import fs from "node:fs";
import net from "node:net";

const args = process.argv.slice(2);
const expected = ["tunnel", "--no-autoupdate", "--loglevel", "info", "--output", "json", "run", "--token-file"];
let knobs = {};
const reportLines = [];
function report(event) {
  reportLines.push(event);
  if (typeof knobs.report === "string") {
    try {
      fs.appendFileSync(knobs.report, `${JSON.stringify({ pid: process.pid, ...event })}\n`);
    } catch {
      // A report that cannot be written changes nothing.
    }
  }
}

if (args.length !== expected.length + 1 || expected.some((arg, i) => args[i] !== arg)) process.exit(64);
const tokenFile = args[expected.length];
let token;
let tokenMode;
try {
  tokenMode = fs.statSync(tokenFile).mode & 0o777;
  token = fs.readFileSync(tokenFile, "utf8");
} catch {
  process.exit(2);
}
if (token.startsWith("standin.")) {
  try {
    knobs = JSON.parse(Buffer.from(token.slice("standin.".length).split(".")[0], "base64url").toString("utf8"));
  } catch {
    process.exit(65);
  }
}
// The shell of the `cloudflared` wrapper adds these by itself; they were not handed to us.
const SHELL_ADDED = new Set(["PWD", "OLDPWD", "SHLVL", "_"]);
report({ event: "start", args, envKeys: Object.keys(process.env).filter((name) => !SHELL_ADDED.has(name)).sort(), tokenBytes: Buffer.byteLength(token), tokenMode });

const sockets = new Set();
let server;
function stop(code) {
  for (const socket of sockets) socket.destroy();
  if (server) server.close();
  report({ event: "exit", code });
  process.exit(code);
}

process.on("SIGTERM", () => {
  report({ event: "signal", name: "SIGTERM" });
  if (!knobs.ignoreTerm) stop(0);
});
process.on("SIGINT", () => report({ event: "signal", name: "SIGINT" }));

function connect() {
  if (typeof knobs.publicPort !== "number") return;
  const originPort = typeof knobs.originPort === "number" ? knobs.originPort : 8812;
  server = net.createServer((inbound) => {
    sockets.add(inbound);
    const outbound = net.connect(originPort, "127.0.0.1");
    sockets.add(outbound);
    const drop = () => {
      inbound.destroy();
      outbound.destroy();
      sockets.delete(inbound);
      sockets.delete(outbound);
    };
    inbound.on("error", drop).on("close", drop);
    outbound.on("error", drop).on("close", drop);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  server.on("error", () => stop(3));
  server.listen(knobs.publicPort, "127.0.0.1", () => report({ event: "connected", port: knobs.publicPort }));
}

setTimeout(connect, typeof knobs.connectAfterMs === "number" ? knobs.connectAfterMs : 0);
if (typeof knobs.exitAfterMs === "number") setTimeout(() => stop(typeof knobs.exitCode === "number" ? knobs.exitCode : 0), knobs.exitAfterMs);
if (typeof knobs.killSelfAfterMs === "number") setTimeout(() => process.kill(process.pid, "SIGKILL"), knobs.killSelfAfterMs);
// Runs until told to stop, as the real connector does.
setInterval(() => undefined, 60_000);
