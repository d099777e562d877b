// The facts of this build as the composition reads them, in one place. This program runs from
// its source tree: unpackaged, its own directory the repository root beside `src/`, its version
// the one package.json names, and the services' placeholder addresses. A packaged build is made
// elsewhere and gives these from its package.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { ACCOUNTS_ORIGIN } from "./accounts/accounts-origins.ts";
import { CLOUD_ORIGIN } from "./cloud/cloud-origin.ts";
import type { FilesPort } from "./platform/files.ts";
import { nodeFiles } from "./platform/node/files.ts";
import type { DesktopRelease } from "./shell/lifecycle/desktop-base.ts";

/** The application's own package: the repository root, beside `src/`. */
const APP_DIR = fileURLToPath(new URL("..", import.meta.url));

const packageManifest = z.object({ version: z.string().min(1) });

function appVersion(files: Pick<FilesPort, "readTextSync">): string {
  const parsed = packageManifest.safeParse(JSON.parse(files.readTextSync(path.join(APP_DIR, "package.json"))));
  if (!parsed.success) throw new Error("package.json names no version");
  return parsed.data.version;
}

/** Reads the version from package.json; fails when it names none. */
export function desktopRelease(files: Pick<FilesPort, "readTextSync"> = nodeFiles): DesktopRelease {
  const resourcesDir = path.join(APP_DIR, "resources");
  return {
    isPackaged: false,
    appDir: APP_DIR,
    resourcesDir,
    iconPath: path.join(resourcesDir, "app-icon.png"),
    version: appVersion(files),
    accountsOrigin: ACCOUNTS_ORIGIN,
    cloudOrigin: CLOUD_ORIGIN,
  };
}
