// The stand-in local server: the program that plays the local server in tests and in the
// development run. It honours what the shell relies on and nothing more: the lease as a child
// (through the shell's own lease module), the identity route on 127.0.0.1:`TAVLORIN_PORT`, the
// private messages and the gate they drive, the owner checks on changing requests, the
// configuration and routine routes, and exiting when its message port closes.
//
// Test knobs (`TAVLORIN_STANDIN_*`, see standin-config.ts) make it slow, silent, wrong about
// its identity, crash, ignore or linger on SIGTERM, start a tree of programs below itself, or
// answer scripted bodies.

import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { fileURLToPath } from "node:url";
import { applyPrivateMessage, gatesLine, initialPrivateState } from "./private-messages.ts";
import { environmentForChildren, readStandinConfig, type StandinConfig } from "./standin-config.ts";
import { createStandinHandler, type StandinServerState } from "./standin-http.ts";
import { takeStandinLease } from "./standin-lease.ts";
import { messageOf } from "../../src/common/error-message.ts";

export const EXIT_BAD_CONFIG = 2;
export const EXIT_LEASE_REFUSED = 3;
export const EXIT_CANNOT_LISTEN = 4;
export const EXIT_CRASH = 70;

const GRANDCHILD_SCRIPT = fileURLToPath(new URL("./grandchild.mjs", import.meta.url));
const GRANDCHILD_READY_MS = 15_000;

function out(line: string): void {
  process.stdout.write(`${line}\n`);
}

function err(line: string): void {
  process.stderr.write(`${line}\n`);
}

interface GrandchildReport {
  pid: number | undefined;
  childPid: number | null;
  secrets: number;
}

function startGrandchild(config: StandinConfig, stubborn: boolean): Promise<GrandchildReport | undefined> {
  const { knobs } = config;
  let child: ChildProcess;
  try {
    child = fork(
      GRANDCHILD_SCRIPT,
      [stubborn ? "1" : "0", knobs.greatGrandchildren ? "1" : "0", String(knobs.grandchildLifetimeMs)],
      { env: environmentForChildren(process.env), execArgv: [], stdio: ["ignore", "ignore", "ignore", "ipc"] },
    );
  } catch (error) {
    err(`standin: could not start a grandchild: ${messageOf(error)}`);
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), GRANDCHILD_READY_MS);
    const done = (report: GrandchildReport | undefined) => {
      clearTimeout(timer);
      resolve(report);
    };
    child.once("message", (m) => {
      const msg = m as { childPid?: unknown; secrets?: unknown };
      done({
        pid: child.pid,
        childPid: typeof msg.childPid === "number" ? msg.childPid : null,
        secrets: typeof msg.secrets === "number" ? msg.secrets : -1,
      });
    });
    child.once("exit", () => done(undefined));
    child.once("error", () => done(undefined));
  });
}

export interface RunOptions {
  /** Messages that arrived while the program was loading, in arrival order. */
  heldMessages: unknown[];
  /** Stops the loader's holding listener; called once the real one is attached. */
  stopHolding: () => void;
}

/** The message that carries the environment the stand-in started with (the REPORT_ENV knob). */
export const ENVIRONMENT_REPORT_TYPE = "standin:environment";

