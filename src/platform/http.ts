// An HTTP client: per-request time-outs, cancellation, capped or unread bodies, redirects never
// followed (a 3xx answer comes back as it is), over TCP or a Unix domain socket.

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Whole-request limit: connect, send and read the body. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Larger bodies fail with an HttpError of kind "too-large". Default 16 MiB. */
  maxBodyBytes?: number;
  /**
   * Settle as soon as the status and headers have arrived, with an empty body: the body is never
   * read and the connection is closed. For requests that only ask whether something answers.
   */
  discardBody?: boolean;
  /**
   * Called with the status and headers as soon as they arrive, before any of the body is read;
   * when it throws, the request fails with that error and the body is never read.
   */
  onHead?(head: { status: number; headers: Record<string, string> }): void;
  /**
   * Hands the body over piece by piece as it arrives instead of keeping it: the answer's `body`
   * is then empty. `maxBodyBytes` still caps the total. When it throws, the request fails with
   * that error and the rest of the body is not read.
   */
  onBodyChunk?(chunk: Uint8Array): void;
  /** Connect to this Unix socket (or Windows named pipe) instead of the URL's host. */
  socketPath?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
  text(): string;
  /** Parses the body as JSON; throws on malformed JSON. */
  json(): unknown;
}

export type HttpErrorKind = "timeout" | "aborted" | "network" | "too-large" | "invalid-url";

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly code: string | undefined;
  /** True when the failure came after the status and headers had arrived (while the body was read). */
  answerBegan = false;
  constructor(kind: HttpErrorKind, message: string, code?: string) {
    super(message);
    this.name = "HttpError";
    this.kind = kind;
    this.code = code;
  }
}

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}
