// Which file is the Linux computer-use driver, and the proof that nobody but this user or the
// superuser could have written it or could swap it: the file itself, every directory on the
// path as given and every directory on the path with all links resolved. Vetting reads only
// the file system and the account database, never runs the driver, and never throws: every
// failure is a `DriverRefusal` that the page shows.

import path from "node:path";
import type { ChildrenPort } from "../platform/children.ts";
import { errorCode, type ExactFileStat, type FilesPort } from "../platform/files.ts";
import type { CurrentUser, ProcessesPort } from "../platform/processes.ts";
import type { DoctorProbe, DriverFileIdentity, DriverSource } from "./cua-connection.ts";
import { identityOfStat, sameDriverFileIdentity } from "./linux-driver-identity.ts";
import { privatePrimaryGroup, runGetent, type GetentResult, type PrivateGroupProof } from "./linux-private-group.ts";

export const DRIVER_FILE_NAME = "cua-driver";
/** The user's own program directory, under the home directory. */
export const USER_LOCAL_BIN = path.posix.join(".local", "bin");

export const DRIVER_NOT_FOUND_MESSAGE = "Cua Driver was not found. Install it, then try again.";
const CHANGED_MESSAGE = "Cua Driver changed while it was being validated.";
const CANNOT_EXECUTE_MESSAGE = "Cua Driver cannot be executed.";

export interface FoundDriver {
  status: "found";
  /** Every link at every level resolved. */
  path: string;
  fileIdentity: DriverFileIdentity;
  /** Set by discovery. */
  source?: DriverSource;
}

/** The one refusal form of Linux vetting and inspection. */
export interface DriverRefusal {
  status: "unavailable";
  /** Lower-case words joined by hyphens. */
  reasonCode: string;
  /** The sentence the page shows the person. */
  message: string;
  candidate?: string;
  canonicalPath?: string;
  /** The one file or directory that broke an ownership or permission rule. */
  affectedPaths?: string[];
  /** Why the private-group proof failed, when one was made during this vetting. */
  permissionReason?: string;
  /** The file-system error code. */
  cause?: string;
  /** Inspection refusals once a driver was found, as the next one. */
  path?: string;
  source?: DriverSource;
  /** A refusal of the version step: the parsed version, or null when none could be read. */
  driverVersion?: string | null;
  /** A refusal of the diagnostics: their probes. */
  probes?: DoctorProbe[];
}

export interface LinuxDriverVettingDeps {
  files: Pick<FilesPort, "exactStatSync" | "realpathSync" | "accessExecutableSync" | "existsSync">;
  processes: Pick<ProcessesPort, "currentUserSync">;
  children: Pick<ChildrenPort, "runToolSync">;
  /** The account-database lookup; default `/usr/bin/getent` under its time limit. */
  getent?: (args: string[]) => GetentResult;
}

export interface DiscoverOptions {
  env: Record<string, string | undefined>;
  homeDir: string;
  /** The packaged driver; given only in a packaged build without `CUA_DRIVER_PATH`. */
  bundledDriverPath?: string | undefined;
}

export interface LinuxDriverVetting {
  validateDriverCandidate(candidate: string): FoundDriver | DriverRefusal;
  discoverLinuxCuaDriver(options: DiscoverOptions): (FoundDriver & { source: DriverSource }) | DriverRefusal;
}

/**
 * A program search path cleaned for vetting and for driver children: only absolute entries,
 * each normalised as text and kept once, in their first order.
 */
export function sanitizePath(value: string | undefined): string {
  const kept: string[] = [];
  for (const entry of (value ?? "").split(":")) {
    if (entry === "" || !entry.startsWith("/")) continue;
    const normal = path.posix.resolve(entry);
    if (!kept.includes(normal)) kept.push(normal);
  }
  return kept.join(":");
}

