// Tokens, PINs, secrets and attempt limits.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MIN_CONSOLE_KEY_LENGTH, ONCE_LINK_MS, PIN_HASH_COST } from "./limits";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function newSalt(): string {
  return randomBytes(16).toString("hex");
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Refuses a cost scrypt cannot take, at start rather than at the first sign-in. */
export function checkScryptCost(cost: ScryptCost): void {
  const { N, r, p } = cost;
  const whole = (n: number) => Number.isInteger(n) && n >= 1;
  if (!whole(N) || N < 2 || (N & (N - 1)) !== 0 || !whole(r) || !whole(p)) {
    throw new Error(
      `The PIN hash cost N=${N}, r=${r}, p=${p} is not valid (N a power of two, r and p from 1)`,
    );
  }
}

// scrypt needs 128 × N × r bytes; Node refuses above 32 MiB unless told more.
const maxmem = (cost: ScryptCost) => 256 * cost.N * cost.r + 1024 * 1024;

/** "scrypt:N:r:p:hex". The cost travels with the hash, so a later start with another cost still checks it. */
export function hashPin(pin: string, salt: string, cost: ScryptCost = PIN_HASH_COST): string {
  const hex = scryptSync(pin, salt, 32, { ...cost, maxmem: maxmem(cost) }).toString("hex");
  return `scrypt:${cost.N}:${cost.r}:${cost.p}:${hex}`;
}

// Hashes written before the cost was kept with them are plain hex at the production cost.
function readHash(stored: string): { cost: ScryptCost; expected: Buffer } {
  const parts = stored.split(":");
  const [kind, N, r, p, hex] = parts;
  if (parts.length === 5 && kind === "scrypt" && hex !== undefined) {
    return { cost: { N: Number(N), r: Number(r), p: Number(p) }, expected: Buffer.from(hex, "hex") };
  }
  return { cost: PIN_HASH_COST, expected: Buffer.from(stored, "hex") };
}

