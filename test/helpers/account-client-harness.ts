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
import { nodeFiles } from "../../src/platform/node/files.ts";
import { nodeHttp } from "../../src/platform/node/http.ts";
import type { HttpPort, HttpRequest } from "../../src/platform/http.ts";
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
  const store = createCredentialStore({ file, encryption, files: nodeFiles });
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

// The waits below only end a run that fails: a loaded machine answers late by seconds.

/** Waits (in real time) until the service has seen a request that matches. */
export async function waitForRequest(h: ClientHarness, match: (r: LoggedRequest) => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if ((await h.requests()).some(match)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the expected request never arrived");
}

/** Waits until a state that matches has been published. */
export async function waitForState(h: ClientHarness, match: (s: AccountsState) => boolean, timeoutMs = 30_000): Promise<AccountsState> {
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

/** An answer a test holds back: the real exchange has happened, its caller has not heard yet. */
export interface HeldAnswer {
  /** Settles once the real answer (or failure) is in hand. */
  arrived: Promise<void>;
  release(): void;
}

function holdSlot(): { held: HeldAnswer; arrive(): void; released: Promise<void> } {
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return { held: { arrived, release }, arrive, released };
}

/** Runs `work` to its end, then keeps its outcome until the slot is released. */
async function deliverWhenReleased<T>(slot: ReturnType<typeof holdSlot>, work: () => Promise<T>): Promise<T> {
  const outcome = await work().then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  slot.arrive();
  await slot.released;
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

export interface SentRequest {
  method: string;
  path: string;
  authorization: string | null;
}

/**
 * The real HTTP client, except that a test can hold back the answers of chosen requests; it also
 * lists every request in the order the client sent it.
 */
export function heldHttp(inner: HttpPort = nodeHttp) {
  const holds: { match: (sent: SentRequest) => boolean; slot: ReturnType<typeof holdSlot> }[] = [];
  const sent: SentRequest[] = [];
  const port: HttpPort = {
    request(request: HttpRequest) {
      const entry: SentRequest = {
        method: request.method ?? "GET",
        path: new URL(request.url).pathname,
        authorization: request.headers?.["authorization"] ?? null,
      };
      sent.push(entry);
      const index = holds.findIndex((h) => h.match(entry));
      if (index < 0) return inner.request(request);
      const [{ slot }] = holds.splice(index, 1) as [(typeof holds)[number]];
      return deliverWhenReleased(slot, () => inner.request(request));
    },
  };
  return {
    port,
    sent,
    /** Holds the answer of the next request "METHOD /path" that matches. */
    hold(route: string, match: (sent: SentRequest) => boolean = () => true): HeldAnswer {
      const slot = holdSlot();
      holds.push({ match: (s) => `${s.method} ${s.path}` === route && match(s), slot });
      return slot.held;
    },
  };
}

/** A time limit that a loaded machine meets for a request the service answers. */
const ANSWERED_REQUEST_LIMIT_MS = 30_000;

/**
 * The real HTTP client for a test of the client's own time limit: the limit the client sets is
 * kept only for the requests the service is scripted to leave unanswered (`hangs`), so that only
 * those end at it; every other request gets a limit that a loaded machine meets.
 */
export function hangingHttp(inner: HttpPort = nodeHttp) {
  const left = new Map<string, number>();
  const port: HttpPort = {
    request(request: HttpRequest) {
      const route = `${request.method ?? "GET"} ${new URL(request.url).pathname}`;
      const hanging = left.get(route) ?? 0;
      if (hanging > 0) {
        left.set(route, hanging - 1);
        return inner.request(request);
      }
      return inner.request({ ...request, timeoutMs: ANSWERED_REQUEST_LIMIT_MS });
    },
  };
  return {
    port,
    /** The next `times` requests "METHOD /path" get no answer: they keep the client's limit. */
    hangs(route: string, times = 1): void {
      left.set(route, (left.get(route) ?? 0) + times);
    },
  };
}

/** A session store whose next read or write a test can hold back after it has really happened. */
export function heldStore(inner: CredentialStore) {
  const holds: { op: "read" | "write"; slot: ReturnType<typeof holdSlot> }[] = [];
  function run<T>(op: "read" | "write", work: () => Promise<T>): Promise<T> {
    const index = holds.findIndex((h) => h.op === op);
    if (index < 0) return work();
    const [{ slot }] = holds.splice(index, 1) as [(typeof holds)[number]];
    return deliverWhenReleased(slot, work);
  }
  const store: CredentialStore = {
    read: () => run("read", () => inner.read()),
    write: (value) => run("write", () => inner.write(value)),
  };
  return {
    store,
    hold(op: "read" | "write"): HeldAnswer {
      const slot = holdSlot();
      holds.push({ op, slot });
      return slot.held;
    },
  };
}

/** Lets everything already queued on the event loop run: what a fault would do right away, it has done. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
