// How the desktop makes its one Cloud sign-in client: the credential record store on
// `cloud-account.bin` in the profile directory, behind the sweep that sets aside a record of an
// earlier sealed form; this computer's platform, name and version; the person's default browser.

import path from "node:path";
import type { CredentialEncryption } from "../accounts/credential-encryption.ts";
import { createCredentialStore, type CredentialStore } from "../accounts/credential-store.ts";
import type { Clock } from "../platform/clock.ts";
import type { CryptoPort } from "../platform/crypto.ts";
import type { FilesPort } from "../platform/files.ts";
import type { HttpPort } from "../platform/http.ts";
import type { ProcessesPort } from "../platform/processes.ts";
import { createCloudAccountClient, type CloudAccountClient } from "./cloud-account-client.ts";
import type { CloudAccountState } from "./cloud-account-state.ts";
import { CLOUD_ACCOUNT_FILE } from "./cloud-grant.ts";
import { CLOUD_ORIGIN } from "./cloud-origin.ts";

export const CLOUD_DEVICE_NAME_MAX = 100;
export const CLOUD_DEVICE_NAME_FALLBACK = "My computer";

export interface CloudClientWiringDeps {
  profileDir: string;
  platform: string;
  processes: Pick<ProcessesPort, "hostname">;
  appVersion: string;
  /** Default: the build's Cloud service. */
  origin?: string;
  credentialEncryption: CredentialEncryption;
  files: FilesPort;
  crypto: Pick<CryptoPort, "randomUUID">;
  /** Sets aside records of an earlier sealed form; never fails. */
  quarantineKeychainRecords(...files: string[]): Promise<unknown>;
  /** Opens the address in the person's default browser; fails when it was not accepted. */
  openExternal(url: string): Promise<unknown>;
  http: HttpPort;
  clock: Pick<Clock, "now" | "setTimeout">;
  /** Default: the credential record store. */
  createStore?: (options: { file: string; encryption: CredentialEncryption }) => CredentialStore;
}

/** The host name cut to 100 UTF-16 units, never halving a surrogate pair; "My computer" when empty. */
export function cloudDeviceName(hostname: string): string {
  let name = hostname;
  if (name.length > CLOUD_DEVICE_NAME_MAX) {
    let end = CLOUD_DEVICE_NAME_MAX;
    const last = name.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    name = name.slice(0, end);
  }
  return name === "" ? CLOUD_DEVICE_NAME_FALLBACK : name;
}

export function createCloudClientMaker(deps: CloudClientWiringDeps): (onState: (state: CloudAccountState) => void) => CloudAccountClient {
  return (onState) => {
    const file = path.join(deps.profileDir, CLOUD_ACCOUNT_FILE);
    // The sweep runs before the store's first use; the store waits for it, not the caller.
    const swept = Promise.resolve()
      .then(() => deps.quarantineKeychainRecords(file))
      .catch(() => undefined);
    const store =
      deps.createStore?.({ file, encryption: deps.credentialEncryption }) ??
      createCredentialStore({ file, encryption: deps.credentialEncryption, files: deps.files, crypto: deps.crypto });
    let hostname = "";
    try {
      hostname = deps.processes.hostname();
    } catch {
      // No host name: the fallback name.
    }
    return createCloudAccountClient({
      store: {
        read: () => swept.then(() => store.read()),
        write: (value) => swept.then(() => store.write(value)),
      },
      openBrowser: async (url) => {
        await deps.openExternal(url);
      },
      platform: deps.platform,
      deviceName: cloudDeviceName(hostname),
      appVersion: deps.appVersion,
      origin: deps.origin ?? CLOUD_ORIGIN,
      http: deps.http,
      clock: deps.clock,
      onState,
    });
  };
}
