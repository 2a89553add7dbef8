// Orders sent again under the same Idempotency-Key: the first order's answer again and nothing added,
// also when the first answer never reached the phone.
import * as tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IDEMPOTENCY_TTL_MS } from "./limits";
import { type RawAnswer, raw, signIn, startTestService, type TestService } from "./test-support";

let svc: TestService & { advance(ms: number): void };
let token: string;
let tea: string;

beforeAll(async () => {
  let offset = 0;
  // Tokens outlive the day that the keys are kept, so moving the clock keeps the waiter signed in.
  const started = await startTestService({
    clock: () => Date.now() + offset,
    tokenIdleMs: 7 * IDEMPOTENCY_TTL_MS,
  });
  svc = Object.assign(started, {
    advance(ms: number) {
      offset += ms;
    },
  });
  token = (await signIn(svc)).token;
  const menu = (await raw(svc, "GET", "/api/v1/waiter/menu", { token })).json.items as {
    id: number;
    name_en: string;
  }[];
  tea = String(menu.find((d) => d.name_en === "Tea")!.id);
});
afterAll(async () => {
  await svc?.stop();
});

let keys = 0;
const freshKey = () => `order-${Date.now()}-${++keys}`;

const order = (
  key: string | undefined,
  number = "11",
  qty = 1,
  options: { as?: string; locale?: string } = {},
): Promise<RawAnswer> =>
  raw(svc, "POST", "/api/v1/waiter/order", {
    token: options.as ?? token,
    body: { number, lines: [{ menuItemId: tea, qty, modifiers: [] }] },
    headers: {
      ...(key === undefined ? {} : { "idempotency-key": key }),
      ...(options.locale ? { "x-locale": options.locale } : {}),
    },
  });

const linesOf = async (number: string): Promise<number> =>
  (
    (await raw(svc, "GET", "/api/v1/waiter/tables", { token })).json.tables as {
      number: string;
      lines: unknown[];
    }[]
  ).find((t) => t.number === number)!.lines.length;

const pulse = async (): Promise<string> =>
  (await raw(svc, "GET", "/api/v1/waiter/pulse", { token })).json.pulse;

describe("Idempotency-Key", () => {
  it("answers a repeated key with the first order's reference, adding nothing and moving no pulse", async () => {
    const key = freshKey();
    const first = await order(key);
    expect(first.status).toBe(200);
    const lines = await linesOf("11");
    const seen = await pulse();
    for (let i = 0; i < 3; i++) {
      const again = await order(key);
      expect([again.status, again.json]).toEqual([200, first.json]);
    }
    expect([await linesOf("11"), await pulse()]).toEqual([lines, seen]);
  });

  it("echoes the key in the answer of the order it stores and of each replay, and of nothing else", async () => {
    const key = freshKey();
    const stored = await order(key);
    const replayed = await order(key);
    const mismatch = await order(key, "11", 2);
    const refused = await order(freshKey(), "4");
    const unkeyed = await order(undefined);
    expect(
      [stored, replayed, mismatch, refused, unkeyed].map((a) => [a.status, a.headers["idempotency-key"]]),
    ).toEqual([
      [200, key],
      [200, key],
      [422, undefined],
      [409, undefined],
      [200, undefined],
    ]);
  });

  it.each([
    ["en", "This Idempotency-Key was already used for another order"],
    ["ar", "مفتاح الطلب هذا استُخدم من قبل لطلب آخر"],
  ])("refuses the key with another order (%s), changing nothing", async (locale, message) => {
    const key = freshKey();
    await order(key, "11", 1);
    const lines = await linesOf("11");
    for (const [number, qty] of [
      ["11", 2],
      ["1", 1],
    ] as const) {
      const other = await order(key, number, qty, { locale });
      expect([other.status, other.json]).toEqual([422, { message, code: "idempotency_mismatch" }]);
    }
    expect(await linesOf("11")).toBe(lines);
  });

  it("keeps keys apart per device", async () => {
    const key = freshKey();
    const other = (await signIn(svc, "654321")).token;
    const before = await linesOf("11");
    await order(key);
    await order(key, "11", 1, { as: other });
    expect(await linesOf("11")).toBe(before + 2);
  });

  it("keeps a key for a day", async () => {
    const key = freshKey();
    const first = await order(key);
    svc.advance(IDEMPOTENCY_TTL_MS - 60_000);
    expect((await order(key)).json).toEqual(first.json);
    const before = await linesOf("11");
    svc.advance(60_001);
    expect((await order(key)).status).toBe(200);
    expect(await linesOf("11")).toBe(before + 1);
  });

  it("orders twice without the header, as before", async () => {
    const before = await linesOf("11");
    const [a, b] = [await order(undefined), await order(undefined)];
    expect(a.json).toEqual(b.json);
    expect(await linesOf("11")).toBe(before + 2);
  });

  it("keeps nothing for an order that was refused, so the same key works once it can go through", async () => {
    const key = freshKey();
    // Table 4 is settling its bill.
    expect((await order(key, "4")).json.code).toBe("table_locked");
    expect((await order(key, "4")).json.code).toBe("table_locked");
    expect((await order(key, "11")).status).toBe(200);
  });

  it.each([
    ["empty", ""],
    ["with a space", "order 1"],
    ["too long", "k".repeat(129)],
    ["of other letters", "ordre-\u00e9t\u00e9"],
    ["given twice", "a, b"],
  ])("refuses a key that is %s with 422", async (_what, key) => {
    const before = await linesOf("11");
    const a = await order(key);
    expect([a.status, a.json]).toEqual([
      422,
      { message: "The Idempotency-Key header is not valid", code: "invalid_idempotency_key" },
    ]);
    expect(await linesOf("11")).toBe(before);
  });

  it("gives the lost answer again to the retry, with one order made", async () => {
    const key = freshKey();
    const before = await linesOf("11");
    const seen = await pulse();
    const body = JSON.stringify({ number: "11", lines: [{ menuItemId: tea, qty: 1, modifiers: [] }] });
    // The phone sends the order and loses its connection before any answer arrives.
    const socket = tls.connect({ host: "127.0.0.1", port: svc.port, servername: "localhost", ca: svc.caPem });
    await new Promise<void>((resolve) => socket.once("secureConnect", () => resolve()));
    // Hung up as soon as the request is out, before any answer can arrive.
    socket.write(
      `POST /api/v1/waiter/order HTTP/1.1\r\nHost: localhost:${svc.port}\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nIdempotency-Key: ${key}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      () => socket.destroy(),
    );
    // The service made the order all the same.
    const deadline = Date.now() + 5_000;
    while ((await pulse()) === seen && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(await linesOf("11")).toBe(before + 1);

    const retry = await order(key);
    expect(retry.status).toBe(200);
    expect(retry.json.reference).toMatch(/^M-\d{4}$/);
    expect(await linesOf("11")).toBe(before + 1);
  });
});
