// The floor: every table of the branch with its amounts and bill; clearing a table; removing a unit.
import { bool, int, type JsonLike, objects, optText, text } from "./json";
import { segment } from "./path";
import { send } from "./transport";

export class FloorLine {
  constructor(
    readonly index: number,
    readonly qty: number,
    readonly servedQty: number,
    readonly nameAr: string,
    readonly nameEn: string,
    readonly priceFils: number,
    readonly removable: number,
  ) {}

  static fromJson(json: JsonLike): FloorLine {
    return new FloorLine(
      int(json.index, 0, "index"),
      int(json.qty, 1, "qty"),
      int(json.served_qty, 0, "served_qty"),
      text(json.name_ar),
      text(json.name_en),
      int(json.price_fils, 0, "price_fils"),
      int(json.removable, 0, "removable"),
    );
  }
}

export class FloorTable {
  constructor(
    readonly id: string,
    readonly number: string,
    readonly state: string,
    readonly orderId: string | null,
    readonly totalFils: number,
    readonly paidFils: number,
    readonly dueFils: number,
    readonly holdingFils: number,
    readonly canAdd: boolean,
    readonly canRelease: boolean,
    readonly lines: readonly FloorLine[],
  ) {}

  static fromJson(json: JsonLike): FloorTable {
    return new FloorTable(
      text(json.id),
      text(json.number),
      text(json.state, "empty"),
      optText(json.order_id) || null,
      int(json.total_fils, 0, "total_fils"),
      int(json.paid_fils, 0, "paid_fils"),
      int(json.due_fils, 0, "due_fils"),
      int(json.holding_fils, 0, "holding_fils"),
      bool(json.can_add),
      bool(json.can_release),
      objects(json.lines).map(FloorLine.fromJson),
    );
  }
}

export async function tables(): Promise<FloorTable[]> {
  const answer = await send("GET", "/api/v1/waiter/tables");
  return objects(answer.tables).map(FloorTable.fromJson);
}

export async function release(tableId: string): Promise<void> {
  await send("POST", `/api/v1/waiter/tables/${segment(tableId)}/release`);
}

/** Removes one unit of the line. */
export async function removeLine(orderId: string, index: number): Promise<void> {
  await send("POST", `/api/v1/waiter/orders/${segment(orderId)}/lines/remove`, { body: { index, qty: 1 } });
}
