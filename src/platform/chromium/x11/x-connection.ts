// A small client of the X server, for what the browser's protocol cannot do to its windows: their
// icon, their size hints, hiding them for real, the events of their moves, and the displays with
// the work areas the window manager leaves. It speaks the core protocol over the display's local
// socket (with the session's cookie when the server asks for one) and only the requests those
// need; a request that fails answers with an error, and an event goes to the listeners.

import { readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * Event codes of the core protocol, as they stand in the low seven bits of a packet's first byte.
 */
export const X_EVENT = { CreateNotify: 16, DestroyNotify: 17, UnmapNotify: 18, MapNotify: 19, ReparentNotify: 21, ConfigureNotify: 22, PropertyNotify: 28 } as const;
/**
 * Bits for selectEvents, to be combined with |. StructureNotify reports changes of the window
 * itself, SubstructureNotify those of its children.
 */
export const X_EVENT_MASK = { StructureNotify: 0x20000, SubstructureNotify: 0x80000, PropertyChange: 0x400000 } as const;
/**
 * The bit that tells ChangeWindowAttributes that the one value following is an event mask.
 */
const CW_EVENT_MASK = 0x800;

export interface XEvent {
  type: number;
  /** The window the event is about (for a Configure, Map, Reparent or Create notice: the window that changed). */
  window: number;
  /** ConfigureNotify: the window's place in its parent and its size. */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** PropertyNotify: which property. */
  atom?: number;
  /** ReparentNotify: the new parent. */
  parent?: number;
  /** Sent by another client (a window manager's notice of a move, in root coordinates). */
  synthetic: boolean;
}

/**
 * `format` is the number of bits in an item (8, 16 or 32), and `data` holds the items as sent, so
 * 16- and 32-bit ones are read as little-endian.
 */
export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

/**
 * Methods that return a promise wait for the server's reply and reject on its error or when the
 * connection ends. Those that return nothing only send: a server error for them, such as for a
 * window already gone, is dropped.
 */
export interface XConnection {
  readonly root: number;
  atom(name: string): Promise<number>;
  getProperty(window: number, property: number, longLength?: number): Promise<XProperty | null>;
  /** Replaces a property; `format` 8, 16 or 32. */
  changeProperty(window: number, property: number, type: number, format: 8 | 16 | 32, data: Buffer): void;
  selectEvents(window: number, mask: number): void;
  queryTree(window: number): Promise<{ parent: number; children: number[] }>;
  /** The window's top-left corner in root coordinates, and its size. */
  rootGeometry(window: number): Promise<{ x: number; y: number; width: number; height: number }>;
  mapWindow(window: number): void;
  unmapWindow(window: number): void;
  /** Sends a synthetic event (32 bytes) to a window, as the window manager's protocols ask. */
  sendEvent(destination: number, mask: number, event: Buffer): void;
  /** The heads of a Xinerama layout, or null where the extension is not there. */
  xineramaScreens(): Promise<{ x: number; y: number; width: number; height: number }[] | null>;
  /** Answers once the server has handled everything sent before it. */
  sync(): Promise<void>;
  onEvent(listener: (event: XEvent) => void): () => void;
  onClose(listener: () => void): void;
  close(): void;
}

/**
 * A request waiting for its reply; it is resolved with the whole packet, so offsets count from the
 * 32-byte header's start.
 */
interface Pending {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

/**
 * `code` is the protocol's error number, for example 3 for a window that does not exist.
 */
export class XProtocolError extends Error {
  constructor(readonly code: number) {
    super(`the X server refused a request (error ${code})`);
  }
}

/**
 * The bytes that fill n up to a multiple of four: 2 for 18, 0 for 20.
 */
function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** ":1", ":1.0", "unix:1" → the display number and screen; null for a display over the network. */
export function parseDisplay(display: string): { number: number; screen: number } | null {
  const match = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(display.trim());
  if (!match) return null;
  return { number: Number(match[1]), screen: Number(match[2] ?? 0) };
}

/** The session's cookie for this display from its authority file, if it has one. */
function cookieFor(displayNumber: number, env: NodeJS.ProcessEnv): { name: string; data: Buffer } | null {
  const file = env.XAUTHORITY || (env.HOME ? path.join(env.HOME, ".Xauthority") : "");
  if (!file) return null;
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  const host = os.hostname();
  let offset = 0;
  // Reads one length-prefixed field and moves on. The file's numbers are big-endian, unlike those
  // on the connection.
  const field = () => {
    const length = bytes.readUInt16BE(offset);
    const value = bytes.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  try {
    while (offset < bytes.length) {
      const family = bytes.readUInt16BE(offset);
      offset += 2;
      const address = field().toString("latin1");
      const number = field().toString("latin1");
      const name = field().toString("latin1");
      const data = field();
      // Family 256 is a local entry, which must name this host; 0xffff is a wildcard that fits any
      // host. An empty display number below likewise fits any display, and the first fitting entry
      // wins.
      const local = family === 256 ? address === host : family === 0xffff;
      if (local && (number === "" || number === String(displayNumber)) && name === "MIT-MAGIC-COOKIE-1") return { name, data: Buffer.from(data) };
    }
  } catch {
    // A damaged authority file: no cookie.
  }
  return null;
}

function connectSocket(displayNumber: number): Promise<net.Socket> {
  // The socket file is tried first, then the same name in Linux's abstract namespace, which the
  // leading NUL byte marks.
  const paths = [`/tmp/.X11-unix/X${displayNumber}`, `\0/tmp/.X11-unix/X${displayNumber}`];
  return new Promise((resolve, reject) => {
    const next = (i: number, lastError: Error | null) => {
      if (i >= paths.length) return reject(lastError ?? new Error("no socket"));
      const socket = net.connect(paths[i]!);
      socket.once("connect", () => {
        // Without this, a later error on the connected socket would start the next attempt.
        socket.removeAllListeners("error");
        resolve(socket);
      });
      socket.once("error", (err) => next(i + 1, err));
    };
    next(0, null);
  });
}

/** Connects to the display named (":N"); rejects when it cannot be reached or refuses us. */
export async function connectX(display: string, env: NodeJS.ProcessEnv = process.env, timeoutMs = 5000): Promise<XConnection> {
  const parsed = parseDisplay(display);
  if (!parsed) throw new Error(`the display ${display} is not a local one`);
  const socket = await connectSocket(parsed.number);
  const cookie = cookieFor(parsed.number, env);
  const name = Buffer.from(cookie?.name ?? "", "latin1");
  const data = cookie?.data ?? Buffer.alloc(0);
  // The greeting is 12 fixed bytes, then the cookie's name and data, each padded to four. With an
  // 18-byte name and 16 bytes of data that is 12 + 18 + 2 + 16 = 48, the data starting at 32.
  // Without a cookie both lengths are zero.
  const hello = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  // "l" asks for little-endian numbers in both directions, which the LE reads and writes below
  // rely on. Protocol version 11.0 follows.
  hello.write("l", 0, "latin1");
  hello.writeUInt16LE(11, 2);
  hello.writeUInt16LE(0, 4);
  hello.writeUInt16LE(name.length, 6);
  hello.writeUInt16LE(data.length, 8);
  name.copy(hello, 12);
  data.copy(hello, 12 + name.length + pad4(name.length));

  let buffer = Buffer.alloc(0);
  const setup = await new Promise<Buffer>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error("the X server did not answer")), timeoutMs);
    timer.unref();
    const fail = (err: Error) => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.destroy();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length < 8) return;
      // The setup reply starts with 8 bytes whose last two give the rest's length in units of four
      // bytes. It may arrive in several chunks, so nothing is taken until it is complete.
      const total = 8 + buffer.readUInt16LE(6) * 4;
      if (buffer.length < total) return;
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("error", fail);
      const reply = buffer.subarray(0, total);
      // Bytes beyond the setup reply belong to the connection and are handed on to it.
      buffer = buffer.subarray(total);
      // Status 1 means accepted. In a refusal, byte 1 is the length of the reason that starts at
      // byte 8.
      if (reply[0] !== 1) {
        socket.destroy();
        reject(new Error(`the X server refused the connection: ${reply.toString("latin1", 8, 8 + (reply[1] ?? 0))}`));
        return;
      }
      resolve(reply);
    };
    socket.on("data", onData);
    socket.once("error", fail);
    socket.write(hello);
  });
  return createConnection(socket, setup, buffer, parsed.screen);
}

