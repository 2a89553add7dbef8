// Throw-away certificates and a local HTTPS server for tests. Everything listens on 127.0.0.1 only.
import * as https from "node:https";
import type * as net from "node:net";
import type { AddressInfo } from "node:net";
import { createAuthority, issueServerCertificate, type ServerCertificate } from "./stand-in";

export type LeafCertificate = ServerCertificate;

export interface TestCa {
  caPem: string;
  /** A server certificate for these DNS names (or IP addresses), signed by this CA. */
  issue(names: string[]): Promise<LeafCertificate>;
}

export async function makeTestCa(commonName = "Tavo Test CA"): Promise<TestCa> {
  const ca = await createAuthority(`CN=${commonName}`, 7);
  return {
    caPem: ca.cert.toString("pem"),
    issue: (names) => issueServerCertificate(ca, names, 7),
  };
}

export interface TestHttpsServer {
  readonly port: number;
  readonly caPem: string;
  readonly server: https.Server;
  /** Every TCP connection the server accepted, in order. */
  readonly sockets: net.Socket[];
  close(): Promise<void>;
}

export interface TestHttpsServerOptions {
  /** Names on the server's certificate. */
  names: string[];
  /** The CA that signs it; a new one when not given. */
  ca?: TestCa;
}

/** An HTTPS server on 127.0.0.1 with a port of its own. */
export async function startHttpsServer(
  handler: (req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse) => void,
  options: TestHttpsServerOptions,
): Promise<TestHttpsServer> {
  const ca = options.ca ?? (await makeTestCa());
  const leaf = await ca.issue(options.names);
  const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, handler);
  const sockets: net.Socket[] = [];
  server.on("connection", (socket: net.Socket) => sockets.push(socket));
  // A client that gives up on the handshake is not a server failure.
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    caPem: ca.caPem,
    server,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      }),
  };
}