/** "/" and then every longer prefix of the path's parent directory, ending with the parent. */
export function pathComponents(file: string): string[] {
  const parent = path.posix.resolve(path.posix.dirname(file));
  const chain = ["/"];
  let prefix = "";
  for (const part of parent.split("/")) {
    if (part === "") continue;
    prefix = `${prefix}/${part}`;
    chain.push(prefix);
  }
  return chain;
}

interface PermissionCheck {
  /** Group write is harmless only on the user's own object in their proven-private group. */
  groupWriteAllowed(st: ExactFileStat): boolean;
  failedProofReason(): string | undefined;
}

/** One judge per vetting: the proof is made at most once, when first needed. */
export function createPermissionCheck(user: CurrentUser, prove: () => PrivateGroupProof): PermissionCheck {
  let proof: PrivateGroupProof | undefined;
  return {
    groupWriteAllowed(st) {
      if (Number(st.uid) !== user.uid || Number(st.gid) !== user.gid) return false;
      proof ??= prove();
      return proof.exclusive && proof.gid === user.gid && proof.name === user.username;
    },
    failedProofReason: () => (proof && !proof.exclusive ? proof.reason : undefined),
  };
}

function codeOf(error: unknown): string {
  return errorCode(error) ?? "EUNKNOWN";
}