export async function runStandin({ heldMessages, stopHolding }: RunOptions): Promise<void> {
  // Taken before the lease consumes its capability from the live environment.
  const startingEnvironment = { ...process.env };
  let config: StandinConfig;
  try {
    config = readStandinConfig(process.env);
  } catch (error) {
    err(`standin: ${messageOf(error)}`);
    process.exit(EXIT_BAD_CONFIG);
  }
  const { knobs } = config;

  const privateState = initialPrivateState();
  const onMessage = (message: unknown) => {
    const outcome = applyPrivateMessage(privateState, message);
    // Only types, verdicts and save outcomes are ever printed: the messages carry capabilities,
    // sessions and keys.
    if (outcome.accepted) out(`standin: message ${outcome.type}`);
    else out(`standin: ignored a private message${outcome.type ? ` (${outcome.type})` : ""}`);
    if (outcome.accepted && outcome.type === "tavlorin:phone-secret-save-result") {
      const result = privateState.saveResults.at(-1);
      if (result) out(`standin: save result ${result.requestId} ok=${result.ok}${result.error ? ` error=${result.error}` : ""}`);
    }
    if (outcome.accepted && knobs.echoGates) out(`standin: gates ${gatesLine(privateState)}`);
  };
  process.on("message", onMessage);
  stopHolding();
  for (const message of heldMessages) onMessage(message);

  let lease: { release(): boolean };
  try {
    lease = takeStandinLease(config, process.env);
  } catch (error) {
    err(messageOf(error));
    process.exit(EXIT_LEASE_REFUSED);
  }
  let leaseReleased = false;
  const releaseLease = () => {
    if (leaseReleased) return;
    leaseReleased = true;
    try {
      lease.release();
    } catch (error) {
      err(`standin: lease release failed: ${messageOf(error)}`);
    }
  };

  let server: http.Server | undefined;
  let stopping = false;
  const stop = (why: string, delayMs: number) => {
    if (stopping) return;
    stopping = true;
    // An orphaned server's output may lead nowhere any more (EPIPE): the stop, and its lease
    // release above all, goes on without it.
    for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
    try {
      out(`standin: stopping (${why})`);
    } catch {
      // As above.
    }
    setTimeout(() => {
      server?.closeAllConnections();
      server?.close();
      releaseLease();
      process.exit(0);
    }, delayMs);
  };
  const onStopSignal = (signal: string) => () => {
    if (knobs.ignoreSigterm) out(`standin: ignoring ${signal}`);
    else stop(signal, knobs.stopDelayMs);
  };
  process.on("SIGTERM", onStopSignal("SIGTERM"));
  process.on("SIGINT", onStopSignal("SIGINT"));
  // A desktop that was killed leaves no server behind.
  if (process.connected) process.on("disconnect", () => stop("message port closed", 0));

  // Only to the parent that asked for it, over the private port; never printed.
  if (knobs.reportEnvironment) process.send?.({ type: ENVIRONMENT_REPORT_TYPE, env: startingEnvironment });

  for (const line of knobs.stdoutLines) out(line);
  for (const line of knobs.stderrLines) err(line);

  if (knobs.crashAfterMs !== undefined) {
    setTimeout(() => {
      err("standin: crashing as asked");
      // A crash leaves the lease record behind, as a dead owner's.
      process.exit(EXIT_CRASH);
    }, knobs.crashAfterMs);
  }

  const reports = await Promise.all(
    Array.from({ length: knobs.grandchildren }, (_, i) => startGrandchild(config, knobs.stubbornGrandchild && i === 0)),
  );
  for (const report of reports) {
    if (!report) {
      err("standin: a grandchild did not start");
      continue;
    }
    out(`standin: grandchild pid=${report.pid} secrets=${report.secrets}`);
    if (report.childPid !== null) out(`standin: great-grandchild pid=${report.childPid} parent=${report.pid}`);
  }

  if (knobs.listenDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, knobs.listenDelayMs));
  if (stopping) return;

  let staticServing = false;
  try {
    staticServing = config.staticDir !== undefined && fs.statSync(config.staticDir).isDirectory();
  } catch {
    staticServing = false;
  }
  const serverState: StandinServerState = { config, private: privateState, staticServing, pid: process.pid, say: out };
  server = http.createServer(createStandinHandler(serverState));
  server.on("error", (error: NodeJS.ErrnoException) => {
    err(`standin: cannot listen on 127.0.0.1:${config.port}: ${error.code ?? error.message}`);
    releaseLease();
    process.exit(EXIT_CANNOT_LISTEN);
  });
  server.listen({ host: "127.0.0.1", port: config.port, exclusive: true }, () => {
    out(`standin: listening on http://127.0.0.1:${config.port} pid=${process.pid}`);
    for (const request of knobs.phoneSecretSaves) process.send?.(request);
  });
}
