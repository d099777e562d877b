// Sockets the shell tests or opens itself.

export interface NetPort {
  /** Whether a TCP listener could bind `host:port` right now (the socket is closed again). */
  canBind(host: string, port: number, options?: { timeoutMs?: number }): Promise<boolean>;
}
