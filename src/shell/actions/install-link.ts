// The install link `tavlorin://install?url=<package address>`: it hands the address of a
// reviewed agent package to this computer's own page. The package ends up in this computer's
// workspace, so only a plain https address of a package file on one public code-hosting
// service is accepted; anything else is no link at all.

/** The code-hosting service's main web host, the same with the web prefix, and its raw-file host. */
export const INSTALL_LINK_HOSTS: ReadonlySet<string> = new Set(["github.com", "www.github.com", "raw.githubusercontent.com"]);

/** A package is a Markdown or JSON file; the letter case of the ending counts. */
const PACKAGE_FILE_ENDINGS = [".md", ".json"] as const;

function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    // An object without a usable text form is no link.
    return null;
  }
}

/**
 * The package address of a valid install link, in its normalized serialized form, or null. The
 * link's own path, fragment and other query keys are not looked at; the package address keeps
 * its query and fragment.
 */
export function packageUrlFromDeepLink(value: unknown): string | null {
  const text = textOf(value);
  if (text === null || !URL.canParse(text)) return null;
  const link = new URL(text);
  // The host of a non-special scheme keeps its letter case: "INSTALL" is another host.
  if (link.protocol !== "tavlorin:" || link.host !== "install") return null;
  const address = link.searchParams.get("url");
  if (address === null || address === "" || !URL.canParse(address)) return null;
  const target = new URL(address);
  if (target.protocol !== "https:") return null;
  if (target.username !== "" || target.password !== "") return null;
  // The parser drops a written default port, so only another port is left here.
  if (target.port !== "") return null;
  if (!INSTALL_LINK_HOSTS.has(target.hostname.toLowerCase())) return null;
  if (!PACKAGE_FILE_ENDINGS.some((ending) => target.pathname.endsWith(ending))) return null;
  return target.href;
}

/** The package address of the first argument that is a valid install link, or null. */
export function packageUrlFromCommandLine(args: readonly unknown[]): string | null {
  for (const arg of args) {
    const address = packageUrlFromDeepLink(arg);
    if (address !== null) return address;
  }
  return null;
}
