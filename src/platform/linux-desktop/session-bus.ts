// The desktop's one client of the person's session bus, over a pure-JavaScript D-Bus library.
// Everything the Linux desktop offers here (the launcher badge, the status-notifier item and its
// menu, the portal's file chooser) goes through this small surface: method calls with a time
// limit, signals sent and listened for behind a match rule, objects served at a path, and names
// owned. No other module imports the library.
//
// Only Unix-socket addresses are dialled: an address that would start a program or reach the
// network is never taken from the environment. The socket never keeps the process alive, and a
// closed connection fails every call still waiting for its answer.

import { DBusError, Message, MessageType, sessionBus, Variant, type MessageBus } from "@jellybrick/dbus-next";
import type { Unsubscribe } from "../events.ts";

export { Variant };

/** How long a call may wait for its answer (the D-Bus default is longer: nothing here waits a person). */
export const BUS_CALL_TIMEOUT_MS = 5_000;
export const BUS_CONNECT_TIMEOUT_MS = 5_000;

const DBUS_NAME = "org.freedesktop.DBus";
const DBUS_PATH = "/org/freedesktop/DBus";
const NO_REPLY_EXPECTED = 1;
const NAME_DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;
const ALREADY_OWNER = 4;

/** A refusal answered on the bus, with the D-Bus error name ("org.freedesktop.DBus.Error.ServiceUnknown"). */
export class BusCallError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = "BusCallError";
  }
}

export const BUS_ERRORS = Object.freeze({
  serviceUnknown: "org.freedesktop.DBus.Error.ServiceUnknown",
  nameHasNoOwner: "org.freedesktop.DBus.Error.NameHasNoOwner",
  unknownMethod: "org.freedesktop.DBus.Error.UnknownMethod",
  unknownObject: "org.freedesktop.DBus.Error.UnknownObject",
  unknownInterface: "org.freedesktop.DBus.Error.UnknownInterface",
  unknownProperty: "org.freedesktop.DBus.Error.UnknownProperty",
  invalidArgs: "org.freedesktop.DBus.Error.InvalidArgs",
  propertyReadOnly: "org.freedesktop.DBus.Error.PropertyReadOnly",
  failed: "org.freedesktop.DBus.Error.Failed",
});

/** Whether a call failed because nobody owns the name it was sent to. */
export function isNoOwner(error: unknown): boolean {
  return error instanceof BusCallError && (error.errorName === BUS_ERRORS.serviceUnknown || error.errorName === BUS_ERRORS.nameHasNoOwner);
}

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface IncomingCall {
  /** The caller's unique name. */
  sender: string;
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: unknown[];
}

export interface SignalMatch {
  /** The sender's unique name, or a well-known name (the bus resolves it for the match rule). */
  sender?: string;
  path?: string;
  interface: string;
  member: string;
  /** The first argument, when it is a text. */
  arg0?: string;
}

export interface ServedMethod {
  in: string;
  out: string;
  run(body: unknown[], call: IncomingCall): unknown[] | Promise<unknown[]>;
}

export interface ServedProperty {
  signature: string;
  get(): unknown;
}

/** One interface of a served object: its properties (read-only), methods and signals. */
export interface ServedInterface {
  name: string;
  properties?: Record<string, ServedProperty>;
  methods?: Record<string, ServedMethod>;
  /** Signal name to its signature, for the introspection data. */
  signals?: Record<string, string>;
}

export interface SessionBus {
  /** This connection's unique name (":1.42"). */
  readonly uniqueName: string;
  readonly closed: boolean;
  /** The answer's body; fails with a `BusCallError` for a refusal, or on time-out or close. */
  call(call: BusCall, timeoutMs?: number): Promise<unknown[]>;
  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  /** Resolves once the bus routes matching signals here; the listener gets each body and its sender. */
  onSignal(match: SignalMatch, listener: (body: unknown[], sender: string) => void): Promise<Unsubscribe>;
  /** Answers calls to the object at `path` (Properties and Introspectable included). */
  serveObject(path: string, interfaces: ServedInterface[]): Unsubscribe;
  /** True when this connection now owns the name; never waits in the queue for it. */
  requestName(name: string): Promise<boolean>;
  releaseName(name: string): Promise<void>;
  /** The unique name that owns `name`, or null. */
  nameOwner(name: string): Promise<string | null>;
  onClose(listener: () => void): Unsubscribe;
  close(): void;
}

