/*
 * Checks the adb support from pure functions up to page requests: parsing a listing, finding the
 * program, building input arguments, then a controller that runs a test adb program through the
 * Node children, and last the sender check over a fake runtime. The test program is steered
 * through environment variables, and its runs are read back from a log file, so tests can assert
 * which commands ran and in what order. Time comes from a manual clock, which makes the age of a
 * cached listing exact.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { createFakeRuntime } from "../platform/fake/fake-runtime.ts";
import { createManualClock } from "../platform/fake/manual-clock.ts";
import { createNodeChildren } from "../platform/node/children.ts";
import { createNodeFiles } from "../platform/node/files.ts";
import { createLocalOriginRule } from "../shell/bridge/local-origin.ts";
import {
  ANDROID_MESSAGES,
  ANDROID_REQUESTS,
  androidInputArgs,
  createAndroidDeviceController,
  parseAdbDevices,
  resolveAdbBinary,
} from "./android-device.ts";

/**
 * Resolved from this module's own directory, so the tests do not depend on the working directory.
 */
const STANDIN_ADB = path.join(import.meta.dirname, "..", "..", "stand-ins", "adb", "adb");

describe("the device listing", () => {
  it("keeps every device with its connection, and skips the daemon lines and the heading", () => {
    // The lines mix space padding with a tab, and one ends in a carriage return that must not
    // cling to its last field: the expected transport id is "3". "lonely" has no state after the
    // serial and is dropped.
    const listing = [
      "* daemon not running; starting now at tcp:5037",
      "* daemon started successfully",
      "List of devices attached",
      "emulator-5554          device product:sdk_gphone64 model:sdk_gphone64 transport_id:1",
      "192.168.1.20:5555      device product:tablet model:Tab transport_id:2",
      "adb-R58M-abc._adb-tls-connect._tcp device transport_id:4",
      "R58M12345\tdevice usb:1-1 product:demo_phone model:Demo_Phone transport_id:3\r",
      "ZX1G22    unauthorized usb:1-2 transport_id:5",
      "lonely",
      "",
    ].join("\n");
    // The connection shows in the serial: an "emulator-" start, an address with a port, or the
    // wireless debugging service name. The two plain serials come out as "usb".
    assert.deepEqual(
      parseAdbDevices(listing).map((d) => [d.serial, d.connection]),
      [
        ["emulator-5554", "emulator"],
        ["192.168.1.20:5555", "network"],
        ["adb-R58M-abc._adb-tls-connect._tcp", "network"],
        ["R58M12345", "usb"],
        ["ZX1G22", "usb"],
      ],
    );
    // Skips the emulator and the two network devices, which leaves the two USB phones in listing
    // order.
    const [phone, locked] = parseAdbDevices(listing).slice(3);
    assert.deepEqual(phone, { serial: "R58M12345", state: "device", connection: "usb", model: "Demo Phone", product: "demo_phone", transportId: "3" });
    // Without a model field the name falls back to "Android device", and `product` is absent
    // rather than undefined, which strict equality would notice.
    assert.deepEqual(locked, { serial: "ZX1G22", state: "unauthorized", connection: "usb", model: "Android device", transportId: "5" });
  });
});

