// The inspection before every start of the Linux driver's private daemon: a supported
// processor and an Xorg desktop, a driver file found and vetted, and a driver that describes
// itself exactly as the certified release does (its version, its manifest and its own
// diagnostics confirming an Xorg display and a reachable accessibility bus). Nothing is
// cached: every start attempt inspects afresh.

import { errorCode, type FilesPort } from "../platform/files.ts";
import type { DoctorProbe, DriverFileIdentity, DriverSource } from "./cua-connection.ts";
import { CuaCommandError, desktopCommandEnvironment, type Environment, type RunCuaCommand } from "./linux-driver-command.ts";
import type { DriverRefusal, LinuxDriverVetting } from "./linux-driver-vetting.ts";
import { messageOf } from "../common/error-message.ts";
import { isRecord } from "../common/records.ts";

/**
 * Compared as an exact string, so even 0.37.1 is refused. The version output and the manifest must
 * both match it, and the refusal messages name it as the one to install.
 */
export const CERTIFIED_DRIVER_VERSION = "0.37.0";
/**
 * A string on purpose of the comparison: a manifest with the number 1 does not match.
 */
export const CERTIFIED_MANIFEST_SCHEMA = "1";
/**
 * This label and the next one open the messages of JSON failures, which tell the person which
 * command gave the bad output.
 */
export const MANIFEST_LABEL = "Cua Driver manifest";
export const DOCTOR_LABEL = "Cua Driver doctor";

/**
 * The warnings are the same probe objects as in the full list, filtered and in the same order, so
 * changing one changes both views.
 */
export interface DoctorReport {
  ok: boolean;
  probes: DoctorProbe[];
  warnings: DoctorProbe[];
}

/**
 * Built only after all checks have passed, which is why the status, the session and the doctor's
 * ok are literal types. The file identity is the one discovery returned; it is not captured again
 * after the commands have run.
 */
export interface LinuxDriverInspection {
  status: "ready";
  path: string;
  source: DriverSource;
  fileIdentity: DriverFileIdentity;
  driverVersion: string;
  manifestSchema: string;
  doctor: { ok: true; probes: DoctorProbe[]; warnings: DoctorProbe[] };
  session: "x11";
}

export interface InspectOptions {
  platform: string;
  arch: string;
  env: Environment;
  homeDir: string;
  bundledDriverPath?: string | undefined;
}

/**
 * Each dependency is narrowed to the one function used here, so a test can replace a single piece.
 * The file port serves only to resolve the command named in the manifest.
 */
export interface LinuxDriverInspectorDeps {
  vetting: Pick<LinuxDriverVetting, "discoverLinuxCuaDriver">;
  runCommand: RunCuaCommand;
  files: Pick<FilesPort, "realpathSync">;
}

// A run of dot-separated decimal numbers taken whole: no digit or "<digit>." just before it, no
// digit or ".<digit>" just after it. "0.37.0.9" is a run of four numbers, not a version.
const THREE_NUMBER_RUN = /(?<!\d)(?<!\d\.)\d+\.\d+\.\d+(?!\d)(?!\.\d)/;

/** The first run of exactly three dot-separated decimal numbers in a command's output, or null. */
export function parseVersion(text: string): string | null {
  return THREE_NUMBER_RUN.exec(text.trim())?.[0] ?? null;
}

/**
 * Text that does not parse and JSON of the wrong shape share one reason code and differ in the
 * message. The return type is only a record of unknowns, so callers must check each field
 * themselves.
 */
export function parseJsonObject(text: string, label: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CuaCommandError("invalid-json", `${label} returned invalid JSON.`);
  }
  // Null and arrays also have the type "object", so both need their own test; "[]" is valid JSON
  // but is refused here.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new CuaCommandError("invalid-json", `${label} returned an invalid JSON object.`);
  }
  return value as Record<string, unknown>;
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  // JSON.stringify gives undefined for undefined, so a manifest without a schema is reported as
  // "schema undefined" through the fallback.
  return JSON.stringify(value) ?? String(value);
}

