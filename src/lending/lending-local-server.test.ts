import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { freePort } from "../../test/helpers/loopback.ts";
import { startStandin, type StartedStandin } from "../../test/helpers/standin.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { createHostControl, HOST_CONTROL_REFUSED, sharedComputersAllowed } from "./lending-local-server.ts";

/** Each test holds the screen for a job of its own, so that its lines can be told apart. */
const jobId = (n: number) => `0c1d2e3f-4a5b-4c6d-8e7f-8091a2b3c4d${n}`;
const OWNER = "A".repeat(43);

let granting: StartedStandin;
let refusing: StartedStandin;
before(async () => {
  [granting, refusing] = await Promise.all([
    startStandin(),
    startStandin({
      env: {
        TAVLORIN_STANDIN_HOST_CONTROL: JSON.stringify({ status: 409, json: { error: "in-use" } }),
        TAVLORIN_STANDIN_CONFIG: JSON.stringify({ status: 200, json: { app: "tavlorin", sharedComputersAllowed: true } }),
      },
    }),
  ]);
  await Promise.all([granting.listening(), refusing.listening()]);
});
after(async () => {
  await Promise.all([granting.stopAll(), refusing.stopAll()]);
});

/**
 * `ready` is apart from the port, so a test can describe a server that listens but must not be
 * asked.
 */
function serverAt(port: number, ready = true) {
  return { serverPort: port, serverReady: ready, desktopMutationToken: OWNER };
}

/** What the server printed for one job's hold, once it has printed `count` lines for it. */
function hostControlLines(standin: StartedStandin, job: string): string[] {
  return standin.stdout.filter((line) => line.startsWith("standin: host control ") && line.includes(`id=${job} `));
}

async function waitForLines(standin: StartedStandin, job: string, count: number): Promise<string[]> {
  // The output can arrive after the HTTP answer, so this looks every 10 ms for up to 30 seconds.
  // On a timeout it returns the lines it has, and a comparison by the caller can then show what is
  // missing.
  for (const deadline = Date.now() + 30_000; hostControlLines(standin, job).length < count && Date.now() < deadline; ) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return hostControlLines(standin, job);
}

describe("the hold on this computer's screen", () => {
  it("is acquired, renewed and released on the local server, with the owner header in a packaged build", async () => {
    const hostControl = createHostControl({ isPackaged: true, state: serverAt(granting.port), http: nodeHttp });
    const job = jobId(1);
    const lease = await hostControl(job, new AbortController().signal);
    await lease.renew();
    await lease.release();
    // A renewal is a second acquire with the same id, hence two equal lines before the release.
    assert.deepEqual(await waitForLines(granting, job, 3), [
      `standin: host control acquire id=${job} owner=yes`,
      `standin: host control acquire id=${job} owner=yes`,
      `standin: host control release id=${job} owner=yes`,
    ]);
  });

  it("goes without the owner header in a development run", async () => {
    // The token is in the state here too; `isPackaged` alone decides that it is not sent.
    const hostControl = createHostControl({ isPackaged: false, state: serverAt(granting.port), http: nodeHttp });
    const job = jobId(2);
    await hostControl(job, new AbortController().signal);
    assert.deepEqual(await waitForLines(granting, job, 1), [`standin: host control acquire id=${job} owner=no`]);
  });

  it("is refused with the one sentence when the server says no, cannot be reached or is not ready", async () => {
    const closedPort = await freePort();
    const cases: [string, ReturnType<typeof serverAt>][] = [
      ["refused", serverAt(refusing.port)],
      ["unreachable", serverAt(closedPort)],
      ["not ready", serverAt(granting.port, false)],
    ];
    const job = jobId(3);
    // The three failures differ in cause (a 409, a failed connection, no request at all) but must
    // give the same message.
    for (const [label, state] of cases) {
      const hostControl = createHostControl({ isPackaged: true, state, http: nodeHttp });
      await assert.rejects(hostControl(job, new AbortController().signal), { message: HOST_CONTROL_REFUSED }, label);
    }
    await waitForLines(refusing, job, 1);
    // The cases use one id, so a request sent despite `ready` being false would show under it at
    // the granting server.
    assert.deepEqual(hostControlLines(granting, job), [], "nothing went to a server child that is not ready");
  });

  it("fails as cancelled for a job cancelled meanwhile, and still releases after a cancellation", async () => {
    const hostControl = createHostControl({ isPackaged: true, state: serverAt(granting.port), http: nodeHttp });
    const job = jobId(4);
    const cancel = new AbortController();
    const lease = await hostControl(job, cancel.signal);
    const cancelled = new Error("the job was withdrawn");
    cancel.abort(cancelled);
    // Compared by identity: the renewal must reject with the very reason of the abort, not with
    // the refusal error. The lines below hold a single acquire, so the cancelled renewal printed
    // nothing, while the release takes no signal and still goes out.
    await assert.rejects(lease.renew(), (error) => error === cancelled);
    await lease.release();
    assert.deepEqual(await waitForLines(granting, job, 2), [
      `standin: host control acquire id=${job} owner=yes`,
      `standin: host control release id=${job} owner=yes`,
    ]);
  });
});

describe("whether maintainer sharing is on", () => {
  it("is read from the configuration summary, and is off for any other answer or failure", async () => {
    const closedPort = await freePort();
    // The server that refuses holds is the one whose summary has the flag. The last case describes
    // it as not ready and expects false, although its summary would say true.
    const cases: [string, ReturnType<typeof serverAt>, boolean][] = [
      ["the summary says so", serverAt(refusing.port), true],
      ["the summary does not say so", serverAt(granting.port), false],
      ["no server", serverAt(closedPort), false],
      ["a server that is not ready", serverAt(refusing.port, false), false],
    ];
    for (const [label, state, expected] of cases) {
      assert.equal(await sharedComputersAllowed({ state, http: nodeHttp }), expected, label);
    }
  });
});
