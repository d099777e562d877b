// The window colours behind the page's skins. The page owns the skin and names the one it
// wears; the shell only gives the asking window the background colour that matches the skin's
// application background, so that no other colour flashes while the window resizes or loads. A
// foreign id changes nothing.

export interface SkinChrome {
  /** The window's background colour. */
  readonly backgroundColor: string;
}

export const SKIN_CHROME = Object.freeze({
  tavlo: Object.freeze({ backgroundColor: "#070a09" }),
  abyss: Object.freeze({ backgroundColor: "#05080f" }),
  ember: Object.freeze({ backgroundColor: "#0b0705" }),
  orchid: Object.freeze({ backgroundColor: "#0a0710" }),
  paper: Object.freeze({ backgroundColor: "#f3f0e8" }),
} satisfies Record<string, SkinChrome>);

export type SkinId = keyof typeof SKIN_CHROME;

export const DEFAULT_SKIN: SkinId = "tavlo";

/** Exactly one of the five ids; a retired id, other text or a value that is not text is foreign. */
export function isKnownSkin(skinId: unknown): skinId is SkinId {
  // Own keys only: "constructor" or "__proto__" are no skins.
  return typeof skinId === "string" && Object.hasOwn(SKIN_CHROME, skinId);
}

/** The skin's window colour; the default skin's for a foreign id. */
export function skinChrome(skinId: unknown): SkinChrome {
  return isKnownSkin(skinId) ? SKIN_CHROME[skinId] : SKIN_CHROME[DEFAULT_SKIN];
}
