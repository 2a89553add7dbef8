// The stand-in restaurant service: HTTPS API, live socket, console and the built web app.
import { isIPv6 } from "node:net";
import { resolve } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { ConsoleLinks, checkScryptCost, loadSecrets, type ScryptCost } from "./auth";
import { type Db, DEMO_PAIRING_CODE, DEMO_PINS, forgetOwner, openDb, recordOwner } from "./db";
import {
  BODY_LIMIT,
  DEFAULT_TIMEOUTS,
  HSTS_MAX_AGE_SECONDS,
  type Limits,
  MAX_CONNECTIONS,
  type Timeouts,
} from "./limits";
import { Model } from "./model";
import { errors } from "./plugins/errors";
import { hostOption, hosts } from "./plugins/hosts";
import { jsonBody } from "./plugins/json-body";
import { liveSocket } from "./plugins/live-socket";
import { requestLimits, versionBelow } from "./plugins/request-limits";
import { securityHeaders } from "./plugins/security-headers";
import { loadVapidKeys, type PushOptions, PushSender } from "./push";
import { PusherServer } from "./pusher";
import { consoleRoutes } from "./routes/console";
import { pageRoutes } from "./routes/pages";
import { pusherRestRoutes } from "./routes/pusher-rest";
import { staticRoutes } from "./routes/static";
import { waiterRoutes } from "./routes/waiter";
import { serverOptions } from "./server";
import { loadOrCreateTls } from "./tls";

export { BODY_LIMIT };

export interface ServiceOptions {
  port?: number;
  /** The address to listen on; 127.0.0.1 by default. Any other lets other machines in. */
  host?: string;
  /**
   * The address other machines open the service at (with a `host` that lets them in): the origin,
   * the default public host and a name on the certificate.
   */
  lanAddress?: string;
  dataDir?: string;
  minVersion?: string;
  consoleKey?: string;
  socket?: { appId?: string; key?: string; secret?: string; activityTimeout?: number; pongTimeout?: number };
  staticDir?: string;
  quiet?: boolean;
  autoKitchenSeconds?: number;
  /** The host ("name" or "name:port") that addresses in answers name; `<origin's name>:<port>` by default. */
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
  /** The ready pushes: the VAPID subject, and for tests the loopback endpoints, their CA and bounds. */
  push?: PushOptions;
}

export interface RunningService {
  port: number;
  origin: string;
  caPem: string;
  caPath: string;
  consoleKey: string;
  /** A new one-time link to the console (one use, 10 minutes), on `host` or the listening address. */
  consoleLink(host?: string): string;
  socket: { appId: string; key: string; secret: string };
  pairingCode: "DEMO-2026";
  pins: string[];
  push: {
    /** The VAPID public key, as `GET /push-key` answers it. */
    publicKey: string;
    /** Resolves once no push is queued or under way. */
    settled(): Promise<void>;
  };
  close(): Promise<void>;
}

export { versionBelow };

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = resolve(options.dataDir ?? process.env.WAITER_DATA_DIR ?? ".data/");
  if (options.pinHashCost) checkScryptCost(options.pinHashCost);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const allowed = (options.allowedHosts ?? []).map((h) => hostOption(h, "The allowed host"));
  const givenPublic = options.publicHost ? hostOption(options.publicHost, "The public host") : null;
  const hsts = options.hstsMaxAgeSeconds ?? HSTS_MAX_AGE_SECONDS;
  const clock = options.clock ?? Date.now;
  const lan = options.lanAddress;
  const name = lan ? (isIPv6(lan) ? `[${lan}]` : lan) : "localhost";

  // The data dir's lock comes first: nothing in it is touched while another process holds it.
  const db: Db = openDb(dataDir, { pinHashCost: options.pinHashCost });
  const opened: { pusher?: PusherServer; app?: FastifyInstance; push?: PushSender } = {};
  const release = async () => {
    opened.push?.close();
    // Closing the app closes the live socket and stops the automatic kitchen first.
    if (opened.app) await opened.app.close();
    else await opened.pusher?.close();
    db.close();
    forgetOwner(dataDir);
  };

  try {
    recordOwner(dataDir);
    const tls = await loadOrCreateTls(dataDir, lan ? [lan] : []);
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
    model.onSessionsEnded = (tokenHashes) => pusher.endSessions(tokenHashes);
    const vapid = loadVapidKeys(dataDir);
    const push = new PushSender(
      vapid,
      options.push ?? {},
      (endpoint) => model.devices.dropEndpoint(endpoint),
      clock,
    );
    opened.push = push;
    // After the mark's commit; the sends never hold up its answer.
    model.kitchen.onReady = (orderId) => {
      const alert = model.kitchen.readyPush(orderId);
      if (alert && alert.to.length > 0) push.send(alert);
    };

    const links = new ConsoleLinks(clock);

    const app: FastifyInstance = Fastify(serverOptions(tls, timeouts, options.quiet !== false, hsts));
    opened.app = app;
    // Hooks and handlers that hold for every route come first, then one plugin per part of the API.
    await app.register(hosts, { publicHost: givenPublic, allowed, name });
    await app.register(securityHeaders, { hstsMaxAgeSeconds: hsts });
    await app.register(requestLimits, {
      maxConnections: options.maxConnections ?? MAX_CONNECTIONS,
      minVersion: options.minVersion ?? process.env.WAITER_MIN_VERSION,
    });
    await app.register(jsonBody);
    await app.register(errors);
    await app.register(waiterRoutes, {
      model,
      pusher,
      socketKey: secrets.socketKey,
      pushKey: vapid.publicKey,
      pushLoopback: options.push?.allowLoopback,
      limits: options.limits,
      now: clock,
    });
    await app.register(consoleRoutes, {
      model,
      consoleKey: secrets.consoleKey,
      links,
      autoKitchenSeconds: options.autoKitchenSeconds ?? 0,
      limits: options.limits,
      now: clock,
    });
    await app.register(pusherRestRoutes, { pusher, appId: secrets.socketAppId });
    await app.register(liveSocket, { pusher });
    await app.register(pageRoutes, { model, links });
    await app.register(staticRoutes, { staticDir: options.staticDir ?? "dist/" });

    const wanted = options.port ?? (process.env.PORT ? Number(process.env.PORT) : 8443);
    await app.listen({ port: wanted, host: options.host ?? "127.0.0.1" });
    const address = app.server.address();
    const port = typeof address === "object" && address ? address.port : wanted;
    recordOwner(dataDir, port);

    let closed = false;
    return {
      port,
      origin: `https://${name}:${port}`,
      caPem: tls.caPem,
      caPath: tls.caPath,
      consoleKey: secrets.consoleKey,
      consoleLink: (host = `${name}:${port}`) => `https://${host}/console?once=${links.make()}`,
      socket: { appId: secrets.socketAppId, key: secrets.socketKey, secret: secrets.socketSecret },
      pairingCode: DEMO_PAIRING_CODE,
      pins: [...DEMO_PINS],
      push: { publicKey: vapid.publicKey, settled: () => push.settled() },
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
