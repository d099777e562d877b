// The small page the stand-in serves at "/": it says whether the server is locked and whether
// the desktop's page bridge reached it, and reports to its server what the bridge answered (the
// platform, whether the Cloud members are there) and every settings section the desktop opens.
// With the page-script knob it also runs the bridge calls a test asks for (standin-page-script.ts).
// The shell's splash waits for "#root" to gain a child.

import { PAGE_SCRIPT_RUNNER } from "./standin-page-script.ts";

export function standinPage({ locked, version, script = false }: { locked: boolean; version: string | undefined; script?: boolean }): string {
  const state = locked ? "Locked — waiting for the desktop" : "Ready";
  const label = version ? `Tavlorin ${escapeHtml(version)}` : "Tavlorin";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${label}</title>
<style>body{font-family:system-ui,sans-serif;background:#070707;color:#eee;margin:3rem}</style>
</head>
<body>
<div id="root"><main>
<h1>${label}</h1>
<p id="lock-state" data-locked="${locked}">${state}</p>
<p id="bridge-state">Desktop bridge: checking…</p>
</main></div>
<script>
const bridgeState = document.getElementById("bridge-state");
const bridge = typeof window.tavlorin === "object" && window.tavlorin !== null ? window.tavlorin : null;
bridgeState.textContent = "Desktop bridge: " + (bridge ? "present" : "absent");
if (bridge && typeof bridge.onOpenAppSettings === "function") {
  bridge.onOpenAppSettings((section) => {
    fetch("/bridge-report?settings=" + encodeURIComponent(String(section)));
  });
}
if (bridge && typeof bridge.getCapabilities === "function") {
  bridge.getCapabilities().then((record) => {
    bridgeState.textContent = "Desktop bridge: present on " + record.host.label;
    const company = "cloudAccount" in bridge ? "yes" : "no";
    return fetch("/bridge-report?platform=" + encodeURIComponent(record.host.platform) + "&company=" + company);
  }).catch((error) => {
    bridgeState.textContent = "Desktop bridge: " + String(error && error.message || error);
  });
}
${script ? `if (bridge) ${PAGE_SCRIPT_RUNNER}(bridge);` : ""}
</script>
</body>
</html>
`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
