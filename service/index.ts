// The stand-in restaurant service: HTTPS API, live socket, console and the built web app.
import { resolve } from "node:path";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { loadSecrets } from "./auth";
import { DEMO_PAIRING_CODE, DEMO_PINS, openDb } from "./db";
import { HttpError, notFound, sendError } from "./http";
import { Model } from "./model";
import { PusherServer } from "./pusher";
import { consoleRoutes } from "./routes/console";
import { pusherRestRoutes } from "./routes/pusher-rest";
import { staticRoutes } from "./routes/static";
import { type Limits, waiterRoutes } from "./routes/waiter";
import { loadOrCreateTls } from "./tls";

export interface ServiceOptions {
  port?: number;
  dataDir?: string;
  minVersion?: string;
  consoleKey?: string;
  socket?: { appId?: string; key?: string; secret?: string; activityTimeout?: number; pongTimeout?: number };
  staticDir?: string;
  quiet?: boolean;
  autoKitchenSeconds?: number;
  /** Attempt limits of sign-in and linking (tests shorten them). */
  limits?: Partial<Limits>;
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

export const BODY_LIMIT = 64 * 1024;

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

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = resolve(options.dataDir ?? process.env.WAITER_DATA_DIR ?? ".data/");
  const db = openDb(dataDir);
  const tls = await loadOrCreateTls(dataDir);
  const secrets = loadSecrets(dataDir, {
    consoleKey: options.consoleKey,
    socketAppId: options.socket?.appId,
    socketKey: options.socket?.key,
    socketSecret: options.socket?.secret,
  });
  const model = new Model(db);
  const pusher = new PusherServer({
    appId: secrets.socketAppId,
    key: secrets.socketKey,
    secret: secrets.socketSecret,
    activityTimeout: options.socket?.activityTimeout,
    pongTimeout: options.socket?.pongTimeout,
  });
  model.onChange = (branchId, pulse) => {
    pusher.publish([`private-branch.${branchId}`], "orders.changed", { pulse });
  };

  const app: FastifyInstance = Fastify({
    https: { key: tls.keyPem, cert: tls.certPem },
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

  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    const text = body as string;
    req.rawBody = text;
    if (text.trim() === "") return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(
        new HttpError(400, "invalid_json", "The request body is not valid JSON", "جسم الطلب ليس JSON صالحاً"),
        undefined,
      );
    }
  });

  app.addHook("onSend", async (_req, reply) => {
    reply.header("x-content-type-options", "nosniff");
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

  let port = 0;
  waiterRoutes(app, {
    model,
    pusher,
    socketKey: secrets.socketKey,
    port: () => port,
    limits: options.limits,
  });

  let autoSeconds = 0;
  let autoTimer: ReturnType<typeof setInterval> | null = null;
  const setAuto = (seconds: number) => {
    if (autoTimer) clearInterval(autoTimer);
    autoTimer = null;
    autoSeconds = Math.max(0, Math.floor(seconds));
    if (autoSeconds > 0) autoTimer = setInterval(() => model.advanceKitchen(), autoSeconds * 1000);
  };
  setAuto(options.autoKitchenSeconds ?? 0);

  consoleRoutes(app, {
    model,
    consoleKey: secrets.consoleKey,
    auto: { get: () => autoSeconds, set: setAuto },
  });
  pusherRestRoutes(app, { pusher, appId: secrets.socketAppId });
  staticRoutes(app, { model, staticDir: options.staticDir ?? "dist/" });

  app.server.on("upgrade", (req, socket, head) => {
    if (!pusher.handleUpgrade(req, socket, head)) socket.destroy();
  });

  const wanted = options.port ?? (process.env.PORT ? Number(process.env.PORT) : 8443);
  try {
    await app.listen({ port: wanted, host: "127.0.0.1" });
  } catch (error) {
    // A port already taken, for instance: release what was opened before saying so.
    setAuto(0);
    await pusher.close();
    await app.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  port = typeof address === "object" && address ? address.port : wanted;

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
      setAuto(0);
      await pusher.close();
      await app.close();
      db.close();
    },
  };
}
