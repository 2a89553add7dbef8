// A Pusher Channels (protocol 7) server on `ws`: connection handshake, private channels signed
// with the app secret, protocol pings, and the REST publish endpoint's request signature.
import { createHash, createHmac, randomInt } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { secretEquals } from "./auth";

export interface PusherOptions {
  appId: string;
  key: string;
  secret: string;
  /** Seconds of client silence after which the server pings it; also told to the client. */
  activityTimeout?: number;
  /** Seconds the client has to answer a server ping. */
  pongTimeout?: number;
}

interface Client {
  ws: WebSocket;
  socketId: string;
  channels: Set<string>;
  lastSeen: number;
  pingedAt: number | null;
  /** The sign-ins that asked for this socket's channel authorisations. */
  sessions: Set<string>;
  /** Closed by the service; what it still sends is not read. */
  ended: boolean;
}

/** The protocol's close code for a connection that is no longer authorised. */
export const UNAUTHORIZED_CLOSE = 4009;

const MAX_FRAME = 16 * 1024;
const MAX_CHANNELS_PER_SOCKET = 100;
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,164}$/;

export function channelSignature(secret: string, socketId: string, channel: string): string {
  return createHmac("sha256", secret).update(`${socketId}:${channel}`).digest("hex");
}

// A close frame's reason is at most 123 bytes; `ws` throws on a longer one, and the message may
// echo the client's key.
function closeReason(message: string): string {
  let reason = message;
  while (Buffer.byteLength(reason, "utf8") > 123) reason = [...reason].slice(0, -1).join("");
  return reason;
}

export class PusherServer {
  readonly activityTimeout: number;
  private readonly pongTimeout: number;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly clients = new Set<Client>();
  private readonly bySocketId = new Map<string, Client>();
  private readonly byChannel = new Map<string, Set<Client>>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(private readonly options: PusherOptions) {
    this.activityTimeout = Math.max(1, Math.floor(options.activityTimeout ?? 120));
    this.pongTimeout = Math.max(1, Math.floor(options.pongTimeout ?? 30));
    const every = Math.max(200, Math.min(5000, (this.activityTimeout * 1000) / 4));
    this.sweeper = setInterval(() => this.sweep(), every);
    this.sweeper.unref();
  }

  get connections(): number {
    return this.clients.size;
  }

  /** The "auth" value that lets `socketId` join `channel`. */
  authFor(socketId: string, channel: string): string {
    return `${this.options.key}:${channelSignature(this.options.secret, socketId, channel)}`;
  }

  /**
   * Notes that `session` authorised channels for `socketId`, so that its end also ends the socket.
   * A socket id that no open connection holds gets nothing: ids are made as connections open.
   */
  grant(socketId: string, session: string): void {
    this.bySocketId.get(socketId)?.sessions.add(session);
  }

  /** Closes every socket that one of `sessions` authorised, at once: their sign-ins ended. */
  endSessions(sessions: readonly string[]): void {
    if (sessions.length === 0) return;
    const ended = new Set(sessions);
    for (const client of [...this.clients]) {
      if (![...client.sessions].some((s) => ended.has(s))) continue;
      // Out of its channels before the close, so not one more event reaches it.
      this.drop(client);
      client.ended = true;
      const message = "The sign-in of this connection ended";
      this.send(client, { event: "pusher:error", data: { code: UNAUTHORIZED_CLOSE, message } });
      client.ws.close(UNAUTHORIZED_CLOSE, message);
    }
  }

