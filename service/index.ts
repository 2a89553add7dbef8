// The stand-in restaurant service: HTTPS API, live socket, console and the built web app.
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { resolve } from "node:path";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from "fastify";
import { checkScryptCost, loadSecrets, type ScryptCost } from "./auth";
import { type Db, DEMO_PAIRING_CODE, DEMO_PINS, forgetOwner, openDb, recordOwner } from "./db";
import { type HostPort, HttpError, notFound, PublicHost, parseHost, sendError } from "./http";
import {
  BODY_LIMIT,
  DEFAULT_TIMEOUTS,
  HSTS_MAX_AGE_SECONDS,
  type Limits,
  MAX_CONNECTIONS,
  MAX_HEADER_BYTES,
  MAX_URL_LENGTH,
  type Timeouts,
} from "./limits";
import { Model } from "./model";
import { PusherServer } from "./pusher";
import { consoleRoutes } from "./routes/console";
import { pusherRestRoutes } from "./routes/pusher-rest";
import { staticRoutes } from "./routes/static";
import { waiterRoutes } from "./routes/waiter";
import { loadOrCreateTls } from "./tls";

export { BODY_LIMIT };

export interface ServiceOptions {
  port?: number;
  dataDir?: string;
  minVersion?: string;
  consoleKey?: string;
  socket?: { appId?: string; key?: string; secret?: string; activityTimeout?: number; pongTimeout?: number };
  staticDir?: string;
  quiet?: boolean;
  autoKitchenSeconds?: number;
  /** The host ("name" or "name:port") that addresses in answers name; `localhost:<port>` by default. */
  publicHost?: string;
  /** Other hosts whose `Host` header is taken as it is (a proxy in front of the service). */
  allowedHosts?: string[];
  /** Access tokens unused this long stop working; 12 hours by default. */
  tokenIdleMs?: number;
  /** `Strict-Transport-Security` max-age in seconds; 0 sends none. */
  hstsMaxAgeSeconds?: number;
  /** Attempt limits of sign-in, linking and the console key (tests shorten them). */
  limits?: Partial<Limits>;
  /** Time-outs of the HTTPS server (tests shorten them). */
  timeouts?: Partial<Timeouts>;
  /** Open connections at once, live sockets included (tests lower it). */
  maxConnections?: number;
  /** Cost of new PIN hashes. Tests only: a service started without it uses the production cost. */
  pinHashCost?: ScryptCost;
  /** The clock of the rules and limits. Tests only, to move time. */
  clock?: () => number;
}

export interface RunningService {
  port: number;
  origin: string;
  caPem: string;
  caPath: string;
  consoleKey: string;
  socket: { appId: string; key: string; secret: string };
  pairingCode: "DEMO-2026";
  pins: string[];
  close(): Promise<void>;
}

declare module "fastify" {
  interface FastifyRequest {
    rawBody?: string;
  }
}

/** Compares dotted version texts by their numbers; missing parts count as 0. */
export function versionBelow(version: string, min: string): boolean {
  const parts = (v: string) => v.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  const a = parts(version);
  const b = parts(min);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

/** A host option, checked at start. */
function hostOption(text: string, what: string): HostPort {
  const host = parseHost(text);
  if (!host) throw new Error(`${what} "${text}" is not a host name with an optional port`);
  return host;
}

// A JSON text may spell half of a surrogate pair ("\ud800"), which no UTF-8 text can hold: the
// path of the first such text, key or value, or null.
function halfSurrogate(value: unknown, path: string[] = []): string | null {
  if (typeof value === "string") return /\p{Cs}/u.test(value) ? path.join(".") || "body" : null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = halfSurrogate(value[i], [...path, String(i)]);
      if (found !== null) return found;
    }
  } else if (typeof value === "object" && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      if (/\p{Cs}/u.test(key)) return [...path, key].join(".");
      const found = halfSurrogate(item, [...path, key]);
      if (found !== null) return found;
    }
  }
  return null;
}

