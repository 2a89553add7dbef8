import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { _resetSettings } from "../settings";
import { noSuchName } from "../testing/lookup";
import { makeTestCa, startHttpsServer, type TestCa, type TestHttpsServer } from "../testing/tls";
import { until } from "../testing/until";
import { nodeSocketConnector } from "./node-socket";

const HOST = "live.waiter.invalid";

let ca: TestCa;
let service: TestHttpsServer | null = null;
let wss: WebSocketServer | null = null;

beforeAll(async () => {
  ca = await makeTestCa();
});

afterEach(async () => {
  vi.useRealTimers();
  delete process.env.WAITER_SERVICE_HOST;
  _resetSettings();
  if (wss) {
    for (const c of wss.clients) c.terminate();
    wss.close();
    wss = null;
  }
  await service?.close();
  service = null;
});

/** A TLS WebSocket server on 127.0.0.1 with a certificate for `names`; the app's host is HOST. */
async function secureSocketServer(names = [HOST]) {
  service = await startHttpsServer((_req, res) => res.end(), { names, ca });
  wss = new WebSocketServer({ server: service.server });
  process.env.WAITER_SERVICE_HOST = `${HOST}:${service.port}`;
  _resetSettings();
  return { url: `wss://${HOST}:${service.port}/app/key?protocol=7`, server: service, wss };
}

// What every connector does is checked for both in socket-connectors.test.ts; here, what only the
// Node one does: the service's name through the origin fallback, with TLS checked for the name.
describe("nodeSocketConnector", () => {
  it("reaches the service's name through the origin fallback over TLS, and exchanges text frames", async () => {
    const { url, wss } = await secureSocketServer();
    const received: string[] = [];
    wss.on("connection", (ws, req) => {
      expect(req.url).toBe("/app/key?protocol=7");
      ws.send(Buffer.from([0xff]), { binary: true }); // binary frames are not for us
      ws.send('{"event":"pusher:connection_established"}');
      ws.on("message", (d) => received.push(String(d)));
    });
    const conn = await nodeSocketConnector({
      ca: ca.caPem,
      originIp: "127.0.0.1",
      lookup: noSuchName,
    }).connect(url, 5_000);
    const frames: string[] = [];
    conn.onMessage((t) => frames.push(t));
    await until(() => frames.length === 1);
    expect(frames).toEqual(['{"event":"pusher:connection_established"}']);
    conn.send('{"event":"pusher:pong","data":{}}');
    await until(() => received.length === 1);
    expect(received).toEqual(['{"event":"pusher:pong","data":{}}']);

    const ended = new Promise((r) => conn.onEnd(r));
    await conn.close();
    expect(await ended).toBeUndefined();
  });

  it("makes a fresh connection for every attempt", async () => {
    const { url, server } = await secureSocketServer();
    const connector = nodeSocketConnector({ ca: ca.caPem, originIp: "127.0.0.1", lookup: noSuchName });
    const a = await connector.connect(url, 5_000);
    const b = await connector.connect(url, 5_000);
    expect(server.sockets).toHaveLength(2);
    await Promise.all([a.close(), b.close()]);
  });

  it("refuses a certificate that is not the service's", async () => {
    const { url } = await secureSocketServer(["someone-else.invalid"]);
    await expect(
      nodeSocketConnector({ ca: ca.caPem, originIp: "127.0.0.1", lookup: noSuchName }).connect(url, 5_000),
    ).rejects.toThrow(/altnames|certificate/i);
  });
});
