// The data dir's certificate: its names follow the addresses the service is opened at, under a CA
// that stays the same, so a phone that trusted the CA once keeps trusting it.
import { X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateTls } from "./tls";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "waiter-tls-"));
  dirs.push(dir);
  return dir;
}

function names(certPem: string, name: string): boolean {
  const leaf = new X509Certificate(certPem);
  return (isIP(name) ? leaf.checkIP(name) : leaf.checkHost(name)) !== undefined;
}

describe("the server certificate", () => {
  it.each(["192.168.1.20", "fd00::2", "waiter-laptop.local"])(
    "made earlier without %s is made again with it, under the same CA",
    async (address) => {
      const dataDir = tempDir();
      const first = await loadOrCreateTls(dataDir);
      expect(names(first.certPem, address)).toBe(false);

      const second = await loadOrCreateTls(dataDir, [address]);
      expect(second.caPem).toBe(first.caPem);
      expect(second.certPem).not.toBe(first.certPem);
      for (const name of [address, "localhost", "127.0.0.1", "::1"])
        expect(names(second.certPem, name)).toBe(true);
      expect(new X509Certificate(second.certPem).verify(new X509Certificate(second.caPem).publicKey)).toBe(
        true,
      );
    },
  );

  it("is kept while it carries every name asked for", async () => {
    const dataDir = tempDir();
    const withAddress = await loadOrCreateTls(dataDir, ["192.168.1.20"]);
    // A later start on loopback only, or at the same address, needs no new leaf.
    expect((await loadOrCreateTls(dataDir)).certPem).toBe(withAddress.certPem);
    expect((await loadOrCreateTls(dataDir, ["192.168.1.20"])).certPem).toBe(withAddress.certPem);
    // Another address does.
    const moved = await loadOrCreateTls(dataDir, ["10.0.0.7"]);
    expect(names(moved.certPem, "10.0.0.7")).toBe(true);
    expect(moved.caPem).toBe(withAddress.caPem);
  });
});
