// Fails on purpose after installing the monitor: the monitor writes what it saw to stdout
// synchronously, then Node's own handling ends the process.
import { writeSync } from "node:fs";
import { onNodeUncaughtMonitor } from "../this-process.ts";

onNodeUncaughtMonitor((error, origin) => {
  writeSync(1, `seen ${origin} ${(error as Error).name}\n`);
});
if (process.argv[2] === "rejection") void Promise.reject(new RangeError("late"));
else setImmediate(() => { throw new TypeError("boom"); });
