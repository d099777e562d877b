import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { startLendingMachine, type StartedLendingMachine } from "../../stand-ins/lending-machine/start-lending-machine.ts";
import { freePort } from "../../test/helpers/loopback.ts";
import { nodeCrypto } from "../platform/node/crypto.ts";
import { nodeHttp } from "../platform/node/http.ts";
import { SHARING_MESSAGES } from "./computer-sharing.ts";
import { profileCookieHttp } from "./lending-wiring.ts";
import { wireLending } from "./test-fixtures/wired-lending.ts";
import { connectedTo, createDesktopWorld, until, type DesktopWorld } from "./test-fixtures/lending-desktop-world.ts";

let machine: StartedLendingMachine;
before(async () => {
  machine = await startLendingMachine({ pollHoldMs: 20 });
});
after(() => machine.stop());
// The machine is shared, and tests look through the requests it has recorded, so each test starts
// from a reset one.
beforeEach(() => machine.reset({ pollHoldMs: 20 }));

const SESSION_COOKIE = "tavlorin_session=from-the-main-window";

function wiringFor(world: DesktopWorld, t: { after(fn: () => void): void }, dataRoot: string) {
  const lines: string[] = [];
  const wiring = wireLending(world, { dataRoot, iconPath: "/app/resources/app-icon.png", log: (line) => void lines.push(line) });
  // Also closes lending when a test fails halfway; the `?.` covers a test that never started it.
  t.after(() => wiring.shutdown.computerSharing()?.close());
  return { wiring, lines };
}

describe("the lending wire's HTTP client", () => {
  it("carries the browsing profile's cookies for the address, and no cookie of the caller's", async (t) => {
    const world = createDesktopWorld(t);
    world.fake.profile.setCookieHeaders({ [machine.origin]: SESSION_COOKIE, "https://elsewhere.example": "other=1" });
    const http = profileCookieHttp(world.fake.runtime.profile, nodeHttp);
    // The caller's cookie is spelled once as Cookie and once as cookie, so both forms must be
    // dropped. With an empty profile the request carries none at all, rather than falling back to
    // the caller's.
    await http.request({ url: `${machine.origin}/api/auth/session`, headers: { Cookie: "forged=1" }, timeoutMs: 30_000 });
    world.fake.profile.setCookieHeaders({});
    await http.request({ url: `${machine.origin}/api/auth/session`, headers: { cookie: "forged=1" }, timeoutMs: 30_000 });
    assert.deepEqual((await machine.requests()).map((request) => request.cookie), [SESSION_COOKIE, null]);
  });
});

describe("lending wired into the desktop", () => {
  it("makes nothing before it is used, and each neighbour then reaches the one component", async (t) => {
    const world = createDesktopWorld(t);
    // Placed inside the folder lent below, so that the listing can show how it is treated.
    const dataRoot = path.join(world.home, "Work", "tavlorin-data");
    fs.mkdirSync(dataRoot, { recursive: true });
    world.fake.profile.setCookieHeaders({ [machine.origin]: SESSION_COOKIE });
    const { wiring, lines } = wiringFor(world, t, dataRoot);

    assert.equal(wiring.shutdown.computerSharing(), null);
    assert.equal(wiring.shutdown.lendingTray(), null);
    assert.equal(wiring.cloudHome(), null, "the Cloud sign-in tells no lending that does not exist");
    // Stopping and a sign-in change must pass quietly with no component there and must not create
    // one, which the assertion after them checks.
    await wiring.dataScope.stopLending();
    wiring.startup.cloudChanged();
    assert.equal(wiring.desktop().computerSharing(), null);
    assert.deepEqual(await wiring.routing.lendingSnapshot(), { available: false, screenAvailable: false });
    assert.throws(() => wiring.routing.lendingEnv(), { message: SHARING_MESSAGES.openCloud });

    // Launch, then the person lends the Work folder from this computer's page.
    world.setCloud(connectedTo(machine.origin));
    wiring.startup.start({ maintainer: false });
    assert.ok(wiring.shutdown.computerSharing());
    assert.ok(wiring.cloudHome());
    const work = path.join(world.home, "Work");
    const folderId = nodeCrypto.randomUUID();
    await wiring.routing.sharingController().saveCloud(wiring.routing.lendingEnv(), { folders: [{ id: folderId, path: work, write: false }], screen: false });

    const file = path.join(world.profile, "computer-sharing.json");
    // The mask leaves the permission bits: read and write for the owner, nothing for anyone else.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // Plain JSON of the grant would begin with a brace.
    assert.notEqual(fs.readFileSync(file)[0], "{".charCodeAt(0), "the grant file is sealed");
    const connect = await until(async () => (await machine.requests()).find((request) => request.route === "connect"), "the connect");
    assert.equal(connect.cookie, SESSION_COOKIE, "the machine knows this desktop by the main window's sign-in");
    await until(() => world.fake.nativeUi.trays().some((tray) => !tray.isDestroyed()), "the indicator");

    // The data directory inside a lent folder is never handed over.
    await machine.queueJobs({
      id: nodeCrypto.randomUUID(),
      operation: { computer_id: (connect.body as { id: string }).id, action: "list_files", folder_id: folderId, path: "" },
    });
    const [listing] = await until(async () => {
      const results = await machine.results();
      return results.length > 0 ? results : null;
    }, "the listing");
    const text = (listing?.result as { content: { text: string }[] }).content[0]?.text ?? "";
    // The directory's name is still listed, but with the type "protected", and it is the folder's
    // only entry.
    assert.deepEqual(JSON.parse(text).entries, [{ name: "tavlorin-data", type: "protected" }]);

    // A data-scope switch switches the grant off before the server child is replaced.
    await wiring.dataScope.stopLending();
    const snapshot = await wiring.routing.lendingSnapshot();
    assert.equal((snapshot.state as { enabled: boolean }).enabled, false);
    await until(() => world.fake.nativeUi.trays().every((tray) => tray.isDestroyed()), "the indicator to go");

    // Quit.
    wiring.shutdown.computerSharing()?.close();
    wiring.shutdown.lendingTray()?.destroy();
    // The controller can still be reached after the close, but it must refuse a new grant.
    await assert.rejects(
      wiring.routing.sharingController().saveCloud(wiring.routing.lendingEnv(), { folders: [], screen: true }),
      { message: SHARING_MESSAGES.closing },
    );
    // The log stays empty over the whole run, the quit included.
    assert.deepEqual(lines, []);
  });

  it("reads maintainer sharing as off when the local server cannot say", async (t) => {
    const world = createDesktopWorld(t);
    // A free port has no listener, so the request fails at the connection, and that failure must
    // read as off rather than reject.
    world.shell.writers.serverStart.setServerPort(await freePort());
    const { wiring } = wiringFor(world, t, path.join(world.home, ".tavlorin"));
    assert.equal(await wiring.startup.refreshSharedComputersAllowed(), false);
  });
});
