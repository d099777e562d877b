/*
 * Exercises the save operation against real files in a temporary folder, with a fake runtime
 * standing in for the dialog and the reveal. Each test that touches the disk builds its own folder
 * tree and registers its removal, so tests share only the stateless port below. The first group
 * checks which paths are accepted, how containment is decided and that the opened file is closed
 * again. The second runs the whole save: it scripts or answers the dialog, then looks at the copy
 * on disk.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, test, type TestContext } from "node:test";
import { createFakeRuntime } from "../../platform/fake/fake-runtime.ts";
import type { FilesPort } from "../../platform/files.ts";
import { createNodeFiles } from "../../platform/node/files.ts";
import {
  botFilesHome,
  createSaveFile,
  isInsideRoot,
  resolveSavablePath,
  SAVE_FILE_REFUSALS,
  SaveFileRefusedError,
  withSavableFile,
} from "./save-file.ts";

const files = createNodeFiles();

/** A home with a data home, a sibling whose name starts the same way, and files outside. */
function fixture(t: TestContext) {
  // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
  // lets the tests compare their joined paths directly with the canonical paths the code returns.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tavlorin-save-")));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const home = path.join(root, "home");
  const data = botFilesHome(home);
  const downloads = path.join(root, "Downloads");
  fs.mkdirSync(path.join(data, "sub"), { recursive: true });
  // The folder name extends `.tavlorin` by one letter, so a bare string-prefix test would take its
  // files for files inside the data home.
  fs.mkdirSync(path.join(home, ".tavlorinx"), { recursive: true });
  fs.mkdirSync(downloads);
  fs.writeFileSync(path.join(data, "report.docx"), "bot report");
  fs.writeFileSync(path.join(data, "sub", "a.txt"), "inside");
  fs.writeFileSync(path.join(data, "with space.txt"), "spaced");
  fs.writeFileSync(path.join(home, ".tavlorinx", "evil.txt"), "sibling");
  fs.writeFileSync(path.join(root, "outside.txt"), "outside");
  // One link leaves the data home and the other stays in it. Both sit inside by their own path, so
  // only resolving them tells the two apart.
  fs.symlinkSync(path.join(root, "outside.txt"), path.join(data, "link-out.txt"));
  fs.symlinkSync(path.join(data, "sub", "a.txt"), path.join(data, "link-in.txt"));
  return { root, home, data, downloads };
}

describe("which files may be saved", () => {
  test("refusals carry the sentence the chat shows", (t) => {
    const { root, home, data } = fixture(t);
    // Each row is a label for a failed assertion, the raw value and the expected sentence.
    // Containment is judged before the kind of file, so the data home itself passes as inside and
    // is then refused as not a file.
    const cases: [string, unknown, string][] = [
      ["not text", 42, SAVE_FILE_REFUSALS.required],
      ["blank", "   ", SAVE_FILE_REFUSALS.required],
      ["a relative path", "sub/a.txt", SAVE_FILE_REFUSALS.invalid],
      ["a file address naming another host", "file://server/share/a.txt", SAVE_FILE_REFUSALS.invalid],
      ["a link inside the data home to a file outside it", path.join(data, "link-out.txt"), SAVE_FILE_REFUSALS.outside],
      ["a walk out with ..", path.join(data, "..", ".tavlorinx", "evil.txt"), SAVE_FILE_REFUSALS.outside],
      ["a sibling whose name starts with the data home's", path.join(home, ".tavlorinx", "evil.txt"), SAVE_FILE_REFUSALS.outside],
      ["a file elsewhere", path.join(root, "outside.txt"), SAVE_FILE_REFUSALS.outside],
      ["a file that is gone", path.join(data, "gone.txt"), SAVE_FILE_REFUSALS.missing],
      ["the data home itself", data, SAVE_FILE_REFUSALS.notFile],
      ["a folder inside it", path.join(data, "sub"), SAVE_FILE_REFUSALS.notFile],
    ];
    for (const [name, raw, sentence] of cases) {
      assert.throws(() => resolveSavablePath(raw, { home: data, files }), (error: unknown) => {
        assert.ok(error instanceof SaveFileRefusedError, name);
        assert.equal(error.message, sentence, name);
        return true;
      });
    }
    // The report exists, yet the refusal is `outside`: the root is resolved before the file, and
    // without a root nothing can be inside it.
    assert.throws(
      () => resolveSavablePath(path.join(data, "report.docx"), { home: path.join(root, "no-home", ".tavlorin"), files }),
      { message: SAVE_FILE_REFUSALS.outside },
      "a data home that does not exist",
    );
  });

  test("a link to another file inside, and a file address with encoded blanks, are accepted by their canonical path", async (t) => {
    const { data } = fixture(t);
    assert.equal(resolveSavablePath(path.join(data, "link-in.txt"), { home: data, files }), path.join(data, "sub", "a.txt"));
    const address = pathToFileURL(path.join(data, "with space.txt")).href;
    assert.match(address, /%20/);
    // The scheme is matched without regard to case, so `FILE:` must still be read as an address
    // and `%20` decoded to a blank.
    assert.equal(resolveSavablePath(address.replace(/^file:/, "FILE:"), { home: data, files }), path.join(data, "with space.txt"));
    // The suggested name comes from the canonical path, so saving through `link-in.txt` offers the
    // target's name.
    const name = await withSavableFile(path.join(data, "link-in.txt"), { home: data, files }, (file) => file.defaultName);
    assert.equal(name, "a.txt");
  });

  test("containment compares whole components", () => {
    // The root gets a separator before the prefix test: `/h/.tavlorin/` does not start
    // `/h/.tavlorinx/a`. A root of `/` already ends with one; adding another would give `//` and
    // refuse `/anything`.
    const cases: [string, string, boolean][] = [
      ["/h/.tavlorin", "/h/.tavlorin", true],
      ["/h/.tavlorin", "/h/.tavlorin/a", true],
      ["/h/.tavlorin", "/h/.tavlorinx/a", false],
      ["/h/.tavlorin", "/h/.tavlori", false],
      ["/", "/anything", true],
    ];
    for (const [root, file, inside] of cases) assert.equal(isInsideRoot(root, file, "/"), inside, `${root} ${file}`);
    assert.equal(isInsideRoot("C:\\Users\\a\\.tavlorin", "C:\\Users\\a\\.tavlorin2\\x", "\\"), false);
  });

  test("the opened file is closed whether the operation succeeds or fails", async (t) => {
    const { data } = fixture(t);
    const open = new Set<number>();
    // Later members replace the spread ones, so opens and closes are recorded while the real port
    // still does the work.
    const counting: FilesPort = {
      ...files,
      openSync(file, flags) {
        const fd = files.openSync(file, flags);
        open.add(fd);
        return fd;
      },
      closeSync(fd) {
        open.delete(fd);
        files.closeSync(fd);
      },
    };
    const target = path.join(data, "report.docx");
    await withSavableFile(target, { home: data, files: counting }, () => "done");
    await assert.rejects(
      withSavableFile(target, { home: data, files: counting }, () => {
        throw new Error("copy failed");
      }),
      { message: "copy failed" },
    );
    // Checked after both runs, so a descriptor left open by either the success or the failure
    // would show here.
    assert.equal(open.size, 0);
  });
});