/**
 * The session bus's address from the environment: its first Unix-socket entry, or null when
 * none is set. Other kinds (a program to run, a TCP port) are not dialled.
 */
export function sessionBusAddress(env: Readonly<Record<string, string | undefined>>): string | null {
  const raw = env.DBUS_SESSION_BUS_ADDRESS?.trim() ?? "";
  for (const entry of raw.split(";")) {
    const match = /^unix:(.+)$/.exec(entry.trim());
    if (!match) continue;
    const keys = match[1]!.split(",").map((pair) => pair.slice(0, pair.indexOf("=")));
    if (keys.includes("path") || keys.includes("abstract")) return entry.trim();
  }
  return null;
}

/** A match rule's value: bus names, paths, interfaces and members never hold a quote. */
function ruleValue(value: string): string {
  if (!/^[A-Za-z0-9_.:/-]+$/.test(value)) throw new Error(`"${value}" cannot be part of a match rule`);
  return `'${value}'`;
}

function matchRule(match: SignalMatch): string {
  const parts = ["type='signal'"];
  if (match.sender !== undefined) parts.push(`sender=${ruleValue(match.sender)}`);
  if (match.path !== undefined) parts.push(`path=${ruleValue(match.path)}`);
  parts.push(`interface=${ruleValue(match.interface)}`, `member=${ruleValue(match.member)}`);
  if (match.arg0 !== undefined) parts.push(`arg0=${ruleValue(match.arg0)}`);
  return parts.join(",");
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"]/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;" })[c]!);
}

/** Splits a signature into its complete types ("isvu" → i, s, v, u). */
export function signatureTypes(signature: string): string[] {
  const types: string[] = [];
  let i = 0;
  const one = (): void => {
    const c = signature[i++];
    if (c === "a") return one();
    if (c === "(" || c === "{") {
      const close = c === "(" ? ")" : "}";
      while (signature[i] !== close) {
        if (i >= signature.length) throw new Error(`"${signature}" is not a signature`);
        one();
      }
      i++;
    }
  };
  while (i < signature.length) {
    const start = i;
    one();
    types.push(signature.slice(start, i));
  }
  return types;
}

function introspection(interfaces: ServedInterface[]): string {
  const lines = ['<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">', "<node>"];
  for (const iface of interfaces) {
    lines.push(` <interface name="${escapeXml(iface.name)}">`);
    for (const [name, property] of Object.entries(iface.properties ?? {})) {
      lines.push(`  <property name="${escapeXml(name)}" type="${escapeXml(property.signature)}" access="read"/>`);
    }
    for (const [name, method] of Object.entries(iface.methods ?? {})) {
      lines.push(`  <method name="${escapeXml(name)}">`);
      for (const type of signatureTypes(method.in)) lines.push(`   <arg type="${escapeXml(type)}" direction="in"/>`);
      for (const type of signatureTypes(method.out)) lines.push(`   <arg type="${escapeXml(type)}" direction="out"/>`);
      lines.push("  </method>");
    }
    for (const [name, signature] of Object.entries(iface.signals ?? {})) {
      lines.push(`  <signal name="${escapeXml(name)}">`);
      for (const type of signatureTypes(signature)) lines.push(`   <arg type="${escapeXml(type)}"/>`);
      lines.push("  </signal>");
    }
    lines.push(" </interface>");
  }
  lines.push("</node>");
  return lines.join("\n");
}

const STANDARD_INTERFACES: ServedInterface[] = [
  { name: "org.freedesktop.DBus.Properties", methods: { Get: { in: "ss", out: "v", run: () => [] }, GetAll: { in: "s", out: "a{sv}", run: () => [] } } },
  { name: "org.freedesktop.DBus.Introspectable", methods: { Introspect: { in: "", out: "s", run: () => [] } } },
];

