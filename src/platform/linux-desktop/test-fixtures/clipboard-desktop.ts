// A desktop-like program for the tests of the clipboard's holder: it writes its first argument
// to the clipboard through the Linux desktop, as the desktop does, prints "holding" once the
// text is held (and each log line the desktop would write, as "log: …"), then runs until it
// is killed.

import { createLinuxDesktop } from "../linux-desktop.ts";

const desktop = createLinuxDesktop({
  env: process.env,
  log: (line) => void process.stdout.write(`log: ${line}\n`),
  name: "Tavlorin",
  desktopEntryName: () => null,
});
await desktop.writeClipboardText(process.argv[2] ?? "");
process.stdout.write("holding\n");
setInterval(() => undefined, 60_000);
