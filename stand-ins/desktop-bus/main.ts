// Stand-ins of the Linux desktop's peers on a session bus, one role a process:
//   watcher   org.kde.StatusNotifierWatcher, and the panel behind it: records the items that
//             register, reads their properties and menus, clicks menu entries on request
//   portal    org.freedesktop.portal.Desktop's FileChooser: records each SaveFile and OpenFile
//             request and answers it with the next queued answer (a path, a cancel, an end)
//   launcher  a dock: records every com.canonical.Unity.LauncherEntry Update, and asks Query
//   notifications  org.freedesktop.Notifications: records each Notify and CloseNotification,
//             and clicks or dismisses a notification as a person would
//
// Run forked with a private message port: it reports on the port and takes commands from it,
// and exits when the port closes. The bus is DBUS_SESSION_BUS_ADDRESS. It is built on the D-Bus
// library directly, not on the desktop's own client, so that the two are checked against each
// other. Exit codes: 2 for an unknown role, 3 when its name on the bus is taken, 4 when the bus
// cannot be reached.

import { pathToFileURL } from "node:url";
import { DBusError, Message, MessageType, sessionBus, Variant, type MessageBus } from "@jellybrick/dbus-next";
import type { DesktopBusCommand, DesktopBusEvent, ImageDataSummary, MenuEntry, PortalAnswer } from "./desktop-bus-protocol.ts";

const role = process.argv[2] ?? "";
/**
 * `process.send` exists only in a process forked with a message port, so without one a report is
 * silently dropped.
 */
const report = (event: DesktopBusEvent) => process.send?.(event);
process.on("disconnect", () => process.exit(0));
process.on("SIGTERM", () => process.exit(0));