/** What an exported object answers, or throws a `BusCallError` to refuse. */
function answerObjectCall(interfaces: ServedInterface[], call: IncomingCall): { signature: string; body: unknown[] } | Promise<{ signature: string; body: unknown[] }> {
  const expect = (signature: string) => {
    if (call.signature !== signature) throw new BusCallError(BUS_ERRORS.invalidArgs, `${call.member} takes "${signature}", not "${call.signature}"`);
  };
  const find = (name: unknown) => {
    const iface = interfaces.find((candidate) => candidate.name === name);
    if (!iface) throw new BusCallError(BUS_ERRORS.unknownInterface, `No interface ${String(name)} at ${call.path}`);
    return iface;
  };
  const value = (property: ServedProperty) => new Variant(property.signature, property.get());
  if (call.interface === "org.freedesktop.DBus.Properties") {
    if (call.member === "Get") {
      expect("ss");
      const property = find(call.body[0]).properties?.[String(call.body[1])];
      if (!property) throw new BusCallError(BUS_ERRORS.unknownProperty, `No property ${String(call.body[1])}`);
      return { signature: "v", body: [value(property)] };
    }
    if (call.member === "GetAll") {
      expect("s");
      const properties = Object.entries(find(call.body[0]).properties ?? {});
      return { signature: "a{sv}", body: [Object.fromEntries(properties.map(([name, property]) => [name, value(property)]))] };
    }
    if (call.member === "Set") throw new BusCallError(BUS_ERRORS.propertyReadOnly, "These properties are read-only");
  }
  if (call.interface === "org.freedesktop.DBus.Introspectable" && call.member === "Introspect") {
    return { signature: "s", body: [introspection([...STANDARD_INTERFACES, ...interfaces])] };
  }
  // A call without an interface goes to the first one that has the method.
  const iface = call.interface === "" ? interfaces.find((candidate) => candidate.methods?.[call.member]) : interfaces.find((candidate) => candidate.name === call.interface);
  const method = iface?.methods?.[call.member];
  if (!method) throw new BusCallError(BUS_ERRORS.unknownMethod, `No method ${call.interface}.${call.member} at ${call.path}`);
  expect(method.in);
  const result = method.run(call.body, call);
  return result instanceof Promise ? result.then((body) => ({ signature: method.out, body })) : { signature: method.out, body: result };
}

/** The parts of the library's connection this client needs beyond its typed surface. */
interface RawConnection {
  stream?: { unref?: () => void };
  on(event: "end", listener: () => void): void;
}

export interface ConnectOptions {
  timeoutMs?: number;
  /** A stop ends the attempt and closes what it opened. */
  signal?: AbortSignal;
}

