/*
 * Checks the port probe against real sockets: a port that is held, the same port once released,
 * and an address that cannot be bound.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { test } from "node:test";
import { createNodeNet } from "./net.ts";

test("a port in use cannot be bound; a free one can, and is free again at once", async () => {
  const nodeNet = createNodeNet();
  const holder = net.createServer();
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const port = (holder.address() as net.AddressInfo).port;
  assert.equal(await nodeNet.canBind("127.0.0.1", port), false);

  await new Promise<void>((resolve) => holder.close(() => resolve()));
  assert.equal(await nodeNet.canBind("127.0.0.1", port), true);
  // A plain server binding straight after the probe shows that the probe's own listener no longer
  // holds the port.
  const again = net.createServer();
  await new Promise<void>((resolve, reject) => {
    again.once("error", reject);
    again.listen(port, "127.0.0.1", resolve);
  });
  again.close();

  // The address is from a block reserved for documentation, so the bind fails whatever the port.
  assert.equal(await nodeNet.canBind("203.0.113.7", port), false, "an address this machine does not have");
});
