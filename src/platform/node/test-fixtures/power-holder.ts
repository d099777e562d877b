// Plays a desktop process that holds the computer awake and is then killed: takes one hold
// through the Node power port with the inhibitor stand-in, says so, and waits.
import { fileURLToPath } from "node:url";
import { createNodePower } from "../power.ts";

const inhibitor = fileURLToPath(new URL("./inhibitor-like.mjs", import.meta.url));
const power = createNodePower({ platform: "linux", inhibitor: { file: process.execPath, args: [inhibitor, process.argv[2] ?? ""] } });
power.holdIdleSleep();
process.stdout.write("held\n");
setInterval(() => undefined, 60_000);
