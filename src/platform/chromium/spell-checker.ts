// The desktop's own spell checker, for the context menu's suggestions. The browser's checker
// cannot be asked over the protocol, and its dictionaries are a download of its own that a
// computer may not have; so the word under the pointer is checked here, with nspell (a
// Hunspell-compatible checker) and a Hunspell dictionary in the language of the person's
// locale: the system's (Debian's hunspell-* packages put them in /usr/share/hunspell), else
// the English one the program carries. A language without a dictionary gets no suggestions.
// The dictionary is loaded on the first check, once, and only the word itself is looked at.

import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import nspell from "nspell";
import { messageOf } from "../../common/error-message.ts";

/** Where Debian's Hunspell dictionaries live (and where older packages put them). */
export const SYSTEM_DICTIONARY_DIRS: readonly string[] = ["/usr/share/hunspell", "/usr/share/myspell/dicts"];
/** Longer words are not checked: the suggestion search grows with the word. */
export const MAX_CHECKED_WORD_LENGTH = 48;
/** The menu shows five; a few more leave its own rule to pick them. */
export const MAX_SUGGESTIONS = 8;

export interface SpellingAnswer {
  misspelled: boolean;
  suggestions: string[];
}

export interface SpellChecker {
  check(word: string): Promise<SpellingAnswer>;
}

export interface DictionaryPlace {
  aff: string;
  dic: string;
}

/** The language (and region) of the person's locale; English where none is set (C, POSIX). */
export function localeLanguage(env: Readonly<Record<string, string | undefined>>): { language: string; region: string | null } {
  const value = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  const match = /^([a-z]{2,3})(?:_([A-Z]{2}))?(?:[.@]|$)/.exec(value);
  if (!match) return { language: "en", region: null };
  return { language: match[1]!, region: match[2] ?? null };
}

/** The dictionaries that would serve a locale, best first. */
export async function dictionaryCandidates(
  locale: { language: string; region: string | null },
  places: { systemDirs: readonly string[]; bundledEnglish: readonly DictionaryPlace[] },
): Promise<DictionaryPlace[]> {
  const inDir = (dir: string, name: string): DictionaryPlace => ({ aff: path.join(dir, `${name}.aff`), dic: path.join(dir, `${name}.dic`) });
  const named = (name: string) => places.systemDirs.map((dir) => inDir(dir, name));
  const out: DictionaryPlace[] = [];
  if (locale.region) out.push(...named(`${locale.language}_${locale.region}`));
  out.push(...named(locale.language));
  if (locale.language === "en") out.push(...places.bundledEnglish);
  // Another region's dictionary of the same language is better than none.
  for (const dir of places.systemDirs) {
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const file of names.sort()) {
      if (file.startsWith(`${locale.language}_`) && file.endsWith(".dic")) out.push(inDir(dir, file.slice(0, -4)));
    }
  }
  return out;
}

/** A Hunspell file's text: the affix file names its encoding (SET); UTF-8 otherwise. */
function decodeDictionary(aff: Buffer, dic: Buffer): { aff: string; dic: string } {
  const declared = /^SET\s+(\S+)/m.exec(aff.subarray(0, 8192).toString("latin1"))?.[1] ?? "UTF-8";
  // Hunspell's names are the encoding standard's labels, but for one.
  const decoder = new TextDecoder(declared.toLowerCase() === "microsoft-cp1251" ? "windows-1251" : declared);
  return { aff: decoder.decode(aff), dic: decoder.decode(dic) };
}

async function readFirst(candidates: readonly DictionaryPlace[]): Promise<{ place: DictionaryPlace; aff: string; dic: string } | null> {
  for (const place of candidates) {
    let aff: Buffer;
    let dic: Buffer;
    try {
      [aff, dic] = await Promise.all([readFile(place.aff), readFile(place.dic)]);
    } catch {
      continue;
    }
    return { place, ...decodeDictionary(aff, dic) };
  }
  return null;
}

/** The English dictionary this program carries: beside it in a build, from its package in a checkout. */
export function bundledEnglishDictionaries(resourcesDir: string): DictionaryPlace[] {
  const places: DictionaryPlace[] = [{ aff: path.join(resourcesDir, "dictionaries", "en.aff"), dic: path.join(resourcesDir, "dictionaries", "en.dic") }];
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve("dictionary-en"));
    places.push({ aff: path.join(dir, "index.aff"), dic: path.join(dir, "index.dic") });
  } catch {
    // A build carries its copy in its resources.
  }
  return places;
}

export interface SpellCheckerDeps {
  env: Readonly<Record<string, string | undefined>>;
  resourcesDir: string;
  systemDirs?: readonly string[];
  log(line: string): void;
}

export function createSpellChecker(deps: SpellCheckerDeps): SpellChecker {
  let loading: Promise<nspell.NSpell | null> | null = null;

  function load(): Promise<nspell.NSpell | null> {
    loading ??= (async () => {
      const locale = localeLanguage(deps.env);
      const name = locale.region ? `${locale.language}_${locale.region}` : locale.language;
      try {
        const candidates = await dictionaryCandidates(locale, {
          systemDirs: deps.systemDirs ?? SYSTEM_DICTIONARY_DIRS,
          bundledEnglish: bundledEnglishDictionaries(deps.resourcesDir),
        });
        const found = await readFirst(candidates);
        if (!found) {
          deps.log(`spelling: no dictionary for the locale ${name}; the context menu offers no suggestions`);
          return null;
        }
        const checker = nspell(found.aff, found.dic);
        deps.log(`spelling: ${name} from ${found.place.dic}`);
        return checker;
      } catch (err) {
        deps.log(`spelling: the dictionary for ${name} could not be loaded: ${messageOf(err)}`);
        return null;
      }
    })();
    return loading;
  }

  return {
    async check(word) {
      if (word === "" || word.length > MAX_CHECKED_WORD_LENGTH) return { misspelled: false, suggestions: [] };
      const checker = await load();
      if (!checker || checker.correct(word)) return { misspelled: false, suggestions: [] };
      return { misspelled: true, suggestions: checker.suggest(word).slice(0, MAX_SUGGESTIONS) };
    },
  };
}
