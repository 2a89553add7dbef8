// Ready alerts for phones whose page is not running: Web Push (RFC 8030) signed with VAPID
// (RFC 8292), each message encrypted for its subscription (RFC 8291) by `web-push`.
//
// The phone chooses the endpoint that this service then posts to, so a subscription is taken only
// for an https endpoint on port 443 named by a host name, and every connection is checked where it
// is made: a name that resolves to a private, loopback or otherwise non-public address is refused,
// also when it changes between the check and the send. Redirects are not followed and the answer's
// body is never read. Sends wait in a bounded queue, a few at a time, each with a time-out, so that a
// dead endpoint never holds up a ready mark.
import { createECDH } from "node:crypto";
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:https";
import { BlockList, isIP, isIPv4, type LookupFunction } from "node:net";
import { join } from "node:path";
import webpush from "web-push";
import type { Complete } from "../src/api/json";
import type { ReadyPushJson } from "../src/ready-notice";
import {
  MAX_PUSH_ENDPOINT_LENGTH,
  PUSH_CONCURRENCY,
  PUSH_QUEUE_LIMIT,
  PUSH_TIMEOUT_MS,
  PUSH_TTL_SECONDS,
} from "./limits";

export type PushLanguage = "ar" | "en";

export interface WebSubscription {
  endpoint: string;
  /** The phone's P-256 public key, base64url. */
  p256dh: string;
  /** The phone's authentication secret, base64url. */
  auth: string;
}

export interface PushTarget extends WebSubscription {
  lang: string;
}

/** A ready mark's alert: what it says and the subscriptions it goes to. */
export interface ReadyPush {
  tables: string[];
  reference: string;
  to: PushTarget[];
}

export interface VapidKeys {
  /** The uncompressed P-256 public key, base64url: the app's `applicationServerKey`. */
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = "vapid.json";
export const DEFAULT_PUSH_SUBJECT = "mailto:stand-in@tavo-waiter.example";

export interface PushOptions {
  /** The contact the push services see in each VAPID signature (`mailto:` or `https:`). */
  subject?: string;
  /** Tests only: endpoints on loopback, on any port, so a fake push service of the test's own is reached. */
  allowLoopback?: boolean;
  /** Tests only: the CA that the push services' certificates come from, in place of the system's. */
  ca?: string;
  timeoutMs?: number;
  concurrency?: number;
  queueLimit?: number;
}

const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

function decoded(text: unknown, bytes: number): Buffer | null {
  if (typeof text !== "string" || !base64url.test(text)) return null;
  const data = Buffer.from(text, "base64url");
  return data.length === bytes ? data : null;
}

function keysMatch(keys: Partial<VapidKeys>): keys is VapidKeys {
  const publicKey = decoded(keys.publicKey, 65);
  const privateKey = decoded(keys.privateKey, 32);
  if (!publicKey || !privateKey) return false;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(privateKey);
    return ecdh.getPublicKey().equals(publicKey);
  } catch {
    return false;
  }
}

