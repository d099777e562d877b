// What the sidecar's lifecycle needs of the private origin that every launch gets: a fresh
// socket or pipe for one sidecar, its removal once that sidecar is gone, and the identity probe
// over it. The origin gateway's component provides these; the lifecycle only holds the value
// and hands the socket path to the sidecar, so the narrow shape keeps the two apart.

/** The sidecar that listens on a private origin: what a gateway forwards to. */
export interface CompanionOriginTarget {
  readonly pid: number;
  readonly socketPath: string;
}

/** One allocated private origin; opaque here beyond its socket path or pipe name. */
export interface CompanionOriginEndpointLike {
  readonly socketPath: string;
}

export interface CompanionPrivateOrigins<E extends CompanionOriginEndpointLike = CompanionOriginEndpointLike> {
  /** A fresh private origin for one launch; throws when none can be made. */
  allocate(): E | Promise<E>;
  /** Removes that origin's socket and directory; never throws. */
  remove(endpoint: E): void;
  /** Whether the process behind the target answers as this product; never throws. */
  probe(target: CompanionOriginTarget): Promise<boolean>;
}
