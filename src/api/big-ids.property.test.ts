// Ids keep their digits on generated input: an integer literal of any length in an id field of an
// answer reads as exactly its digits, and goes back to the service in the path or body unchanged.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jsonResponse } from "../platform/memory";
import { checkAsync, integerLiteral, REPLAY } from "../testing/property";
import { scripted } from "../testing/scripted";
import { WaiterApi } from "./index";

describe("ids", () => {
  it(`every id of the floor, the ready board and the menu keeps its digits there and back (${REPLAY})`, async () => {
    const s = scripted();
    await checkAsync(
      fc.asyncProperty(
        fc.array(integerLiteral, { minLength: 6, maxLength: 6 }),
        async ([table, number, order, readyOrder, tableId, dish]) => {
          s.answer((call) => {
            if (call.path === "/api/v1/waiter/tables" && call.method === "GET") {
              return jsonResponse(
                200,
                `{"tables":[{"id":${table},"number":${number},"order_id":${order},"lines":[{"index":1}]}]}`,
              );
            }
            if (call.path === "/api/v1/waiter/ready") {
              return jsonResponse(
                200,
                `{"orders":[{"id":${readyOrder},"table":${number},"reference":${order}}],"table_ids":[${tableId},${table}]}`,
              );
            }
            if (call.path === "/api/v1/waiter/menu") return jsonResponse(200, `{"items":[{"id":${dish}}]}`);
            if (call.path === "/api/v1/waiter/tables") return jsonResponse(200, `{"table_ids":[${tableId}]}`);
            return jsonResponse(200, "{}");
          });
          s.calls.length = 0;

          const [floor] = await WaiterApi.tables();
          expect(floor).toMatchObject({ id: table, number, orderId: order });
          const board = await WaiterApi.ready();
          expect(board.orders[0]).toMatchObject({ id: readyOrder, table: number, reference: order });
          expect(board.tableIds).toEqual([tableId, table]);
          const menu = await WaiterApi.menu();
          expect(menu.items[0]?.id).toBe(dish);

          await WaiterApi.release(floor!.id);
          await WaiterApi.removeLine(floor!.orderId!, 1);
          await WaiterApi.served(board.orders[0]!.id, 1);
          expect(await WaiterApi.saveTables(board.tableIds)).toEqual([tableId]);
          await WaiterApi.sendTable(floor!.number, [
            { menuItemId: menu.items[0]!.id, qty: 1, modifiers: [] },
          ]);

          const sent = s.calls.slice(3).map((c) => [c.path, c.raw]);
          expect(sent).toEqual([
            [`/api/v1/waiter/tables/${table}/release`, "{}"],
            [`/api/v1/waiter/orders/${order}/lines/remove`, '{"index":1,"qty":1}'],
            [`/api/v1/waiter/orders/${readyOrder}/served`, '{"index":1}'],
            ["/api/v1/waiter/tables", JSON.stringify({ table_ids: [tableId, table] })],
            [
              "/api/v1/waiter/order",
              JSON.stringify({ number, lines: [{ menuItemId: dish, qty: 1, modifiers: [] }] }),
            ],
          ]);
        },
      ),
    );
  });
});
