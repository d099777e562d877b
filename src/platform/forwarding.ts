// Raw HTTP forwarding: a loopback listener that hands over every request, upgrade and
// connection as streams, and requests over a Unix domain socket or named pipe whose answer
// arrives as a stream. The streams are the runtime's own; a forwarder pipes them into each
// other and destroys them, so that nothing is buffered or answered on its behalf.

export interface ForwardSocket extends NodeJS.ReadWriteStream {
  readonly destroyed: boolean;
  destroy(error?: Error): void;
  /** Idle time-out; 0 removes it. */
  setTimeout(ms: number, callback?: () => void): unknown;
}

/** A request the listener received, or an answer an upstream request received. */
export interface ForwardIncoming extends NodeJS.ReadableStream {
  method?: string | undefined;
  url?: string | undefined;
  statusCode?: number | undefined;
  statusMessage?: string | undefined;
  /** Name, value, name, value… as they came on the wire. */
  rawHeaders: string[];
  readonly complete: boolean;
  destroy(error?: Error): unknown;
}

export interface ForwardResponse extends NodeJS.WritableStream {
  readonly headersSent: boolean;
  /** Headers flat, as in `rawHeaders`: name, value, name, value… */
  writeHead(status: number, headers: string[]): unknown;
  destroy(error?: Error): unknown;
}

export interface ForwardUpstream extends NodeJS.WritableStream {
  destroy(error?: Error): unknown;
  /** Idle time-out of the request's connection; 0 removes it. */
  setTimeout(ms: number, callback?: () => void): unknown;
}

export interface ForwardServerHandlers {
  /** Every connection, as soon as it is accepted. */
  connection(socket: ForwardSocket): void;
  request(request: ForwardIncoming, response: ForwardResponse): void;
  upgrade(request: ForwardIncoming, socket: ForwardSocket, head: Uint8Array): void;
  /** A request the HTTP layer could not parse; the handler decides the connection's fate. */
  clientError(socket: ForwardSocket): void;
}

export interface ForwardBoundAddress {
  host: string;
  family: string;
  port: number;
}

export interface ForwardServer {
  readonly listening: boolean;
  /** Binds `host:port` for this process alone (never shared with another listener). */
  listen(host: string, port: number): Promise<ForwardBoundAddress>;
  /** Stops listening; resolves once the port is released. */
  close(): Promise<void>;
}

export interface ForwardUpstreamHandlers {
  /** The answer's head arrived (not for a protocol switch). */
  response(response: ForwardIncoming): void;
  /** The upstream switched protocols. */
  upgrade(response: ForwardIncoming, socket: ForwardSocket, head: Uint8Array): void;
  error(error: Error): void;
}

export interface ForwardUpstreamOptions {
  socketPath: string;
  method: string;
  /** The request target exactly as received: path and query. */
  path: string;
  /** Flat, as in `rawHeaders`. */
  headers: string[];
}

export interface ForwardingPort {
  createServer(handlers: ForwardServerHandlers): ForwardServer;
  /** Starts a request; the caller writes or pipes its body and ends it. */
  request(options: ForwardUpstreamOptions, handlers: ForwardUpstreamHandlers): ForwardUpstream;
}
