// How the page's sessions are set up: its own, one for every frame that runs in a process of
// its own, and one for each of its workers. Every session starts paused and is let run only
// once it has what the page needs before the first script of its first document: the events
// it reports, the bridge's binding and script (for a document session), and the interception
// of the requests the page holds back (which ones is in request-interception). Later the
// bridge script is replaced when the launch arguments change, and the interception patterns
// are sent anew when a header hook changes.

import type { Protocol } from "devtools-protocol";
import { buildBridgeScript } from "../bridge-script.ts";
import { CdpError } from "../browser-process/cdp-connection.ts";
import { onMain, type PageState } from "./page-state.ts";
import { interceptionPatterns } from "./request-interception.ts";
import { createSerialQueue, type SerialQueue } from "../../../common/serial-queue.ts";

/** A session's registration of the bridge script for its new documents. */
interface RegisteredScript {
  /** The registration's identifier; null until the session has answered (or after it was removed). */
  identifier: string | null;
  /** The script text registered; null when none is. */
  source: string | null;
  /** The session's first registration also runs in the document the paused session starts with. */
  initial: boolean;
  /** Registrations of one session run one after another. */
  queue: SerialQueue;
}

export interface PageSessions {
  /** Sets up a session of documents (the page's own, or a frame's) and lets it run. */
  setUpFrameSession(sessionId: string, isMain: boolean, waiting: boolean, targetId?: string): Promise<void>;
  /** A frame or worker of the page got a session of its own: its events go to the page too. */
  attachChild(sessionId: string, info: Protocol.Target.TargetInfo, waiting: boolean): Promise<void>;
  detached(sessionId: string): void;
  /** The bridge script for the page's next documents, in every document session. */
  setLaunchArgs(args: readonly string[]): Promise<void>;
  /** Sends the current interception patterns to every session again (a header hook changed). */
  refreshInterception(): Promise<void>;
}

export function createPageSessions(
  state: PageState,
  follow: (sessionId: string) => void,
  /** What else a document session gets before it runs (the desktop's own world). */
  moreSetUp: (sessionId: string, targetId: string) => Promise<unknown>[] = () => [],
): PageSessions {
  const { deps } = state;
  const { cdp, secrets } = deps;
  const bridgeScript = (launchArgs: readonly string[]) =>
    buildBridgeScript({ secrets, kind: deps.bridge, launchArgs: [...launchArgs], members: deps.members, permissionHooks: true });
  // Replaced when the launch arguments are; every session registers the current text.
  let script = bridgeScript(deps.launchArgs);
  const registeredScripts = new Map<string, RegisteredScript>();

  /** Brings the bridge script the session registered for new documents up to the current one. */
  function registerBridgeScript(sessionId: string): Promise<void> {
    let entry = registeredScripts.get(sessionId);
    if (!entry) registeredScripts.set(sessionId, (entry = { identifier: null, source: null, initial: true, queue: createSerialQueue() }));
    const own = entry;
    return own.queue.run(async () => {
      const source = script;
      if (own.source === source) return;
      const previous = own.identifier;
      const runImmediately = own.initial;
      own.initial = false;
      // Sent together, so that no new document starts between the removal and the new script;
      // an old script left in place would run first and take the binding for itself.
      const [removed, added] = await Promise.allSettled([
        previous === null ? Promise.resolve() : cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous }, sessionId),
        cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately }, sessionId),
      ]);
      if (removed.status === "fulfilled") {
        own.identifier = null;
        own.source = null;
      }
      if (added.status === "fulfilled") {
        own.identifier = added.value.identifier;
        own.source = source;
      }
      if (removed.status === "rejected") throw removed.reason;
      if (added.status === "rejected") throw added.reason;
    });
  }

  async function setUpFrameSession(sessionId: string, isMain: boolean, waiting: boolean, targetId = state.targetId): Promise<void> {
    const patterns = interceptionPatterns("frame", deps.profile.headerPrefixes(), secrets);
    const steps: Promise<unknown>[] = [
      cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
      cdp.send("Page.enable", {}, sessionId),
      cdp.send("Runtime.enable", {}, sessionId),
      // The network domain only lends each held request the id of its navigation (its loader);
      // it keeps no response bodies.
      cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }, sessionId),
      cdp.send("Fetch.enable", { patterns }, sessionId),
      cdp.send("Runtime.addBinding", { name: secrets.bindingName }, sessionId),
      registerBridgeScript(sessionId),
      ...moreSetUp(sessionId, targetId),
    ];
    if (isMain) steps.push(cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }, sessionId));
    await Promise.all(steps);
    if (waiting) await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
  }

  return {
    setUpFrameSession,
    async attachChild(sessionId, info, waiting) {
      state.childSessions.set(sessionId, { type: info.type, url: info.url });
      follow(sessionId);
      try {
        if (info.type === "iframe") {
          await setUpFrameSession(sessionId, false, waiting, info.targetId);
          return;
        }
        if (info.type === "worker") {
          const patterns = interceptionPatterns("worker", deps.profile.headerPrefixes(), secrets);
          if (patterns.length > 0) await cdp.send("Fetch.enable", { patterns }, sessionId).catch(() => {});
        }
        if (waiting) await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
      } catch (err) {
        if (!(err instanceof CdpError) || state.destroyed) return;
        // A frame that went away while it was being set up is no failure of the page.
        if (!state.childSessions.has(sessionId)) return;
        deps.log(`page ${deps.id}: a ${info.type} could not be set up: ${err.message}`);
      }
    },
    detached(sessionId) {
      state.childSessions.delete(sessionId);
      registeredScripts.delete(sessionId);
    },
    setLaunchArgs(args) {
      script = bridgeScript(args);
      return onMain(state, async (sessionId) => {
        const frameSessions = [...state.childSessions].filter(([, child]) => child.type === "iframe").map(([id]) => id);
        await Promise.all([
          registerBridgeScript(sessionId),
          ...frameSessions.map((id) =>
            registerBridgeScript(id).catch((err: unknown) => {
              // A frame that went away meanwhile takes its documents with it.
              if (state.destroyed || !state.childSessions.has(id)) return;
              throw err;
            }),
          ),
        ]);
      });
    },
    async refreshInterception() {
      if (state.destroyed) return;
      await state.ready;
      const prefixes = deps.profile.headerPrefixes();
      const sessions: [string, "frame" | "worker"][] = [[state.mainSession!, "frame"]];
      for (const [sessionId, child] of state.childSessions) {
        if (child.type === "iframe") sessions.push([sessionId, "frame"]);
        else if (child.type === "worker") sessions.push([sessionId, "worker"]);
      }
      await Promise.all(
        sessions.map(([sessionId, target]) => {
          const patterns = interceptionPatterns(target, prefixes, secrets);
          const command = patterns.length > 0 ? cdp.send("Fetch.enable", { patterns }, sessionId) : cdp.send("Fetch.disable", {}, sessionId);
          return command.catch(() => {});
        }),
      );
    },
  };
}
