// Whether a local daemon answers on its Unix domain socket: a bare connection that is closed
// again at once, without a byte sent.

export interface SocketProbePort {
  /** True when a connection to the socket at `socketPath` is accepted within `timeoutMs`. */
  socketAccepts(socketPath: string, options: { timeoutMs: number }): Promise<boolean>;
}
