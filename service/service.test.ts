// The service as a whole: what it keeps in its data dir across restarts, attempt limits, and the
// version comparison.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, versionBelow } from "./index";
import { link, raw, signIn, startTestService, type TestService } from "./test-support";

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc?.stop();
});

describe("data dir", () => {
  it("keeps data, certificate and secrets across restarts, with private files private", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "waiter-restart-"));
    try {
      const first = await startService({ port: 0, dataDir, staticDir: join(dataDir, "none") });
      const agent = new Agent({ connect: { ca: first.caPem } });
      const link = await agent.request({
        origin: first.origin,
        path: "/api/v1/waiter/device",
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ pairing_code: "DEMO-2026", branch_id: "1" }),
      });
      const { device_token } = (await link.body.json()) as { device_token: string };
      await first.close();

      const second = await startService({ port: 0, dataDir, staticDir: join(dataDir, "none") });
      expect(second.caPem).toBe(first.caPem);
      expect([second.consoleKey, second.socket]).toEqual([first.consoleKey, first.socket]);
      const again = new Agent({ connect: { ca: first.caPem } });
      const pin = await again.request({
        origin: second.origin,
        path: "/api/v1/waiter/pin",
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ device_token, pin: "654321" }),
      });
      expect(pin.statusCode).toBe(200);
      await pin.body.dump();
      await Promise.all([agent.close(), again.close()]);
      await second.close();

      // A lost (or expiring) server certificate is made again under the same CA.
      rmSync(join(dataDir, "server.pem"));
      const third = await startService({ port: 0, dataDir, staticDir: join(dataDir, "none") });
      expect(third.caPem).toBe(first.caPem);
      const trusting = new Agent({ connect: { ca: first.caPem } });
      const me = await trusting.request({ origin: third.origin, path: "/api/v1/waiter/me", method: "GET" });
      expect(me.statusCode).toBe(401);
      await me.body.dump();
      await trusting.close();
      await third.close();

      for (const file of ["ca-key.pem", "server-key.pem", "secrets.json"]) {
        expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("fails to start on a port that is taken, and leaves its data dir usable", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "waiter-taken-"));
    try {
      await expect(startService({ port: svc.port, dataDir })).rejects.toMatchObject({ code: "EADDRINUSE" });
      const next = await startService({ port: 0, dataDir });
      await next.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("prefers secrets given by the caller", async () => {
    const given = await startTestService({
      consoleKey: "given-console-key",
      socket: { appId: "42", key: "k42", secret: "s42" },
    });
    try {
      expect([given.consoleKey, given.socket]).toEqual([
        "given-console-key",
        { appId: "42", key: "k42", secret: "s42" },
      ]);
    } finally {
      await given.stop();
    }
  });
});

describe("attempt limits", () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({
      limits: { pinPerAddress: 4, pinPerDevice: 100 },
    });
  });
  afterAll(async () => {
    await limited?.stop();
  });

  it("refuses PINs from an address after too many wrong ones, across devices nobody signed in on", async () => {
    const devices = [await link(limited), await link(limited)];
    for (let i = 0; i < 4; i++) {
      const a = await raw(limited, "POST", "/api/v1/waiter/pin", {
        body: { device_token: devices[i % 2], pin: "000000" },
      });
      expect(a.status).toBe(401);
    }
    const a = await raw(limited, "POST", "/api/v1/waiter/pin", {
      body: { device_token: devices[0], pin: "123456" },
    });
    expect([a.status, a.json.message]).toEqual([429, "Too many attempts. Try again later"]);
  });

  it("counts parallel guesses before checking them", async () => {
    const other = await startTestService({ limits: { pinPerDevice: 5 } });
    try {
      const { device } = await signIn(other);
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          raw(other, "POST", "/api/v1/waiter/pin", {
            body: { device_token: device, pin: String(100000 + i) },
          }),
        ),
      );
      const statuses = answers.map((a) => a.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    } finally {
      await other.stop();
    }
  });

  it("refuses linking from an address after too many wrong codes, with Retry-After", async () => {
    // A service of its own: once linking is refused, no other test could link a device on it.
    const linking = await startTestService({ limits: { devicePerAddress: 3 } });
    try {
      for (let i = 0; i < 3; i++) {
        expect(
          (await raw(linking, "POST", "/api/v1/waiter/device", { body: { pairing_code: `WRONG-${i}` } }))
            .status,
        ).toBe(422);
      }
      const a = await raw(linking, "POST", "/api/v1/waiter/device", { body: { pairing_code: "DEMO-2026" } });
      expect([a.status, a.json.code]).toEqual([429, "rate_limited"]);
      expect(Number(a.headers["retry-after"])).toBeGreaterThan(0);
    } finally {
      await linking.stop();
    }
  });
});

describe("version comparison", () => {
  it.each([
    ["1.0.7", "1.0.8", true],
    ["1.0.7", "1.0.7", false],
    ["1.0.10", "1.0.9", false],
    ["1.0", "1.0.1", true],
    ["2", "1.9.9", false],
  ])("%s below %s: %s", (version, min, below) => {
    expect(versionBelow(version, min)).toBe(below);
  });
});
