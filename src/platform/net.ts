// Sockets the shell tests or opens itself.

export interface NetPort {
  /** Whether a TCP listener could bind `host:port` right now (the socket is closed again). */
  canBind(host: string, port: number, options?: { timeoutMs?: number }): Promise<boolean>;
}

/** What one line request over a Unix domain socket came to. */
export type UnixLineOutcome =
  | { outcome: "line"; line: string }
  | { outcome: "too-large" }
  | { outcome: "timeout" }
  | { outcome: "error"; code: string | undefined; message: string };

/** One request, one connection, one line back: how a local daemon is asked who it is. */
export interface UnixLinePort {
  /**
   * Connects to the Unix socket, writes `text` as it stands once connected, and answers the
   * bytes before the first line feed as UTF-8 text; whatever follows is ignored. More than
   * `maxBytes` received in all is "too-large"; no line feed within `timeoutMs` of the call,
   * also when the peer closed without one, is "timeout"; a connection error is "error" with
   * the system's code and text. The first outcome counts and the connection is closed.
   */
  requestLine(socketPath: string, text: string, options: { timeoutMs: number; maxBytes: number }): Promise<UnixLineOutcome>;
}