describe("finding adb", () => {
  const base = { env: { PATH: "/usr/bin:/opt/tools" }, homeDir: "/home/p", resourcesPath: "/app/resources" };
  // The third element lists the files that exist, so the lookup never touches the disk. Its order
  // is not the search order: "/opt/tools/adb" stands first in the PATH row, yet "/usr/bin/adb"
  // wins because PATH names that directory first. The Windows PATH ends in ";", whose empty entry
  // must not spoil the result.
  const cases: [string, Omit<Parameters<typeof resolveAdbBinary>[0], "exists">, string[], string | null][] = [
    ["the configured path first", { ...base, platform: "linux", env: { ...base.env, TAVLORIN_ADB_PATH: "/x/adb" } }, ["/x/adb", "/usr/bin/adb"], "/x/adb"],
    ["then the shipped copy", { ...base, platform: "linux" }, ["/app/resources/android-platform-tools/linux/adb", "/usr/bin/adb"], "/app/resources/android-platform-tools/linux/adb"],
    ["then PATH in order", { ...base, platform: "linux" }, ["/opt/tools/adb", "/usr/bin/adb"], "/usr/bin/adb"],
    ["then the Linux SDK", { ...base, platform: "linux" }, ["/home/p/Android/Sdk/platform-tools/adb"], "/home/p/Android/Sdk/platform-tools/adb"],
    ["the macOS places", { ...base, platform: "darwin", env: {} }, ["/usr/local/bin/adb", "/opt/homebrew/bin/adb"], "/opt/homebrew/bin/adb"],
    ["Windows names adb.exe", { ...base, platform: "win32", env: { PATH: "C:\\tools;" } }, ["C:\\tools\\adb.exe"], "C:\\tools\\adb.exe"],
    ["none anywhere", { ...base, platform: "linux" }, [], null],
  ];
  for (const [name, lookup, present, expected] of cases) {
    it(name, () => {
      assert.equal(resolveAdbBinary({ ...lookup, exists: (file) => present.includes(file) }), expected);
    });
  }
});

describe("input commands", () => {
  const screen = { width: 1080, height: 2400 };
  // Positions are fractions of the screen: 0.5 of 1080 by 2400 gives 540 and 1200, and 0.5 of 101
  // is 50.5, sent as 51. A fraction of 1 sends the full width, 1080. Swipe durations are pulled
  // into range instead of refused, so 5 becomes 80 and 10,000 becomes 1500; a missing one becomes
  // 260. Spaces travel as "%s", the form Android's `input text` reads as a space.
  const sent: [string, unknown, string[]][] = [
    ["a tap in the middle", { type: "tap", ...screen, x: 0.5, y: 0.5 }, ["input", "tap", "540", "1200"]],
    ["a tap at the far corner", { type: "tap", ...screen, x: 1, y: 1 }, ["input", "tap", "1080", "2400"]],
    ["a halfway pixel rounds up", { type: "tap", width: 101, height: 101, x: 0.5, y: 0.5 }, ["input", "tap", "51", "51"]],
    ["a swipe too quick", { type: "swipe", ...screen, fromX: 0, fromY: 0, toX: 1, toY: 1, durationMs: 5 }, ["input", "swipe", "0", "0", "1080", "2400", "80"]],
    ["a swipe too slow", { type: "swipe", ...screen, fromX: 0, fromY: 0, toX: 0, toY: 0, durationMs: 10_000 }, ["input", "swipe", "0", "0", "0", "0", "1500"]],
    ["a swipe's duration rounded", { type: "swipe", ...screen, fromX: 0, fromY: 0, toX: 0, toY: 0, durationMs: 300.4 }, ["input", "swipe", "0", "0", "0", "0", "300"]],
    ["a swipe without a duration", { type: "swipe", ...screen, fromX: 0, fromY: 0, toX: 0, toY: 0 }, ["input", "swipe", "0", "0", "0", "0", "260"]],
    ["escape in any case", { type: "key", key: "EsCaPe" }, ["input", "keyevent", "KEYCODE_BACK"]],
    ["a key needs no screen size", { type: "key", key: "home", width: 99 }, ["input", "keyevent", "KEYCODE_HOME"]],
    ["text with spaces", { type: "text", text: "hello world" }, ["input", "text", "hello%sworld"]],
  ];
  for (const [name, input, args] of sent) {
    it(name, () => assert.deepEqual(androidInputArgs(input), args));
  }

  // Coordinates, unlike durations, are not pulled into range: 1.01 is refused. "constructor"
  // guards the key table against names every plain object inherits. The semicolon and the quote
  // matter because `adb shell` hands its arguments to a shell on the phone, where "a;rm -rf" would
  // become two commands.
  const refused: [string, unknown, string][] = [
    ["no object", "tap", ANDROID_MESSAGES.badInput],
    ["a screen too narrow", { type: "tap", width: 99, height: 2400, x: 0.5, y: 0.5 }, ANDROID_MESSAGES.badCoordinates],
    ["a fraction outside the screen", { type: "tap", ...screen, x: 1.01, y: 0 }, ANDROID_MESSAGES.badCoordinates],
    ["a swipe without its end", { type: "swipe", ...screen, fromX: 0, fromY: 0 }, ANDROID_MESSAGES.badCoordinates],
    ["a key outside the table", { type: "key", key: "F1" }, ANDROID_MESSAGES.badKey],
    ["an inherited name is no key", { type: "key", key: "constructor" }, ANDROID_MESSAGES.badKey],
    ["text with a semicolon", { type: "text", text: "a;rm -rf" }, ANDROID_MESSAGES.badText],
    ["text with a quote", { type: "text", text: "it's" }, ANDROID_MESSAGES.badText],
    ["empty text", { type: "text", text: "" }, ANDROID_MESSAGES.badText],
    ["65 characters", { type: "text", text: "a".repeat(65) }, ANDROID_MESSAGES.badText],
    ["another kind of input", { type: "pinch" }, ANDROID_MESSAGES.badType],
  ];
  for (const [name, input, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => androidInputArgs(input), { message }));
  }
});

