// Lending wired into the desktop world as the desktop wires it, over real files, HTTP, crypto
// and children, with the native UI a test chooses (the fake runtime's, or the Linux runtime's).

import { createTestCredentialEncryption } from "../../data_scope/test-credential-encryption.ts";
import { nodeChildren } from "../../platform/node/children.ts";
import { nodeCrypto } from "../../platform/node/crypto.ts";
import { nodeFiles } from "../../platform/node/files.ts";
import { nodeHttp } from "../../platform/node/http.ts";
import { createLendingWiring, type LendingWiring, type LendingWiringDeps } from "../lending-wiring.ts";
import type { DesktopWorld } from "./lending-desktop-world.ts";

/**
 * The platform is fixed to "linux", so the wiring takes the same path whatever system runs the
 * tests. `PATH` comes from the test process, so child programs can be found, while `HOME` and the
 * data directory point at the test's own folders.
 */
export function wireLending(
  world: DesktopWorld,
  options: { dataRoot: string; iconPath: string; log(line: string): void; nativeUi?: LendingWiringDeps["nativeUi"] },
): LendingWiring {
  return createLendingWiring({
    isPackaged: world.isPackaged,
    platform: "linux",
    environment: { PATH: process.env.PATH, HOME: world.home, TAVLORIN_DATA_DIR: options.dataRoot },
    iconPath: options.iconPath,
    // Built anew on each call, with a new test encryption each time; a caller that needs the same
    // encryption twice has to keep the context it received.
    context: () => ({
      shell: world.shell,
      shellGlue: world.glue,
      paths: { profile: world.profile, home: world.home },
      credentialEncryption: createTestCredentialEncryption().encryption,
    }),
    // Called through the world at the time of use, so a `createWindow` replaced during a test
    // takes effect.
    createWindow: (windowOptions) => world.createWindow(windowOptions),
    cloudAccount: () => world.cloudAccount(),
    windows: world.fake.runtime.windows,
    nativeUi: options.nativeUi ?? world.fake.runtime.nativeUi,
    profile: world.fake.runtime.profile,
    http: nodeHttp,
    files: nodeFiles,
    crypto: nodeCrypto,
    clock: world.clock,
    children: nodeChildren,
    hostName: () => "lent-computer",
    writeStderr: () => undefined,
    log: options.log,
  });
}
