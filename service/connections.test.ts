// Connections that hold the service without finishing a request are closed in bounded time while
// every other client keeps being answered; the connection cap refuses what is over it.
import * as net from "node:net";
import * as tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Timeouts } from "./limits";
import { raw, startTestService, type TestService } from "./test-support";

const SHORT: Partial<Timeouts> = {
  handshakeMs: 400,
  headersMs: 400,
  requestMs: 800,
  keepAliveMs: 400,
  checkEveryMs: 100,
};
// What the tests allow the service beyond its own time-outs before calling a connection held.
const GRACE_MS = 4_000;

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ timeouts: SHORT });
});
afterAll(async () => {
  await svc?.stop();
});

interface Held {
  /** Everything the service sent, once it closed the connection. */
  closed: Promise<string>;
  destroy(): void;
}

function hold(socket: net.Socket, send?: (s: net.Socket) => void): Held {
  let text = "";
  socket.on("data", (d) => {
    text += d.toString();
  });
  socket.on("error", () => {});
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(text)));
  if (send) socket.once(socket instanceof tls.TLSSocket ? "secureConnect" : "connect", () => send(socket));
  return { closed, destroy: () => socket.destroy() };
}

const secure = (send: (s: net.Socket) => void) =>
  hold(tls.connect({ host: "127.0.0.1", port: svc.port, servername: "localhost", ca: svc.caPem }), send);

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} still open`)), ms)),
  ]);
}

const HALF_HEADERS = "GET /api/v1/waiter/me HTTP/1.1\r\nHost: localhost\r\nX-Locale: en\r\n";
const HALF_BODY =
  "POST /api/v1/waiter/device HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n" +
  'Content-Length: 40\r\n\r\n{"pairing_code": "DE';

describe("silent clients", () => {
  it.each([
    ["half a header section", HALF_HEADERS],
    ["half a body", HALF_BODY],
  ])("a request that stops after %s gets a 408 and is closed", async (_what, half) => {
    const held = Array.from({ length: 20 }, () => secure((s) => s.write(half)));
    // Meanwhile everyone else is answered.
    for (let i = 0; i < 5; i++) {
      expect((await raw(svc, "GET", "/api/v1/waiter/me")).json.code).toBe("unauthorized");
    }
    const answers = await within(
      Promise.all(held.map((h) => h.closed)),
      SHORT.requestMs! + GRACE_MS,
      "a silent request",
    );
    for (const text of answers) {
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4))).toEqual({
        message: "لم يصل الطلب كاملاً في الوقت المحدد",
        code: "request_timeout",
      });
    }
  });

  it("a connection that never starts TLS is closed", async () => {
    const held = hold(net.connect({ host: "127.0.0.1", port: svc.port }));
    expect((await raw(svc, "GET", "/api/v1/waiter/me")).status).toBe(401);
    await within(held.closed, SHORT.handshakeMs! + GRACE_MS, "a connection without TLS");
  });

  it("a kept-alive connection with no further request is closed", async () => {
    const held = secure((s) => s.write("GET /api/v1/waiter/me HTTP/1.1\r\nHost: localhost\r\n\r\n"));
    const text = await within(held.closed, SHORT.keepAliveMs! + GRACE_MS, "an idle kept-alive connection");
    expect(text).toMatch(/^HTTP\/1\.1 401 /);
  });
});

describe("connection cap", () => {
  it("closes connections beyond the cap on arrival, and takes new ones once some end", async () => {
    // Default time-outs: the held connections must not be closed by the handshake bound meanwhile.
    const cap = 40;
    const capped = await startTestService({ maxConnections: cap });
    const held: Held[] = [];
    try {
      for (let i = 0; i < cap; i++) held.push(hold(net.connect({ host: "127.0.0.1", port: capped.port })));
      const extra = hold(net.connect({ host: "127.0.0.1", port: capped.port }));
      await within(extra.closed, GRACE_MS, "the connection over the cap");
      for (const h of held.splice(0, 10)) h.destroy();
      const a = await within(
        raw(capped, "GET", "/api/v1/waiter/me"),
        GRACE_MS,
        "a request once below the cap",
      );
      expect(a.status).toBe(401);
    } finally {
      for (const h of held) h.destroy();
      await capped.stop();
    }
  });
});
