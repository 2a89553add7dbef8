// Throw-away certificates and a local HTTPS server for tests. Everything listens on 127.0.0.1 only.
import { webcrypto } from "node:crypto";
import * as https from "node:https";
import type * as net from "node:net";
import { type AddressInfo, isIP } from "node:net";

const crypto = webcrypto as unknown as Crypto;

type X509 = typeof import("@peculiar/x509");
let x509Module: Promise<X509> | null = null;

// The library's dependency injection needs the Reflect metadata API loaded first.
function loadX509(): Promise<X509> {
  x509Module ??= import("reflect-metadata")
    .then(() => import("@peculiar/x509"))
    .then((m) => {
      m.cryptoProvider.set(crypto);
      return m;
    });
  return x509Module;
}

const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

export interface LeafCertificate {
  certPem: string;
  keyPem: string;
}

export interface TestCa {
  caPem: string;
  /** A server certificate for these DNS names (or IP addresses), signed by this CA. */
  issue(names: string[]): Promise<LeafCertificate>;
}

let serial = 1;

function nextSerial(): string {
  serial++;
  return serial.toString(16).padStart(2, "0");
}

function validity(): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  return { notBefore: new Date(now - 86_400_000), notAfter: new Date(now + 7 * 86_400_000) };
}

async function keyPem(x509: X509, key: CryptoKey): Promise<string> {
  const der = await crypto.subtle.exportKey("pkcs8", key);
  return x509.PemConverter.encode(der, "PRIVATE KEY");
}

export async function makeTestCa(commonName = "Tavo Test CA"): Promise<TestCa> {
  const x509 = await loadX509();
  const keys = await crypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: nextSerial(),
    name: `CN=${commonName}`,
    ...validity(),
    keys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    ],
  });

  return {
    caPem: ca.toString("pem"),
    async issue(names) {
      const leaf = await crypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
      const cert = await x509.X509CertificateGenerator.create({
        serialNumber: nextSerial(),
        subject: `CN=${names[0] ?? "localhost"}`,
        issuer: ca.subject,
        ...validity(),
        publicKey: leaf.publicKey,
        signingKey: keys.privateKey,
        signingAlgorithm: ALG,
        extensions: [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
          new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
          new x509.SubjectAlternativeNameExtension(
            names.map((value) => ({ type: isIP(value) ? ("ip" as const) : ("dns" as const), value })),
          ),
        ],
      });
      return { certPem: cert.toString("pem"), keyPem: await keyPem(x509, leaf.privateKey) };
    },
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