/** The driver must be the certified release and name itself, under any link, as its tool server. */
export function validateManifest(manifest: Record<string, unknown>, canonicalPath: string, files: Pick<FilesPort, "realpathSync">): void {
  // The checks run from schema to version to command and stop at the first failure, so a manifest
  // wrong in several ways reports the earliest.
  if (manifest.schema_version !== CERTIFIED_MANIFEST_SCHEMA) {
    throw new CuaCommandError("unsupported-manifest", `Cua Driver manifest schema ${asText(manifest.schema_version)} is not supported.`);
  }
  if (manifest.binary_version !== CERTIFIED_DRIVER_VERSION) {
    throw new CuaCommandError(
      "unsupported-driver-version",
      `Cua Driver ${asText(manifest.binary_version)} is not supported; install ${CERTIFIED_DRIVER_VERSION}.`,
    );
  }
  const invocation = manifest.mcp_invocation;
  // The argument list must be exactly one entry, "mcp". The shape is settled here so that the path
  // lookup below gets a string.
  if (
    !isRecord(invocation) ||
    typeof invocation.command !== "string" ||
    !Array.isArray(invocation.args) ||
    invocation.args.length !== 1 ||
    invocation.args[0] !== "mcp"
  ) {
    throw new CuaCommandError("unsupported-manifest", "Cua Driver returned an unsupported MCP contract.");
  }
  let commandPath: string;
  try {
    commandPath = files.realpathSync(invocation.command);
  } catch {
    throw new CuaCommandError("unsupported-manifest", "Cua Driver MCP command could not be verified.");
  }
  // Only the manifest's side is resolved here. The caller must pass a path already free of links,
  // or a driver naming itself correctly would be refused.
  if (commandPath !== canonicalPath) {
    throw new CuaCommandError("unsupported-manifest", "Cua Driver MCP command does not match the verified binary.");
  }
}

const PROBE_STATUSES = new Set(["ok", "warn", "err"]);

export function validateDoctor(report: Record<string, unknown>): DoctorReport {
  if (typeof report.ok !== "boolean" || !Array.isArray(report.probes)) {
    throw new CuaCommandError("invalid-doctor-report", "Cua Driver returned an invalid doctor report.");
  }
  // Each probe is rebuilt from its known fields, so unknown ones are dropped, as is a detail that
  // is not a string. The first malformed probe ends the check, and that error carries no probes.
  const probes: DoctorProbe[] = report.probes.map((raw: unknown) => {
    if (!isRecord(raw) || typeof raw.label !== "string" || typeof raw.status !== "string" || !PROBE_STATUSES.has(raw.status) || typeof raw.message !== "string") {
      throw new CuaCommandError("invalid-doctor-report", "Cua Driver returned an invalid doctor probe.");
    }
    const probe: DoctorProbe = { label: raw.label, status: raw.status as DoctorProbe["status"], message: raw.message };
    if (typeof raw.detail === "string") probe.detail = raw.detail;
    return probe;
  });
  // A label given twice counts as its later probe.
  const byLabel = new Map(probes.map((probe) => [probe.label, probe]));
  // Looks at the full list and not the map, so an "err" probe counts even when a later one repeats
  // its label. Warnings pass this step.
  if (report.ok !== true || probes.some((probe) => probe.status === "err")) {
    throw new CuaCommandError("doctor-failed", "Cua Driver diagnostics reported an error.", { probes });
  }
  const display = byLabel.get("display server");
  // The space after "X11" matters: "X11 :0 (Xorg)" passes, while "X11: none" and "Wayland
  // wayland-0" do not. A missing probe has no status and fails as well.
  if (display?.status !== "ok" || !display.message.startsWith("X11 ")) {
    throw new CuaCommandError("x11-unavailable", "Cua Driver did not confirm an Xorg display.", { probes });
  }
  // Presence is enough here: "err" was ruled out above, so the probe can only be "ok" or "warn".
  if (!byLabel.has("X11 connection")) {
    throw new CuaCommandError("x11-unavailable", "Cua Driver could not verify the Xorg session.", { probes });
  }
  // Stricter than the connection probe: a warning or a missing probe is refused too.
  if (byLabel.get("AT-SPI")?.status !== "ok") {
    throw new CuaCommandError("at-spi-unavailable", "Cua Driver could not reach the AT-SPI accessibility bus.", { probes });
  }
  return { ok: true, probes, warnings: probes.filter((probe) => probe.status === "warn") };
}

function refusal(reasonCode: string, message: string): DriverRefusal {
  return { status: "unavailable", reasonCode, message };
}

export interface LinuxDriverInspector {
  /** Never throws for a fault of the desktop, the file or the driver. */
  inspectLinuxCuaDriver(options: InspectOptions): Promise<LinuxDriverInspection | DriverRefusal>;
}

