// The DevTools pipe transport: Chromium started with --remote-debugging-pipe reads commands on
// its fd 3 and writes answers and events on its fd 4, each message one JSON text ended by a NUL
// byte. Chunks from the pipe split messages anywhere, even inside a multi-byte character, so
// bytes are gathered until the NUL and only then decoded.

import type { Readable, Writable } from "node:stream";

export interface CdpTransport {
  send(message: string): void;
  onMessage(listener: (message: string) => void): void;
  /** Called once when the browser's end of the pipe closes. */
  onClose(listener: () => void): void;
  close(): void;
}

/** Splits a byte stream into NUL-terminated messages. */
export function createNulFrameDecoder(onFrame: (frame: string) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const frame = Buffer.concat(pending).toString("utf8");
      pending = [];
      start = end + 1;
      onFrame(frame);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  };
}

export function createPipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  const messageListeners: ((message: string) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = false;
  const decode = createNulFrameDecoder((frame) => {
    for (const listener of messageListeners) listener(frame);
  });
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener();
  };
  fromBrowser.on("data", (chunk: Buffer) => decode(chunk));
  fromBrowser.on("close", finish);
  fromBrowser.on("end", finish);
  fromBrowser.on("error", finish);
  // A write after the browser went away fails with EPIPE; the close above reports it.
  toBrowser.on("error", () => {});
  return {
    send(message) {
      if (closed) return;
      toBrowser.write(message);
      toBrowser.write("\0");
    },
    onMessage: (listener) => void messageListeners.push(listener),
    onClose: (listener) => void closeListeners.push(listener),
    close() {
      toBrowser.end();
      fromBrowser.destroy();
      finish();
    },
  };
}
