// The HTTP client over node:http and node:https. One request, one connection (no pooled
// sockets that a restarted local server would leave half-closed); the time limit covers the
// whole exchange; a 3xx answer is returned as it is; the body is read whole, up to a cap, or
// not at all when the caller asks only for the head.

import http from "node:http";
import https from "node:https";
import { HttpError, type HttpPort, type HttpRequest, type HttpResponse } from "../http.ts";
import { messageOf } from "../../common/error-message.ts";

export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

function responseOf(status: number, rawHeaders: http.IncomingHttpHeaders, body: Uint8Array): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(rawHeaders)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  let text: string | undefined;
  const readText = () => (text ??= new TextDecoder("utf-8").decode(body));
  return {
    status,
    headers,
    body,
    text: readText,
    json: () => JSON.parse(readText()) as unknown,
  };
}

function networkError(error: unknown): HttpError {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = messageOf(error);
  return new HttpError("network", `request failed: ${message}`, typeof code === "string" ? code : undefined);
}

export function createNodeHttp(): HttpPort {
  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve, reject) => {
        let url: URL;
        try {
          url = new URL(request.url);
        } catch {
          reject(new HttpError("invalid-url", `not a valid URL: ${request.url}`));
          return;
        }
        if (url.protocol !== "http:" && url.protocol !== "https:") {
          reject(new HttpError("invalid-url", `not an http or https URL: ${url.protocol}`));
          return;
        }
        const signal = request.signal;
        if (signal?.aborted) {
          reject(new HttpError("aborted", "request aborted"));
          return;
        }
        const maxBody = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;

        let settled = false;
        let responseArrived = false;
        let timer: NodeJS.Timeout | undefined;
        let req: http.ClientRequest | undefined;
        const cleanup = () => {
          if (timer) clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
        };
        const fail = (error: HttpError) => {
          if (settled) return;
          settled = true;
          cleanup();
          req?.destroy();
          if (responseArrived) error.answerBegan = true;
          reject(error);
        };
        const succeed = (response: HttpResponse) => {
          if (settled) return;
          settled = true;
          cleanup();
          resolve(response);
        };
        function onAbort(): void {
          fail(new HttpError("aborted", "request aborted"));
        }
        signal?.addEventListener("abort", onAbort, { once: true });
        if (request.timeoutMs !== undefined) {
          timer = setTimeout(() => fail(new HttpError("timeout", `no complete answer within ${request.timeoutMs} ms`)), Math.max(0, request.timeoutMs));
        }

        const transport = url.protocol === "https:" ? https : http;
        try {
          // Node sends a DELETE (or OPTIONS) body with neither a length nor chunked framing, so
          // the server reads it as the start of another request; a declared length frames it.
          const headers = { ...(request.headers ?? {}) };
          if (request.body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === "content-length")) {
            headers["content-length"] = String(typeof request.body === "string" ? Buffer.byteLength(request.body) : request.body.byteLength);
          }
          req = transport.request(url, {
            method: request.method ?? "GET",
            headers,
            agent: false,
            ...(request.socketPath !== undefined ? { socketPath: request.socketPath } : {}),
          });
        } catch (error) {
          // Header values with line breaks and the like are refused before anything is sent.
          fail(networkError(error));
          return;
        }

        req.on("error", (error) => fail(networkError(error)));
        req.on("response", (res) => {
          responseArrived = true;
          if (request.onHead) {
            try {
              request.onHead({ status: res.statusCode ?? 0, headers: responseOf(res.statusCode ?? 0, res.headers, new Uint8Array(0)).headers });
            } catch (error) {
              // The caller's own refusal, as it threw it; nothing of the body is read.
              if (!settled) {
                settled = true;
                cleanup();
                req?.destroy();
                reject(error);
              }
              res.destroy();
              return;
            }
          }
          if (request.discardBody) {
            succeed(responseOf(res.statusCode ?? 0, res.headers, new Uint8Array(0)));
            // Nothing of the body is read: the connection goes, whatever is still on its way.
            res.destroy();
            return;
          }
          const declared = Number(res.headers["content-length"]);
          if (Number.isFinite(declared) && declared > maxBody) {
            fail(new HttpError("too-large", `the answer is larger than ${maxBody} bytes`));
            res.destroy();
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on("data", (chunk: Buffer) => {
            if (settled) return;
            size += chunk.length;
            if (size > maxBody) {
              fail(new HttpError("too-large", `the answer is larger than ${maxBody} bytes`));
              res.destroy();
              return;
            }
            if (request.onBodyChunk) {
              try {
                request.onBodyChunk(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
              } catch (error) {
                // The caller's own refusal (or its write failure), as it threw it.
                settled = true;
                cleanup();
                req?.destroy();
                res.destroy();
                reject(error);
              }
              return;
            }
            chunks.push(chunk);
          });
          res.on("error", (error) => fail(networkError(error)));
          res.on("aborted", () => fail(new HttpError("network", "the connection closed before the answer was complete", "ECONNRESET")));
          res.on("end", () => {
            if (!res.complete) {
              fail(new HttpError("network", "the connection closed before the answer was complete", "ECONNRESET"));
              return;
            }
            const all = Buffer.concat(chunks);
            succeed(responseOf(res.statusCode ?? 0, res.headers, new Uint8Array(all.buffer, all.byteOffset, all.byteLength)));
          });
          res.on("close", () => {
            if (!res.complete) fail(new HttpError("network", "the connection closed before the answer was complete", "ECONNRESET"));
          });
        });

        try {
          if (request.body !== undefined) req.end(request.body);
          else req.end();
        } catch (error) {
          fail(networkError(error));
        }
      });
    },
  };
}

export const nodeHttp: HttpPort = createNodeHttp();