export function pinMatches(pin: string, salt: string, stored: string): Promise<boolean> {
  const { cost, expected } = readHash(stored);
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, expected.length, { ...cost, maxmem: maxmem(cost) }, (error, got) => {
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
  const consoleKey = given.consoleKey || generated.consoleKey;
  if (consoleKey.length < MIN_CONSOLE_KEY_LENGTH) {
    const from = given.consoleKey ? "WAITER_CONSOLE_KEY" : path;
    throw Object.assign(
      new Error(
        `The console key from ${from} is too short: it needs at least ${MIN_CONSOLE_KEY_LENGTH} characters (leave it out to have one made)`,
      ),
      { code: "ESHORTKEY" },
    );
  }
  return {
    consoleKey,
    socketAppId: given.socketAppId || generated.socketAppId,
    socketKey: given.socketKey || generated.socketKey,
    socketSecret: given.socketSecret || generated.socketSecret,
  };
}

/**
 * The console's one-time links and the sessions they are traded for, in memory (a restart ends
 * them). A link is good once, for `ONCE_LINK_MS`; only the sessions' hashes are kept.
 */
export class ConsoleLinks {
  private once: { token: string; until: number }[] = [];
  private readonly sessions = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new one-time token. */
  make(): string {
    const token = newToken();
    this.once.push({ token, until: this.now() + ONCE_LINK_MS });
    return token;
  }

  /** Trades a token for a new session: null when it is unknown, used or too old. */
  trade(token: string): string | null {
    const t = this.now();
    this.once = this.once.filter((o) => o.until > t);
    // Each one compared in constant time, and all of them, so the time tells nothing.
    let found = -1;
    this.once.forEach((o, i) => {
      if (secretEquals(token, o.token) && found < 0) found = i;
    });
    if (found < 0) return null;
    this.once.splice(found, 1);
    const session = newToken();
    this.sessions.add(tokenHash(session));
    return session;
  }

  holds(session: string): boolean {
    return this.sessions.has(tokenHash(session));
  }
}

/** The console page's session cookie: sent only to the console's API, never readable by scripts. */
export const CONSOLE_COOKIE = "waiter_console";
export const consoleCookie = (session: string): string =>
  `${CONSOLE_COOKIE}=${session}; Path=/api/v1/console; HttpOnly; Secure; SameSite=Strict`;

/**
 * Counts failed attempts per key in a fixed window. A key over its limit is refused until its
 * window ends; successes do not count.
 */
export class AttemptLimiter {
  private readonly hits = new Map<string, { count: number; until: number; seen: Set<string> }>();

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

  /** Counts a failure; with `attempt`, a repeat of an attempt already counted in the window is not. */
  fail(key: string, attempt?: string): void {
    const t = this.now();
    const entry = this.hits.get(key);
    if (!entry || entry.until <= t) {
      if (this.hits.size > 50_000) this.prune(t);
      this.hits.set(key, {
        count: 1,
        until: t + this.windowMs,
        seen: new Set(attempt === undefined ? [] : [attempt]),
      });
    } else if (attempt === undefined || !entry.seen.has(attempt)) {
      entry.count++;
      if (attempt !== undefined) entry.seen.add(attempt);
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

/**
 * A wait that grows with each failure of a key: the first `free` failures pass, then each further
 * attempt must wait `baseMs` after the last failure, doubled for each failure beyond, up to `maxMs`.
 * A key's failures are forgotten after `forgetMs` without one, or by `clear`.
 */
export class GrowingDelay {
  private readonly entries = new Map<string, { failures: number; last: number }>();

  constructor(
    readonly free: number,
    readonly baseMs: number,
    readonly maxMs: number,
    readonly forgetMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private delayAfter(failures: number): number {
    if (failures < this.free) return 0;
    return Math.min(this.maxMs, this.baseMs * 2 ** Math.min(30, failures - this.free));
  }

  /** Seconds until the key may try again, or 0 when it may try now. */
  retryAfter(key: string): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const t = this.now();
    if (t - entry.last >= this.forgetMs) {
      this.entries.delete(key);
      return 0;
    }
    const ready = entry.last + this.delayAfter(entry.failures);
    return ready > t ? Math.ceil((ready - t) / 1000) : 0;
  }

  fail(key: string): void {
    const t = this.now();
    const entry = this.entries.get(key);
    if (!entry || t - entry.last >= this.forgetMs) {
      if (this.entries.size > 50_000) this.prune(t);
      this.entries.set(key, { failures: 1, last: t });
    } else {
      entry.failures++;
      entry.last = t;
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private prune(t: number): void {
    for (const [k, v] of this.entries) if (t - v.last >= this.forgetMs) this.entries.delete(k);
  }
}

/**
 * Failures of a key over a sliding window, which nothing but time takes back: the first `free` in
 * `windowMs` pass, then each further attempt must wait `baseMs` after the last failure, doubled for
 * each failure in the window beyond, up to `maxMs`.
 */
export class WindowedDelay {
  private readonly entries = new Map<string, number[]>();

  constructor(
    readonly free: number,
    readonly windowMs: number,
    readonly baseMs: number,
    readonly maxMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string, t: number): number[] {
    const times = this.entries.get(key);
    if (!times) return [];
    while (times.length > 0 && t - times[0]! >= this.windowMs) times.shift();
    if (times.length === 0) this.entries.delete(key);
    return times;
  }

  /** Seconds until the key may try again, or 0 when it may try now. */
  retryAfter(key: string): number {
    const t = this.now();
    const times = this.recent(key, t);
    if (times.length < this.free) return 0;
    const wait = Math.min(this.maxMs, this.baseMs * 2 ** Math.min(30, times.length - this.free));
    const ready = times[times.length - 1]! + wait;
    return ready > t ? Math.ceil((ready - t) / 1000) : 0;
  }

  fail(key: string): void {
    const t = this.now();
    const times = this.recent(key, t);
    if (times.length === 0) {
      if (this.entries.size > 50_000) this.prune(t);
      this.entries.set(key, [t]);
    } else {
      times.push(t);
    }
  }

  /** Takes back the last counted failure (an attempt counted up front that turned out to succeed). */
  undo(key: string): void {
    const times = this.entries.get(key);
    times?.pop();
    if (times?.length === 0) this.entries.delete(key);
  }

  private prune(t: number): void {
    for (const key of [...this.entries.keys()]) this.recent(key, t);
  }
}