const DBUS = { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus" };

/**
 * Resolves on the library's "connect" event. The error listener stays attached afterwards, so a
 * connection error later in the run also ends the process with code 4.
 */
function connect(): Promise<MessageBus> {
  return new Promise((resolve) => {
    const bus = sessionBus({ busAddress: process.env.DBUS_SESSION_BUS_ADDRESS ?? "", authMethods: ["EXTERNAL"] });
    (bus as unknown as NodeJS.EventEmitter).on("error", (error: Error) => {
      process.stderr.write(`desktop-bus ${role}: ${error.message}\n`);
      process.exit(4);
    });
    bus.once("connect", () => resolve(bus));
  });
}

/**
 * Sends one method call and gives the reply's body as an array, empty when there is no reply, so
 * callers can destructure it directly.
 */
async function call(bus: MessageBus, message: ConstructorParameters<typeof Message>[0]): Promise<unknown[]> {
  const reply = await bus.call(new Message(message));
  return reply?.body ?? [];
}

async function own(bus: MessageBus, name: string): Promise<void> {
  const [answer] = await call(bus, { ...DBUS, member: "RequestName", signature: "su", body: [name, 4] });
  if (answer !== 1) {
    process.stderr.write(`desktop-bus ${role}: ${name} is taken\n`);
    process.exit(3);
  }
}

/**
 * The bus delivers broadcast signals only to connections with a matching rule, so a "message"
 * listener alone would not hear them.
 */
const addMatch = (bus: MessageBus, rule: string) => call(bus, { ...DBUS, member: "AddMatch", signature: "s", body: [rule] });

/** Answers the calls to one path; `answer` gives the reply's signature and body, or throws a DBusError. */
function serve(bus: MessageBus, path: string, answer: (message: Message) => [string, unknown[]] | null): void {
  // Returning false passes the call on to the library's other handling; that happens for a foreign
  // path and for a null answer. A thrown DBusError keeps its own error name, and other exceptions
  // go back as the general Failed error, so the caller gets a reply either way.
  bus.addMethodHandler((message: Message) => {
    if (message.path !== path) return false;
    try {
      const reply = answer(message);
      if (!reply) return false;
      bus.send(Message.newMethodReturn(message, reply[0], reply[1]));
    } catch (error) {
      const name = error instanceof DBusError ? error.type : "org.freedesktop.DBus.Error.Failed";
      bus.send(Message.newError(message, name, error instanceof Error ? error.message : String(error)));
    }
    return true;
  });
}

/**
 * Reduces D-Bus values to data that can cross the message port. Variants are unwrapped at every
 * level, so a dictionary holding `Variant("t", 5n)` under `count` becomes `{ count: 5 }`. The
 * buffer test must come before the object test, or a pixmap would be spelled out byte by byte
 * instead of as `{ bytes: n }`.
 */
function plain(value: unknown): unknown {
  if (value instanceof Variant) return plain(value.value);
  if (Buffer.isBuffer(value)) return { bytes: value.length };
  if (typeof value === "bigint") return Number(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

// ---- the status-notifier watcher and its panel ----

async function watcher(bus: MessageBus): Promise<void> {
  const WATCHER = "org.kde.StatusNotifierWatcher";
  // Keyed by the service string that events and commands carry. `menuPath` and `menu` stay empty
  // until the first `read` fills them, so a click has entries to find only after that.
  const items = new Map<string, { service: string; owner: string; path: string; menuPath: string; menu: MenuEntry[] }>();

  const emit = (member: string, service: string) => bus.send(Message.newSignal("/StatusNotifierWatcher", WATCHER, member, "s", [service]));

  // Fetches the item's properties, then its menu from the path in its `Menu` property, and reports
  // both as one "item" event. It runs after registration and again after each relevant signal. A
  // failure becomes an "error" event, and `menu` then keeps the entries of the last successful
  // read.
  async function read(service: string): Promise<void> {
    const item = items.get(service);
    if (!item) return;
    try {
      const [all] = await call(bus, {
        destination: item.owner,
        path: item.path,
        interface: "org.freedesktop.DBus.Properties",
        member: "GetAll",
        signature: "s",
        body: ["org.kde.StatusNotifierItem"],
      });
      const properties = all as Record<string, Variant>;
      item.menuPath = String(properties.Menu?.value ?? "");
      // Parent 0 is the menu's root, depth -1 asks for all levels, and the empty list asks for all
      // properties.
      const [, layout] = await call(bus, { destination: item.owner, path: item.menuPath, interface: "com.canonical.dbusmenu", member: "GetLayout", signature: "iias", body: [0, -1, []] });
      const entries: MenuEntry[] = [];
      // Flattens the tree with each parent before its children. The root, at depth 0, is only a
      // container and is left out: a root holding Open and More, with Quit inside More, gives Open
      // 1, More 1, Quit 2.
      const walk = (node: unknown[], depth: number) => {
        const [id, props, children] = node as [number, Record<string, Variant>, Variant[]];
        if (depth > 0) {
          // dbusmenu lets an application omit properties that have their default value, so a
          // missing type means "standard" and a missing `enabled` means true.
          entries.push({
            id,
            depth,
            type: String(props.type?.value ?? "standard"),
            label: String(props.label?.value ?? ""),
            enabled: props.enabled ? props.enabled.value === true : true,
          });
        }
        for (const child of children) walk(child.value as unknown[], depth + 1);
      };
      walk(layout as unknown[], 0);
      item.menu = entries;
      const tooltip = properties.ToolTip?.value as [string, unknown, string, string] | undefined;
      // Icon pixels are ARGB with four bytes each, alpha first, so `opaque` counts the non-zero
      // bytes at offsets 0, 4, 8 and so on. An 8-byte buffer with alphas 255 and 0 gives `bytes` 8
      // and `opaque` 1.
      report({
        event: "item",
        service,
        properties: plain(properties) as Record<string, unknown>,
        tooltip: tooltip?.[2] ?? "",
        pixmaps: ((properties.IconPixmap?.value ?? []) as [number, number, Buffer][]).map(([width, height, argb]) => ({ width, height, bytes: argb.length, opaque: argb.filter((_, i) => i % 4 === 0 && argb[i]! > 0).length })),
        menu: entries,
      });
    } catch (error) {
      report({ event: "error", message: `reading ${service}: ${error instanceof Error ? error.message : String(error)}` });
    }
  }

  serve(bus, "/StatusNotifierWatcher", (message) => {
    if (message.interface === "org.freedesktop.DBus.Properties" && message.member === "Get") {
      const name = message.body[1];
      if (name === "IsStatusNotifierHostRegistered") return ["v", [new Variant("b", true)]];
      if (name === "ProtocolVersion") return ["v", [new Variant("i", 0)]];
      if (name === "RegisteredStatusNotifierItems") return ["v", [new Variant("as", [...items.keys()])]];
      throw new DBusError("org.freedesktop.DBus.Error.UnknownProperty", `No property ${String(name)}`);
    }
    if (message.interface !== WATCHER) return null;
    if (message.member === "RegisterStatusNotifierHost") return ["", []];
    if (message.member !== "RegisterStatusNotifierItem" || message.signature !== "s") return null;
    // Two forms are accepted. "/my/item" from ":1.7" gets the key ":1.7/my/item" and the path
    // "/my/item"; "org.example.Item" is its own key, at the path "/StatusNotifierItem". In both
    // cases the owner is the caller's unique name, which is what later signals carry as their
    // sender.
    const named = String(message.body[0]);
    // An item names its own bus name, or only its path on the caller's connection.
    const service = named.startsWith("/") ? `${message.sender}${named}` : named;
    const path = named.startsWith("/") ? named : "/StatusNotifierItem";
    const owner = message.sender;
    items.set(service, { service, owner, path, menuPath: "", menu: [] });
    report({ event: "registered", service, sender: owner });
    emit("StatusNotifierItemRegistered", service);
    // `serve` sends the reply only after this function returns, so the read is put off until then;
    // the application sees its registration answered before it is questioned.
    setImmediate(() => void read(service));
    return ["", []];
  });

  bus.on("message", (message: Message) => {
    if (message.type !== MessageType.SIGNAL) return;
    if (message.interface === "org.freedesktop.DBus" && message.member === "NameOwnerChanged") {
      // An empty new owner means the name has left the bus. An item goes when either its service
      // name or its owning connection disappears, so the exit of ":1.7" removes each item that it
      // registered. Other owner changes are ignored.
      const [name, , next] = message.body as [string, string, string];
      if (next !== "") return;
      for (const item of [...items.values()]) {
        if (item.service === name || item.owner === name) {
          items.delete(item.service);
          report({ event: "unregistered", service: item.service });
          emit("StatusNotifierItemUnregistered", item.service);
        }
      }
      return;
    }
    // Signals are matched by the sender's unique name, so a connection with two items has the
    // signal reported, and a fresh read started, for both. An "item" event, or an "error", follows
    // each "signal" event.
    for (const item of items.values()) {
      if (message.sender !== item.owner) continue;
      if (message.interface === "org.kde.StatusNotifierItem" || (message.interface === "com.canonical.dbusmenu" && message.member === "LayoutUpdated")) {
        report({ event: "signal", service: item.service, member: message.member, body: plain(message.body) as unknown[] });
        void read(item.service);
      }
    }
  });
  // The rules are in place before the name is claimed, because applications may register as soon
  // as the name appears and their signals would otherwise be missed.
  await addMatch(bus, "type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged'");
  await addMatch(bus, "type='signal',interface='org.kde.StatusNotifierItem'");
  await addMatch(bus, "type='signal',interface='com.canonical.dbusmenu'");
  await own(bus, WATCHER);

  process.on("message", (raw) => {
    const command = raw as DesktopBusCommand;
    const service = "service" in command ? command.service : undefined;
    // Without a service the command goes to the item last in the map. Registering a known service
    // again keeps its old position, so this is the newest key, not necessarily the latest
    // registration.
    const item = service ? items.get(service) : [...items.values()].at(-1);
    if (!item) return report({ event: "error", message: "no item is registered" });
    if (command.command === "click") {
      // Searches the entries of the last successful read and takes the first whose label is
      // exactly equal, at any depth of submenu.
      const entry = item.menu.find((candidate) => candidate.label === command.label);
      if (!entry) return report({ event: "error", message: `the menu has no entry "${command.label}"` });
      // The body is the entry's id, the event's name, its data and a timestamp. "clicked" is
      // reported only once the application has replied, and an error reply is reported as "error".
      call(bus, {
        destination: item.owner,
        path: item.menuPath,
        interface: "com.canonical.dbusmenu",
        member: "Event",
        signature: "isvu",
        body: [entry.id, "clicked", new Variant("s", ""), 0],
      }).then(
        () => report({ event: "clicked", service: item.service, label: entry.label, id: entry.id }),
        (error: Error) => report({ event: "error", message: `clicking "${entry.label}": ${error.message}` }),
      );
    } else if (command.command === "activate") {
      // The two zeros are the screen coordinates that Activate takes.
      call(bus, { destination: item.owner, path: item.path, interface: "org.kde.StatusNotifierItem", member: "Activate", signature: "ii", body: [0, 0] }).then(
        () => report({ event: "activated", service: item.service }),
        (error: Error) => report({ event: "error", message: `activating: ${error.message}` }),
      );
    }
  });
}

// ---- the portal's file chooser ----

async function portal(bus: MessageBus): Promise<void> {
  const version = Number(process.env.TAVLORIN_PORTAL_VERSION ?? "4");
  // Two queues paired first to first: an answer may arrive before its request and is kept, and a
  // request without an answer stays open until one comes.
  const answers: PortalAnswer[] = [];
  const waiting: { path: string; sender: string }[] = [];
  let next = 0;

  const respond = (request: { path: string; sender: string }, answer: PortalAnswer) => {
    const [code, results]: [number, Record<string, Variant>] =
      answer === "cancel" ? [1, {}] : answer === "end" ? [2, {}] : [0, { uris: new Variant("as", [answer.uri ?? pathToFileURL(answer.path ?? "").href]) }];
    const signal = Message.newSignal(request.path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [code, results]);
    // Addressed to the requesting connection alone instead of being broadcast.
    signal.destination = request.sender;
    bus.send(signal);
    report({ event: "answered", path: request.path, response: code });
  };
  const settleWaiting = () => {
    while (waiting.length > 0 && answers.length > 0) respond(waiting.shift()!, answers.shift()!);
  };

  serve(bus, "/org/freedesktop/portal/desktop", (message) => {
    if (message.interface === "org.freedesktop.DBus.Properties" && message.member === "Get") {
      if (message.body[0] === "org.freedesktop.portal.FileChooser" && message.body[1] === "version") return ["v", [new Variant("u", version)]];
      throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", "No such property");
    }
    if (message.interface !== "org.freedesktop.portal.FileChooser" || (message.member !== "SaveFile" && message.member !== "OpenFile")) return null;
    const [parentWindow, title, options] = message.body as [string, string, Record<string, Variant>];
    const token = String(options.handle_token?.value ?? `request${++next}`);
    // The portal's convention lets a client work out this path, and listen on it, before it calls:
    // sender ":1.42" with token "t1" ends in "/request/1_42/t1". Without a token a counter
    // supplies "request1", "request2" and so on.
    const path = `/org/freedesktop/portal/desktop/request/${message.sender.slice(1).replace(/\./g, "_")}/${token}`;
    // The folder travels as a byte array, which `plain` would reduce to its length, so it is
    // decoded to text separately and replaces that entry in the report.
    const folder = options.current_folder?.value;
    report({
      event: "request",
      method: message.member,
      sender: message.sender,
      parentWindow,
      title,
      path,
      options: {
        ...(plain(options) as Record<string, unknown>),
        ...(Buffer.isBuffer(folder) ? { current_folder: folder.toString("utf8") } : {}),
      },
    });
    waiting.push({ path, sender: message.sender });
    // The answer comes after the request's own reply, as from a person.
    setTimeout(settleWaiting, 20);
    return ["o", [path]];
  });
  await own(bus, "org.freedesktop.portal.Desktop");

  process.on("message", (raw) => {
    const command = raw as DesktopBusCommand;
    if (command.command !== "answer") return;
    answers.push(command.answer);
    // Answers at once if a request is already waiting; otherwise the answer stays queued for the
    // timer of the next request.
    settleWaiting();
  });
}

// ---- a dock that shows launcher counts ----

async function launcher(bus: MessageBus): Promise<void> {
  const ENTRY = "com.canonical.Unity.LauncherEntry";
  bus.on("message", (message: Message) => {
    if (message.type !== MessageType.SIGNAL || message.interface !== ENTRY || message.member !== "Update") return;
    const [appUri, properties] = message.body as [string, Record<string, Variant>];
    // The types are taken from the variants themselves, since `plain` discards their signatures: a
    // count sent as `Variant("x", 3n)` is reported as 3 with type "x".
    report({ event: "update", sender: message.sender, path: message.path, signature: message.signature, appUri, properties: plain(properties) as Record<string, unknown>, types: Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, v.signature])) });
  });
  await addMatch(bus, `type='signal',interface='${ENTRY}',member='Update'`);
  process.on("message", (raw) => {
    const command = raw as DesktopBusCommand;
    if (command.command !== "query") return;
    // A dock asks the application directly, so the command must name the connection and object
    // path, such as those in an earlier "update" event.
    call(bus, { destination: command.sender, path: command.path, interface: ENTRY, member: "Query" }).then(
      ([appUri, properties]) => report({ event: "query", appUri: String(appUri), properties: plain(properties) as Record<string, unknown> }),
      (error: Error) => report({ event: "error", message: `query: ${error.message}` }),
    );
  });
}

