// The page the main window shows when no server child is ready: what went wrong, what to do,
// and where the desktop log is. A self-contained `data:` document, built when it is shown so
// that the log's path is the real one; it has no `#root`, so the splash reveals it at once.

import { pathToFileURL } from "node:url";

export const START_FAILURE_HEADING = "Couldn't start the bot server";
export const PORTS_OCCUPIED_REASON =
  "Every Tavlorin port answered health checks from another process — likely a second copy of the app, " +
  "or another program on ports 8799–28799. Quit that program, then quit and reopen Tavlorin.";
export const SLOW_START_REASON =
  "The background server didn't come up in time — this is usually slow startup, not a port conflict. " +
  "Quit and reopen Tavlorin.";

const HTML_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  "&": "&#38;",
  "<": "&#60;",
  ">": "&#62;",
  '"': "&#34;",
  "'": "&#39;",
});

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** A UTF-8 HTML document as a percent-encoded `data:` address. */
export function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface StartFailurePage {
  /** Every candidate port was held by another program (rather than a slow start). */
  allPortsOccupied: boolean;
  /** The desktop log's full path. */
  logPath: string;
}

export function startFailureReason(allPortsOccupied: boolean): string {
  return allPortsOccupied ? PORTS_OCCUPIED_REASON : SLOW_START_REASON;
}

function fileAddress(path: string): string {
  try {
    return pathToFileURL(path).href;
  } catch {
    return "";
  }
}

export function startFailurePageHtml({ allPortsOccupied, logPath }: StartFailurePage): string {
  const reason = escapeHtml(startFailureReason(allPortsOccupied));
  const shownPath = escapeHtml(logPath);
  const href = escapeHtml(fileAddress(logPath));
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(START_FAILURE_HEADING)}</title>
<style>
  html, body { margin: 0; height: 100%; background: #070707; color: #e8e8e8; }
  body { display: flex; align-items: center; justify-content: center; font: 14px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { max-width: 360px; padding: 24px; text-align: center; }
  .mark { width: 56px; height: 56px; margin: 0 auto 20px; border-radius: 50%; border: 2px solid #f0a23b; color: #f0a23b;
    display: flex; align-items: center; justify-content: center; font-size: 30px; font-weight: 700; }
  h1 { margin: 0 0 12px; font-size: 20px; font-weight: 600; }
  p { margin: 0; color: #b4b4b4; }
  a { color: #8fb8ff; word-break: break-all; }
</style>
</head>
<body>
<main>
<div class="mark" aria-hidden="true">!</div>
<h1>${escapeHtml(START_FAILURE_HEADING)}</h1>
<p>${reason} If it keeps happening, check <a href="${href}" target="_blank" rel="noopener">${shownPath}</a>.</p>
</main>
</body>
</html>
`;
}

/** The start failure page as the address the main window loads. */
export function buildErrorPage(page: StartFailurePage): string {
  return htmlDataUrl(startFailurePageHtml(page));
}
