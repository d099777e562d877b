// The page of the runtime's own boxes: the error box, the question box and the path forms
// that stand in for the save and folder dialogs, which the browser cannot show for us. The
// page is built from data only (its text is set as text, never parsed as markup) and answers
// through the box channel of its own bridge.

export const BOX_ANSWER_CHANNEL = "box:answer";

export interface BoxSpec {
  kind: "message" | "save" | "folder";
  type: "none" | "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** The path field of the save and folder forms. */
  path?: { value: string; label: string };
}

export interface BoxAnswer {
  button: number;
  value: string;
}

/** Members of the box page's global: its one request. */
export const BOX_BRIDGE_MEMBERS = {
  globalName: "tavlorinBox",
  factorySource: `(host) => ({ answer: (button, value) => host.invoke(${JSON.stringify(BOX_ANSWER_CHANNEL)}, { button, value }) })`,
};

const STYLE = `
:root { color-scheme: light dark; font: 14px/1.45 system-ui, sans-serif; }
html, body { margin: 0; background: Canvas; color: CanvasText; }
.box { padding: 20px 22px 16px; display: grid; grid-template-columns: 40px 1fr; column-gap: 14px; }
.icon { width: 32px; height: 32px; border-radius: 50%; display: grid; place-items: center; font-weight: 700; color: #fff; background: #5b6b7f; }
.error .icon { background: #c0392b; } .warning .icon { background: #c98a06; } .question .icon, .info .icon { background: #2d6cdf; }
h1 { font-size: 15px; margin: 4px 0 6px; font-weight: 600; white-space: pre-wrap; overflow-wrap: anywhere; }
p { margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; opacity: 0.85; }
label { display: block; margin: 6px 0 4px; font-size: 12px; opacity: 0.8; }
input { width: 100%; box-sizing: border-box; font: inherit; padding: 5px 7px; }
.err { color: #c0392b; min-height: 1.2em; font-size: 12px; margin-top: 4px; }
.buttons { grid-column: 1 / -1; display: flex; justify-content: flex-end; gap: 8px; margin-top: 12px; }
button { font: inherit; padding: 5px 14px; min-width: 76px; }
`;

const SCRIPT = String.raw`(() => {
  const spec = JSON.parse(document.getElementById("spec").textContent);
  const root = document.querySelector(".box");
  root.classList.add(spec.type);
  document.querySelector(".icon").textContent = spec.type === "error" ? "!" : spec.type === "warning" ? "!" : spec.type === "question" ? "?" : "i";
  document.querySelector("h1").textContent = spec.message;
  const detail = document.querySelector("p");
  if (spec.detail) detail.textContent = spec.detail; else detail.remove();
  const field = document.querySelector("input");
  const fieldLabel = document.querySelector("label");
  const err = document.querySelector(".err");
  if (spec.path) {
    fieldLabel.textContent = spec.path.label;
    field.value = spec.path.value;
  } else {
    field.parentElement.remove();
  }
  let busy = false;
  const answer = (button) => {
    if (busy) return;
    busy = true;
    tavlorinBox.answer(button, spec.path ? field.value : "").then((reply) => {
      busy = false;
      if (reply && reply.error) err.textContent = reply.error;
    }, () => { busy = false; });
  };
  const row = document.querySelector(".buttons");
  spec.buttons.forEach((label, index) => {
    const b = document.createElement("button");
    b.textContent = label;
    b.dataset.index = String(index);
    b.addEventListener("click", () => answer(index));
    row.appendChild(b);
    if (index === spec.defaultId) b.autofocus = true;
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") answer(spec.cancelId);
    if (e.key === "Enter" && (e.target === field || e.target === document.body)) answer(spec.defaultId);
  });
  (spec.path ? field : row.children[spec.defaultId] || row.children[0])?.focus();
})();`;

function escapeHtmlText(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function boxPageUrl(spec: BoxSpec): string {
  // Inside a script element only "<" can end the element early; the escape keeps it data.
  const data = JSON.stringify(spec).replace(/</g, "\\u003c");
  const html =
    `<!doctype html><meta charset="utf-8"><title>${escapeHtmlText(spec.title)}</title><style>${STYLE}</style>` +
    `<div class="box"><div class="icon"></div><div><h1></h1><p></p><div><label></label><input spellcheck="false"><div class="err"></div></div></div><div class="buttons"></div></div>` +
    `<script type="application/json" id="spec">${data}</script><script>${SCRIPT}</script>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