export async function connectSessionBus(address: string, options: ConnectOptions = {}): Promise<SessionBus> {
  options.signal?.throwIfAborted();
  // Only the credentials of this process's user: no cookie file in the home is read.
  const bus: MessageBus = sessionBus({ busAddress: address, authMethods: ["EXTERNAL"] });
  const connection = (bus as unknown as { _connection: RawConnection })._connection;
  let closed = false;
  const closeListeners = new Set<() => void>();
  const pending = new Set<(error: Error) => void>();

  const markClosed = (): void => {
    if (closed) return;
    closed = true;
    const failure = new Error("The session bus connection is closed");
    for (const fail of [...pending]) fail(failure);
    pending.clear();
    for (const listener of [...closeListeners]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own.
      }
    }
    closeListeners.clear();
  };

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`The session bus did not answer within ${options.timeoutMs ?? BUS_CONNECT_TIMEOUT_MS} ms`)), options.timeoutMs ?? BUS_CONNECT_TIMEOUT_MS);
    const onAbort = () => fail(new Error("The session bus connection was stopped"));
    function fail(error: Error): void {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      bus.disconnect();
      closed = true;
      reject(error);
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });
    bus.once("connect", () => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      if (closed) return;
      resolve();
    });
    // The library's typed events leave out "error", which it emits all the same.
    (bus as unknown as NodeJS.EventEmitter).on("error", (error: unknown) => {
      if (closed) return;
      // Before the connection is made an error ends the attempt; afterwards it ends the connection.
      if (bus.name === null) fail(error instanceof Error ? error : new Error(String(error)));
      else {
        bus.disconnect();
        markClosed();
      }
    });
  });
  connection.on("end", markClosed);
  connection.stream?.unref?.();
  const uniqueName = bus.name ?? "";

  interface Subscription {
    match: SignalMatch;
    listener: (body: unknown[], sender: string) => void;
  }
  const subscriptions = new Set<Subscription>();
  bus.on("message", (message: Message) => {
    if (message.type !== MessageType.SIGNAL) return;
    for (const subscription of [...subscriptions]) {
      const { match } = subscription;
      if (match.interface !== message.interface || match.member !== message.member) continue;
      if (match.path !== undefined && match.path !== message.path) continue;
      // A well-known sender is checked by the bus through the rule; a unique one here too.
      if (match.sender?.startsWith(":") && match.sender !== message.sender) continue;
      if (match.arg0 !== undefined && message.body[0] !== match.arg0) continue;
      try {
        subscription.listener(message.body, message.sender);
      } catch {
        // One listener's failure reaches no other.
      }
    }
  });

  const served = new Map<string, ServedInterface[]>();
  bus.addMethodHandler((message: Message) => {
    const interfaces = served.get(message.path);
    if (!interfaces) return false;
    const call: IncomingCall = {
      sender: message.sender,
      path: message.path,
      interface: message.interface ?? "",
      member: message.member,
      signature: message.signature ?? "",
      body: message.body,
    };
    const wantsReply = (message.flags & NO_REPLY_EXPECTED) === 0;
    const refuse = (error: unknown) => {
      if (!wantsReply || closed) return;
      const name = error instanceof BusCallError ? error.errorName : BUS_ERRORS.failed;
      try {
        bus.send(Message.newError(message, name, error instanceof Error ? error.message : String(error)));
      } catch {
        // The connection went while the answer was made.
      }
    };
    const reply = (answer: { signature: string; body: unknown[] }) => {
      if (!wantsReply || closed) return;
      try {
        bus.send(Message.newMethodReturn(message, answer.signature, answer.body));
      } catch (error) {
        // An answer that cannot be written (it does not fit its signature) is a refusal.
        refuse(error);
      }
    };
    try {
      const answer = answerObjectCall(interfaces, call);
      if (answer instanceof Promise) answer.then(reply, refuse);
      else reply(answer);
    } catch (error) {
      refuse(error);
    }
    return true;
  });

  function call(request: BusCall, timeoutMs = BUS_CALL_TIMEOUT_MS): Promise<unknown[]> {
    if (closed) return Promise.reject(new Error("The session bus connection is closed"));
    return new Promise<unknown[]>((resolve, reject) => {
      const fail = (error: Error) => {
        clearTimeout(timer);
        pending.delete(fail);
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error(`${request.interface}.${request.member} got no answer within ${timeoutMs} ms`)), timeoutMs);
      pending.add(fail);
      const message = new Message({
        destination: request.destination,
        path: request.path,
        interface: request.interface,
        member: request.member,
        signature: request.signature ?? "",
        body: request.body ?? [],
      });
      bus.call(message).then(
        (reply) => {
          clearTimeout(timer);
          pending.delete(fail);
          resolve(reply?.body ?? []);
        },
        (error: unknown) => {
          if (error instanceof DBusError) fail(new BusCallError(error.type, error.text || error.type));
          else fail(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  const daemon = (member: string, signature: string, body: unknown[]) =>
    call({ destination: DBUS_NAME, path: DBUS_PATH, interface: DBUS_NAME, member, signature, body });

  return {
    uniqueName,
    get closed() {
      return closed;
    },
    call,
    emitSignal(path, iface, member, signature, body) {
      if (closed) return;
      try {
        bus.send(Message.newSignal(path, iface, member, signature, body));
      } catch {
        // A signal that cannot be sent now is lost with the connection.
      }
    },
    async onSignal(match, listener) {
      const rule = matchRule(match);
      await daemon("AddMatch", "s", [rule]);
      const subscription: Subscription = { match, listener };
      subscriptions.add(subscription);
      return () => {
        if (!subscriptions.delete(subscription) || closed) return;
        daemon("RemoveMatch", "s", [rule]).catch(() => undefined);
      };
    },
    serveObject(path, interfaces) {
      if (served.has(path)) throw new Error(`${path} is already served`);
      served.set(path, interfaces);
      return () => {
        if (served.get(path) === interfaces) served.delete(path);
      };
    },
    async requestName(name) {
      const [reply] = await daemon("RequestName", "su", [name, NAME_DO_NOT_QUEUE]);
      return reply === PRIMARY_OWNER || reply === ALREADY_OWNER;
    },
    async releaseName(name) {
      await daemon("ReleaseName", "s", [name]);
    },
    async nameOwner(name) {
      try {
        const [owner] = await daemon("GetNameOwner", "s", [name]);
        return typeof owner === "string" ? owner : null;
      } catch (error) {
        if (isNoOwner(error)) return null;
        throw error;
      }
    },
    onClose(listener) {
      if (closed) {
        listener();
        return () => undefined;
      }
      closeListeners.add(listener);
      return () => void closeListeners.delete(listener);
    },
    close() {
      if (closed) return;
      bus.disconnect();
      markClosed();
    },
  };
}
