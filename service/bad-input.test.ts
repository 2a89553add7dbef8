// Bad input: malformed and oversized bodies, wrong kinds, unknown ids and SQL metacharacters get
// clear errors, never a crash, and change nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_LIMIT } from "./index";
import { MAX_HEADER_BYTES, MAX_JSON_DEPTH, MAX_URL_LENGTH } from "./limits";
import { consoleCall, raw, signIn, startTestService, type TestService } from "./test-support";

let svc: TestService;
let token: string;
let device: string;

beforeAll(async () => {
  svc = await startTestService();
  ({ token, device } = await signIn(svc));
});
afterAll(async () => {
  await svc?.stop();
});

// Everything a waiter can see of the branch, to show that refused requests changed nothing.
async function snapshot(): Promise<string> {
  const parts = await Promise.all(
    ["tables", "ready", "pulse", "menu"].map((p) =>
      raw(svc, "GET", `/api/v1/waiter/${p}`, { token }).then((a) => a.text),
    ),
  );
  const devices = (await consoleCall(svc, "GET", "state")).json.devices;
  return JSON.stringify([parts, devices.length]);
}

const SQL = [
  "' OR '1'='1",
  "1; DROP TABLE orders; --",
  '" OR ""="',
  "1' UNION SELECT token_hash FROM access_token --",
  "%' --",
];

