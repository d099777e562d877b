/*
 * Checks how the Linux package type is found, how the install command is built, and how the two
 * steps of the hand-off run. Everything outside the module is passed in as small functions (marker
 * reader, existence check, clipboard, terminal), so no test touches a disk, runs a command or
 * opens a window. Tables of cases cover the type lookup and the terminal outcomes, and recorded
 * calls prove what was read and in which order the steps ran.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createLinuxPackageHandOff,
  HAND_OFF_PACKAGE_TYPES,
  linuxPackageType,
  PACKAGE_NO_LONGER_AVAILABLE,
  packageInstallCommand,
  shellQuote,
  stagedInstallFile,
} from "./linux-package-hand-off.ts";

describe("linuxPackageType", () => {
  // Stands for a marker that exists but cannot be opened; the lookup has to treat the error like a
  // missing marker.
  const unreadable = (): string | null => {
    throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
  };
  // [what, platform, resources path, APPIMAGE, marker reader, expected type, hands off]
  const cases: Array<[string, NodeJS.Platform, string, string | undefined, (p: string) => string | null, string | null, boolean]> = [
    ["macOS, whatever the resources hold", "darwin", "/res", "/a.AppImage", () => "deb", null, false],
    ["Windows", "win32", "/res", undefined, () => "rpm", null, false],
    ["marker deb with a line end", "linux", "/res", undefined, () => "deb\n", "deb", true],
    ["marker rpm beats APPIMAGE", "linux", "/res", "/a.AppImage", () => " rpm ", "rpm", true],
    ["marker pacman", "linux", "/res", undefined, () => "pacman", "pacman", true],
    ["marker of white space only: no type, APPIMAGE not consulted", "linux", "/res", "/a.AppImage", () => " \n\t\n", null, false],
    ["empty marker falls back to APPIMAGE", "linux", "/res", "/a.AppImage", () => "", "AppImage", false],
    ["missing marker falls back to APPIMAGE", "linux", "/res", "/a.AppImage", () => null, "AppImage", false],
    ["unreadable marker falls back to APPIMAGE", "linux", "/res", "/a.AppImage", unreadable, "AppImage", false],
    ["missing marker and no APPIMAGE", "linux", "/res", undefined, () => null, null, false],
    ["snap is answered but not handed off", "linux", "/res", undefined, () => "snap", "snap", false],
    ["empty resources path: APPIMAGE alone", "linux", "", "/a.AppImage", () => "deb", "AppImage", false],
    ["empty resources path and empty APPIMAGE", "linux", "", "", () => "deb", null, false],
  ];

  for (const [what, platform, resourcesPath, appImage, readMarker, type, handsOff] of cases) {
    it(what, () => {
      // Collects the paths asked for, so that a case proves not only its answer but also whether
      // the marker was consulted.
      const read: string[] = [];
      const answer = linuxPackageType({
        platform,
        resourcesPath,
        appImage,
        readMarker: (p) => {
          read.push(p);
          return readMarker(p);
        },
      });
      assert.equal(answer, type);
      // The list is widened because `includes` on the fixed tuple would accept only its own three
      // literals, while an answer may also be "AppImage", "snap" or null.
      assert.equal((HAND_OFF_PACKAGE_TYPES as readonly (string | null)[]).includes(answer), handsOff);
      if (platform !== "linux" || resourcesPath === "") assert.deepEqual(read, [], "the marker is not read");
      else assert.deepEqual(read, ["/res/package-type"]);
    });
  }
});

describe("the install command", () => {
  it("quotes the path as one shell word, apostrophes and spaces included", () => {
    // The apostrophe ends the quoted word, follows as an escaped quote, and a new quoted word
    // begins: `'/tmp/it'`, `\'`, `'s/pkg.deb'`. The shell joins the three into one argument.
    assert.equal(packageInstallCommand("deb", "/tmp/it's/pkg.deb"), "sudo apt-get install -y '/tmp/it'\\''s/pkg.deb'");
    assert.equal(packageInstallCommand("rpm", "/home/a b/t.rpm"), "sudo rpm -Uvh '/home/a b/t.rpm'");
    assert.equal(packageInstallCommand("pacman", "/c/t.pacman"), "sudo pacman -U '/c/t.pacman'");
    assert.equal(shellQuote("$(rm -rf ~)`x`;\"y\""), "'$(rm -rf ~)`x`;\"y\"'", "nothing inside single quotes is expanded");
  });

  it("refuses a type without a command before it looks at the file", () => {
    // The file is null here as well, yet the message names the type, which shows that the type is
    // checked first. Only a type with a command, as in the `deb` line below, gets as far as the
    // missing file.
    assert.throws(() => packageInstallCommand("snap", null), { message: 'No install command for package type "snap"' });
    assert.throws(() => packageInstallCommand("AppImage", "/x"), { message: 'No install command for package type "AppImage"' });
    assert.throws(() => packageInstallCommand("deb", ""), { message: PACKAGE_NO_LONGER_AVAILABLE });
  });

  it("takes the first staged path that is text and still exists", () => {
    const present = new Set(["/cache/b.deb", "/cache/c.deb"]);
    const exists = (p: string) => present.has(p);
    // Null, the empty text and 7 are skipped as no usable text, and gone.deb as absent. b.deb is
    // answered before c.deb is looked at.
    assert.equal(stagedInstallFile([null, "", "/cache/gone.deb", 7, "/cache/b.deb", "/cache/c.deb"], exists), "/cache/b.deb");
    assert.equal(stagedInstallFile(["/cache/gone.deb"], exists), null);
    assert.equal(stagedInstallFile(null, exists), null);
    // A string can be iterated too, one character at a time, so the list check has to come before
    // the loop.
    assert.equal(stagedInstallFile("/cache/b.deb", exists), null, "a bare text is not a list");
    const throwing = (p: string) => {
      if (p === "/bad") throw new Error("EACCES");
      return present.has(p);
    };
    // An error from the existence check counts as absent for that entry alone; the search goes on
    // to the next.
    assert.equal(stagedInstallFile(["/bad", "/cache/c.deb"], throwing), "/cache/c.deb");
  });
});

describe("handing a package off", () => {
  function setup(terminal: () => Promise<boolean>, present: string[]) {
    // The clipboard and the terminal write to the same list, so comparing it checks their order as
    // well as their calls.
    const order: string[] = [];
    const handOff = createLinuxPackageHandOff({
      writeClipboard: (text) => void order.push(`clipboard ${text}`),
      openBlankTerminal: async () => {
        order.push("terminal");
        return terminal();
      },
      exists: (p) => present.includes(p),
    });
    return { order, handOff };
  }

  it("puts the command on the clipboard, then opens a terminal", async () => {
    // [what, terminal answer, terminalOpened]
    const cases: Array<[string, () => Promise<boolean>, boolean]> = [
      ["a terminal opens", async () => true, true],
      ["no terminal program starts", async () => false, false],
      ["the terminal launcher fails", async () => Promise.reject(new Error("spawn ENOENT")), false],
    ];
    // The command and the order of steps are the same in all three cases. A launcher that answers
    // false and one that rejects both end as `terminalOpened: false`, not as a failed hand-off.
    for (const [what, terminal, opened] of cases) {
      const { order, handOff } = setup(terminal, ["/cache/t.deb"]);
      const result = await handOff("deb")(["/cache/gone.deb", "/cache/t.deb"]);
      assert.deepEqual(result, { command: "sudo apt-get install -y '/cache/t.deb'", terminalOpened: opened }, what);
      assert.deepEqual(order, ["clipboard sudo apt-get install -y '/cache/t.deb'", "terminal"], what);
    }
  });

  it("refuses when no staged file remains, leaving the clipboard alone", async () => {
    const { order, handOff } = setup(async () => true, []);
    // The hand-off is an async function, so the error arrives as a rejection. The command is built
    // before the clipboard is written, which is why `order` stays empty.
    await assert.rejects(handOff("rpm")(["/cache/gone.rpm"]), { message: PACKAGE_NO_LONGER_AVAILABLE });
    await assert.rejects(handOff("rpm")(null), { message: PACKAGE_NO_LONGER_AVAILABLE });
    assert.deepEqual(order, []);
  });
});
