// The Node HTTP client for the service. The service is reached by its name; when the name cannot be
// resolved or reached, the connection goes to the fixed origin address instead, while TLS is still
// negotiated and checked for the name, so the origin must present the service's own certificate.
import * as dns from "node:dns";
import * as net from "node:net";
import type { Duplex } from "node:stream";
import * as tls from "node:tls";
import { Agent } from "undici";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/types";
import { serviceHostName, settings } from "../settings";
import { answerTooLarge, BoundedBody, MAX_ANSWER_BYTES } from "./answer-size";
import { BEFORE_SENDING } from "./not-sent";

/** The whole routine: name attempt, origin attempt and TLS handshake together. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** The name attempt, lookup included. */
export const NAME_TIMEOUT_MS = 6_000;
export const ORIGIN_TIMEOUT_MS = 8_000;
/** A pooled connection idle this long is closed. */
export const IDLE_TIMEOUT_MS = 3_000;

export type LookupFunction = net.LookupFunction;

export interface ConnectOptions {
  /** Certificates to trust instead of the system's (tests pass their own CA). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Name lookup, same shape as dns.lookup. */
  lookup?: LookupFunction;
  /** The fallback address; settings.originIp by default. */
  originIp?: string;
  /** Ends the attempt; whatever it has opened is destroyed. */
  signal?: AbortSignal;
}

export type WaiterHttpClientOptions = Omit<ConnectOptions, "signal">;

// Failures that mean "this address cannot be reached"; only these send the attempt to the origin.
const SOCKET_FAILURES = new Set([...BEFORE_SENDING, "ECONNRESET", "ECONNABORTED", "ETIMEDOUT"]);

// Beyond the usual codes, any error the system raised on the socket or the lookup counts (an
// address family the phone cannot use, a firewall's EPERM…): Node marks those with a numeric
// errno and the failed syscall. Errors of the arguments or of our own code carry neither.
function isSocketFailure(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown; syscall?: unknown; errors?: unknown } | null;
  if (typeof e?.code !== "string") return false;
  if (SOCKET_FAILURES.has(e.code)) return true;
  if (typeof e.errno === "number" && typeof e.syscall === "string") return true;
  // Several addresses tried in turn fail together; each of them must be a socket failure.
  return Array.isArray(e.errors) && e.errors.length > 0 && e.errors.every(isSocketFailure);
}

function timeoutError(what: string, ms: number): Error {
  return Object.assign(new Error(`${what} not connected within ${ms} ms`), { code: "ETIMEDOUT" });
}

function abortReason(signal: AbortSignal): unknown {
  return (
    signal.reason ?? Object.assign(new Error("The connection attempt was abandoned"), { code: "ABORT_ERR" })
  );
}

/** A TCP connection with its own connect limit, lookup included. */
function connectTcp(
  host: string,
  port: number,
  limitMs: number,
  lookup: LookupFunction,
  signal?: AbortSignal,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const socket = net.connect({ host, port, lookup });
    // Our own timer rather than socket.setTimeout: it also covers the lookup, and it is a plain
    // setTimeout, so tests can drive it with a fake clock.
    const timer = setTimeout(() => fail(timeoutError(`${host}:${port}`, limitMs)), limitMs);
    const onAbort = () => fail(abortReason(signal!));
    const cleanup = () => {
      clearTimeout(timer);
      socket.off("connect", onConnect);
      socket.off("error", fail);
      signal?.removeEventListener("abort", onAbort);
    };
    function fail(error: unknown) {
      cleanup();
      socket.destroy();
      reject(error);
    }
    function onConnect() {
      cleanup();
      resolve(socket);
    }
    socket.once("connect", onConnect);
    socket.once("error", fail);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * A TCP connection to `host`, or to the origin address when the name cannot be reached. Only socket
 * failures fall back; when both fail, the origin's failure is the one reported.
 */
export async function _connectNameThenOrigin(
  host: string,
  port: number,
  opts: ConnectOptions = {},
): Promise<net.Socket> {
  const lookup = opts.lookup ?? dns.lookup;
  try {
    return await connectTcp(host, port, NAME_TIMEOUT_MS, lookup, opts.signal);
  } catch (error) {
    if (!isSocketFailure(error) || opts.signal?.aborted) throw error;
  }
  return await connectTcp(opts.originIp ?? settings.originIp, port, ORIGIN_TIMEOUT_MS, lookup, opts.signal);
}

function startTls(
  socket: net.Socket,
  host: string,
  ca: ConnectOptions["ca"],
  signal: AbortSignal,
): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    // The certificate is checked against `host` whatever address the socket went to.
    const secure = tls.connect({
      socket,
      host,
      servername: net.isIP(host) ? undefined : host,
      ca,
      ALPNProtocols: ["http/1.1"],
    });
    const onAbort = () => fail(abortReason(signal));
    const cleanup = () => {
      secure.off("secureConnect", onSecure);
      secure.off("error", fail);
      signal.removeEventListener("abort", onAbort);
    };
    function fail(error: unknown) {
      cleanup();
      secure.destroy();
      socket.destroy();
      reject(error);
    }
    function onSecure() {
      cleanup();
      resolve(secure);
    }
    secure.once("secureConnect", onSecure);
    secure.once("error", fail);
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
}

