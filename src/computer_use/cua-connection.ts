// The computer-use connection descriptor: the one record that says how the driver is reached.
// The shell holds the current one and hands it to the capability record and to lending.

export interface CuaPlatformConnection {
  mode: "embedded" | "standalone" | "unavailable";
  status?: string;
  socketPath?: string;
  mcpCommand?: string;
  mcpArgs?: string[];
  mcpEnv?: Record<string, string>;
  reason?: string;
  message?: string;
  reasonCode?: string;
}

/** Where the Linux driver file was found. */
export type DriverSource = "environment" | "bundled" | "user-local" | "path";

/**
 * The pin of one examination of the driver file, every value a decimal string. The local
 * server checks the file against the same eight keys again, so their names and forms bind
 * both sides.
 */
export interface DriverFileIdentity {
  dev: string;
  ino: string;
  uid: string;
  gid: string;
  /** The whole mode word, file-type bits included (33261 for a regular 0755 file). */
  mode: string;
  size: string;
  mtimeNs: string;
  ctimeNs: string;
}

/** One probe of the driver's own diagnostics. */
export interface DoctorProbe {
  label: string;
  status: "ok" | "warn" | "err";
  message: string;
  /** Only when the driver gave it as text. */
  detail?: string;
}

export interface CuaLinuxDriverRecord {
  path: string;
  /** The version the driver reported; null when none could be read. */
  version: string | null;
  /** Ready descriptors only, as the next two. */
  source?: DriverSource;
  manifestSchema?: string;
  fileIdentity?: DriverFileIdentity;
}

export interface CuaLinuxDaemonRecord {
  socketPath: string;
  pid: number;
  contractVersion: string;
  toolsListSchemaVersion: string;
  capabilityVersion: string;
  mcpProtocolVersion: string;
}

export interface CuaLinuxMcpRecord {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface CuaLinuxConnection {
  schemaVersion: 1;
  platform: "linux";
  mode: "unavailable" | "linux-x11-supervised" | "linux-wayland-gnome-supervised";
  enabled: boolean;
  status: string;
  /** Absent only in the fixed unavailable form. */
  session?: string;
  compositor?: string;
  message?: string;
  reasonCode?: string;
  /** The desktop process that wrote it. */
  ownerPid?: number;
  /** Names one daemon start. */
  generation?: string;
  driver?: CuaLinuxDriverRecord;
  daemon?: CuaLinuxDaemonRecord;
  mcp?: CuaLinuxMcpRecord;
  toolNames?: string[];
  doctorWarnings?: DoctorProbe[];
  doctorProbes?: DoctorProbe[];
  exitCode?: number | null;
  exitSignal?: string | null;
}

export type CuaConnection = CuaPlatformConnection | CuaLinuxConnection;
