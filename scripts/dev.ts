// The development launcher (`npm start`): runs the desktop from this source tree with its own
// profile and data directory, so a development run never touches an installed application's.
//
// It only chooses the environment the program reads, then starts the desktop in this process:
// - `TAVLORIN_DEV_PROFILE_DIR` and `TAVLORIN_DATA_DIR`: the person's values, else `.dev/profile`
//   and `.dev/data` in the repository;
// - `TAVLORIN_PORT`: the person's value (which must be free), else 8799 when free, else a free
//   port the system picks: the development server child listens there;
// - `TAVLORIN_DEV_URL`: the person's value, else the child's own page on 127.0.0.1 and that port,
//   since the development run has no separate interface server.
// Once the main window is on screen it prints "[dev] main window shows <address> (<title>)".

import net from "node:net";
import path from "node:path";
import { startDesktop } from "../src/main.ts";
import { devPortFromEnvironment } from "../src/server_host/server-start.ts";
import { SERVER_PORT_CANDIDATES } from "../src/server_host/server-boot-probe.ts";
import { DEV_PROFILE_DIR_ENV, DEV_URL_ENV, desktopDevTarget } from "../src/shell/lifecycle/dev-profile.ts";
import type { WindowHandle } from "../src/platform/windows.ts";
import { messageOf } from "../src/common/error-message.ts";

const REPO = path.resolve(import.meta.dirname, "..");
const DEV_DIR = path.join(REPO, ".dev");
const DEFAULT_PORT = SERVER_PORT_CANDIDATES[0] ?? 8799;

const env = process.env;
const say = (line: string) => void process.stdout.write(`[dev] ${line}\n`);

function given(name: string): string | undefined {
  const value = env[name];
  return value !== undefined && value.trim() !== "" ? value : undefined;
}

/** Resolves with the port the system gave a listener on 127.0.0.1 (`port` 0), or whether `port` could be bound. */
function bind(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(null));
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === "object" && address !== null ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}

async function choosePort(): Promise<number> {
  if (given("TAVLORIN_PORT") !== undefined) {
    const port = devPortFromEnvironment(env);
    if (port === undefined) throw new Error(`TAVLORIN_PORT=${env.TAVLORIN_PORT} is not a port`);
    // The window shows whatever answers on this port as this computer's page: never another program's.
    if ((await bind(port)) === null) throw new Error(`port ${port} (TAVLORIN_PORT) is in use; free it or choose another`);
    return port;
  }
  if ((await bind(DEFAULT_PORT)) !== null) return DEFAULT_PORT;
  const picked = await bind(0);
  if (picked === null) throw new Error("no free port on 127.0.0.1");
  return picked;
}

function announceWhenShown(window: WindowHandle): void {
  let announced = false;
  const announce = async () => {
    if (announced || window.isDestroyed()) return;
    announced = true;
    let title = "";
    try {
      const read = await window.page.runScript("document.title");
      if (typeof read === "string") title = read;
    } catch {
      // A page that went away has no title.
    }
    if (!window.isDestroyed()) say(`main window shows ${window.page.url()} (${title})`);
  };
  if (window.isVisible()) void announce();
  else window.onShow(() => void announce());
}

async function main(): Promise<void> {
  const target = desktopDevTarget(
    {
      isolated: true,
      dataDir: given("TAVLORIN_DATA_DIR") ?? path.join(DEV_DIR, "data"),
      profileDir: given(DEV_PROFILE_DIR_ENV) ?? path.join(DEV_DIR, "profile"),
    },
    { cwd: process.cwd() },
  );
  env.TAVLORIN_DATA_DIR = target.dataDir;
  env[DEV_PROFILE_DIR_ENV] = target.profileDir;
  const port = await choosePort();
  env.TAVLORIN_PORT = String(port);
  if (given(DEV_URL_ENV) === undefined) env[DEV_URL_ENV] = `http://127.0.0.1:${port}`;
  say(`profile ${target.profileDir}, data ${target.dataDir}, interface ${env[DEV_URL_ENV]}`);

  const outcome = await startDesktop();
  if (outcome.kind !== "running") return;
  try {
    await outcome.startup;
  } catch {
    // The desktop reports a failed start-up itself and quits.
    return;
  }
  const window = outcome.desktop.shell.read.mainWindow;
  if (window && !window.isDestroyed()) announceWhenShown(window);
}

main().catch((error: unknown) => {
  process.stderr.write(`[dev] ${messageOf(error)}\n`);
  process.exit(1);
});