export function createLinuxDriverVetting(deps: LinuxDriverVettingDeps): LinuxDriverVetting {
  const { files } = deps;
  const getent = deps.getent ?? ((args: string[]) => runGetent(args, { children: deps.children }));

  function currentUser(): CurrentUser {
    // Without numeric ids no owner passes but the superuser, and no group write at all.
    return deps.processes.currentUserSync() ?? { uid: Number.NaN, gid: Number.NaN, username: "" };
  }

  function validateDriverCandidate(candidate: string): FoundDriver | DriverRefusal {
    try {
      return vet(candidate);
    } catch (error) {
      return { status: "unavailable", reasonCode: "driver-not-found", message: `Cua Driver was not found at ${candidate}.`, candidate, cause: codeOf(error) };
    }
  }

  function vet(candidate: string): FoundDriver | DriverRefusal {
    const user = currentUser();
    const judge = createPermissionCheck(user, () => privatePrimaryGroup(user, getent));
    const ownedBySafeUser = (st: ExactFileStat) => st.uid === 0n || Number(st.uid) === user.uid;

    if (typeof candidate !== "string" || !path.posix.isAbsolute(candidate)) {
      return { status: "unavailable", reasonCode: "driver-path-not-absolute", message: "Cua Driver path must be absolute.", candidate };
    }

    let entry: ExactFileStat;
    let canonicalPath: string;
    let target: ExactFileStat;
    try {
      entry = files.exactStatSync(candidate, { followLinks: false });
      canonicalPath = files.realpathSync(candidate);
      target = files.exactStatSync(canonicalPath, { followLinks: true });
    } catch (error) {
      return { status: "unavailable", reasonCode: "driver-not-found", message: `Cua Driver was not found at ${candidate}.`, candidate, cause: codeOf(error) };
    }
    const identity = identityOfStat(target);
    const base = { status: "unavailable" as const, candidate, canonicalPath };

    if (!ownedBySafeUser(entry) || !ownedBySafeUser(target)) {
      return { ...base, reasonCode: "unsafe-driver-owner", message: "Cua Driver must be owned by the current user or root.", affectedPaths: [canonicalPath] };
    }
    if (target.kind !== "file") {
      return { ...base, reasonCode: "driver-not-file", message: "Cua Driver must resolve to a regular file." };
    }
    if ((Number(target.mode) & 0o111) === 0) {
      return { ...base, reasonCode: "driver-not-executable", message: "Cua Driver is not executable." };
    }

    const writable = (st: ExactFileStat, object: string, sticky: boolean): DriverRefusal | undefined => {
      const bits = Number(st.mode & 0o7777n);
      if (sticky && st.kind === "directory" && st.uid === 0n && (bits & 0o1000) !== 0) return undefined;
      if ((bits & 0o002) !== 0) {
        return { ...base, reasonCode: "unsafe-driver-permissions", message: `Cua Driver path is world-writable: ${object}`, affectedPaths: [object], ...proofReason() };
      }
      if ((bits & 0o020) !== 0 && !judge.groupWriteAllowed(st)) {
        return {
          ...base,
          reasonCode: "unsafe-driver-permissions",
          message: `Cua Driver path is group-writable and its group could not be proven private: ${object}`,
          affectedPaths: [object],
          ...proofReason(),
        };
      }
      return undefined;
    };
    const proofReason = () => {
      const reason = judge.failedProofReason();
      return reason !== undefined ? { permissionReason: reason } : {};
    };

    const fileRefusal = writable(target, canonicalPath, false);
    if (fileRefusal) return fileRefusal;

    for (const chainOf of [candidate, canonicalPath]) {
      for (const component of pathComponents(chainOf)) {
        let st: ExactFileStat;
        try {
          st = files.exactStatSync(component, { followLinks: false });
        } catch (error) {
          return { ...base, reasonCode: "driver-not-executable", message: CANNOT_EXECUTE_MESSAGE, cause: codeOf(error) };
        }
        if (!ownedBySafeUser(st)) {
          return {
            ...base,
            reasonCode: "unsafe-driver-owner",
            message: `Cua Driver path component is owned by an unexpected user: ${component}`,
            affectedPaths: [component],
          };
        }
        // A linked directory is judged by the link itself, whose mode Linux reports as 0777.
        const refusal = writable(st, component, true);
        if (refusal) return refusal;
      }
    }

    try {
      files.accessExecutableSync(canonicalPath);
    } catch (error) {
      return { ...base, reasonCode: "driver-not-executable", message: CANNOT_EXECUTE_MESSAGE, cause: codeOf(error) };
    }

    let again: ExactFileStat;
    try {
      again = files.exactStatSync(canonicalPath, { followLinks: true });
    } catch (error) {
      return { ...base, reasonCode: "driver-not-found", message: CHANGED_MESSAGE, cause: codeOf(error) };
    }
    if (!sameDriverFileIdentity(identity, identityOfStat(again))) {
      return { ...base, reasonCode: "driver-changed", message: CHANGED_MESSAGE };
    }
    return { status: "found", path: canonicalPath, fileIdentity: identity };
  }

  function discoverLinuxCuaDriver(options: DiscoverOptions): (FoundDriver & { source: DriverSource }) | DriverRefusal {
    const withSource = (result: FoundDriver | DriverRefusal, source: DriverSource) =>
      result.status === "found" ? { ...result, source } : result;

    const override = options.env.CUA_DRIVER_PATH;
    if (typeof override === "string" && override !== "") return withSource(validateDriverCandidate(override), "environment");
    // A packaged build never looks further: a missing or unsafe packaged driver fails closed.
    if (typeof options.bundledDriverPath === "string" && options.bundledDriverPath !== "") {
      return withSource(validateDriverCandidate(options.bundledDriverPath), "bundled");
    }
    const userLocal = path.posix.join(options.homeDir, USER_LOCAL_BIN, DRIVER_FILE_NAME);
    if (files.existsSync(userLocal)) return withSource(validateDriverCandidate(userLocal), "user-local");

    let firstRefusal: DriverRefusal | undefined;
    const searchPath = sanitizePath(options.env.PATH);
    for (const entry of searchPath === "" ? [] : searchPath.split(":")) {
      const candidate = path.posix.join(entry, DRIVER_FILE_NAME);
      if (!files.existsSync(candidate)) continue;
      const result = validateDriverCandidate(candidate);
      if (result.status === "found") return { ...result, source: "path" };
      firstRefusal ??= result;
    }
    return firstRefusal ?? { status: "unavailable", reasonCode: "driver-not-found", message: DRIVER_NOT_FOUND_MESSAGE };
  }

  return { validateDriverCandidate, discoverLinuxCuaDriver };
}