/**
 * The steps go from cheap to costly: facts about the host first, then discovery, and only then up
 * to three starts of the driver. Each step returns its refusal at once, so no command runs on an
 * unsupported desktop or for a file that discovery refused.
 */
export function createLinuxDriverInspector(deps: LinuxDriverInspectorDeps): LinuxDriverInspector {
  async function inspectLinuxCuaDriver(options: InspectOptions): Promise<LinuxDriverInspection | DriverRefusal> {
    if (options.arch !== "x64") {
      return refusal("unsupported-architecture", "Bundled Linux local control is currently available only on x64 Ubuntu.");
    }
    // Lower-casing accepts "X11", and "xorg" is taken as another name for it; a ready result says
    // "x11" for both. An unset variable becomes an empty string and is refused.
    const session = (options.env.XDG_SESSION_TYPE ?? "").toLowerCase();
    if (session !== "x11" && session !== "xorg") {
      return refusal("desktop-session-required", "Local control requires an interactive GNOME desktop session.");
    }
    if (!options.env.DISPLAY) return refusal("display-unavailable", "Local control requires an active Xorg display.");

    let found;
    // A separate try, because no path or source is known yet that the refusal could carry.
    try {
      found = deps.vetting.discoverLinuxCuaDriver({ env: options.env, homeDir: options.homeDir, bundledDriverPath: options.bundledDriverPath });
    } catch (error) {
      return refusal("diagnostics-failed", messageOf(error));
    }
    if (found.status !== "found") return found;

    const driver = { path: found.path, source: found.source };
    // Built once from the inspected environment, so the three commands see the same variables and
    // do not depend on the runner's default.
    const env = desktopCommandEnvironment(options.env);
    const run = (args: string[]) => deps.runCommand(found.path, args, { env });
    // Undefined leaves the version out of a refusal, while null states that the driver answered
    // without a readable version.
    let driverVersion: string | null | undefined;
    try {
      const version = await run(["--version"]);
      // Standard error is read only when standard output is exactly empty; a lone newline there
      // already counts as output and gives null.
      driverVersion = parseVersion(version.stdout !== "" ? version.stdout : version.stderr);
      // A failing exit code is refused even when the text names the certified version.
      if (version.exitCode !== 0 || driverVersion !== CERTIFIED_DRIVER_VERSION) {
        return {
          ...refusal("unsupported-driver-version", `Cua Driver ${driverVersion ?? "unknown"} is not supported; install ${CERTIFIED_DRIVER_VERSION}.`),
          ...driver,
          driverVersion,
        };
      }
      // Past the version step, refusals no longer carry a version.
      driverVersion = undefined;

      const manifestRun = await run(["manifest"]);
      if (manifestRun.exitCode !== 0) return { ...refusal("manifest-failed", "Cua Driver manifest validation failed."), ...driver };
      validateManifest(parseJsonObject(manifestRun.stdout, MANIFEST_LABEL), found.path, deps.files);

      const doctorRun = await run(["doctor", "--json"]);
      // Parsed before the exit code is judged, because a doctor that exits with a failure and
      // reports ok false still lists the probes that explain it; validation then refuses with
      // those probes attached.
      const report = parseJsonObject(doctorRun.stdout, DOCTOR_LABEL);
      if (doctorRun.exitCode !== 0 && report.ok !== false) {
        return { ...refusal("doctor-failed", "Cua Driver diagnostics failed."), ...driver };
      }
      const doctor = validateDoctor(report);
      return {
        status: "ready",
        path: found.path,
        source: found.source,
        fileIdentity: found.fileIdentity,
        driverVersion: CERTIFIED_DRIVER_VERSION,
        manifestSchema: CERTIFIED_MANIFEST_SCHEMA,
        doctor: { ok: true, probes: doctor.probes, warnings: doctor.warnings },
        session: "x11",
      };
    } catch (error) {
      const base = { ...driver, ...(driverVersion !== undefined ? { driverVersion } : {}) };
      const message = messageOf(error);
      // Only the checks of a well-formed doctor report attach probes, so a timeout or a bad
      // manifest adds none.
      const probes = error instanceof CuaCommandError && error.probes ? { probes: error.probes } : {};
      // The thrown error's own code becomes the reason code, so "command-timeout" from the runner
      // reaches the caller unchanged; an error without a code falls back to the general one.
      return { ...refusal(errorCode(error) ?? "diagnostics-failed", message), ...base, ...probes };
    }
  }

  return { inspectLinuxCuaDriver };
}
