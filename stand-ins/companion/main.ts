// Entry of the stand-in companion sidecar (run with the TypeScript loader, forked the way the
// desktop forks the sidecar). The desktop posts the owner capability as soon as the child has
// spawned, while this program still loads; one listener holds it until the program takes over.

const held: unknown[] = [];
const hold = (message: unknown) => {
  held.push(message);
};
process.on("message", hold);

const { runCompanionStandin } = await import("./companion-standin.ts");
await runCompanionStandin({ heldMessages: held, stopHolding: () => process.off("message", hold) });

export {};
