// Started in script mode by the children tests: prints its arguments, then every line of its
// standard input in upper case, and exits when the input ends.

const args: string[] = process.argv.slice(2);
console.log(`args ${JSON.stringify(args)}`);
let text = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => (text += chunk));
process.stdin.on("end", () => {
  for (const line of text.split("\n").filter(Boolean)) console.log(line.toUpperCase());
});
