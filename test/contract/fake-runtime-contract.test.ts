// The runtime contract against the strict in-memory runtime that the shell's tests use.

import { createFakeRuntime } from "../../src/platform/fake/fake-runtime.ts";
import { runtimeContract, type ContractSubject } from "./runtime-contract.ts";

/**
 * The two origins share a port and differ only in the host name, which is enough to make them
 * different origins.
 */
const ORIGIN = "http://127.0.0.1:8799";
const OTHER = "http://localhost:8799";
const UNREACHABLE = "http://127.0.0.1:9/";
const SLOW = `${ORIGIN}/slow`;

runtimeContract("fake", async (): Promise<ContractSubject> => {
  const fake = createFakeRuntime({
    app: { ready: true },
    loads(url) {
      if (url === UNREACHABLE) return { outcome: "fail", code: -102, description: "ERR_CONNECTION_REFUSED" };
      if (url === SLOW) return { outcome: "manual" };
      const to = url.startsWith(`${ORIGIN}/redirect?`) ? new URL(url).searchParams.get("to") : null;
      return to ? { outcome: "finish", redirects: [to] } : { outcome: "finish" };
    },
  });
  // One turn of the event loop is enough to run promise callbacks that are already queued, so no
  // real time has to pass.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    runtime: fake.runtime,
    url: (pathname) => `${ORIGIN}${pathname}`,
    otherUrl: (pathname) => `${OTHER}${pathname}`,
    unreachableUrl: () => UNREACHABLE,
    slowUrl: () => SLOW,
    redirectUrl: (target) => `${ORIGIN}/redirect?to=${encodeURIComponent(target)}`,
    page: {
      invoke: (page, channel, args) => fake.pageRequests.invoke(page, channel, args),
      send: async (page, channel, args) => fake.pageRequests.send(page, channel, args),
      sendSync: async (page, channel, args) => fake.pageRequests.sendSync(page, channel, args),
      async invokeFromNewFrame(page, { url, sandboxed }, channel) {
        // A sandboxed frame keeps its address but gets the origin "null", the serialized form of
        // an opaque origin.
        const frame = fake.windows.pageOf(page).addFrame({ url, ...(sandboxed ? { origin: "null" } : {}) });
        // The address goes along as the argument, just as a real frame would send its own document
        // address.
        await fake.pageRequests.invoke(page, channel, [url], { frame });
      },
      async subscribe(page, channel) {
        const got: unknown[] = [];
        fake.windows.pageOf(page).onPush(channel, (payload) => void got.push(payload));
        // The reader gives a copy, so a list that was already read does not grow with later
        // pushes.
        return async () => [...got];
      },
      navigate: async (page, url) => void fake.windows.pageOf(page).navigate(url),
      windowOpen: async (page, url) => fake.windows.pageOf(page).windowOpen(url),
      crash: async (page) => fake.windows.pageOf(page).processGone("crashed", 1),
    },
    personCloses: async (window) => void fake.windows.of(window).userClose(),
    settle,
    // The contract provokes misuses on purpose (a second registration, a destroyed window).
    async close() {},
  };
});