/**
 * Finds the root window in the setup reply, then ties requests to replies by sequence number over
 * one socket. The methods of the returned object build request bodies and read replies at the
 * offsets the core protocol fixes.
 */
function createConnection(socket: net.Socket, setup: Buffer, leftover: Buffer, screenNumber: number): XConnection {
  const idBase = setup.readUInt32LE(12);
  void idBase;
  const vendorLength = setup.readUInt16LE(24);
  const screenCount = setup[28]!;
  const formatCount = setup[29]!;
  // The screens follow 40 fixed bytes, the padded vendor name and 8 bytes for each pixmap format.
  let offset = 40 + vendorLength + pad4(vendorLength) + 8 * formatCount;
  let root = 0;
  for (let i = 0; i < screenCount; i++) {
    const screenRoot = setup.readUInt32LE(offset);
    // The first screen's root stands in if the display names a screen that the server does not
    // have.
    if (i === screenNumber || i === 0) root = screenRoot;
    if (i === screenNumber) break;
    // Skip the screen's depths and their visuals.
    const depths = setup[offset + 39]!;
    offset += 40;
    // A depth takes 8 bytes plus 24 for each of its visuals. The lengths vary, so the next screen
    // is found only by walking over them.
    for (let d = 0; d < depths; d++) {
      const visuals = setup.readUInt16LE(offset + 2);
      offset += 8 + visuals * 24;
    }
  }

  let sequence = 0;
  let closed = false;
  let buffer = leftover;
  const pending = new Map<number, Pending>();
  // Holds promises rather than numbers, so calls for the same name made at once share one request.
  const atoms = new Map<string, Promise<number>>();
  const eventListeners = new Set<(event: XEvent) => void>();
  const closeListeners: (() => void)[] = [];
  let xinerama: Promise<number | null> | null = null;

  function send(request: Buffer, expectsReply: boolean): Promise<Buffer> {
    // The server numbers requests by counting them, so those without a reply must count here too,
    // or later replies would go to the wrong caller. Replies carry only the low 16 bits: 65535 is
    // followed by 0.
    sequence = (sequence + 1) & 0xffff;
    const seq = sequence;
    if (closed) return Promise.reject(new Error("the X connection is closed"));
    socket.write(request);
    if (!expectsReply) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => pending.set(seq, { resolve, reject }));
  }

  // Frames a body with its opcode, one data byte and the total length in units of four bytes: a
  // 10-byte body gives 4 + 10 + 2 = 16 bytes, written as 4. A length above 65535 units does not
  // fit the field and throws before anything is sent.
  function request(opcode: number, dataByte: number, body: Buffer, expectsReply: boolean): Promise<Buffer> {
    const length = 4 + body.length + pad4(body.length);
    const bytes = Buffer.alloc(length);
    bytes[0] = opcode;
    bytes[1] = dataByte;
    bytes.writeUInt16LE(length / 4, 2);
    body.copy(bytes, 4);
    return send(bytes, expectsReply);
  }

  function u32(...values: number[]): Buffer {
    const bytes = Buffer.alloc(values.length * 4);
    // The shift turns a negative number into its unsigned 32-bit form, which writeUInt32LE
    // requires.
    values.forEach((v, i) => bytes.writeUInt32LE(v >>> 0, i * 4));
    return bytes;
  }

  function decodeEvent(packet: Buffer): XEvent {
    // The top bit marks an event sent by a client: 0x96 is a synthetic ConfigureNotify (22).
    const type = packet[0]! & 0x7f;
    const synthetic = (packet[0]! & 0x80) !== 0;
    switch (type) {
      case X_EVENT.ConfigureNotify:
        // Bytes 4 to 7 hold the window on which the event was selected, which may be the parent;
        // the changed window is at 8. Positions are signed, as a window can lie left of or above
        // its parent's origin.
        return { type, synthetic, window: packet.readUInt32LE(8), x: packet.readInt16LE(16), y: packet.readInt16LE(18), width: packet.readUInt16LE(20), height: packet.readUInt16LE(22) };
      case X_EVENT.PropertyNotify:
        // A PropertyNotify has just one window, at offset 4.
        return { type, synthetic, window: packet.readUInt32LE(4), atom: packet.readUInt32LE(8) };
      case X_EVENT.ReparentNotify:
        return { type, synthetic, window: packet.readUInt32LE(8), parent: packet.readUInt32LE(12) };
      case X_EVENT.CreateNotify:
      case X_EVENT.DestroyNotify:
      case X_EVENT.UnmapNotify:
      case X_EVENT.MapNotify:
        return { type, synthetic, window: packet.readUInt32LE(8) };
      default:
        return { type, synthetic, window: 0 };
    }
  }

  socket.on("data", (chunk: Buffer) => {
    buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
    // Errors and events take 32 bytes; a reply (kind 1) adds the length at offset 4, in units of
    // four bytes. One chunk can hold several packets or part of one, so the remainder waits for
    // the next chunk.
    while (buffer.length >= 32) {
      const kind = buffer[0]!;
      const total = kind === 1 ? 32 + buffer.readUInt32LE(4) * 4 : 32;
      if (buffer.length < total) break;
      const packet = buffer.subarray(0, total);
      buffer = buffer.subarray(total);
      if (kind === 0 || kind === 1) {
        const seq = packet.readUInt16LE(2);
        const waiting = pending.get(seq);
        // An error for a request sent without expecting a reply has no one waiting and ends here.
        if (!waiting) continue;
        pending.delete(seq);
        if (kind === 0) waiting.reject(new XProtocolError(packet[1]!));
        else waiting.resolve(Buffer.from(packet));
        continue;
      }
      const event = decodeEvent(packet);
      // The loop runs over a copy, so listeners may add or remove others while it runs; changes
      // count from the next event.
      for (const listener of [...eventListeners]) {
        try {
          listener(event);
        } catch {
          // A listener's failure is its own.
        }
      }
    }
  });
  // Runs once, although an error is usually followed by a close and close() calls it directly.
  // `closed` is set first, so a request made from a close listener is rejected rather than left
  // waiting.
  const end = () => {
    if (closed) return;
    closed = true;
    for (const waiting of pending.values()) waiting.reject(new Error("the X connection is closed"));
    pending.clear();
    for (const listener of closeListeners) listener();
  };
  socket.on("close", end);
  socket.on("error", end);
  // The connection never keeps the process alive.
  socket.unref();

  const connection: XConnection = {
    root,
    atom(name) {
      let known = atoms.get(name);
      if (!known) {
        const bytes = Buffer.from(name, "latin1");
        const body = Buffer.alloc(4 + bytes.length);
        body.writeUInt16LE(bytes.length, 0);
        bytes.copy(body, 4);
        // InternAtom; the zero data byte makes the server create the atom if the name is new.
        known = request(16, 0, body, true).then((reply) => reply.readUInt32LE(8));
        // A failed lookup is forgotten so that the next call asks again; the caller still gets the
        // rejection.
        known.catch(() => atoms.delete(name));
        atoms.set(name, known);
      }
      return known;
    },
    // GetProperty, for any type and without deleting. `longLength` counts units of four bytes, so
    // the default reads up to 4 MiB, and a longer value is cut there.
    async getProperty(window, property, longLength = 1 << 20) {
      const reply = await request(20, 0, u32(window, property, 0, 0, longLength), true);
      const format = reply[1]!;
      const type = reply.readUInt32LE(8);
      // Type 0 is the server's answer for a property the window does not have.
      if (type === 0) return null;
      const items = reply.readUInt32LE(16);
      // The reply counts items, not bytes: 4 items of format 32 are 16 bytes. Cutting at that
      // length drops the padding.
      const bytes = items * (format / 8);
      return { type, format, data: Buffer.from(reply.subarray(32, 32 + bytes)) };
    },
    changeProperty(window, property, type, format, data) {
      const head = Buffer.alloc(20);
      head.writeUInt32LE(window, 0);
      head.writeUInt32LE(property, 4);
      head.writeUInt32LE(type, 8);
      head[12] = format;
      // The length goes out in items, so `data` must hold a whole number of them: 64 bytes at
      // format 32 are 16.
      head.writeUInt32LE(data.length / (format / 8), 16);
      void request(18, 0, Buffer.concat([head, data]), false);
    },
    // The mask replaces what this connection selected on the window before, so pass every wanted
    // bit together.
    selectEvents(window, mask) {
      void request(2, 0, u32(window, CW_EVENT_MASK, mask), false);
    },
    // The children come in stacking order, bottom first; the root window's parent is 0.
    async queryTree(window) {
      const reply = await request(15, 0, u32(window), true);
      const count = reply.readUInt16LE(16);
      const children: number[] = [];
      for (let i = 0; i < count; i++) children.push(reply.readUInt32LE(32 + i * 4));
      return { parent: reply.readUInt32LE(12), children };
    },
    async rootGeometry(window) {
      const geometry = await request(14, 0, u32(window), true);
      // GetGeometry gives a position relative to the parent, which a window manager's frame may
      // be. So the window's own corner (0, 0) is translated into root coordinates instead.
      const translated = await request(40, 0, Buffer.concat([u32(window, root), Buffer.alloc(4)]), true);
      return { x: translated.readInt16LE(12), y: translated.readInt16LE(14), width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) };
    },
    mapWindow(window) {
      void request(8, 0, u32(window), false);
    },
    unmapWindow(window) {
      void request(10, 0, u32(window), false);
    },
    sendEvent(destination, mask, event) {
      // The zero data byte means no propagation: the event does not pass on to the destination's
      // ancestors.
      void request(25, 0, Buffer.concat([u32(destination, mask), event]), false);
    },
    async xineramaScreens() {
      xinerama ??= (async () => {
        const bytes = Buffer.from("XINERAMA", "latin1");
        const body = Buffer.alloc(4 + bytes.length);
        body.writeUInt16LE(bytes.length, 0);
        bytes.copy(body, 4);
        const reply = await request(98, 0, body, true);
        // An extension's opcode is assigned by the server, so it is asked for by name and kept for
        // later calls.
        return reply[8] === 1 ? reply[9]! : null;
      })();
      const major = await xinerama;
      if (major === null) return null;
      const active = await request(major, 4, Buffer.alloc(0), true);
      // The extension can be present but inactive, which also gives null.
      if (active.readUInt32LE(8) === 0) return null;
      const reply = await request(major, 5, Buffer.alloc(0), true);
      const count = reply.readUInt32LE(8);
      const screens: { x: number; y: number; width: number; height: number }[] = [];
      for (let i = 0; i < count; i++) {
        // Each head takes 8 bytes after the header: the second starts at 40.
        const at = 32 + i * 8;
        screens.push({ x: reply.readInt16LE(at), y: reply.readInt16LE(at + 2), width: reply.readUInt16LE(at + 4), height: reply.readUInt16LE(at + 6) });
      }
      return screens;
    },
    // Works because the server handles one connection's requests in order, so this reply comes
    // after the earlier ones are done.
    async sync() {
      // GetInputFocus: the cheapest request with a reply.
      await request(43, 0, Buffer.alloc(0), true);
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => void eventListeners.delete(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    close() {
      socket.destroy();
      // Called here as well, so that waiting requests are rejected at once and not when the socket
      // reports its close.
      end();
    },
  };
  return connection;
}
