// An account client wired for tests: the real client against the stand-in account service on a
// port chosen at run time, a real sealed session record in a temporary profile, the fake
// credential protection (so a test can lock the keychain or lose its key) and a manual clock for
// the re-check. Each harness seeds a user of its own, so tests can share one service process.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAccountsClient, type AccountsClientOptions } from "../../src/accounts/accounts-client.ts";
import type { AccountsClient } from "../../src/accounts/accounts-client-types.ts";
import type { AccountsState } from "../../src/accounts/accounts-state.ts";
import { createLocalCredentialEncryption } from "../../src/accounts/credential-encryption.ts";
import { createCredentialStore, type CredentialStore } from "../../src/accounts/credential-store.ts";
import { createFakeCredentialProtection } from "../../src/platform/fake/fake-credential-protection.ts";
import { createManualClock, type ManualClock } from "../../src/platform/fake/manual-clock.ts";
import { nodeCrypto } from "../../src/platform/node/crypto.ts";
import { nodeFiles } from "../../src/platform/node/files.ts";
import { nodeHttp } from "../../src/platform/node/http.ts";
import type { LoggedRequest } from "../../stand-ins/account-service/account-service.ts";
import type { StartedAccountService } from "../../stand-ins/account-service/start-account-service.ts";

export const PASSWORD = "correct horse battery";

let counter = 0;

export interface ClientHarness {
  client: AccountsClient;
  clock: ManualClock;
  store: CredentialStore;
  file: string;
  protection: ReturnType<typeof createFakeCredentialProtection>;
  states: AccountsState[];
  email: string;
  userId: string;
  service: StartedAccountService;
  opened: string[];
  signIn(): Promise<AccountsState>;
  /** The record on disk, unsealed. */
  record(): Promise<unknown>;
  /** Requests since the harness was made (or since `mark`), control routes excluded. */
  requests(): Promise<LoggedRequest[]>;
  mark(): Promise<void>;
  /** A new client on the same record file, as the next launch would make. */
  relaunch(options?: Partial<AccountsClientOptions>): ClientHarness;
}

export async function clientHarness(
  service: StartedAccountService,
  options: Partial<AccountsClientOptions> & { user?: { beta?: boolean; role?: string; emailVerified?: boolean } } = {},
): Promise<ClientHarness> {
  const { user, ...clientOptions } = options;
  counter += 1;
  const email = `person${counter}.${process.pid}@example.test`;
  const seeded = await service.addUser({ email, password: PASSWORD, ...user });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-accounts-"));
  const file = path.join(dir, "profile", "tavlorin-account.bin");
  const protection = createFakeCredentialProtection();
  const encryption = createLocalCredentialEncryption({ protection: protection.port });
  const store = createCredentialStore({ file, encryption, files: nodeFiles, crypto: nodeCrypto });
  let seen = (await service.requests()).length;

  function build(extra: Partial<AccountsClientOptions>): ClientHarness {
    const clock = createManualClock(Date.UTC(2026, 0, 1));
    const states: AccountsState[] = [];
    const opened: string[] = [];
    const client = createAccountsClient({
      store,
      serviceOrigin: service.origin,
      http: nodeHttp,
      clock,
      platform: "linux",
      deviceName: "test computer",
      onState: (state) => void states.push(state),
      openBrowser: (url) => {
        opened.push(url);
        return true;
      },
      ...clientOptions,
      ...extra,
    });
    const harness: ClientHarness = {
      client,
      clock,
      store,
      file,
      protection,
      states,
      email,
      userId: seeded.id,
      service,
      opened,
      signIn: async () => (await client.signIn({ email, password: PASSWORD })) as AccountsState,
      record: () => store.read(),
      async requests() {
        return (await service.requests()).slice(seen);
      },
      async mark() {
        seen = (await service.requests()).length;
      },
      relaunch: (more = {}) => build(more),
    };
    return harness;
  }
  return build({});
}

/** Waits (in real time, briefly) until the service has seen a request that matches. */
export async function waitForRequest(h: ClientHarness, match: (r: LoggedRequest) => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if ((await h.requests()).some(match)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the expected request never arrived");
}

/** Waits until a state that matches has been published. */
export async function waitForState(h: ClientHarness, match: (s: AccountsState) => boolean, timeoutMs = 3000): Promise<AccountsState> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const found = h.states.find(match);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no matching state; saw ${JSON.stringify(h.states)}`);
}

export function routesOf(requests: LoggedRequest[]): string[] {
  return requests.map((r) => `${r.method} ${r.path}`);
}
