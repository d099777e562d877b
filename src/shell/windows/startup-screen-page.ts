// The splash's page and its own small bridge. The page fetches nothing (its content security
// policy allows only its inline style and script and `data:` images) and reaches nothing of
// the application: its one global, `startupScreen`, offers only `close`, which asks the desktop
// to close the splash through the ordinary close path. The desktop's status pushes are applied
// by the bridge itself, as plain text, never as markup.

import { escapeHtml, htmlDataUrl } from "./start-failure-page.ts";

export const SPLASH_CHANNELS = Object.freeze({
  /** Page to desktop, one-way: the person asked to close the splash. */
  close: "tavlorin:splash-close",
  /** Desktop to page: the new status line (text). */
  status: "tavlorin:splash-status",
});

export const SPLASH_TITLE = "Tavlorin";
export const SPLASH_DEFAULT_STATUS = "Opening your workspace";
export const SPLASH_STATUS_MAX = 200;
export const SPLASH_SIZE = Object.freeze({ width: 440, height: 300 });

/** The members of the splash page's global, in the form the runtime's bridge injection takes. */
export interface SplashBridgeMembers {
  globalName: string;
  /** Source of a function expression `(host) => object`, evaluated inside the injected bridge. */
  factorySource: string;
}

// Plain JavaScript: it runs inside the page as it stands. The DOM lookups are captured when the
// bridge is injected, before any script of the document runs.
export const SPLASH_BRIDGE_MEMBERS: SplashBridgeMembers = Object.freeze({
  globalName: "startupScreen",
  factorySource: `(host) => {
  const g = globalThis;
  const doc = g.document;
  const query = doc && g.Document ? g.Document.prototype.querySelector : null;
  const textProp = g.Node ? Object.getOwnPropertyDescriptor(g.Node.prototype, "textContent") : undefined;
  const textSetter = textProp ? textProp.set : undefined;
  host.onPush(${JSON.stringify(SPLASH_CHANNELS.status)}, (text) => {
    if (typeof text !== "string" || !query || !textSetter) return;
    const line = Reflect.apply(query, doc, [".status"]);
    if (line) Reflect.apply(textSetter, line, [text]);
  });
  return { close: () => host.send(${JSON.stringify(SPLASH_CHANNELS.close)}) };
}`,
});

