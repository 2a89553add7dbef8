// A failure of the service itself is written to stderr for whoever runs it, and never what the
// request carried: its body, token, PIN or key.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { raw, signIn, startTestService, type TestService } from "./test-support";

let svc: TestService;
let broken = false;
let token: string;
let device: string;

beforeAll(async () => {
  // A clock that fails on demand: every rule that reads the time then fails as a bug would.
  svc = await startTestService({
    clock: () => {
      if (broken) throw new Error("the clock stopped");
      return Date.now();
    },
  });
  ({ token, device } = await signIn(svc));
});
afterEach(() => {
  broken = false;
  vi.restoreAllMocks();
});
afterAll(async () => {
  await svc?.stop();
});

async function written(during: () => Promise<unknown>): Promise<string> {
  const lines: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  broken = true;
  try {
    await during();
  } finally {
    broken = false;
    vi.restoreAllMocks();
  }
  return lines.join("");
}

describe("a 5xx", () => {
  it.each([
    [
      "a signed-in read",
      "GET /api/v1/waiter/me",
      () => raw(svc, "GET", `/api/v1/waiter/me?key=${svc.consoleKey}`, { token }),
    ],
    [
      "a sign-in",
      "POST /api/v1/waiter/pin",
      () => raw(svc, "POST", "/api/v1/waiter/pin", { body: { device_token: device, pin: "123456" } }),
    ],
    [
      "a console call",
      "POST /api/v1/console/waiters/:id/pin",
      () =>
        raw(svc, "POST", "/api/v1/console/waiters/1/pin", {
          headers: { "x-console-key": svc.consoleKey },
          body: { pin: "246810" },
        }),
    ],
    [
      "a route with ids",
      "POST /api/v1/waiter/orders/:id/served",
      () => raw(svc, "POST", "/api/v1/waiter/orders/7/served", { token, body: { index: 1 } }),
    ],
  ])(
    "of %s is logged: method, route, status, message and stack, nothing it carried",
    async (_what, route, call) => {
      let status = 0;
      let answer = "";
      const log = await written(async () => {
        const a = await call();
        status = a.status;
        answer = a.text;
      });
      expect(status).toBe(500);
      expect(JSON.parse(answer)).toEqual({ message: "Something went wrong", code: "server_error" });
      expect(log).toContain(`500 ${route}: the clock stopped`);
      expect(log).toMatch(/\n\s+at .+\.ts:\d+/);
      for (const secret of [token, device, "123456", "246810", svc.consoleKey]) {
        expect(log).not.toContain(secret);
      }
    },
  );

  it("is the only thing logged: a refusal is not", async () => {
    const log = await written(async () => {
      broken = false;
      await raw(svc, "GET", "/api/v1/waiter/me", { token: "not-a-token" });
      await raw(svc, "GET", "/api/v1/nowhere");
    });
    expect(log).toBe("");
  });
});
