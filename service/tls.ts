// A local certificate authority and a leaf for localhost, made once and kept in the data dir so a
// browser or a phone that trusted the CA keeps trusting later starts.
import { X509Certificate as NodeCertificate, webcrypto } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import {
  type Authority,
  createAuthority,
  issueServerCertificate,
  KEY_ALGORITHM,
  pemKey,
  X509Certificate,
} from "./certificates";

export interface TlsMaterial {
  caPem: string;
  caPath: string;
  certPem: string;
  keyPem: string;
}

const DAY = 86_400_000;

function writeSecret(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

async function readKey(path: string): Promise<CryptoKey> {
  const b64 = readFileSync(path, "utf8").replace(/-----[^-]+-----|\s/g, "");
  return webcrypto.subtle.importKey("pkcs8", Buffer.from(b64, "base64"), KEY_ALGORITHM, true, [
    "sign",
  ]) as Promise<CryptoKey>;
}

/** The names every leaf carries: the service on this machine. */
const LOCAL_NAMES = ["localhost", "127.0.0.1", "::1"];

function covers(certPem: string, names: readonly string[]): boolean {
  const leaf = new NodeCertificate(certPem);
  return names.every((name) => (isIP(name) ? leaf.checkIP(name) : leaf.checkHost(name)) !== undefined);
}

/**
 * The CA and a leaf for this machine's names and `extraNames` (the address a phone opens). A leaf
 * made earlier without one of them is made again under the same CA.
 */
export async function loadOrCreateTls(
  dataDir: string,
  extraNames: readonly string[] = [],
): Promise<TlsMaterial> {
  const names = [...LOCAL_NAMES, ...extraNames.filter((n) => !LOCAL_NAMES.includes(n))];
  const caPath = join(dataDir, "ca.pem");
  const caKeyPath = join(dataDir, "ca-key.pem");
  const certPath = join(dataDir, "server.pem");
  const keyPath = join(dataDir, "server-key.pem");
  const now = Date.now();

  // Keep the CA while it has years left, so whoever trusted it keeps trusting the service.
  let ca: Authority | null = null;
  if (existsSync(caPath) && existsSync(caKeyPath)) {
    const stored = new X509Certificate(readFileSync(caPath, "utf8"));
    if (stored.notAfter.getTime() > now + 365 * DAY) ca = { cert: stored, key: await readKey(caKeyPath) };
  }
  if (ca && existsSync(certPath) && existsSync(keyPath)) {
    const certPem = readFileSync(certPath, "utf8");
    const leaf = new X509Certificate(certPem);
    if (
      leaf.notAfter.getTime() > now + 7 * DAY &&
      leaf.issuer === ca.cert.subject &&
      covers(certPem, names)
    ) {
      return { caPem: ca.cert.toString("pem"), caPath, certPem, keyPem: readFileSync(keyPath, "utf8") };
    }
  }

  if (!ca) {
    ca = await createAuthority("CN=Tavo Waiter local CA, O=Tavo Waiter development", 3650);
    writeFileSync(caPath, ca.cert.toString("pem"));
    writeSecret(caKeyPath, pemKey(await webcrypto.subtle.exportKey("pkcs8", ca.key)));
  }

  // Browsers refuse leaf certificates valid for more than 398 days.
  const { certPem, keyPem } = await issueServerCertificate(ca, names, 397);
  writeFileSync(certPath, certPem);
  writeSecret(keyPath, keyPem);
  return { caPem: ca.cert.toString("pem"), caPath, certPem, keyPem };
}
