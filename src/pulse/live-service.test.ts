// The watcher and its live socket against the stand-in service on loopback, end to end: the app's
// own HTTP client and socket connector, the service's real channel authorisation and events.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeSocketConnector } from "../net/node-socket";
import type { MemoryPlatform } from "../platform/memory";
import { Session } from "../session";
import { raw, signIn, startTestService, type TestService, useAppClient } from "../testing/stand-in";
import { until } from "../testing/until";
import { PulseWatcher } from "./pulse-watcher";

let svc: TestService;
let p: MemoryPlatform;
let token: string;
let pulseRequests = 0;

beforeAll(async () => {
  svc = await startTestService({ quiet: true });
  const signed = await signIn(svc);
  token = signed.token;
  p = useAppClient(svc);
  const real = p.makeHttpClient!;
  p.makeHttpClient = () => {
    const client = real();
    return {
      request: (req) => {
        if (new URL(req.url).pathname === "/api/v1/waiter/pulse") pulseRequests++;
        return client.request(req);
      },
      close: () => client.close(),
    };
  };
  p.sockets.connector = (url, t) => nodeSocketConnector({ ca: svc.caPem }).connect(url, t);
  await Session.saveDevice(signed.device);
  await Session.save(signed.token);
  PulseWatcher._resetForTests();
});

afterAll(async () => {
  PulseWatcher._resetForTests();
  delete process.env.WAITER_SERVICE_HOST;
  await svc?.stop();
});

describe("live updates from the stand-in service", () => {
  it("goes live on the branch channel and notifies once 800 ms after a kitchen ready mark", async () => {
    const w = PulseWatcher.instance;
    const notes: number[] = [];
    const listener = () => notes.push(performance.now());
    w.addListener(listener);
    try {
      const order = await raw(svc, "POST", "/api/v1/waiter/order", {
        token,
        body: { number: "1", lines: [{ menuItemId: "101", qty: 2, modifiers: [] }] },
      });
      expect(order.status).toBe(200);

      w.watch();
      await until(() => w._live, "the socket to go live", 10_000);
      expect(w._branchIds).toEqual(["1"]);
      expect(p.sockets.urls[0]).toBe(
        `wss://localhost:${svc.port}/app/${svc.socket.key}?protocol=7&client=tavo-waiter&version=1.0.7&flash=false`,
      );
      await until(() => notes.length === 1, "the notification for the full join", 10_000);
      const pulseBefore = w._lastPulse;
      const socketsBefore = p.sockets.urls.length;
      const pollsBefore = pulseRequests;
      expect(pollsBefore).toBeGreaterThan(0);

      const marked = performance.now();
      const mark = await raw(svc, "POST", `/api/v1/console/orders/${order.json.order_id}/lines/1/ready`, {
        headers: { "x-console-key": svc.consoleKey },
        body: {},
      });
      expect(mark.status).toBe(200);
      await until(() => notes.length === 2, "the notification for the ready mark", 10_000);
      expect(notes[1]! - marked).toBeGreaterThanOrEqual(790);
      expect(w._lastPulse).not.toBe(pulseBefore);
      // It came over the socket: no poll in between (they are 30 s apart while live), same socket.
      expect(pulseRequests).toBe(pollsBefore);
      expect(p.sockets.urls.length).toBe(socketsBefore);
    } finally {
      w.removeListener(listener);
      w.stop();
    }
  });
});
