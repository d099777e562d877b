// Bridge calls made by the stand-in local server's page, as the interface would make them, for
// tests of the whole program (the stand-in's page-script knob; stand-ins/local-server/
// standin-page-script.ts holds the other side). The test and the page meet in a directory: the
// server child reads it wherever its network is, and every server child of a run (a scope switch
// starts a new one) reads the same one.

import fs from "node:fs";
import path from "node:path";

export const PAGE_SCRIPT_KNOB = "TAVLORIN_STANDIN_PAGE_SCRIPT";

export type CallAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export interface CallOptions {
  click?: () => Promise<void>;
  timeoutMs?: number;
}

export interface PageScript {
  readonly dir: string;
  /** The environment that gives the launch's server children this script. */
  readonly env: Record<string, string>;
  /**
   * Calls the bridge member at the dotted path with `args` and answers what it answered. With
   * `click`, the page makes the call from a click on a button that fills its window, and `click`
   * is what clicks it (`clickWindow`, say): it is repeated until the page answers, since the
   * button may not be drawn yet.
   */
  call(member: string, args?: unknown[], options?: CallOptions): Promise<CallAnswer>;
  /** Like `call`, but fails unless the call answered, and gives its value. */
  value(member: string, args?: unknown[], options?: CallOptions): Promise<unknown>;
  /**
   * Has the page make the call without waiting for its answer: for a call whose page is replaced
   * while it runs (a sign-out's scope switch reloads the page), whose effects the test reads
   * elsewhere. Resolves once the page has taken it.
   */
  send(member: string, args?: unknown[], timeoutMs?: number): Promise<void>;
  /** Subscribes to the push member at the dotted path, on every load of the page from now on. */
  subscribe(member: string): number;
  /** The values a subscription received so far, in order. */
  events(subscription: number): unknown[];
  /** Waits for a value of the subscription that `accept` takes, and gives it. */
  waitForEvent(subscription: number, accept: (value: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function writeAtomic(file: string, body: unknown): void {
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(body));
  fs.renameSync(`${file}.tmp`, file);
}

export function createPageScript(dir: string): PageScript {
  fs.mkdirSync(dir, { recursive: true });
  let next = 1;
  const events = (subscription: number): unknown[] => {
    let text = "";
    try {
      text = fs.readFileSync(path.join(dir, "events.jsonl"), "utf8");
    } catch {
      return [];
    }
    // Only whole lines: the server may be appending the next one while it is read.
    return text
      .split("\n")
      .slice(0, -1)
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { n: number; value?: unknown; error?: string })
      .filter((event) => event.n === subscription)
      .map((event) => {
        if (event.error !== undefined) throw new Error(event.error);
        return event.value;
      });
  };
  const call: PageScript["call"] = async (member, args = [], { click, timeoutMs = 30_000 } = {}) => {
    const n = next++;
    writeAtomic(path.join(dir, `${n}.call.json`), { call: member, args, click: click !== undefined });
    const resultFile = path.join(dir, `${n}.result.json`);
    const takenFile = path.join(dir, `${n}.taken.json`);
    const deadline = Date.now() + timeoutMs;
    let clickedAt = 0;
    for (;;) {
      try {
        return JSON.parse(fs.readFileSync(resultFile, "utf8")) as CallAnswer;
      } catch {
        // Not answered yet.
      }
      if (click && Date.now() - clickedAt > 500 && fs.existsSync(takenFile)) {
        await click();
        clickedAt = Date.now();
        continue;
      }
      if (Date.now() > deadline) {
        const taken = fs.existsSync(takenFile);
        throw new Error(`the page did not answer ${member} within ${timeoutMs} ms (${taken ? "taken, never answered" : "never taken"})`);
      }
      await sleep(50);
    }
  };
  return {
    dir,
    env: { [PAGE_SCRIPT_KNOB]: dir },
    call,
    async value(member, args, options) {
      const answer = await call(member, args, options);
      if (!answer.ok) throw new Error(`${member} failed in the page: ${answer.error}`);
      return answer.value;
    },
    async send(member, args = [], timeoutMs = 30_000) {
      const n = next++;
      writeAtomic(path.join(dir, `${n}.call.json`), { call: member, args, click: false });
      const deadline = Date.now() + timeoutMs;
      while (!fs.existsSync(path.join(dir, `${n}.taken.json`))) {
        if (Date.now() > deadline) throw new Error(`the page did not take ${member} within ${timeoutMs} ms`);
        await sleep(50);
      }
    },
    subscribe(member) {
      const n = next++;
      writeAtomic(path.join(dir, `${n}.subscribe.json`), { call: member });
      return n;
    },
    events,
    async waitForEvent(subscription, accept, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = events(subscription).find(accept);
        if (found !== undefined) return found;
        if (Date.now() > deadline) {
          throw new Error(`no matching event within ${timeoutMs} ms; received: ${JSON.stringify(events(subscription)).slice(0, 4000)}`);
        }
        await sleep(50);
      }
    },
  };
}