// ---- a notification server ----

async function notifications(bus: MessageBus): Promise<void> {
  const NAME = "org.freedesktop.Notifications";
  const PATH = "/org/freedesktop/Notifications";
  // Empty parts are dropped, so "body,,actions" gives two capabilities.
  const caps = (process.env.TAVLORIN_NOTIFICATION_CAPS ?? "actions,body,body-markup,icon-static").split(",").filter((cap) => cap !== "");
  // Maps the id of each notification on screen to the connection that showed it; an id missing
  // here counts as closed or never shown.
  const shown = new Map<number, string>();
  let next = 1;

  // Returns false, and sends nothing, when the id is not on screen; the command handler turns that
  // into its error report.
  const signal = (id: number, member: "ActionInvoked" | "NotificationClosed", signature: string, body: unknown[]) => {
    const sender = shown.get(id);
    if (sender === undefined) return false;
    // Sent to the application that showed it, as desktop shells do.
    const message = Message.newSignal(PATH, NAME, member, signature, body);
    message.destination = sender;
    bus.send(message);
    return true;
  };
  // The signal has to go first, because it looks up the receiver in the entry that is then
  // deleted. Reason 2 stands for a dismissal by the user, 3 for a CloseNotification call.
  const closed = (id: number, reason: number) => {
    const sent = signal(id, "NotificationClosed", "uu", [id, reason]);
    shown.delete(id);
    return sent;
  };
  const imageSummary = (value: unknown): ImageDataSummary => {
    const [width, height, rowstride, hasAlpha, bitsPerSample, channels, data] = value as [number, number, number, boolean, number, number, Buffer];
    return { width, height, rowstride, hasAlpha, bitsPerSample, channels, bytes: data.length, firstPixel: [...data.subarray(0, 4)] };
  };

  serve(bus, PATH, (message) => {
    if (message.interface !== NAME) return null;
    if (message.member === "GetCapabilities") return ["as", [caps]];
    if (message.member === "GetServerInformation") return ["ssss", ["stand-in notifications", "tavlorin", "1.0", "1.2"]];
    if (message.member === "CloseNotification" && message.signature === "u") {
      const id = Number(message.body[0]);
      const known = shown.has(id);
      report({ event: "close-asked", id, known });
      // Deferred so that the reply to CloseNotification goes out before the NotificationClosed
      // signal. An unknown id is reported and gets the same empty reply, but no signal.
      if (known) setImmediate(() => closed(id, 3));
      return ["", []];
    }
    if (message.member !== "Notify" || message.signature !== "susssasa{sv}i") return null;
    const [appName, replacesId, appIcon, summary, body, actions, hints, expireTimeout] = message.body as [string, number, string, string, string, string[], Record<string, Variant>, number];
    // An id is reused only while that notification is still shown. With 2 on screen and `next` at
    // 3, replacing 2 gives 2 again, while replacing an unknown 9 gives 3. Zero means a new
    // notification.
    const id = replacesId !== 0 && shown.has(replacesId) ? replacesId : next++;
    // On a replacement this also moves the notification to the latest sender, which then receives
    // its signals.
    shown.set(id, message.sender);
    report({
      event: "notify",
      sender: message.sender,
      id,
      appName,
      replacesId,
      appIcon,
      summary,
      text: body,
      actions,
      hints: Object.fromEntries(Object.entries(hints).map(([name, hint]) => [name, name === "image-data" ? imageSummary(hint.value) : plain(hint)])),
      expireTimeout,
    });
    return ["u", [id]];
  });
  await own(bus, NAME);

  process.on("message", (raw) => {
    const command = raw as DesktopBusCommand;
    if (command.command === "invoke") {
      const action = command.action ?? "default";
      // ActionInvoked must precede the close, which removes the id and with it the address to send
      // to. The application therefore receives the action first and NotificationClosed second.
      if (!signal(command.id, "ActionInvoked", "us", [command.id, action])) return report({ event: "error", message: `no notification ${command.id} is shown` });
      report({ event: "invoked", id: command.id, action });
      // A clicked notification leaves the screen.
      closed(command.id, 2);
    } else if (command.command === "dismiss") {
      if (!closed(command.id, 2)) return report({ event: "error", message: `no notification ${command.id} is shown` });
      report({ event: "dismissed", id: command.id });
    }
  });
}

const roles: Record<string, (bus: MessageBus) => Promise<void>> = { watcher, portal, launcher, notifications };
/**
 * Looked up before connecting, so a wrong role exits with its own code even where no bus can be
 * reached.
 */
const play = roles[role];
if (!play) {
  process.stderr.write(`desktop-bus: unknown role "${role}" (watcher, portal, launcher, notifications)\n`);
  process.exit(2);
}
const bus = await connect();
// Each role resolves only after its match rules are added and, where it has one, its name is
// owned, and its command listener is attached by then. Reporting "ready" last therefore tells the
// parent that commands and bus calls will be heard.
await play(bus);
report({ event: "ready", role, name: bus.name ?? "" });
