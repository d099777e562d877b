// The paired remote computer of client mode, as the shell holds it. Its token never reaches a
// page or a log: the window's address and title use only the endpoint and the server name.

export interface DesktopCompanionAccess {
  endpoint: string;
  token: string;
  deviceId: string;
  serverName: string;
}
