// Plays `systemd-inhibit … <program>` for the power tests: "takes the lock", then runs the program
// given after the pid file (the standard input and output it was given passed on, as the real
// one does), writes its own pid and the program's to the file named by its first argument, and
// ends when the program ends.
import { spawn } from "node:child_process";
import { renameSync, writeFileSync } from "node:fs";

const [pidFile, file, ...args] = process.argv.slice(2);
const program = spawn(file, args, { stdio: ["inherit", "inherit", "ignore"] });
// Whole or not at all: a reader never sees the file half written.
writeFileSync(`${pidFile}.tmp`, JSON.stringify({ inhibitor: process.pid, cat: program.pid }));
renameSync(`${pidFile}.tmp`, pidFile);
program.on("exit", (code) => process.exit(code ?? 0));