/**
 * The service's VAPID key pair, kept in the data dir (private to its owner, like secrets.json) and
 * made at the first start. Subscriptions are bound to the public key: a new pair makes every phone
 * subscribe again at its next start.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const path = join(dataDir, VAPID_FILE);
  let stored: Partial<VapidKeys> = {};
  if (existsSync(path)) {
    chmodSync(path, 0o600);
    try {
      stored = JSON.parse(readFileSync(path, "utf8")) as Partial<VapidKeys>;
    } catch {
      stored = {};
    }
  }
  if (keysMatch(stored)) return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  const made = webpush.generateVAPIDKeys();
  const keys: VapidKeys = { publicKey: made.publicKey, privateKey: made.privateKey };
  writeFileSync(path, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return keys;
}

// Addresses a push service never has: the phone must not be able to make the service post to them.
const notPublic = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  notPublic.addSubnet(net, prefix, "ipv4");
for (const [net, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const)
  notPublic.addSubnet(net, prefix, "ipv6");

const loopback = new BlockList();
loopback.addSubnet("127.0.0.0", 8, "ipv4");
loopback.addAddress("::1", "ipv6");

/** The IPv4 address inside an IPv4-mapped or NAT64 IPv6 address, else null. */
function embeddedIpv4(address: string): string | null {
  const match = /^(?:::ffff:|64:ff9b::)(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(
    address,
  );
  if (!match) return null;
  if (match[1]) return match[1];
  const high = Number.parseInt(match[2] ?? "0", 16);
  const low = Number.parseInt(match[3] ?? "0", 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

/** May the service open a connection to this address to push? */
export function addressAllowed(address: string, allowLoopback = false): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const type = family === 4 ? "ipv4" : "ipv6";
  const inner = family === 6 ? embeddedIpv4(address) : null;
  if (inner) return addressAllowed(inner, allowLoopback);
  if (allowLoopback && loopback.check(address, type)) return true;
  return !notPublic.check(address, type);
}

/** Why an endpoint is refused, or null when the service may push to it. */
export function endpointProblem(endpoint: string, allowLoopback = false): string | null {
  if (endpoint.length > MAX_PUSH_ENDPOINT_LENGTH) return "the endpoint is too long";
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "the endpoint is not a URL";
  }
  if (url.protocol !== "https:") return "the endpoint is not https";
  if (url.username !== "" || url.password !== "") return "the endpoint carries credentials";
  const host = url.hostname;
  if (host.startsWith("[") || isIPv4(host)) return "the endpoint names an address, not a host";
  if (allowLoopback) return null;
  if (url.port !== "") return "the endpoint is not on port 443";
  if (!host.includes(".") || host.endsWith(".localhost")) return "the endpoint is not a public host name";
  return null;
}

export type ParsedToken =
  | { kind: "subscription"; subscription: WebSubscription }
  /** A token of another kind (Firebase's): kept, never pushed to here. */
  | { kind: "other" }
  | { kind: "invalid"; reason: string };

/** Reads a push token: the JSON of a push subscription (`endpoint`, `keys.p256dh`, `keys.auth`), or another kind. */
export function readPushToken(token: string, allowLoopback = false): ParsedToken {
  if (!token.trimStart().startsWith("{")) return { kind: "other" };
  let json: unknown;
  try {
    json = JSON.parse(token);
  } catch {
    return { kind: "invalid", reason: "not JSON" };
  }
  const { endpoint, keys } = (json ?? {}) as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown };
  };
  if (typeof endpoint !== "string") return { kind: "invalid", reason: "no endpoint" };
  const problem = endpointProblem(endpoint, allowLoopback);
  if (problem) return { kind: "invalid", reason: problem };
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  const point = decoded(p256dh, 65);
  if (point?.[0] !== 4) return { kind: "invalid", reason: "keys.p256dh is not a P-256 public key" };
  if (!decoded(auth, 16)) return { kind: "invalid", reason: "keys.auth is not 16 bytes" };
  return { kind: "subscription", subscription: { endpoint, p256dh: p256dh as string, auth: auth as string } };
}

