// Run by the clock tests: pending timers of the real clock must not keep this process alive.

import { createNodeClock } from "../clock.ts";

const clock = createNodeClock();
clock.setTimeout(() => console.log("timeout fired"), 30_000);
clock.setInterval(() => console.log("interval fired"), 30_000);
console.log("scheduled");