describe("malformed bodies", () => {
  it.each([
    ["broken JSON", '{"pairing_code": ', 400, "invalid_json"],
    ["a JSON list", "[1, 2]", 422, "invalid_body"],
    ["a JSON string", '"DEMO-2026"', 422, "invalid_body"],
    ["null", "null", 422, "invalid_body"],
  ])("answers %s with a clear error", async (_what, body, status, code) => {
    const a = await raw(svc, "POST", "/api/v1/waiter/device", { rawBody: body });
    expect([a.status, a.json.code]).toEqual([status, code]);
    expect(a.json.message).toEqual(expect.any(String));
    expect(a.text).not.toMatch(/at .*\.ts|node_modules|stack/i);
  });

  it("refuses a body larger than the limit, before reading it all", async () => {
    const before = await snapshot();
    const huge = JSON.stringify({ number: "1", lines: [], pad: "x".repeat(BODY_LIMIT * 4) });
    const a = await raw(svc, "POST", "/api/v1/waiter/order", { token, rawBody: huge });
    expect([a.status, a.json]).toEqual([
      413,
      { message: "The request is too large", code: "body_too_large" },
    ]);
    expect(await snapshot()).toBe(before);
  });

  it("refuses a body that is not JSON by its type", async () => {
    const a = await raw(svc, "POST", "/api/v1/waiter/device", {
      rawBody: "pairing_code=DEMO-2026",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect([a.status, a.json.code]).toEqual([415, "unsupported_media_type"]);
  });
});

describe("deeply nested bodies", () => {
  const arrays = (depth: number, inner = "") => `${"[".repeat(depth)}${inner}${"]".repeat(depth)}`;
  const code = (extra: string) => `{"pairing_code": "NOPE-0000", "x": ${extra}}`;
  // Refused before the body is walked; below the limit, the route answers as for any body.
  it.each([
    ["as deep as allowed", 422, "invalid_code", code(arrays(MAX_JSON_DEPTH - 1))],
    ["one level of arrays deeper", 400, "bad_json", code(arrays(MAX_JSON_DEPTH))],
    [
      "one level of objects deeper",
      400,
      "bad_json",
      `${'{"a":'.repeat(MAX_JSON_DEPTH + 1)}1${"}".repeat(MAX_JSON_DEPTH + 1)}`,
    ],
    ["16 KB of nested arrays", 400, "bad_json", arrays(8 * 1024)],
    [
      "brackets inside texts",
      422,
      "invalid_code",
      code(`["${"[".repeat(100)}", "\\\\", "\\"${"{".repeat(100)}"]`),
    ],
  ])("%s: %i %s", async (_what, status, answerCode, body) => {
    const a = await raw(svc, "POST", "/api/v1/waiter/device", { rawBody: body, from: "127.0.0.30" });
    expect([a.status, a.json.code]).toEqual([status, answerCode]);
    expect(a.json.message).toEqual(expect.any(String));
  });

  it("names the field of a half surrogate at the deepest level allowed", async () => {
    const a = await raw(svc, "POST", "/api/v1/waiter/device", {
      rawBody: code(arrays(MAX_JSON_DEPTH - 1, '"\\ud800"')),
      from: "127.0.0.31",
    });
    expect([a.status, a.json.code, a.json.field]).toEqual([
      422,
      "invalid_body",
      `x${".0".repeat(MAX_JSON_DEPTH - 1)}`,
    ]);
  });
});

describe("wrong kinds", () => {
  it.each([
    ["/api/v1/waiter/order", { number: "1", lines: "tea" }],
    ["/api/v1/waiter/order", { number: "1", lines: [] }],
    ["/api/v1/waiter/order", { number: "1", lines: [{ menuItemId: "101", qty: "2", modifiers: [] }] }],
    ["/api/v1/waiter/order", { number: "1", lines: [{ menuItemId: "101", qty: 0, modifiers: [] }] }],
    ["/api/v1/waiter/order", { number: "1", lines: [{ menuItemId: "101", qty: 1.5, modifiers: [] }] }],
    ["/api/v1/waiter/order", { number: "1", lines: [{ menuItemId: "101", qty: 100000, modifiers: [] }] }],
    ["/api/v1/waiter/order", { number: "1", lines: [{ menuItemId: { id: 1 }, qty: 1, modifiers: [] }] }],
    ["/api/v1/waiter/order", { number: "1", lines: [{ menuItemId: "101", qty: 1, modifiers: "none" }] }],
    ["/api/v1/waiter/order", { number: true, lines: [{ menuItemId: "101", qty: 1, modifiers: [] }] }],
    ["/api/v1/waiter/orders/1/served", { index: "1" }],
    ["/api/v1/waiter/orders/1/served", {}],
    ["/api/v1/waiter/orders/1/lines/remove", { index: 1, qty: 2 }],
    ["/api/v1/waiter/orders/1/lines/remove", { index: -1, qty: 1 }],
    ["/api/v1/waiter/tables", { table_ids: "1,2" }],
    ["/api/v1/waiter/tables", { table_ids: [null] }],
    ["/api/v1/waiter/socket/auth", { socket_id: 12.5, channel_name: "private-branch.1" }],
    ["/api/v1/waiter/socket/auth", { socket_id: "abc", channel_name: "private-branch.1" }],
    ["/api/v1/waiter/push-token", { token: "" }],
    ["/api/v1/waiter/push-token", { token: 5 }],
    ["/api/v1/waiter/client-errors", { message: "x".repeat(1001) }],
    ["/api/v1/waiter/client-errors", { message: 12 }],
    ["/api/v1/waiter/pin", { device_token: ["a"], pin: "123456" }],
  ])("POST %s with %j is refused with 422 and changes nothing", async (path, body) => {
    const before = await snapshot();
    const a = await raw(svc, "POST", path, { token, body });
    expect([a.status, a.json.code, a.json.message]).toEqual([
      422,
      "invalid_body",
      "The request is not valid",
    ]);
    expect(await snapshot()).toBe(before);
  });
});

describe("unknown ids", () => {
  it.each([
    ["GET", "/api/v1/waiter/menu/items/999999", "dish_not_found"],
    ["GET", "/api/v1/waiter/menu/items/abc", "dish_not_found"],
    ["GET", "/api/v1/waiter/menu/items/0", "dish_not_found"],
    ["POST", "/api/v1/waiter/tables/999999/release", "table_not_found"],
    ["POST", "/api/v1/waiter/tables/-1/release", "table_not_found"],
    ["POST", "/api/v1/waiter/orders/999999/served", "order_not_found"],
    ["POST", "/api/v1/waiter/orders/1e3/lines/remove", "order_not_found"],
    ["POST", "/api/v1/waiter/orders/2/served", "line_not_found"],
    ["GET", "/api/v1/waiter/nothing-here", "not_found"],
  ])("%s %s answers 404", async (method, path, code) => {
    const body = method === "POST" ? { index: 77 } : undefined;
    const a = await raw(svc, method, path, { token, body });
    expect([a.status, a.json.code]).toEqual([404, code]);
  });
});

describe("SQL metacharacters in every text field", () => {
  it.each(SQL)("are only ever data: %s", async (evil) => {
    const before = await snapshot();
    const answers = await Promise.all([
      raw(svc, "POST", "/api/v1/waiter/device", { body: { pairing_code: evil } }),
      raw(svc, "POST", "/api/v1/waiter/device", { body: { pairing_code: "DEMO-2026", branch_id: evil } }),
      raw(svc, "POST", "/api/v1/waiter/pin", { body: { device_token: evil, pin: "123456" } }),
      raw(svc, "POST", "/api/v1/waiter/order", {
        token,
        body: { number: evil, lines: [{ menuItemId: "101", qty: 1, modifiers: [] }] },
      }),
      raw(svc, "POST", "/api/v1/waiter/order", {
        token,
        body: { number: "1", lines: [{ menuItemId: evil, qty: 1, modifiers: [] }] },
      }),
      raw(svc, "POST", "/api/v1/waiter/order", {
        token,
        body: {
          number: "1",
          lines: [{ menuItemId: "104", qty: 1, modifiers: [{ optionId: evil, groupId: evil }] }],
        },
      }),
      raw(svc, "POST", "/api/v1/waiter/tables", { token, body: { table_ids: [evil] } }),
      raw(svc, "POST", "/api/v1/waiter/socket/auth", {
        token,
        body: { socket_id: "1.1", channel_name: evil },
      }),
      raw(svc, "GET", `/api/v1/waiter/menu/items/${encodeURIComponent(evil)}`, { token }),
      raw(svc, "POST", `/api/v1/waiter/tables/${encodeURIComponent(evil)}/release`, { token, body: {} }),
      raw(svc, "GET", "/api/v1/waiter/me", { token: evil }),
    ]);
    for (const a of answers) {
      expect(a.status).toBeGreaterThanOrEqual(400);
      expect(a.status).toBeLessThan(500);
      expect(a.json.message).toEqual(expect.any(String));
    }
    const statuses = answers.map((a) => a.status);
    // A table number or id longer than any can be is refused as invalid, a shorter one as unknown.
    expect([404, 422]).toContain(statuses[3]);
    expect([404, 422]).toContain(statuses[6]);
    expect([0, 1, 2, 4, 5, 7, 8, 9, 10].map((i) => statuses[i])).toEqual([
      422, 422, 401, 422, 422, 403, 404, 404, 401,
    ]);
    expect(await snapshot()).toBe(before);
  });

  it("stores such texts verbatim where free text is allowed", async () => {
    const evil = SQL.join(" ");
    expect(
      (await raw(svc, "POST", "/api/v1/waiter/push-token", { token, body: { token: evil } })).status,
    ).toBe(200);
    expect(
      (
        await raw(svc, "POST", "/api/v1/waiter/client-errors", {
          token,
          body: { message: evil, context: evil },
        })
      ).status,
    ).toBe(200);
    expect((await raw(svc, "GET", "/api/v1/waiter/me", { token })).status).toBe(200);
  });
});

describe("texts that UTF-8 cannot hold", () => {
  // JSON may spell half of a surrogate pair; such texts are refused wherever they are, never stored.
  it.each([
    ["/api/v1/waiter/push-token", '{"token": "fcm-\\ud800-token"}', "token"],
    ["/api/v1/waiter/client-errors", '{"message": "boom", "context": "\\udfff"}', "context"],
    ["/api/v1/waiter/client-errors", '{"message": "a\\udbff\\ud800b"}', "message"],
    [
      "/api/v1/waiter/order",
      '{"number": "1", "lines": [{"menuItemId": "\\ud83d", "qty": 1}]}',
      "lines.0.menuItemId",
    ],
    ["/api/v1/waiter/tables", '{"table_ids": [], "\\ud800": 1}', "\ud800"],
    ["/api/v1/waiter/tables", '{"table_ids": ["\\udfff"], "\\ud800": 1}', "table_ids.0"],
  ])("POST %s with %s is refused with 422", async (path, body, field) => {
    const before = await snapshot();
    const a = await raw(svc, "POST", path, { token, rawBody: body });
    expect([a.status, a.json.code, a.json.field]).toEqual([422, "invalid_body", field]);
    expect(await snapshot()).toBe(before);
  });

  it("takes a whole surrogate pair as the character it spells", async () => {
    const a = await raw(svc, "POST", "/api/v1/waiter/client-errors", {
      token,
      rawBody: '{"message": "plate \\ud83c\\udf7d broke"}',
    });
    expect(a.status).toBe(200);
  });
});

describe("oversized request heads", () => {
  it("answers an address longer than allowed with 414 and the JSON error body", async () => {
    const a = await raw(svc, "GET", `/api/v1/waiter/me?pad=${"x".repeat(MAX_URL_LENGTH)}`, { token });
    expect([a.status, a.json]).toEqual([414, { message: "The address is too long", code: "uri_too_long" }]);
  });

  it("answers headers larger than allowed with 431 and the JSON error body", async () => {
    const a = await raw(svc, "GET", "/api/v1/waiter/me", {
      token,
      headers: { "x-pad": "x".repeat(MAX_HEADER_BYTES) },
    });
    expect([a.status, a.headers["content-type"], a.json]).toEqual([
      431,
      "application/json; charset=utf-8",
      { message: "ترويسات الطلب كبيرة جداً", code: "headers_too_large" },
    ]);
    expect((await raw(svc, "GET", "/api/v1/waiter/me", { token })).status).toBe(200);
  });
});

describe("after all that", () => {
  it("still serves, and a PIN with the wrong shape counts as a wrong PIN", async () => {
    const a = await raw(svc, "POST", "/api/v1/waiter/pin", {
      body: { device_token: device, pin: "12' OR 1" },
    });
    expect([a.status, a.json.code]).toEqual([401, "invalid_pin"]);
    expect((await raw(svc, "GET", "/api/v1/waiter/tables", { token })).json.tables).toHaveLength(12);
  });
});
