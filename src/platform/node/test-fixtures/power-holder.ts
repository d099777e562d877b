// Plays a desktop process that holds the computer awake and is then killed: takes one hold
// through the Node power port with the inhibitor stand-in, says so once it is held, and waits.
import { fileURLToPath } from "node:url";
import { createNodePower, HELD_PROGRAM } from "../power.ts";

const inhibitor = fileURLToPath(new URL("./inhibitor-like.mjs", import.meta.url));
const power = createNodePower({ platform: "linux", inhibitor: { file: process.execPath, args: [inhibitor, process.argv[2] ?? "", ...HELD_PROGRAM] } });
setInterval(() => undefined, 60_000);
const id = power.holdIdleSleep();
if (await power.whenHeld(id)) process.stdout.write("held\n");