function bareHost(hostname: string): string {
  const host = hostname.toLowerCase();
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/**
 * The connection routine for one new connection to `url` ("http:", "https:", "ws:" or "wss:"),
 * TLS included for the secure schemes, bounded at 10 seconds in all. The service host and its
 * "www." form fall back to the origin; every other host is connected to directly.
 */
export async function connectService(url: URL, opts: ConnectOptions = {}): Promise<Duplex> {
  const host = bareHost(url.hostname);
  const secure = url.protocol === "https:" || url.protocol === "wss:";
  const port = url.port ? Number(url.port) : secure ? 443 : 80;
  const name = serviceHostName();
  const service = host === name || host === `www.${name}`;
  const lookup = opts.lookup ?? dns.lookup;

  const abort = new AbortController();
  const onOuterAbort = () => abort.abort(opts.signal?.reason);
  if (opts.signal?.aborted) onOuterAbort();
  else opts.signal?.addEventListener("abort", onOuterAbort, { once: true });

  const attempt = (async (): Promise<Duplex> => {
    const raw = service
      ? await _connectNameThenOrigin(host, port, { ...opts, lookup, signal: abort.signal })
      : await connectTcp(host, port, CONNECT_TIMEOUT_MS, lookup, abort.signal);
    return secure ? await startTls(raw, host, opts.ca, abort.signal) : raw;
  })();

  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = timeoutError(`${host}:${port}`, CONNECT_TIMEOUT_MS);
      // Abandon the attempt: a handshake that never ends would otherwise hold its socket forever,
      // and anything it still produces is destroyed rather than used.
      abort.abort(error);
      attempt.then(
        (late) => late.destroy(),
        () => {},
      );
      reject(error);
    }, CONNECT_TIMEOUT_MS);
  });
  try {
    return await Promise.race([attempt, bound]);
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener("abort", onOuterAbort);
  }
}

// Stops at the bound: leaving the loop destroys the body, and with it the connection.
async function readAll(body: AsyncIterable<Uint8Array>, declared: unknown): Promise<Uint8Array> {
  if (Number(declared) > MAX_ANSWER_BYTES) {
    (body as { destroy?: () => void }).destroy?.();
    throw answerTooLarge();
  }
  const out = new BoundedBody();
  for await (const chunk of body) out.add(chunk);
  return out.bytes();
}

/**
 * The HTTP client for the service on Node. Never uses a proxy: an undici Agent connects only
 * through the routine given here and reads no proxy settings from the environment.
 */
export function waiterHttpClient(options: WaiterHttpClientOptions = {}): HttpClient {
  const agent = new Agent({
    connect(o, callback) {
      const port = o.port ? `:${o.port}` : "";
      const hostname =
        o.hostname.includes(":") && !o.hostname.startsWith("[") ? `[${o.hostname}]` : o.hostname;
      let url: URL;
      try {
        url = new URL(`${o.protocol}//${hostname}${port}`);
      } catch (error) {
        callback(error as Error, null);
        return;
      }
      connectService(url, options).then(
        (socket) => callback(null, socket as net.Socket),
        (error: Error) => callback(error, null),
      );
    },
    keepAliveTimeout: IDLE_TIMEOUT_MS,
    keepAliveMaxTimeout: IDLE_TIMEOUT_MS,
  });

  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const url = new URL(req.url);
      const res = await agent.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: req.method,
        headers: req.headers.flat(),
        body: req.body,
        signal: req.signal,
      });
      const body = await readAll(res.body, res.headers["content-length"]);
      const type = res.headers["content-type"];
      const contentType = Array.isArray(type) ? (type[0] ?? null) : (type ?? null);
      const key = res.headers["idempotency-key"];
      const idempotencyKey = Array.isArray(key) ? (key[0] ?? null) : (key ?? null);
      return { status: res.statusCode, contentType, body, idempotencyKey };
    },
    async close(): Promise<void> {
      await agent.close();
    },
  };
}
