// The desktop's context menu as the window shows it, read the way DevTools' inspector reads a
// page: the document with every shadow root opened, the closed one of the menu included, and the
// place of each item in the window. A page's own script sees none of it.

import type { ChromiumRuntime } from "../../src/platform/chromium/chromium-runtime.ts";
import type { Rect } from "../../src/platform/events.ts";
import type { WindowHandle } from "../../src/platform/windows.ts";
import type { Protocol } from "devtools-protocol";

export interface DrawnItem {
  label: string;
  enabled: boolean;
  /** In the top frame's viewport. */
  rect: Rect;
}

export interface DrawnMenu {
  /** The labels in order, "---" for a separator. */
  outline: string[];
  items: DrawnItem[];
  /** The menu's box in the top frame's viewport. */
  box: Rect;
  item(label: string): DrawnItem;
}

const classOf = (node: Protocol.DOM.Node) => {
  const attributes = node.attributes ?? [];
  const at = attributes.indexOf("class");
  return at >= 0 && at % 2 === 0 ? (attributes[at + 1] ?? "") : "";
};

function find(node: Protocol.DOM.Node, test: (node: Protocol.DOM.Node) => boolean): Protocol.DOM.Node | null {
  if (test(node)) return node;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) {
    const found = find(child, test);
    if (found) return found;
  }
  return null;
}

const textOf = (node: Protocol.DOM.Node): string =>
  node.nodeType === 3 ? (node.nodeValue ?? "") : (node.children ?? []).map(textOf).join("");

async function rectOf(runtime: ChromiumRuntime, sessionId: string, nodeId: number): Promise<Rect> {
  const { model } = await runtime.browser()!.cdp.send("DOM.getBoxModel", { nodeId }, sessionId);
  const [x1 = 0, y1 = 0, x2 = 0, , , y3 = 0] = model.border;
  return { x: x1, y: y1, width: x2 - x1, height: y3 - y1 };
}

/** The menu drawn over the window's page now, or null when none is. */
export async function drawnMenu(runtime: ChromiumRuntime, window: WindowHandle): Promise<DrawnMenu | null> {
  const target = runtime.targetOf(window);
  if (!target) return null;
  const cdp = runtime.browser()!.cdp;
  try {
    const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true }, target.sessionId);
    const shadow = find(root, (node) => node.shadowRootType === "closed" && find(node, (inner) => classOf(inner) === "menu") !== null);
    const box = shadow && find(shadow, (node) => classOf(node) === "menu");
    if (!box) return null;
    const outline: string[] = [];
    const items: DrawnItem[] = [];
    for (const row of box.children ?? []) {
      const kind = classOf(row);
      if (kind === "sep") {
        outline.push("---");
        continue;
      }
      const label = textOf(find(row, (node) => classOf(node) === "label") ?? row);
      outline.push(label);
      items.push({ label, enabled: kind.split(" ").includes("on"), rect: await rectOf(runtime, target.sessionId, row.nodeId) });
    }
    return {
      outline,
      items,
      box: await rectOf(runtime, target.sessionId, box.nodeId),
      item(label) {
        const found = items.find((item) => item.label === label);
        if (!found) throw new Error(`no item "${label}" in the menu: ${outline.join(", ")}`);
        return found;
      },
    };
  } catch (error) {
    // A menu that closed while it was being read is no menu.
    if (/box model|No node|Could not find node/i.test(String(error))) return null;
    throw error;
  } finally {
    await cdp.send("DOM.disable", {}, target.sessionId).catch(() => {});
  }
}
