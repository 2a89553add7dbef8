// A local certificate authority and a leaf for localhost, made once and kept in the data dir so a
// browser or a phone that trusted the CA keeps trusting later starts.
import "./reflect-metadata";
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

export async function loadOrCreateTls(dataDir: string): Promise<TlsMaterial> {
  const caPath = join(dataDir, "ca.pem");
  const caKeyPath = join(dataDir, "ca-key.pem");
  const certPath = join(dataDir, "server.pem");
  const keyPath = join(dataDir, "server-key.pem");
  if ([caPath, caKeyPath, certPath, keyPath].every((p) => existsSync(p))) {
    const certPem = readFileSync(certPath, "utf8");
    const leaf = new x509.X509Certificate(certPem);
    if (leaf.notAfter.getTime() > Date.now() + 7 * DAY) {
      return { caPem: readFileSync(caPath, "utf8"), caPath, certPem, keyPem: readFileSync(keyPath, "utf8") };
    }
  }

  const now = Date.now();
  const caKeys = (await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"])) as CryptoKeyPair;
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: webcrypto
      .getRandomValues(new Uint8Array(8))
      .reduce((s, b) => s + b.toString(16).padStart(2, "0"), "01"),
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

  const leafKeys = (await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"])) as CryptoKeyPair;
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: webcrypto
      .getRandomValues(new Uint8Array(8))
      .reduce((s, b) => s + b.toString(16).padStart(2, "0"), "02"),
    subject: "CN=localhost",
    issuer: ca.subject,
    notBefore: new Date(now - DAY),
    // Browsers refuse leaf certificates valid for more than 398 days.
    notAfter: new Date(now + 397 * DAY),
    signingAlgorithm: ALG,
    publicKey: leafKeys.publicKey,
    signingKey: caKeys.privateKey,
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
      await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });

  const caPem = ca.toString("pem");
  const certPem = leaf.toString("pem");
  const keyPem = pemKey(await webcrypto.subtle.exportKey("pkcs8", leafKeys.privateKey));
  writeFileSync(caPath, caPem);
  writeSecret(caKeyPath, pemKey(await webcrypto.subtle.exportKey("pkcs8", caKeys.privateKey)));
  writeFileSync(certPath, certPem);
  writeSecret(keyPath, keyPem);
  return { caPem, caPath, certPem, keyPem };
}