/** The one policy of every page: scripts, styles, fonts and pictures of the service's own origin. */
export function pagePolicy(host: HostPort): string {
  const origin = host.withPort;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React and React Aria write style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' https://${origin}`,
    "font-src 'self'",
    `connect-src 'self' https://${origin} wss://${origin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join("; ");
}

// Errors of the connection itself, before any request exists: no language was asked for yet, so
// the message is Arabic, as for any request that does not ask for English.
const CONNECTION_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "request_timeout", "لم يصل الطلب كاملاً في الوقت المحدد"],
  HPE_HEADER_OVERFLOW: [431, "headers_too_large", "ترويسات الطلب كبيرة جداً"],
};

function connectionError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, code, message] = CONNECTION_ERRORS[error.code ?? ""] ?? [
    400,
    "bad_request",
    "الطلب غير صالح",
  ];
  const body = JSON.stringify({ message, code });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const isApi = (url: string) => url.startsWith("/api/") || url.startsWith("/apps/");

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = resolve(options.dataDir ?? process.env.WAITER_DATA_DIR ?? ".data/");
  if (options.pinHashCost) checkScryptCost(options.pinHashCost);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const allowed = (options.allowedHosts ?? []).map((h) => hostOption(h, "The allowed host"));
  const givenPublic = options.publicHost ? hostOption(options.publicHost, "The public host") : null;
  const hsts = options.hstsMaxAgeSeconds ?? HSTS_MAX_AGE_SECONDS;
  const clock = options.clock ?? Date.now;

  // The data dir's lock comes first: nothing in it is touched while another process holds it.
  const db: Db = openDb(dataDir, { pinHashCost: options.pinHashCost });
  const opened: { pusher?: PusherServer; app?: FastifyInstance; stopKitchen?: () => void } = {};
  const release = async () => {
    opened.stopKitchen?.();
    await opened.pusher?.close();
    await opened.app?.close();
    db.close();
    forgetOwner(dataDir);
  };

  try {
    recordOwner(dataDir);
    const tls = await loadOrCreateTls(dataDir);
    const secrets = loadSecrets(dataDir, {
      consoleKey: options.consoleKey,
      socketAppId: options.socket?.appId,
      socketKey: options.socket?.key,
      socketSecret: options.socket?.secret,
    });
    const model = new Model(db, {
      now: clock,
      tokenIdleMs: options.tokenIdleMs,
      pinHashCost: options.pinHashCost,
    });
    const pusher = new PusherServer({
      appId: secrets.socketAppId,
      key: secrets.socketKey,
      secret: secrets.socketSecret,
      activityTimeout: options.socket?.activityTimeout,
      pongTimeout: options.socket?.pongTimeout,
    });
    opened.pusher = pusher;
    model.onChange = (branchId, pulse) => {
      pusher.publish([`private-branch.${branchId}`], "orders.changed", { pulse });
    };

    const app: FastifyInstance = Fastify({
      https: {
        key: tls.keyPem,
        cert: tls.certPem,
        handshakeTimeout: timeouts.handshakeMs,
        headersTimeout: timeouts.headersMs,
        connectionsCheckingInterval: timeouts.checkEveryMs,
        maxHeaderSize: MAX_HEADER_BYTES,
      },
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      connectionTimeout: timeouts.idleSocketMs,
      clientErrorHandler: connectionError,
      bodyLimit: BODY_LIMIT,
      // Request logs name the path only: the console's address carries its key in the query.
      logger:
        options.quiet === false
          ? {
              level: "info",
              serializers: {
                req: (req: { method: string; url: string }) => ({
                  method: req.method,
                  path: req.url.split("?")[0],
                }),
              },
            }
          : false,
      forceCloseConnections: true,
      return503OnClosing: true,
    });
    opened.app = app;
    app.server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;

    let hosts: PublicHost | null = null;
    const hostsNow = () => hosts!;

    app.removeAllContentTypeParsers();
    app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
      const text = body as string;
      req.rawBody = text;
      if (text.trim() === "") return done(null, {});
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return done(
          new HttpError(
            400,
            "invalid_json",
            "The request body is not valid JSON",
            "جسم الطلب ليس JSON صالحاً",
          ),
          undefined,
        );
      }
      const field = halfSurrogate(parsed);
      if (field !== null) {
        return done(
          new HttpError(422, "invalid_body", "The request is not valid", "الطلب غير صالح", { field }),
          undefined,
        );
      }
      done(null, parsed);
    });

    app.addHook("onRequest", async (req) => {
      if (req.url.length > MAX_URL_LENGTH) {
        throw new HttpError(414, "uri_too_long", "The address is too long", "العنوان طويل جداً");
      }
    });

    app.addHook("onSend", async (req: FastifyRequest, reply, payload) => {
      reply.header("x-content-type-options", "nosniff");
      reply.header("referrer-policy", "no-referrer");
      if (hsts > 0) reply.header("strict-transport-security", `max-age=${hsts}`);
      if (isApi(req.url)) reply.header("cache-control", "no-store");
      const type = reply.getHeader("content-type");
      if (typeof type === "string" && type.startsWith("text/html")) {
        reply.header("content-security-policy", pagePolicy(hostsNow().of(req)));
      }
      return payload;
    });

    if (options.minVersion ?? process.env.WAITER_MIN_VERSION) {
      const min = (options.minVersion ?? process.env.WAITER_MIN_VERSION)!;
      app.addHook("onRequest", async (req, reply) => {
        if (!req.url.startsWith("/api/v1/waiter/")) return;
        const version = req.headers["x-quorvel-app-version"];
        if (typeof version === "string" && versionBelow(version, min)) {
          return sendError(
            req,
            reply,
            new HttpError(
              426,
              "update_required",
              "This version of the app is too old",
              "نسخة التطبيق هذه قديمة",
              {
                min_version: min,
              },
            ),
          );
        }
      });
    }

    app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
      if (error instanceof HttpError) {
        if (error.status === 429 && typeof error.extra.retry_after === "number") {
          reply.header("retry-after", String(error.extra.retry_after));
        }
        return sendError(req, reply, error);
      }
      const status = (error as FastifyError).statusCode ?? 500;
      if (status === 413) {
        return sendError(
          req,
          reply,
          new HttpError(413, "body_too_large", "The request is too large", "الطلب كبير جداً"),
        );
      }
      if (status === 415) {
        return sendError(
          req,
          reply,
          new HttpError(
            415,
            "unsupported_media_type",
            "Send the body as application/json",
            "أرسل الطلب بصيغة JSON",
          ),
        );
      }
      if (status >= 400 && status < 500) {
        return sendError(
          req,
          reply,
          new HttpError(400, "bad_request", "The request is not valid", "الطلب غير صالح"),
        );
      }
      if (options.quiet === false) req.log.error({ err: error }, "request failed");
      return sendError(req, reply, new HttpError(500, "server_error", "Something went wrong", "حدث خطأ ما"));
    });
    app.setNotFoundHandler((req, reply) => sendError(req, reply, notFound()));

    waiterRoutes(app, {
      model,
      pusher,
      socketKey: secrets.socketKey,
      hosts: hostsNow,
      limits: options.limits,
      now: clock,
    });

    let autoSeconds = 0;
    let autoTimer: ReturnType<typeof setInterval> | null = null;
    const setAuto = (seconds: number) => {
      if (autoTimer) clearInterval(autoTimer);
      autoTimer = null;
      autoSeconds = Math.max(0, Math.floor(seconds));
      if (autoSeconds > 0) autoTimer = setInterval(() => model.kitchen.advanceKitchen(), autoSeconds * 1000);
    };
    opened.stopKitchen = () => setAuto(0);
    setAuto(options.autoKitchenSeconds ?? 0);

    consoleRoutes(app, {
      model,
      consoleKey: secrets.consoleKey,
      auto: { get: () => autoSeconds, set: setAuto },
      limits: options.limits,
      now: clock,
    });
    pusherRestRoutes(app, { pusher, appId: secrets.socketAppId });
    staticRoutes(app, { model, staticDir: options.staticDir ?? "dist/" });

    app.server.on("upgrade", (req, socket, head) => {
      if (!pusher.handleUpgrade(req, socket, head)) socket.destroy();
    });

    const wanted = options.port ?? (process.env.PORT ? Number(process.env.PORT) : 8443);
    await app.listen({ port: wanted, host: "127.0.0.1" });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : wanted;
    hosts = new PublicHost(givenPublic ?? hostOption(`localhost:${port}`, "The public host"), allowed);
    recordOwner(dataDir, port);

    let closed = false;
    return {
      port,
      origin: `https://localhost:${port}`,
      caPem: tls.caPem,
      caPath: tls.caPath,
      consoleKey: secrets.consoleKey,
      socket: { appId: secrets.socketAppId, key: secrets.socketKey, secret: secrets.socketSecret },
      pairingCode: DEMO_PAIRING_CODE,
      pins: [...DEMO_PINS],
      async close() {
        if (closed) return;
        closed = true;
        await release();
      },
    };
  } catch (error) {
    // A port already taken, a short key, a full disk: release what was opened before saying so.
    await release();
    throw error;
  }
}