describe("the controller with a real adb program", () => {
  let tmp: string;
  let png: string;
  let short: string;
  let log: string;
  before(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-adb-"));
    png = path.join(tmp, "screen.png");
    // The eight bytes of the PNG signature and 2,000 of filler, 2,008 in total. It is no decodable
    // picture; the capture test relies only on the signature and the length.
    fs.writeFileSync(png, Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(2_000, 7)]));
    short = path.join(tmp, "short.png");
    // The same signature and filler but 1,023 bytes in all, so a refusal of this capture can only
    // come from its size.
    fs.writeFileSync(short, Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(1_015, 7)]));
    log = path.join(tmp, "adb.log");
  });
  after(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // One ready USB phone, one unauthorized and one offline, plus an emulator and a network device
  // that the controller must leave out.
  const DEVICES = [
    "emulator-5554 device product:sdk model:Pixel transport_id:1",
    "10.0.0.4:5555 device product:tab model:Tab transport_id:2",
    "R58M12345 device usb:1-1 product:demo_phone model:Demo_Phone transport_id:3",
    "ZX1G22 unauthorized usb:1-2 transport_id:5",
    "OFF123 offline usb:1-3",
  ].join("\n");

  // Builds a controller with its own clock. Leaving out `adb` selects the test program; null makes
  // the search find nothing. `extraEnv` is spread last, so a test can override any default.
  function controller(extraEnv: Record<string, string>, options: { adb?: string | null } = {}) {
    const clock = createManualClock();
    // The log path is shared by the whole group, so it is cleared here to let each test count its
    // runs from zero. A second controller made in the same test also erases the first one's
    // entries.
    fs.rmSync(log, { force: true });
    const env = {
      PATH: process.env.PATH ?? "",
      TAVLORIN_ADB_PATH: options.adb === undefined ? STANDIN_ADB : (options.adb ?? ""),
      TAVLORIN_STANDIN_ADB_DEVICES: DEVICES,
      TAVLORIN_STANDIN_ADB_LOG: log,
      ADB_TRACE: "all",
      ...extraEnv,
    };
    const made = createAndroidDeviceController({
      resourcesPath: path.join(tmp, "resources"),
      platform: "linux",
      env,
      homeDir: path.join(tmp, "home"),
      children: createNodeChildren(),
      files: createNodeFiles(),
      clock,
      pageRequests: { handle: () => undefined },
      // Every sender passes and the handler registration does nothing, since this group calls the
      // controller's methods directly; the sender check has its own group below.
      isLocalSender: () => true,
      ...(options.adb === null ? { findAdb: () => null } : {}),
    });
    // Each line of the log is one run's arguments as a JSON array. No file means no run yet. The
    // trim removes the final newline, which would otherwise leave an empty line that `JSON.parse`
    // rejects.
    const runs = (): string[][] => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as string[]) : []);
    return { made, clock, runs };
  }

  it("lists only the USB phones, and reuses a listing younger than 750 ms unless asked fresh", async () => {
    const { made, clock, runs } = controller({});
    const status = await made.status();
    assert.equal(status.available, true);
    assert.equal(status.adbPath, STANDIN_ADB);
    // Phones that are unauthorized or offline are still listed; only the kind of connection
    // decides here.
    assert.deepEqual(status.devices.map((d) => d.serial), ["R58M12345", "ZX1G22", "OFF123"]);
    await made.status();
    await clock.advance(749);
    await made.status();
    // The listing taken at 0 ms also serves the calls at 0 and 749 ms.
    assert.equal(runs().length, 1);
    // This runs adb at 749 ms and replaces the cached listing. At 750 ms the first listing would
    // have expired, but the new one is only 1 ms old, so the count stays at two.
    await made.status({ fresh: true });
    await clock.advance(1);
    await made.status();
    assert.equal(runs().length, 2, "one more fresh listing; the cached one was still young");
    // Now the listing is exactly 750 ms old and no longer reused: the limit itself counts as too
    // old.
    await clock.advance(750);
    await made.status();
    assert.equal(runs().length, 3);
  });

  it("captures the screen of a ready phone as a PNG data address", async () => {
    const { made, runs } = controller({ TAVLORIN_STANDIN_ADB_SCREENCAP: png });
    const frame = await made.frame("R58M12345");
    assert.equal(frame.serial, "R58M12345");
    // "iVBORw0KGgo" is how the PNG signature begins in base64.
    assert.ok(frame.dataUrl.startsWith("data:image/png;base64,iVBORw0KGgo"));
    // Decoding gives back 8 + 2,000 bytes, so the binary output came through the child process
    // without loss.
    assert.equal(Buffer.from(frame.dataUrl.slice("data:image/png;base64,".length), "base64").length, 2_008);
    assert.deepEqual(runs(), [["devices", "-l"], ["-s", "R58M12345", "exec-out", "screencap", "-p"]]);
  });

  // The clock does not move between the two inputs, so a cached listing would still be young. The
  // second "devices -l" shows that input does not rely on it, as a phone may be unplugged at any
  // moment.
  it("drives a ready phone, each input after a fresh listing", async () => {
    const { made, runs } = controller({});
    await made.input("R58M12345", { type: "tap", width: 1080, height: 2400, x: 0.5, y: 0.5 });
    await made.input("R58M12345", { type: "text", text: "hi there" });
    assert.deepEqual(runs(), [
      ["devices", "-l"],
      ["-s", "R58M12345", "shell", "input", "tap", "540", "1200"],
      ["devices", "-l"],
      ["-s", "R58M12345", "shell", "input", "text", "hi%sthere"],
    ]);
  });

  it("refuses what is not a ready USB phone, before the input is looked at", async () => {
    const { made, runs } = controller({ TAVLORIN_STANDIN_ADB_SCREENCAP: short });
    // The attempts are functions so that each starts only when the loop reaches it; promises made
    // here would run at once and could reject before anything handles them. "not an input" is
    // malformed, yet the answer is `unauthorized`, which proves that the phone is checked first.
    // Devices that are listed but not on USB answer `gone`, like unknown ones.
    const cases: [() => Promise<unknown>, string][] = [
      [() => made.frame(""), ANDROID_MESSAGES.serialRequired],
      [() => made.frame("emulator-5554"), ANDROID_MESSAGES.gone],
      [() => made.input("10.0.0.4:5555", { type: "key", key: "home" }), ANDROID_MESSAGES.gone],
      [() => made.input("ZX1G22", "not an input"), ANDROID_MESSAGES.unauthorized],
      [() => made.frame("OFF123"), "The Android device is offline"],
      [() => made.frame("R58M12345"), ANDROID_MESSAGES.badCapture],
    ];
    for (const [attempt, message] of cases) await assert.rejects(attempt(), { message });
    // Inputs travel through `shell`, while the last attempt's capture uses `exec-out`, so that
    // capture does not disturb this check.
    assert.ok(!runs().some((args) => args.includes("shell")), "no command reached a phone");
  });

  it("answers adb-unavailable without a program, and adb-failed with the program's own words", async () => {
    const none = controller({}, { adb: null }).made;
    assert.deepEqual(await none.status(), { available: false, reasonCode: "adb-unavailable", devices: [] });
    // Without adb there is no listing to find the serial in, so the answer is the same as for an
    // unplugged phone.
    await assert.rejects(none.frame("R58M12345"), { message: ANDROID_MESSAGES.gone });

    // The variable makes the test program fail with this text, which must come back unchanged as
    // `message`, under a reason code that sets it apart from a missing program.
    const failing = controller({ TAVLORIN_STANDIN_ADB_FAIL: "error: protocol fault" }).made;
    assert.deepEqual(await failing.status(), { available: false, reasonCode: "adb-failed", message: "error: protocol fault", devices: [] });
  });
});

