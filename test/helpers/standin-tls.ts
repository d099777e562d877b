// Verified TLS in front of the stand-in services, for tests of the packaged program, which speaks
// https only to anything that is not this computer's loopback interface, and only https to the
// Cloud and its machines. `makeTestAuthority` makes a certificate authority of the test's own with
// openssl, and one server certificate it signs for the addresses the services answer at; the
// program trusts the authority the two ways a person's computer keeps one: the way Node lets a
// system add one (`NODE_EXTRA_CA_CERTS`, the `trust` environment), and the NSS database in the home
// directory for the browser (`trustInBrowser`, with certutil from libnss3-tools). Nothing outside
// the test's directories is trusted. `startTlsFront` terminates TLS with that certificate on
// 127.0.0.1 and passes the plain bytes on to a stand-in's port, counting the connections it took,
// so a test can tell that the program came over https.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";

export interface TestAuthority {
  /** The authority's certificate (PEM), the file a trusting program is given. */
  caFile: string;
  /** The server certificate and its key (PEM), for the names it was made for. */
  cert: string;
  key: string;
  /** The environment that makes a Node program trust the authority. */
  trust: Record<string, string>;
}

function openssl(dir: string, args: string[]): void {
  execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"], timeout: 30_000 });
}

/** An authority and a server certificate for `addresses` (IP addresses) and `names` (DNS names). */
export function makeTestAuthority(dir: string, { addresses = [], names = [] }: { addresses?: string[]; names?: string[] }): TestAuthority {
  fs.mkdirSync(dir, { recursive: true });
  const subjectAltName = [...addresses.map((address) => `IP:${address}`), ...names.map((name) => `DNS:${name}`)].join(",");
  if (subjectAltName === "") throw new Error("a server certificate needs at least one address or name");
  openssl(dir, ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", "ca.key", "-out", "ca.pem",
    "-days", "2", "-subj", "/CN=Tavlorin test authority", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
  openssl(dir, ["req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=stand-in service"]);
  fs.writeFileSync(
    path.join(dir, "server.ext"),
    `basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${subjectAltName}\n`,
  );
  openssl(dir, ["x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "server.pem", "-days", "2", "-extfile", "server.ext"]);
  const caFile = path.join(dir, "ca.pem");
  return {
    caFile,
    cert: fs.readFileSync(path.join(dir, "server.pem"), "utf8"),
    key: fs.readFileSync(path.join(dir, "server.key"), "utf8"),
    trust: { NODE_EXTRA_CA_CERTS: caFile },
  };
}

/** Whether the browser's certificate tool is here. */
export function hasCertutil(): boolean {
  return (process.env.PATH ?? "").split(":").some((dir) => dir !== "" && fs.existsSync(path.join(dir, "certutil")));
}

/** Makes the browser of a person with this home trust the authority, as an administrator would. */
export function trustInBrowser(home: string, authority: Pick<TestAuthority, "caFile">): void {
  const db = path.join(home, ".pki", "nssdb");
  fs.mkdirSync(db, { recursive: true, mode: 0o700 });
  execFileSync("certutil", ["-N", "-d", `sql:${db}`, "--empty-password"], { stdio: "ignore" });
  execFileSync("certutil", ["-A", "-d", `sql:${db}`, "-t", "C,,", "-n", "Tavlorin test authority", "-i", authority.caFile], { stdio: "ignore" });
}

export interface TlsFront {
  /** Its port on 127.0.0.1. */
  port: number;
  /** TLS connections completed so far. */
  connections(): number;
  stop(): Promise<void>;
}

/** TLS on 127.0.0.1 (a port of the system's choosing), passed on in plain to 127.0.0.1:`target`. */
export async function startTlsFront(authority: Pick<TestAuthority, "cert" | "key">, target: number): Promise<TlsFront> {
  let completed = 0;
  const open = new Set<net.Socket>();
  const server = tls.createServer({ cert: authority.cert, key: authority.key }, (inbound) => {
    completed += 1;
    const outbound = net.connect(target, "127.0.0.1");
    open.add(inbound);
    open.add(outbound);
    // A side that closes is only ended on the other side, which sends what is still queued for
    // it first: a service that answers and closes must reach the client whole. Destroying the
    // other side at the first one's close would throw that away (the tail of a large download,
    // while the client reads slower than the service writes). Only a failed side takes the other
    // down at once.
    const fail = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on("error", fail).on("close", () => {
      open.delete(inbound);
      outbound.end();
    });
    outbound.on("error", fail).on("close", () => {
      open.delete(outbound);
      inbound.end();
    });
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  // A client that gives up during the handshake is no failure of the test.
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    connections: () => completed,
    async stop() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
