// The one place where the trusted computer-use driver release is pinned: its version, the asset
// for each platform with the asset's SHA-256, how it unpacks and which file inside it runs.
// Only macOS fetches a driver; every other build ships its own and finds no entry here.

export const CUA_DRIVER_VERSION = "0.37.0";

/** The code-hosting service that publishes the driver project's releases. */
export const CUA_DRIVER_RELEASE_ORIGIN = "https://github.com";

export type CuaArchiveKind = "tar" | "zip";

export interface CuaDriverHost {
  platform: NodeJS.Platform;
  /** "any", or one processor name as the runtime reports it. */
  arch: string;
}

export interface CuaDriverRelease {
  key: string;
  version: string;
  /** The asset's file name on the release. */
  file: string;
  archive: CuaArchiveKind;
  /** The executable at the top of the archive. */
  binary: string;
  /** The asset's SHA-256, 64 lower-case hexadecimal characters. */
  sha256: string;
  /** The computers that fetch this entry; none for a build that stages its own driver. */
  hosts: readonly CuaDriverHost[];
}

function entry(release: CuaDriverRelease): Readonly<CuaDriverRelease> {
  return Object.freeze({ ...release, hosts: Object.freeze(release.hosts.map((host) => Object.freeze({ ...host }))) });
}

// The digests come with the release and move with the pin: a packaged build takes them from its
// release settings (`withReleaseDigests`). The published 0.37.0 digests have not been entered
// yet: the zero digests below, which a checkout runs with and the committed settings repeat,
// match no file, so until they are, every download is refused as not matching its checksum and
// nothing fetched ever runs. A digest that does not belong to the asset can only stop an
// install, never let a different file through.
export const CUA_DRIVER_RELEASES: readonly Readonly<CuaDriverRelease>[] = Object.freeze([
  entry({
    key: "darwin-universal",
    version: CUA_DRIVER_VERSION,
    file: `cua-driver-rs-${CUA_DRIVER_VERSION}-darwin-universal-binary.tar.gz`,
    archive: "tar",
    binary: "cua-driver",
    sha256: "0000000000000000000000000000000000000000000000000000000000000000",
    hosts: [{ platform: "darwin", arch: "any" }],
  }),
  entry({
    key: "win32-x64",
    version: CUA_DRIVER_VERSION,
    file: `cua-driver-rs-${CUA_DRIVER_VERSION}-windows-x86_64-binary.zip`,
    archive: "zip",
    binary: "cua-driver.exe",
    sha256: "0000000000000000000000000000000000000000000000000000000000000000",
    // The Windows build stages its own background executable and never fetches.
    hosts: [],
  }),
]);

/** The entries with the digests a release names for them, by key; an entry it does not name keeps its own. */
export function withReleaseDigests(
  digests: Readonly<Record<string, string>>,
  releases: readonly Readonly<CuaDriverRelease>[] = CUA_DRIVER_RELEASES,
): readonly Readonly<CuaDriverRelease>[] {
  return Object.freeze(releases.map((release) => entry({ ...release, sha256: digests[release.key] ?? release.sha256 })));
}

/** The first entry that serves this computer, or null. */
export function cuaDriverReleaseFor(
  platform: NodeJS.Platform,
  arch: string,
  releases: readonly Readonly<CuaDriverRelease>[] = CUA_DRIVER_RELEASES,
): Readonly<CuaDriverRelease> | null {
  return releases.find((release) => release.hosts.some((host) => host.platform === platform && (host.arch === "any" || host.arch === arch))) ?? null;
}

export function cuaDriverDownloadUrl(release: Pick<CuaDriverRelease, "version" | "file">, origin = CUA_DRIVER_RELEASE_ORIGIN): string {
  return `${origin}/trycua/cua/releases/download/cua-driver-rs-v${release.version}/${release.file}`;
}

/** The version a driver prints for `--version` ("cua-driver 0.37.0"), or null without one. */
export function parseDriverVersion(stdout: string): string | null {
  const match = /cua-driver\s+([0-9.]+)/.exec(stdout);
  return match ? match[1]! : null;
}

function versionPieces(version: string): number[] {
  return version.split(".").map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

/** Whether `candidate` comes before `pinned`, piece by piece ("0.9.0" before "0.37.0"; "0.37" equals "0.37.0"). */
export function isOlderVersion(candidate: string, pinned: string): boolean {
  const a = versionPieces(candidate);
  const b = versionPieces(pinned);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const left = a[i] ?? 0;
    const right = b[i] ?? 0;
    if (left !== right) return left < right;
  }
  return false;
}