/** Resolves as the system does, then refuses the connection unless every address is allowed. */
export function checkedLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) {
        callback(error, "", 0);
        return;
      }
      const refused = addresses.find((a) => !addressAllowed(a.address, allowLoopback));
      if (refused || addresses.length === 0) {
        const what = refused ? `${refused.address} is not a public address` : "it has no address";
        const failure = Object.assign(new Error(`Refused to push to ${hostname}: ${what}`), {
          code: "EPUSHADDRESS",
        });
        callback(failure, "", 0);
        return;
      }
      if (options.all) (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

interface Job {
  target: PushTarget;
  payload: string;
  queuedAt: number;
}

export class PushSender {
  private readonly _agent: Agent;
  private readonly _queue: Job[] = [];
  private readonly _closing = new AbortController();
  private readonly _idle = new Set<() => void>();
  private _running = 0;
  private readonly subject: string;
  private readonly allowLoopback: boolean;
  private readonly timeoutMs: number;
  private readonly concurrency: number;
  private readonly queueLimit: number;

  constructor(
    private readonly keys: VapidKeys,
    options: PushOptions,
    /** Told of each endpoint that the push service says is gone (404 or 410). */
    private readonly onGone: (endpoint: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.subject = options.subject ?? DEFAULT_PUSH_SUBJECT;
    if (!/^(mailto:.+|https:\/\/.+)$/.test(this.subject)) {
      throw Object.assign(
        new Error(
          `The push subject "${this.subject}" must be a mailto: or https: address (WAITER_PUSH_SUBJECT)`,
        ),
        { code: "EPUSHSUBJECT" },
      );
    }
    this.allowLoopback = options.allowLoopback === true;
    this.timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
    this.concurrency = options.concurrency ?? PUSH_CONCURRENCY;
    this.queueLimit = options.queueLimit ?? PUSH_QUEUE_LIMIT;
    this._agent = new Agent({
      keepAlive: true,
      maxSockets: this.concurrency,
      lookup: checkedLookup(this.allowLoopback),
      ...(options.ca ? { ca: options.ca } : {}),
    });
  }

  /** Queues the ready alert for each of its subscriptions, in the waiter's language; never waits. */
  send(alert: ReadyPush): void {
    for (const target of alert.to) {
      if (this._closing.signal.aborted || this._queue.length >= this.queueLimit) return;
      const payload: Complete<ReadyPushJson> = {
        tables: alert.tables,
        reference: alert.reference,
        lang: target.lang === "en" ? "en" : "ar",
      };
      this._queue.push({ target, payload: JSON.stringify(payload), queuedAt: this.now() });
    }
    this._pump();
  }

  /** Resolves once nothing is queued or under way. */
  settled(): Promise<void> {
    if (this._running === 0 && this._queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.add(resolve));
  }

  /** Drops what waits and ends what is under way. */
  close(): void {
    this._closing.abort();
    this._queue.length = 0;
    this._agent.destroy();
    this._pump();
  }

  private _pump(): void {
    while (this._running < this.concurrency && this._queue.length > 0) {
      const job = this._queue.shift()!;
      // A push that waited past its time-to-live would only arrive late.
      if (this.now() - job.queuedAt > PUSH_TTL_SECONDS * 1000) continue;
      this._running++;
      void this._deliver(job).finally(() => {
        this._running--;
        this._pump();
      });
    }
    if (this._running === 0 && this._queue.length === 0) {
      for (const resolve of [...this._idle]) resolve();
      this._idle.clear();
    }
  }

  private async _deliver({ target, payload }: Job): Promise<void> {
    if (endpointProblem(target.endpoint, this.allowLoopback)) return;
    try {
      const details = webpush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        {
          TTL: PUSH_TTL_SECONDS,
          urgency: "high",
          contentEncoding: "aes128gcm",
          vapidDetails: {
            subject: this.subject,
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
        },
      );
      const status = await this._post(target.endpoint, details.headers, details.body);
      if (status === 404 || status === 410) this.onGone(target.endpoint);
    } catch {
      // Unreachable, refused, too slow: this alert is lost; the page's own alert remains.
    }
  }

  private _post(
    endpoint: string,
    headers: Record<string, string | number>,
    body: Buffer | null,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      // A timer of our own: a timeout signal held only inside AbortSignal.any may be collected
      // before it fires, and the send would then hang for good.
      if (this._closing.signal.aborted) {
        reject(this._closing.signal.reason);
        return;
      }
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new Error("No answer in time")), this.timeoutMs);
      const onClosing = () => abort.abort(this._closing.signal.reason);
      this._closing.signal.addEventListener("abort", onClosing, { once: true });
      const req = request(
        endpoint,
        { method: "POST", headers, agent: this._agent, signal: abort.signal },
        (res) => {
          resolve(res.statusCode ?? 0);
          // Drained, never read: nothing the push service says goes anywhere.
          res.on("error", () => {});
          res.resume();
        },
      );
      req.on("close", () => {
        clearTimeout(timer);
        this._closing.signal.removeEventListener("abort", onClosing);
      });
      req.on("error", reject);
      req.end(body ?? undefined);
    });
  }
}
