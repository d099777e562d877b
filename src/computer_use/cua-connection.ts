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

export interface CuaLinuxConnection {
  schemaVersion: 1;
  platform: "linux";
  mode: "unavailable" | "linux-x11-supervised" | "linux-wayland-gnome-supervised";
  enabled: boolean;
  status: string;
  session?: string;
  compositor?: string;
  message?: string;
  reasonCode?: string;
  driver?: { path: string; version: string; source: string };
}

export type CuaConnection = CuaPlatformConnection | CuaLinuxConnection;
