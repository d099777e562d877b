// The part of nspell (a Hunspell-compatible spell checker in plain JavaScript) the desktop uses.

declare module "nspell" {
  namespace nspell {
    interface NSpell {
      correct(word: string): boolean;
      suggest(word: string): string[];
    }
  }
  function nspell(aff: string, dic: string): nspell.NSpell;
  export = nspell;
}
