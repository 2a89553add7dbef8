// Ids past 2^53 travel from an answer into the next request's path through the real Node client:
// a double would turn 9007199254740993 into 9007199254740992 and act on another table or order.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { waiterHttpClient } from "../net/node";
import { installPlatform } from "../platform";
import { memoryPlatform } from "../platform/memory";
import { _resetSettings } from "../settings";
import { noSuchName } from "../testing/lookup";
import { startHttpsServer, type TestHttpsServer } from "../testing/tls";
import { WaiterApi } from "./index";
import { WaiterLink } from "./link";

const HOST = "waiter.big-ids.invalid";
const TABLE = "9007199254740993";
const ORDER = "12345678901234567890";
const READY_ORDER = "-18446744073709551617";

interface Seen {
  method: string;
  path: string;
  body: string;
}

let server: TestHttpsServer;
let answers: Record<string, string> = {};
const seen: Seen[] = [];

beforeAll(async () => {
  server = await startHttpsServer(
    (req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        seen.push({ method: req.method ?? "", path: req.url ?? "", body });
        res.setHeader("content-type", "application/json");
        res.end(answers[`${req.method} ${req.url}`] ?? "{}");
      });
    },
    { names: [HOST] },
  );
  vi.stubEnv("WAITER_SERVICE_HOST", `${HOST}:${server.port}`);
  vi.stubEnv("WAITER_ORIGIN_IP", "127.0.0.1");
  _resetSettings();
});

afterAll(async () => {
  await server.close();
  vi.unstubAllEnvs();
  _resetSettings();
});

beforeEach(() => {
  WaiterLink._reset();
  const p = memoryPlatform();
  p.makeHttpClient = () => waiterHttpClient({ ca: server.caPem, lookup: noSuchName });
  p.secureStore.data.set("waiter_token", "tok");
  installPlatform(p);
  seen.length = 0;
  answers = {};
});

describe("ids above 2^53 keep their digits from the answer to the request path", () => {
  it("a floor table is released, and a line of its order removed, under the exact ids", async () => {
    answers["GET /api/v1/waiter/tables"] =
      `{"tables":[{"id":${TABLE},"number":4,"order_id":${ORDER},"total_fils":9007199254740993,` +
      `"lines":[{"index":3,"qty":1,"removable":1}]}]}`;

    const [table] = await WaiterApi.tables();
    expect(table?.id).toBe(TABLE);
    expect(table?.orderId).toBe(ORDER);
    // A money field keeps its number rule: the nearest double, as before.
    expect(table?.totalFils).toBe(9007199254740992);

    await WaiterApi.release(table!.id);
    await WaiterApi.removeLine(table!.orderId!, table!.lines[0]!.index);
    expect(seen.slice(1).map((s) => `${s.method} ${s.path}`)).toEqual([
      `POST /api/v1/waiter/tables/${TABLE}/release`,
      `POST /api/v1/waiter/orders/${ORDER}/lines/remove`,
    ]);
  });

  it("a ready line is served under its order's exact id, and the waiter's tables keep theirs", async () => {
    answers["GET /api/v1/waiter/ready"] =
      `{"orders":[{"id":${READY_ORDER},"reference":"R-1","table":"4","items":[{"index":2,"qty":1}]}],` +
      `"needs_tables":false,"table_ids":[${TABLE},7]}`;
    answers["POST /api/v1/waiter/tables"] = `{"table_ids":[${TABLE},${ORDER}]}`;

    const board = await WaiterApi.ready();
    expect(board.tableIds).toEqual([TABLE, "7"]);
    const [order] = board.orders;
    await WaiterApi.served(order!.id, order!.items[0]!.index);
    expect(seen[1]?.path).toBe(`/api/v1/waiter/orders/${READY_ORDER}/served`);

    expect(await WaiterApi.saveTables(board.tableIds)).toEqual([TABLE, ORDER]);
    // Sent back as JSON texts, digits intact.
    expect(JSON.parse(seen[2]!.body)).toEqual({ table_ids: [TABLE, "7"] });
  });
});
