// A local certificate authority and a leaf for localhost, made once and kept in the data dir so a
// browser or a phone that trusted the CA keeps trusting later starts.
import "reflect-metadata";
import { webcrypto } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export interface TlsMaterial {
  caPem: string;
  caPath: string;
  certPem: string;
  keyPem: string;
}

const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY = 86_400_000;

function pemKey(der: ArrayBuffer): string {
  const b64 = Buffer.from(der).toString("base64");
  return `-----BEGIN PRIVATE KEY-----\n${b64.match(/.{1,64}/g)!.join("\n")}\n-----END PRIVATE KEY-----\n`;
}

function writeSecret(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

async function readKey(path: string): Promise<CryptoKey> {
  const b64 = readFileSync(path, "utf8").replace(/-----[^-]+-----|\s/g, "");
  return webcrypto.subtle.importKey("pkcs8", Buffer.from(b64, "base64"), ALG, true, [
    "sign",
  ]) as Promise<CryptoKey>;
}

function serial(prefix: string): string {
  return webcrypto
    .getRandomValues(new Uint8Array(8))
    .reduce((s, b) => s + b.toString(16).padStart(2, "0"), prefix);
}

export async function loadOrCreateTls(dataDir: string): Promise<TlsMaterial> {
  const caPath = join(dataDir, "ca.pem");
  const caKeyPath = join(dataDir, "ca-key.pem");
  const certPath = join(dataDir, "server.pem");
  const keyPath = join(dataDir, "server-key.pem");
  const now = Date.now();

  // Keep the CA while it has years left, so whoever trusted it keeps trusting the service.
  let ca: x509.X509Certificate | null = null;
  let caKey: CryptoKey | null = null;
  if (existsSync(caPath) && existsSync(caKeyPath)) {
    const stored = new x509.X509Certificate(readFileSync(caPath, "utf8"));
    if (stored.notAfter.getTime() > now + 365 * DAY) {
      ca = stored;
      caKey = await readKey(caKeyPath);
    }
  }
  if (ca && existsSync(certPath) && existsSync(keyPath)) {
    const certPem = readFileSync(certPath, "utf8");
    const leaf = new x509.X509Certificate(certPem);
    if (leaf.notAfter.getTime() > now + 7 * DAY && leaf.issuer === ca.subject) {
      return { caPem: ca.toString("pem"), caPath, certPem, keyPem: readFileSync(keyPath, "utf8") };
    }
  }

  if (!ca || !caKey) {
    const caKeys = (await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"])) as CryptoKeyPair;
    ca = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: serial("01"),
      name: "CN=Tavo Waiter local CA, O=Tavo Waiter development",
      notBefore: new Date(now - DAY),
      notAfter: new Date(now + 3650 * DAY),
      signingAlgorithm: ALG,
      keys: caKeys,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
      ],
    });
    caKey = caKeys.privateKey;
    writeFileSync(caPath, ca.toString("pem"));
    writeSecret(caKeyPath, pemKey(await webcrypto.subtle.exportKey("pkcs8", caKey)));
  }

  const leafKeys = (await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"])) as CryptoKeyPair;
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: serial("02"),
    subject: "CN=localhost",
    issuer: ca.subject,
    notBefore: new Date(now - DAY),
    // Browsers refuse leaf certificates valid for more than 398 days.
    notAfter: new Date(now + 397 * DAY),
    signingAlgorithm: ALG,
    publicKey: leafKeys.publicKey,
    signingKey: caKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
        true,
      ),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: "dns", value: "localhost" },
        { type: "ip", value: "127.0.0.1" },
        { type: "ip", value: "::1" },
      ]),
      await x509.SubjectKeyIdentifierExtension.create(leafKeys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca.publicKey),
    ],
  });

  const certPem = leaf.toString("pem");
  const keyPem = pemKey(await webcrypto.subtle.exportKey("pkcs8", leafKeys.privateKey));
  writeFileSync(certPath, certPem);
  writeSecret(keyPath, keyPem);
  return { caPem: ca.toString("pem"), caPath, certPem, keyPem };
}
