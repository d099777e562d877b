// The system's own save and folder dialogs through the desktop portal's file chooser
// (org.freedesktop.portal.FileChooser: SaveFile, and OpenFile with `directory`). The portal
// answers a request at once with a request object and the person's choice later, as the
// Response signal of that object (org.freedesktop.portal.Request): 0 with the chosen file's
// address, 1 when the person cancelled, 2 when the dialog ended some other way.
//
// The answer is listened for before the request is made, on the request path the portal will
// use, and only from the portal itself. Without a portal that answers (none on the bus, a
// version without folder choosing, a request it refuses) the caller shows its own dialog.

import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import type { Unsubscribe } from "../events.ts";
import type { FolderDialogOptions, SaveDialogOptions } from "../native-ui.ts";
import { Variant, type SessionBus } from "./session-bus.ts";
import { messageOf } from "../../common/error-message.ts";

export const PORTAL_NAME = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const FILE_CHOOSER_INTERFACE = "org.freedesktop.portal.FileChooser";
export const REQUEST_INTERFACE = "org.freedesktop.portal.Request";
/** The first version whose OpenFile can choose a folder. */
export const FOLDER_CHOICE_VERSION = 3;

export type PortalNotice = "no-portal" | "no-folders" | "failed";

export interface FileChooserPortalDeps {
  bus(): Promise<SessionBus | null>;
  notice(kind: PortalNotice, detail: string): void;
  /** A fresh request token's random part. */
  token?(): string;
}

/** A chosen path, null for the person's cancel, or undefined when the portal did not answer. */
export type PortalChoice = string | null | undefined;

export interface FileChooserPortal {
  saveFile(options: SaveDialogOptions): Promise<PortalChoice>;
  chooseFolder(options: FolderDialogOptions): Promise<PortalChoice>;
}

const responseSchema = z.tuple([z.number().int().nonnegative(), z.record(z.string(), z.unknown())]);
const urisSchema = z.array(z.string()).min(1);

/** The portal's request path for a sender and token, as it makes them. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
}

/** A folder as the portal takes it: the path's bytes with a closing zero. */
function folderBytes(folder: string): Buffer {
  return Buffer.concat([Buffer.from(folder, "utf8"), Buffer.from([0])]);
}

/** What the person chose: the first address when it names a local file, else nothing. */
export function chosenPath(results: Record<string, unknown>): string | null {
  const uris = results.uris instanceof Variant ? urisSchema.safeParse(results.uris.value) : null;
  if (!uris?.success) return null;
  const first = uris.data[0]!;
  if (!first.startsWith("file://")) return null;
  try {
    return fileURLToPath(first);
  } catch {
    return null;
  }
}

export function createFileChooserPortal(deps: FileChooserPortalDeps): FileChooserPortal {
  const token = deps.token ?? (() => randomBytes(8).toString("hex"));
  let version: number | null = null;

  /** The portal's file-chooser version, or null when no portal answers. */
  async function portalVersion(bus: SessionBus): Promise<number | null> {
    if (version !== null) return version;
    try {
      // Asking starts the portal when the desktop starts it on demand.
      const [value] = await bus.call({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: "org.freedesktop.DBus.Properties",
        member: "Get",
        signature: "ss",
        body: [FILE_CHOOSER_INTERFACE, "version"],
      });
      const parsed = value instanceof Variant ? z.number().int().nonnegative().safeParse(value.value) : null;
      if (!parsed?.success) {
        deps.notice("no-portal", "the portal's file chooser gave no version");
        return null;
      }
      version = parsed.data;
      return version;
    } catch (error) {
      deps.notice("no-portal", `no file-chooser portal on the session bus (${messageOf(error)})`);
      return null;
    }
  }

  async function ask(method: "SaveFile" | "OpenFile", title: string, options: Record<string, Variant>, needs: number): Promise<PortalChoice> {
    const bus = await deps.bus();
    if (!bus) return undefined;
    const found = await portalVersion(bus);
    if (found === null) return undefined;
    if (found < needs) {
      deps.notice("no-folders", `the portal's file chooser (version ${found}) cannot choose folders`);
      return undefined;
    }
    const owner = await bus.nameOwner(PORTAL_NAME).catch(() => null);
    if (owner === null) {
      // It went away since it last answered; the next dialog asks again.
      version = null;
      deps.notice("no-portal", "no file-chooser portal on the session bus");
      return undefined;
    }
    const handleToken = `tavlorin${token()}`;
    const offs: Unsubscribe[] = [];
    try {
      return await new Promise<PortalChoice>((resolve, reject) => {
        let settled = false;
        const settle = (choice: PortalChoice) => {
          if (settled) return;
          settled = true;
          resolve(choice);
        };
        // Shutting down ends the dialog's wait as a cancel.
        offs.push(bus.onClose(() => settle(null)));
        const listen = (at: string) =>
          bus.onSignal({ sender: owner, path: at, interface: REQUEST_INTERFACE, member: "Response" }, (body) => {
            const parsed = responseSchema.safeParse(body);
            if (!parsed.success) {
              deps.notice("failed", "the portal answered a request in an unknown form");
              settle(null);
              return;
            }
            const [response, results] = parsed.data;
            settle(response === 0 ? chosenPath(results) : null);
          });
        const expected = requestPath(bus.uniqueName, handleToken);
        listen(expected)
          .then((off) => {
            offs.push(off);
            if (settled) return undefined;
            return bus.call({
              destination: PORTAL_NAME,
              path: PORTAL_PATH,
              interface: FILE_CHOOSER_INTERFACE,
              member: method,
              signature: "ssa{sv}",
              body: ["", title, { ...options, handle_token: new Variant("s", handleToken), modal: new Variant("b", true) }],
            });
          })
          .then(async (reply) => {
            const handle = reply?.[0];
            // An older portal may make a path of its own: its answer comes there.
            if (typeof handle === "string" && handle !== expected && !settled) offs.push(await listen(handle));
          })
          .catch(reject);
      });
    } catch (error) {
      deps.notice("failed", `the portal refused the ${method === "SaveFile" ? "save" : "folder"} dialog: ${messageOf(error)}`);
      return undefined;
    } finally {
      for (const off of offs) off();
    }
  }

  return {
    saveFile(options) {
      const dialog: Record<string, Variant> = {};
      if (options.buttonLabel) dialog.accept_label = new Variant("s", options.buttonLabel);
      const name = path.basename(options.defaultPath);
      if (name !== "") dialog.current_name = new Variant("s", name);
      if (path.isAbsolute(options.defaultPath)) dialog.current_folder = new Variant("ay", folderBytes(path.dirname(options.defaultPath)));
      const filters = (options.filters ?? []).filter((filter) => filter.extensions.length > 0);
      if (filters.length > 0) {
        dialog.filters = new Variant(
          "a(sa(us))",
          filters.map((filter) => [filter.name, filter.extensions.map((extension) => [0, extension === "*" ? "*" : `*.${extension}`])]),
        );
      }
      return ask("SaveFile", options.title, dialog, 0);
    },
    chooseFolder(options) {
      const dialog: Record<string, Variant> = { directory: new Variant("b", true), multiple: new Variant("b", false) };
      if (options.defaultPath && path.isAbsolute(options.defaultPath)) dialog.current_folder = new Variant("ay", folderBytes(options.defaultPath));
      return ask("OpenFile", options.title, dialog, FOLDER_CHOICE_VERSION);
    },
  };
}