describe("the page requests", () => {
  it("answer only the local page's main frame", async () => {
    const fake = createFakeRuntime({ platform: "linux", app: { ready: true } });
    const rule = createLocalOriginRule();
    rule.setLocalOrigin("http://127.0.0.1:4100");
    // An empty environment and a file check that finds nothing leave no adb to run, so an accepted
    // request answers "adb-unavailable". That makes acceptance easy to tell from refusal without
    // starting a process.
    const controls = createAndroidDeviceController({
      resourcesPath: "/nowhere",
      platform: "linux",
      env: {},
      homeDir: "/nowhere",
      children: { runTool: async () => assert.fail("no adb runs for a refused sender") },
      files: { existsSync: () => false },
      clock: createManualClock(),
      pageRequests: fake.runtime.pageRequests,
      // Uses the real origin rule rather than a fixed answer, so the local address set above
      // decides who is accepted.
      isLocalSender: (sender) => rule.isLocalSender(sender),
    });
    // The handlers must be registered before any page invokes them.
    controls.registerIpc();
    const open = (url: string) => {
      const window = fake.runtime.windows.create({
        width: 800, height: 600, show: false, backgroundColor: "#070707", chrome: "native", page: { bridge: "main", launchArgs: [] },
      });
      // Waits for the load, so that the page has its address before a request is judged by it.
      return window.page.load(url).then(() => window);
    };
    const local = await open("http://127.0.0.1:4100/");
    assert.deepEqual(await fake.pageRequests.invoke(local.page, ANDROID_REQUESTS.status), { available: false, reasonCode: "adb-unavailable", devices: [] });

    // The fake wraps a handler's error the way Electron does for the calling page, so the whole
    // wrapped text is expected.
    const refusal = { message: `Error invoking remote method '${ANDROID_REQUESTS.status}': Error: ${ANDROID_MESSAGES.localOnly}` };
    // This frame has the accepted origin and sits in the accepted window, but it is not the main
    // frame. A check of the address alone would let it through.
    const inner = fake.windows.of(local).page.addFrame({ url: "http://127.0.0.1:4100/embed" });
    await assert.rejects(fake.pageRequests.invoke(local.page, ANDROID_REQUESTS.status, [], { frame: inner.frameId }), refusal);
    // The opposite case: a main frame, but from a foreign origin.
    const other = await open("https://example.com/");
    await assert.rejects(fake.pageRequests.invoke(other.page, ANDROID_REQUESTS.status), refusal);
  });
});
