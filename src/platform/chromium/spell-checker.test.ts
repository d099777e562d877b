/*
 * Runs the spell checker against real dictionary files: the English one from its package and a
 * tiny German one written to a temporary directory. Locale, directories and log are passed in, so
 * the computer's own settings and dictionaries play no part. The log lines serve as evidence of
 * which dictionary was loaded and how often.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { createSpellChecker, localeLanguage } from "./spell-checker.ts";

const root = mkdtempSync(path.join(os.tmpdir(), "tavlorin-spelling-"));
after(() => rmSync(root, { recursive: true, force: true }));

/** A system dictionary directory holding a tiny German dictionary, in the encoding Debian's often have. */
function germanSystemDir(): string {
  const dir = mkdtempSync(path.join(root, "hunspell-"));
  // In Latin-1 the ß is a single byte that is not valid UTF-8, so "Straße" is recognised later
  // only if the SET line is obeyed.
  writeFileSync(path.join(dir, "de_DE.aff"), Buffer.from("SET ISO8859-1\nTRY esianrtolcdugmphbyfvkwzß\n", "latin1"));
  // A .dic file starts with its word count, here 3.
  writeFileSync(path.join(dir, "de_DE.dic"), Buffer.from("3\nStraße\nHaus\nMaus\n", "latin1"));
  return dir;
}

describe("the spell checker", () => {
  it("reads the language of the person's locale", () => {
    // LC_ALL wins over LC_MESSAGES, which wins over LANG; an encoding or modifier suffix is
    // dropped. A value that does not have the form of a locale, such as a path, falls back to
    // English.
    const cases: [Record<string, string>, string, string | null][] = [
      [{ LANG: "de_DE.UTF-8" }, "de", "DE"],
      [{ LANG: "en_GB.UTF-8", LC_MESSAGES: "fr_CA" }, "fr", "CA"],
      [{ LANG: "de_DE.UTF-8", LC_ALL: "pt_BR" }, "pt", "BR"],
      [{ LANG: "sr_RS@latin" }, "sr", "RS"],
      [{ LANG: "eo" }, "eo", null],
      [{ LANG: "C.UTF-8" }, "en", null],
      [{ LANG: "POSIX" }, "en", null],
      [{}, "en", null],
      [{ LANG: "../../etc/x" }, "en", null],
    ];
    for (const [env, language, region] of cases) assert.deepEqual(localeLanguage(env), { language, region }, JSON.stringify(env));
  });

  it("checks English with the dictionary it carries: a misspelled word gets suggestions, a word of the language none", async () => {
    const logs: string[] = [];
    // The resources directory does not exist, so the first English candidate cannot be read and
    // the package's index.dic is used, as the log line below confirms.
    const checker = createSpellChecker({ env: { LANG: "en_US.UTF-8" }, resourcesDir: path.join(root, "no-resources"), systemDirs: [], log: (l) => logs.push(l) });
    // The calls start together, before the dictionary is ready, so they test that loading is
    // shared. The 60 letters exceed the limit of 48 and return without it.
    const [wrong, right, long] = await Promise.all([checker.check("recieve"), checker.check("receive"), checker.check("a".repeat(60))]);
    assert.equal(wrong.misspelled, true);
    assert.equal(wrong.suggestions[0], "receive");
    assert.deepEqual(right, { misspelled: false, suggestions: [] });
    assert.deepEqual(long, { misspelled: false, suggestions: [] }, "a word too long to check is left alone");
    assert.equal(logs.length, 1, "the dictionary is loaded once for every check");
    assert.match(logs[0]!, /^spelling: en_US from .*index\.dic$/);
  });

  it("prefers the system's dictionary for the locale, read in its own encoding", async () => {
    const dir = germanSystemDir();
    const checker = createSpellChecker({ env: { LANG: "de_DE.UTF-8" }, resourcesDir: root, systemDirs: [dir], log: () => {} });
    assert.deepEqual(await checker.check("Straße"), { misspelled: false, suggestions: [] });
    const wrong = await checker.check("Hauss");
    assert.equal(wrong.misspelled, true);
    assert.ok(wrong.suggestions.includes("Haus"), wrong.suggestions.join(","));
    // Another region of the same language serves when the locale's own is missing.
    const swiss = createSpellChecker({ env: { LANG: "de_CH.UTF-8" }, resourcesDir: root, systemDirs: [dir], log: () => {} });
    // Neither de_CH nor de exists here, so de_DE is found by listing the directory. A true answer
    // proves that it was loaded, since without a dictionary no word counts as misspelled.
    assert.equal((await swiss.check("Mauss")).misspelled, true);
  });

  it("a language without a dictionary is not checked, and the log says so once", async () => {
    const logs: string[] = [];
    const checker = createSpellChecker({ env: { LANG: "fi_FI.UTF-8" }, resourcesDir: root, systemDirs: [germanSystemDir()], log: (l) => logs.push(l) });
    assert.deepEqual(await checker.check("helo"), { misspelled: false, suggestions: [] });
    // "Hauss" would be misspelled by the German dictionary in the directory, so false shows it was
    // not used.
    assert.deepEqual(await checker.check("Hauss"), { misspelled: false, suggestions: [] }, "no other language's dictionary stands in");
    assert.deepEqual(logs, ["spelling: no dictionary for the locale fi_FI; the context menu offers no suggestions"]);
  });
});