  /** Takes the upgrade when it is for the socket path; returns false to leave it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      return false;
    }
    const match = /^\/app\/([^/]*)$/.exec(url.pathname);
    if (!match) return false;
    let key: string;
    try {
      key = decodeURIComponent(match[1] ?? "");
    } catch {
      key = "";
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, key, url));
    return true;
  }

  private accept(ws: WebSocket, key: string, url: URL): void {
    ws.on("error", () => ws.terminate());
    if (!secretEquals(key, this.options.key)) {
      this.refuse(ws, 4001, `App key ${key.slice(0, 40)} does not exist`);
      return;
    }
    const protocol = url.searchParams.get("protocol");
    if (protocol === null || protocol === "") {
      this.refuse(ws, 4008, "No protocol version supplied");
      return;
    }
    if (protocol !== "7") {
      this.refuse(ws, 4007, "Unsupported protocol version");
      return;
    }
    const client: Client = {
      ws,
      socketId: `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`,
      channels: new Set(),
      lastSeen: Date.now(),
      pingedAt: null,
      sessions: new Set(),
      ended: false,
    };
    this.clients.add(client);
    this.bySocketId.set(client.socketId, client);
    ws.on("message", (data, isBinary) => this.onFrame(client, data, isBinary));
    ws.on("close", () => this.drop(client));
    this.send(client, {
      event: "pusher:connection_established",
      data: JSON.stringify({ socket_id: client.socketId, activity_timeout: this.activityTimeout }),
    });
  }

  private refuse(ws: WebSocket, code: number, message: string): void {
    ws.send(JSON.stringify({ event: "pusher:error", data: { code, message } }));
    ws.close(code, closeReason(message));
  }

  private onFrame(client: Client, data: RawData, isBinary: boolean) {
    if (client.ended) return;
    client.lastSeen = Date.now();
    client.pingedAt = null;
    if (isBinary) return this.error(client, null, "Binary frames are not supported");
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return this.error(client, null, "Invalid JSON");
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      return this.error(client, null, "A message must be a JSON object");
    }
    const { event } = message as { event?: unknown };
    let body = (message as { data?: unknown }).data;
    if (typeof body === "string") {
      try {
        body = JSON.parse(body);
      } catch {
        body = {};
      }
    }
    const fields = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
    switch (event) {
      case "pusher:ping":
        this.send(client, { event: "pusher:pong", data: "{}" });
        return;
      case "pusher:pong":
        return;
      case "pusher:subscribe":
        return this.subscribe(client, fields);
      case "pusher:unsubscribe":
        if (typeof fields.channel === "string") this.leave(client, fields.channel);
        return;
      default:
        if (typeof event === "string" && event.startsWith("client-")) {
          return this.error(client, 4301, "Client events are not enabled");
        }
        return this.error(client, null, "Unsupported event");
    }
  }

  private subscribe(client: Client, fields: Record<string, unknown>) {
    const channel = fields.channel;
    if (typeof channel !== "string" || !CHANNEL_NAME.test(channel)) {
      return this.error(client, null, "Invalid channel name");
    }
    if (client.channels.has(channel)) {
      this.send(client, { event: "pusher_internal:subscription_succeeded", channel, data: "{}" });
      return;
    }
    if (client.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return this.subscriptionError(client, channel, "Too many channels on one connection", 400);
    }
    if (channel.startsWith("presence-")) {
      return this.subscriptionError(client, channel, "Presence channels are not supported", 400);
    }
    if (channel.startsWith("private-")) {
      const auth = typeof fields.auth === "string" ? fields.auth : "";
      if (!secretEquals(auth, this.authFor(client.socketId, channel))) {
        return this.subscriptionError(client, channel, "Invalid signature", 401);
      }
    }
    client.channels.add(channel);
    let members = this.byChannel.get(channel);
    if (!members) {
      members = new Set();
      this.byChannel.set(channel, members);
    }
    members.add(client);
    this.send(client, { event: "pusher_internal:subscription_succeeded", channel, data: "{}" });
  }

  private leave(client: Client, channel: string): void {
    client.channels.delete(channel);
    const members = this.byChannel.get(channel);
    if (!members) return;
    members.delete(client);
    if (members.size === 0) this.byChannel.delete(channel);
  }

  private subscriptionError(client: Client, channel: string, error: string, status: number): void {
    this.send(client, {
      event: "pusher:subscription_error",
      channel,
      data: { type: "AuthError", error, status },
    });
  }

  private error(client: Client, code: number | null, message: string): void {
    this.send(client, { event: "pusher:error", data: { code, message } });
  }

  private send(client: Client, message: unknown): void {
    if (client.ws.readyState === WebSocket.OPEN) client.ws.send(JSON.stringify(message));
  }

  private drop(client: Client): void {
    for (const channel of [...client.channels]) this.leave(client, channel);
    this.clients.delete(client);
    if (this.bySocketId.get(client.socketId) === client) this.bySocketId.delete(client.socketId);
  }

  /** Sends an event to every socket on the channels; `data` goes out as a JSON text. */
  publish(channels: string[], event: string, data: unknown, exceptSocketId?: string): number {
    const text = typeof data === "string" ? data : JSON.stringify(data);
    let sent = 0;
    for (const channel of channels) {
      const members = this.byChannel.get(channel);
      if (!members) continue;
      const frame = JSON.stringify({ event, channel, data: text });
      for (const client of members) {
        if (client.socketId === exceptSocketId || client.ws.readyState !== WebSocket.OPEN) continue;
        client.ws.send(frame);
        sent++;
      }
    }
    return sent;
  }

  // Pings clients that went quiet and closes those that did not answer in time.
  private sweep(): void {
    const now = Date.now();
    for (const client of this.clients) {
      if (client.pingedAt !== null) {
        if (now - client.pingedAt >= this.pongTimeout * 1000) {
          client.ws.close(4201, "Pong reply not received");
          client.ws.terminate();
          this.drop(client);
        }
      } else if (now - client.lastSeen >= this.activityTimeout * 1000) {
        client.pingedAt = now;
        this.send(client, { event: "pusher:ping", data: "{}" });
      }
    }
  }

  /**
   * Checks a REST request's signature: HMAC-SHA256 over "METHOD\nPATH\n" and the sorted query
   * without auth_signature, a known key, a fresh timestamp and the body's MD5.
   */
  verifyRest(method: string, path: string, query: URLSearchParams, rawBody: string): string | null {
    if (query.get("auth_key") !== this.options.key) return "Unknown auth_key";
    const stamp = Number(query.get("auth_timestamp"));
    if (!Number.isFinite(stamp) || Math.abs(Date.now() / 1000 - stamp) > 600) return "Timestamp expired";
    if (query.get("auth_version") !== "1.0") return "Unsupported auth_version";
    if (rawBody.length > 0 || query.has("body_md5")) {
      const md5 = createHash("md5").update(rawBody, "utf8").digest("hex");
      if (query.get("body_md5") !== md5) return "Invalid body_md5";
    }
    const pairs: [string, string][] = [];
    for (const [k, v] of query) if (k !== "auth_signature") pairs.push([k.toLowerCase(), v]);
    pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    const toSign = `${method}\n${path}\n${pairs.map(([k, v]) => `${k}=${v}`).join("&")}`;
    const expected = createHmac("sha256", this.options.secret).update(toSign).digest("hex");
    return secretEquals(query.get("auth_signature") ?? "", expected) ? null : "Invalid signature";
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const client of this.clients) client.ws.terminate();
    this.clients.clear();
    this.bySocketId.clear();
    this.byChannel.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
