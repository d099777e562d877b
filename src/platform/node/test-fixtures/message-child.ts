// Forked by the children tests: reports its environment and working directory, writes lines
// (the last without a line end) and echoes messages until it is killed.

const typed: number = 1;
process.stdout.write("line one\nline two\r\npartial");
process.stderr.write("to stderr\n");
process.send?.({ type: "ready", typed, cwd: process.cwd(), envKeys: Object.keys(process.env).sort(), value: process.env.FIXTURE_VALUE });
process.on("message", (message: unknown) => {
  process.send?.({ type: "echo", message });
});
