// Forked by the children tests: writes its output in pieces that cut characters in half. The
// first piece ends inside "é"; the second, written only once the parent has heard the first,
// finishes it, adds two lines, and ends inside "€", which the child never finishes.

process.stdout.write(Buffer.from([0x61, 0xc3]));
process.once("message", () => {
  process.stdout.write(Buffer.concat([Buffer.from([0xa9]), Buffer.from("\nline two\n"), Buffer.from([0xe2, 0x82])]));
  process.disconnect();
});
