// https for the stand-in services in tests of the whole program, which only speaks https to
// the Cloud and its machines: a certificate authority of the test's own with one certificate
// for 127.0.0.1 (made with the openssl tool), a TLS front that passes each connection on to a
// stand-in's plain HTTP port, and the two places a person's computer keeps a trusted authority:
// NODE_EXTRA_CA_CERTS for the Node runtime and the NSS database in the home directory for the
// browser (certutil, from libnss3-tools). Nothing outside the test's directories is trusted.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";

export interface TestAuthority {
  /** The authority's certificate (PEM), for NODE_EXTRA_CA_CERTS and the browser's database. */
  caFile: string;
  /** The key and certificate (PEM) of 127.0.0.1, signed by the authority. */
  key: string;
  cert: string;
}

const openssl = (args: string[], cwd: string) => execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });

/** A new authority and its certificate for 127.0.0.1, in `dir`; valid for two days. */
export function makeTestAuthority(dir: string): TestAuthority {
  fs.mkdirSync(dir, { recursive: true });
  const curve = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(["req", "-x509", ...curve, "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Tavlorin test authority",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"], dir);
  openssl(["req", ...curve, "-keyout", "host.key", "-out", "host.csr", "-subj", "/CN=127.0.0.1"], dir);
  fs.writeFileSync(path.join(dir, "host.ext"), "basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1\n");
  openssl(["x509", "-req", "-in", "host.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "host.pem", "-days", "2", "-extfile", "host.ext"], dir);
  return {
    caFile: path.join(dir, "ca.pem"),
    key: fs.readFileSync(path.join(dir, "host.key"), "utf8"),
    cert: fs.readFileSync(path.join(dir, "host.pem"), "utf8"),
  };
}

/** Whether the browser's certificate tool is here. */
export function hasCertutil(): boolean {
  return (process.env.PATH ?? "").split(":").some((dir) => dir !== "" && fs.existsSync(path.join(dir, "certutil")));
}

/** Makes the browser of a person with this home trust the authority, as an administrator would. */
export function trustInBrowser(home: string, authority: TestAuthority): void {
  const db = path.join(home, ".pki", "nssdb");
  fs.mkdirSync(db, { recursive: true, mode: 0o700 });
  execFileSync("certutil", ["-N", "-d", `sql:${db}`, "--empty-password"], { stdio: "ignore" });
  execFileSync("certutil", ["-A", "-d", `sql:${db}`, "-t", "C,,", "-n", "Tavlorin test authority", "-i", authority.caFile], { stdio: "ignore" });
}

export interface HttpsFront {
  port: number;
  /** https://127.0.0.1:<port> */
  origin: string;
  stop(): Promise<void>;
}

/** Serves https on a port of its own and passes every connection on to 127.0.0.1:targetPort. */
export async function startHttpsFront(targetPort: number, authority: TestAuthority): Promise<HttpsFront> {
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ key: authority.key, cert: authority.cert }, (inbound) => {
    const outbound = net.connect(targetPort, "127.0.0.1");
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    }
    inbound.on("error", () => outbound.destroy());
    outbound.on("error", () => inbound.destroy());
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  // A client that gives up on the handshake is not the front's failure.
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
