// Tokens, PINs, secrets and attempt limits.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function newSalt(): string {
  return randomBytes(16).toString("hex");
}

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

export function hashPin(pin: string, salt: string): string {
  return scryptSync(pin, salt, 32, SCRYPT).toString("hex");
}

export function pinMatches(pin: string, salt: string, expectedHex: string): Promise<boolean> {
  const expected = Buffer.from(expectedHex, "hex");
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, expected.length, SCRYPT, (error, got) => {
      if (error) reject(error);
      else resolve(got.length === expected.length && timingSafeEqual(got, expected));
    });
  });
}

/** Compares two secrets without leaking where they differ (lengths are hashed away). */
export function secretEquals(a: string, b: string): boolean {
  const ha = createHash("sha256").update(a, "utf8").digest();
  const hb = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}

export interface Secrets {
  consoleKey: string;
  socketAppId: string;
  socketKey: string;
  socketSecret: string;
}

/**
 * Secrets not given by the caller are generated once and kept in the data dir (mode 0600), so
 * restarts keep the console link and the socket credentials that clients already hold.
 */
export function loadSecrets(dataDir: string, given: Partial<Secrets>): Secrets {
  const path = join(dataDir, "secrets.json");
  let stored: Partial<Secrets> = {};
  if (existsSync(path)) {
    try {
      stored = JSON.parse(readFileSync(path, "utf8")) as Partial<Secrets>;
    } catch {
      stored = {};
    }
  }
  const generated: Secrets = {
    consoleKey: stored.consoleKey || randomBytes(18).toString("base64url"),
    socketAppId: stored.socketAppId || String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000)),
    socketKey: stored.socketKey || randomBytes(10).toString("hex"),
    socketSecret: stored.socketSecret || randomBytes(24).toString("hex"),
  };
  if (JSON.stringify(generated) !== JSON.stringify(stored)) {
    writeFileSync(path, `${JSON.stringify(generated, null, 2)}\n`, { mode: 0o600 });
    chmodSync(path, 0o600);
  }
  return {
    consoleKey: given.consoleKey || generated.consoleKey,
    socketAppId: given.socketAppId || generated.socketAppId,
    socketKey: given.socketKey || generated.socketKey,
    socketSecret: given.socketSecret || generated.socketSecret,
  };
}

/**
 * Counts failed attempts per key in a fixed window. A key over its limit is refused until its
 * window ends; successes do not count.
 */
export class AttemptLimiter {
  private readonly hits = new Map<string, { count: number; until: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until the key may try again, or 0 when it may try now. */
  retryAfter(key: string): number {
    const entry = this.hits.get(key);
    if (!entry) return 0;
    const t = this.now();
    if (entry.until <= t) {
      this.hits.delete(key);
      return 0;
    }
    return entry.count >= this.limit ? Math.ceil((entry.until - t) / 1000) : 0;
  }

  fail(key: string): void {
    const t = this.now();
    const entry = this.hits.get(key);
    if (!entry || entry.until <= t) {
      if (this.hits.size > 50_000) this.prune(t);
      this.hits.set(key, { count: 1, until: t + this.windowMs });
    } else {
      entry.count++;
    }
  }

  /** Takes back one counted failure (an attempt counted up front that turned out to succeed). */
  undo(key: string): void {
    const entry = this.hits.get(key);
    if (entry && entry.count > 0) entry.count--;
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private prune(t: number): void {
    for (const [k, v] of this.hits) if (v.until <= t) this.hits.delete(k);
  }
}
