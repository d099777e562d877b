// Entry of the stand-in local server (run with the TypeScript loader, forked with the server
// child's environment and a private message port).
//
// The desktop posts its first private messages as soon as the child has spawned, while this
// program is still loading its modules; a message with no listener is dropped, so one listener
// holds them from the first moment until the program proper takes over.

const held: unknown[] = [];
const hold = (message: unknown) => {
  held.push(message);
};
process.on("message", hold);

const { runStandin } = await import("./standin.ts");
await runStandin({ heldMessages: held, stopHolding: () => process.off("message", hold) });

export {};
