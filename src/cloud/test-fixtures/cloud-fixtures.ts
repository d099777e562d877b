// What the Cloud tests share: an in-memory credential store sealed through a test adapter (with
// ways to lock it, break its writes or hand it a record that can never be opened), an HTTP
// client that sends the configured https Cloud origin to the stand-in service on 127.0.0.1,
// and a real-time wait for a condition.

import type { CredentialEncryption } from "../../accounts/credential-encryption.ts";
import type { HttpPort, HttpRequest } from "../../platform/http.ts";
import { nodeHttp } from "../../platform/node/http.ts";
import type { CloudGrantStore } from "../cloud-account-client.ts";
import { createSerialQueue } from "../../common/serial-queue.ts";

export const TEST_CLOUD_ORIGIN = "https://cloud.tavlorin.test";
const SEAL = "sealed:";

/** Seals by marking and base64-encoding; bytes without the mark cannot be opened. */
export function testEncryption(state: { locked: boolean }): CredentialEncryption {
  return {
    available: async () => !state.locked,
    encrypt: async (text) => {
      if (state.locked) throw new Error("locked");
      return new TextEncoder().encode(SEAL + Buffer.from(text, "utf8").toString("base64"));
    },
    decrypt: async (bytes) => {
      const text = new TextDecoder().decode(bytes);
      if (!text.startsWith(SEAL)) throw new Error("cannot open");
      return Buffer.from(text.slice(SEAL.length), "base64").toString("utf8");
    },
  };
}

class StoreError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

export interface MemoryStore extends CloudGrantStore {
  /** The sealed bytes on "disk", or null when there is no file. */
  bytes: Uint8Array | null;
  locked: boolean;
  failWrites: boolean;
  failRemovals: boolean;
  /** Puts a record as it would be saved. */
  put(record: unknown): Promise<void>;
  /** The saved record, opened. */
  saved(): Promise<unknown>;
  writes: number;
}

export function memoryStore(): MemoryStore {
  const lock = { locked: false };
  const encryption = testEncryption(lock);
  const writes = createSerialQueue();
  const store: MemoryStore = {
    bytes: null,
    get locked() {
      return lock.locked;
    },
    set locked(value: boolean) {
      lock.locked = value;
    },
    failWrites: false,
    failRemovals: false,
    writes: 0,
    async read() {
      if (store.bytes === null) return null;
      if (!(await encryption.available())) throw new StoreError("Your saved sign-in could not be read.");
      let text: string;
      try {
        const opened = await encryption.decrypt(store.bytes);
        text = typeof opened === "string" ? opened : opened.result;
        return JSON.parse(text) as unknown;
      } catch {
        throw new StoreError("Your saved sign-in could not be read.", "unreadable_record");
      }
    },
    write(record) {
      return writes.run(async () => {
        store.writes += 1;
        if (record === null) {
          if (store.failRemovals) throw new Error("cannot remove");
          store.bytes = null;
          return;
        }
        if (store.failWrites) throw new Error("cannot write");
        if (!(await encryption.available())) throw new Error("Unlock your system keychain before saving a sign-in on this computer.");
        store.bytes = await encryption.encrypt(JSON.stringify(record));
      });
    },
    async put(record) {
      store.bytes = await encryption.encrypt(JSON.stringify(record));
    },
    async saved() {
      if (store.bytes === null) return null;
      const opened = await encryption.decrypt(store.bytes);
      return JSON.parse(typeof opened === "string" ? opened : opened.result) as unknown;
    },
  };
  return store;
}

/** Real HTTP to the stand-in for requests the client addresses to `origin`. */
export function loopbackHttp(serviceUrl: string, origin = TEST_CLOUD_ORIGIN): HttpPort & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    request(request: HttpRequest) {
      urls.push(request.url);
      const url = request.url.startsWith(origin) ? serviceUrl + request.url.slice(origin.length) : request.url;
      return nodeHttp.request({ ...request, url });
    },
  };
}

/** Waits in real time until `test` holds; the limit only ends a failing run. */
export async function until(test: () => boolean, what = "the condition", timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