/** The status line as the splash shows it: text, cut to its first 200 characters. */
export function splashStatusText(value: unknown): string {
  const text = String(value);
  const chars = Array.from(text);
  return chars.length <= SPLASH_STATUS_MAX ? text : chars.slice(0, SPLASH_STATUS_MAX).join("");
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const BUBBLES = 8;

export interface StartupScreenPage {
  /** The application icon as base64 PNG; no icon is drawn without it. */
  iconPngBase64: string | null;
}

export function startupScreenHtml({ iconPngBase64 }: StartupScreenPage): string {
  const icon =
    iconPngBase64 !== null && iconPngBase64 !== "" && BASE64.test(iconPngBase64)
      ? `<img class="icon" width="50" height="50" alt="" src="data:image/png;base64,${escapeHtml(iconPngBase64)}">`
      : "";
  const bubbles = Array.from({ length: BUBBLES }, (_, i) => `<span class="bubble b${i + 1}"></span>`).join("");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${escapeHtml(SPLASH_TITLE)}</title>
<style>
  html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; user-select: none; }
  body { font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; color: #1d1d22; }
  .panel { position: absolute; inset: 0; border-radius: 18px; background: linear-gradient(160deg, #fbfbfd, #eceef3);
    box-shadow: inset 0 0 0 1px rgba(0, 0, 0, 0.06); overflow: hidden; -webkit-app-region: drag;
    display: flex; flex-direction: column; align-items: center; justify-content: center; }
  .close { position: absolute; top: 12px; right: 12px; width: 24px; height: 24px; padding: 0; border: 0; border-radius: 12px;
    background: transparent; color: #6b6b76; cursor: pointer; -webkit-app-region: no-drag; }
  .close:hover { background: rgba(0, 0, 0, 0.07); }
  .close svg { display: block; margin: auto; }
  .content { position: relative; z-index: 1; display: flex; flex-direction: column; align-items: center; }
  .icon { width: 50px; height: 50px; margin-bottom: 14px; }
  h1 { margin: 0 0 10px; font-size: 22px; font-weight: 650; letter-spacing: 0.01em;
    background: linear-gradient(100deg, #1d1d22 40%, #9aa3ff 50%, #1d1d22 60%); background-size: 250% 100%;
    -webkit-background-clip: text; background-clip: text; color: transparent; animation: shine 2.6s linear infinite; }
  .status { margin: 0 0 16px; color: #55555f; min-height: 1.4em; text-align: center; max-width: 360px; }
  .dots span { animation: pulse 1.2s ease-in-out infinite; opacity: 0.2; }
  .dots span:nth-child(2) { animation-delay: 0.2s; }
  .dots span:nth-child(3) { animation-delay: 0.4s; }
  .scan { position: relative; width: 164px; height: 2px; border-radius: 1px; background: rgba(0, 0, 0, 0.08); overflow: hidden; }
  .beam { position: absolute; top: 0; left: -40%; width: 40%; height: 100%; border-radius: 1px;
    background: linear-gradient(90deg, transparent, #7b84f5, transparent); animation: scan 1.6s ease-in-out infinite; }
  .bubble { position: absolute; bottom: -16px; width: 10px; height: 10px; border-radius: 50%; background: rgba(123, 132, 245, 0.14);
    animation: rise 7s linear infinite; }
  .b1 { left: 8%; animation-delay: 0s; } .b2 { left: 20%; width: 6px; height: 6px; animation-delay: 1.4s; }
  .b3 { left: 33%; animation-delay: 3.1s; } .b4 { left: 47%; width: 14px; height: 14px; animation-delay: 0.7s; }
  .b5 { left: 60%; width: 7px; height: 7px; animation-delay: 2.2s; } .b6 { left: 71%; animation-delay: 4.3s; }
  .b7 { left: 83%; width: 12px; height: 12px; animation-delay: 1.9s; } .b8 { left: 92%; width: 6px; height: 6px; animation-delay: 3.6s; }
  @keyframes shine { from { background-position: 100% 0; } to { background-position: -150% 0; } }
  @keyframes pulse { 0%, 100% { opacity: 0.2; } 50% { opacity: 1; } }
  @keyframes scan { from { left: -40%; } to { left: 100%; } }
  @keyframes rise { from { transform: translateY(0); opacity: 0; } 15% { opacity: 1; } to { transform: translateY(-330px); opacity: 0; } }
  @media (prefers-reduced-motion: reduce) {
    h1, .dots span, .beam { animation: none; }
    h1 { color: #1d1d22; background: none; }
    .dots span { opacity: 1; }
    .beam { left: 30%; }
    .bubble { display: none; }
  }
</style>
</head>
<body>
<div class="panel">
<div class="bubbles" aria-hidden="true">${bubbles}</div>
<button class="close" type="button" aria-label="Close"><svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true"><path d="M1 1l8 8M9 1l-8 8" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg></button>
<div class="content">
${icon}
<h1>${escapeHtml(SPLASH_TITLE)}</h1>
<div class="status" role="status">${escapeHtml(SPLASH_DEFAULT_STATUS)}<span class="dots" aria-hidden="true"><span>.</span><span>.</span><span>.</span></span></div>
<div class="scan" aria-hidden="true"><div class="beam"></div></div>
</div>
</div>
<script>
  document.querySelector(".close").addEventListener("click", () => {
    if (globalThis.startupScreen && typeof globalThis.startupScreen.close === "function") globalThis.startupScreen.close();
  });
</script>
</body>
</html>
`;
}

/** The splash page as the address its window loads. */
export function startupScreenDataUrl(page: StartupScreenPage): string {
  return htmlDataUrl(startupScreenHtml(page));
}