describe("saving a copy", () => {
  function saver(t: TestContext) {
    const paths = fixture(t);
    const fake = createFakeRuntime({ app: { ready: true } });
    const saveFile = createSaveFile({ files, nativeUi: fake.runtime.nativeUi, homeDir: paths.home, downloadsDir: paths.downloads });
    return { ...paths, fake, saveFile };
  }

  test("the dialog suggests a free name in Downloads, the copy is made and revealed", async (t) => {
    const { data, downloads, fake, saveFile } = saver(t);
    // Occupies the plain name, which makes the suggestion move on to `report (2).docx`.
    fs.writeFileSync(path.join(downloads, "report.docx"), "older");
    const chosen = path.join(downloads, "kept.docx");
    fake.nativeUi.saveDialogs.script(chosen);
    assert.equal(await saveFile({ window: null }, path.join(data, "report.docx")), chosen);
    const [dialog] = fake.nativeUi.saveDialogs.asked();
    assert.equal(dialog?.request.defaultPath, path.join(downloads, "report (2).docx"));
    assert.equal(dialog?.request.title, "Where do you want to save it?");
    assert.equal(dialog?.request.buttonLabel, "Save");
    assert.equal(fs.readFileSync(chosen, "utf8"), "bot report");
    assert.deepEqual(fake.nativeUi.revealedFiles(), [chosen]);
  });

  test("cancelling writes nothing and is not a failure", async (t) => {
    const { data, downloads, fake, saveFile } = saver(t);
    fake.nativeUi.saveDialogs.script(null);
    assert.equal(await saveFile({ window: null }, path.join(data, "report.docx")), null);
    assert.deepEqual(fs.readdirSync(downloads), []);
    assert.deepEqual(fake.nativeUi.revealedFiles(), []);
  });

  test("the file copied is the one opened before the dialog, even if its path is replaced meanwhile", async (t) => {
    const { data, downloads, fake, saveFile } = saver(t);
    const source = path.join(data, "report.docx");
    // Not awaited, because the save stays pending until the dialog is answered. The source is
    // already open by the time `next()` yields that dialog.
    const saving = saveFile({ window: null }, source);
    const dialog = await fake.nativeUi.saveDialogs.next();
    fs.writeFileSync(path.join(data, "swap.tmp"), "swapped in");
    // A rename puts a different file at the path and leaves the opened one intact. Writing into
    // `source` directly would change the opened file itself and prove nothing.
    fs.renameSync(path.join(data, "swap.tmp"), source);
    dialog.answer(path.join(downloads, "copy.docx"));
    assert.equal(await saving, path.join(downloads, "copy.docx"));
    assert.equal(fs.readFileSync(path.join(downloads, "copy.docx"), "utf8"), "bot report");
  });

  test("choosing the file itself as the destination leaves it whole", async (t) => {
    const { data, fake, saveFile } = saver(t);
    const source = path.join(data, "sub", "a.txt");
    // The link resolves to the source, so device and inode match and `copyTo` returns early.
    // Copying would first empty the destination, which here is the source.
    fake.nativeUi.saveDialogs.script(path.join(data, "link-in.txt"));
    await saveFile({ window: null }, source);
    assert.equal(fs.readFileSync(source, "utf8"), "inside");
  });

  test("a large file is copied whole", async (t) => {
    const { data, downloads, fake, saveFile } = saver(t);
    // That is 3,145,745 bytes; the odd 17 leave a partial last piece for a copy made in
    // power-of-two chunks. The non-zero fill makes a gap of zeros show up in the comparison.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    fs.writeFileSync(path.join(data, "big.bin"), big);
    fake.nativeUi.saveDialogs.script(path.join(downloads, "big.bin"));
    await saveFile({ window: null }, path.join(data, "big.bin"));
    assert.ok(fs.readFileSync(path.join(downloads, "big.bin")).equals(big));
  });
});
