// The one rule for handing a link to the person's default browser: an ordinary web address
// (http or https) without a user name or password, in its standard serialized form. The
// open-external request passes a refusal back to the page; the main window's new-window
// handler drops a refused link without a word.

export const EXTERNAL_LINK_REFUSALS = Object.freeze({
  notText: "A web address is required",
  invalid: "That web address is invalid",
  notWeb: "Only web links can be opened",
  credentials: "Web links must not include user credentials",
});

/** A link that may not go to the default browser; the message is the sentence the page sees. */
export class ExternalLinkRefusedError extends Error {
  override name = "ExternalLinkRefusedError";
}

/** The normalized address of an ordinary web link; throws `ExternalLinkRefusedError` otherwise. */
export function externalWebUrl(raw: unknown): string {
  if (typeof raw !== "string") throw new ExternalLinkRefusedError(EXTERNAL_LINK_REFUSALS.notText);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ExternalLinkRefusedError(EXTERNAL_LINK_REFUSALS.invalid);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new ExternalLinkRefusedError(EXTERNAL_LINK_REFUSALS.notWeb);
  // A user name can dress a foreign host up as a trusted one ("https://bank.example@evil.example").
  if (url.username !== "" || url.password !== "") throw new ExternalLinkRefusedError(EXTERNAL_LINK_REFUSALS.credentials);
  return url.href;
}
