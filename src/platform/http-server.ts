// Small HTTP listeners the shell serves itself, and the network interfaces that say where other
// computers can reach them. A listener answers each request from its head alone: the request
// body is never read.

export interface HttpServerRequest {
  method: string;
  /** The request target exactly as it arrived (path and query, undecoded). */
  target: string;
}

export interface HttpServerAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export interface HttpListener {
  /** The port the listener is bound to. */
  readonly port: number;
  /** Stops accepting, ends open connections and completes once the listener has closed. */
  close(): Promise<void>;
}

export interface HttpServerPort {
  /** Binds `host:port` (0: a free port); fails with the platform's error when it cannot. */
  listen(options: { host: string; port: number }, answer: (request: HttpServerRequest) => HttpServerAnswer): Promise<HttpListener>;
}

/** One address of a network interface, as the system lists it. */
export interface NetworkInterfaceAddress {
  name: string;
  address: string;
  family: "IPv4" | "IPv6";
  internal: boolean;
}
