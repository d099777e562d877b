// Plays `systemd-inhibit … cat` for the power tests: runs `cat` on the standard input it was
// given, writes both pids to the file named by its argument, and ends when `cat` ends.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";

const cat = spawn("cat", [], { stdio: ["inherit", "ignore", "ignore"] });
writeFileSync(process.argv[2], JSON.stringify({ inhibitor: process.pid, cat: cat.pid }));
cat.on("exit", (code) => process.exit(code ?? 0));
