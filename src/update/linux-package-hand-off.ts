// Which Linux build is running, and how a downloaded update of a system package reaches the
// person. A system package belongs to the distribution: installing it from inside the app would
// raise a root prompt out of a chat window, skip dependency resolution and replace the program
// this very process runs from. So the updater only checks and downloads (the client verifies
// what it downloads), and the install hands the package to the person: the command goes on the
// clipboard and a blank terminal opens for them to paste it. The command is never run here.

import path from "node:path";

export const PACKAGE_TYPE_MARKER = "package-type";

/** The package types that have an install command and are handed to the person, in this order. */
export const HAND_OFF_PACKAGE_TYPES = Object.freeze(["deb", "rpm", "pacman"] as const);

export type HandOffPackageType = (typeof HAND_OFF_PACKAGE_TYPES)[number];

export const PACKAGE_NO_LONGER_AVAILABLE = "The downloaded package is no longer available. Download it again.";

const INSTALL_COMMANDS: Readonly<Record<HandOffPackageType, string>> = {
  // The distribution's package manager resolves the package's dependencies; the low-level
  // tool would not.
  deb: "sudo apt-get install -y ",
  rpm: "sudo rpm -Uvh ",
  pacman: "sudo pacman -U ",
};

export function isHandOffPackageType(value: unknown): value is HandOffPackageType {
  return typeof value === "string" && (HAND_OFF_PACKAGE_TYPES as readonly string[]).includes(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export interface LinuxPackageTypeOptions {
  platform: NodeJS.Platform;
  resourcesPath: string | null | undefined;
  /** The value of `APPIMAGE`. */
  appImage: string | null | undefined;
  /** The marker's text, or null when there is none; may throw. */
  readMarker(markerPath: string): string | null;
}

/** "AppImage", the marker's trimmed text, or null (not Linux, or no type). */
export function linuxPackageType(options: LinuxPackageTypeOptions): string | null {
  if (options.platform !== "linux") return null;
  const portable = nonEmptyText(options.appImage) ? "AppImage" : null;
  if (!nonEmptyText(options.resourcesPath)) return portable;
  let marker: string | null = null;
  try {
    // The marker is read on Linux alone, so its path is a POSIX one.
    marker = options.readMarker(path.posix.join(options.resourcesPath, PACKAGE_TYPE_MARKER));
  } catch {
    // An unreadable marker is no reason to fail the updater: read as absent.
    marker = null;
  }
  if (nonEmptyText(marker)) {
    // A marker of white space names no type, and then `APPIMAGE` is not consulted either.
    const type = marker.trim();
    return type === "" ? null : type;
  }
  return portable;
}

/** One single-quoted shell word; a quote inside closes the word, is escaped, and reopens it. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** The first entry that is a non-empty text and still exists on disk, or null. */
export function stagedInstallFile(files: unknown, exists: (path: string) => boolean): string | null {
  if (!Array.isArray(files)) return null;
  for (const entry of files) {
    if (!nonEmptyText(entry)) continue;
    try {
      if (exists(entry)) return entry;
    } catch {
      // A path that cannot be examined cannot be installed either.
    }
  }
  return null;
}

/** The command for a type and a staged file; throws for a type without one or a missing file. */
export function packageInstallCommand(packageType: unknown, file: unknown): string {
  if (!isHandOffPackageType(packageType)) {
    throw new Error(`No install command for package type ${JSON.stringify(packageType) ?? String(packageType)}`);
  }
  if (!nonEmptyText(file)) throw new Error(PACKAGE_NO_LONGER_AVAILABLE);
  return `${INSTALL_COMMANDS[packageType]}${shellQuote(file)}`;
}

export interface HandOffResult {
  command: string;
  terminalOpened: boolean;
}

export interface LinuxPackageHandOffDeps {
  /** Settles once the text is on the clipboard (or writing it failed, which is no failure here). */
  writeClipboard(text: string): Promise<void> | void;
  /** Opens the first terminal program that starts; true when one did. */
  openBlankTerminal(): Promise<boolean>;
  exists(path: string): boolean;
}

export type PackageHandOff = (files: string[] | null) => Promise<HandOffResult>;

/** The hand-off for one package type, for the coordinator's install step. */
export function createLinuxPackageHandOff(deps: LinuxPackageHandOffDeps): (packageType: string) => PackageHandOff {
  return (packageType) => async (files) => {
    // No command is ever built for a file that is gone.
    const command = packageInstallCommand(packageType, stagedInstallFile(files, deps.exists));
    // The clipboard first: the command is there to paste even when no terminal opens.
    try {
      await deps.writeClipboard(command);
    } catch {
      // The command is also on the card; a clipboard that cannot be written stops nothing.
    }
    let terminalOpened = false;
    try {
      terminalOpened = (await deps.openBlankTerminal()) === true;
    } catch {
      // The command is on the clipboard already; a terminal that cannot open is no failure.
    }
    return { command, terminalOpened };
  };
}
