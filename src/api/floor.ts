// The floor: every table of the branch with its amounts and bill; clearing a table; removing a unit.

import type { RequestBody } from "../../service/routes/waiter";
import type { Credentials } from "../session";
import { bool, type Complete, int, objects, optText, text, type Unchecked } from "./json";
import { segment } from "./path";
import { send } from "./transport";

export interface FloorLine {
  readonly index: number;
  readonly qty: number;
  readonly servedQty: number;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly priceFils: number;
  readonly removable: number;
}

/** One bill line as {@link FloorLine.fromJson} reads it. */
export interface FloorLineJson {
  index?: number;
  qty?: number;
  served_qty?: number;
  name_ar?: string;
  name_en?: string;
  price_fils?: number;
  removable?: number;
}

export const FloorLine = {
  fromJson(json: Unchecked<FloorLineJson>): FloorLine {
    return {
      index: int(json.index, 0, "index"),
      qty: int(json.qty, 1, "qty"),
      servedQty: int(json.served_qty, 0, "served_qty"),
      nameAr: text(json.name_ar),
      nameEn: text(json.name_en),
      priceFils: int(json.price_fils, 0, "price_fils"),
      removable: int(json.removable, 0, "removable"),
    };
  },

  /** What `fromJson` reads back into the same line. */
  toJson(line: FloorLine): Complete<FloorLineJson> {
    return {
      index: line.index,
      qty: line.qty,
      served_qty: line.servedQty,
      name_ar: line.nameAr,
      name_en: line.nameEn,
      price_fils: line.priceFils,
      removable: line.removable,
    };
  },
};

export interface FloorTable {
  readonly id: string;
  readonly number: string;
  readonly state: string;
  readonly orderId: string | null;
  readonly totalFils: number;
  readonly paidFils: number;
  readonly dueFils: number;
  readonly holdingFils: number;
  readonly canAdd: boolean;
  readonly canRelease: boolean;
  readonly lines: readonly FloorLine[];
}

/** One table as {@link FloorTable.fromJson} reads it. */
export interface FloorTableJson {
  id?: string | number;
  number?: string | number;
  state?: string;
  order_id?: string | number | null;
  total_fils?: number;
  paid_fils?: number;
  due_fils?: number;
  holding_fils?: number;
  can_add?: boolean;
  can_release?: boolean;
  lines?: FloorLineJson[];
}

/** The answer to `GET /tables`. */
export interface TablesAnswerJson {
  tables?: FloorTableJson[];
}

export const FloorTable = {
  fromJson(json: Unchecked<FloorTableJson>): FloorTable {
    return {
      id: text(json.id),
      number: text(json.number),
      state: text(json.state, "empty"),
      orderId: optText(json.order_id) || null,
      totalFils: int(json.total_fils, 0, "total_fils"),
      paidFils: int(json.paid_fils, 0, "paid_fils"),
      dueFils: int(json.due_fils, 0, "due_fils"),
      holdingFils: int(json.holding_fils, 0, "holding_fils"),
      canAdd: bool(json.can_add),
      canRelease: bool(json.can_release),
      lines: objects(json.lines).map(FloorLine.fromJson),
    };
  },

  /** What `fromJson` reads back into the same table. */
  toJson(table: FloorTable): Complete<FloorTableJson> {
    return {
      id: table.id,
      number: table.number,
      state: table.state,
      order_id: table.orderId,
      total_fils: table.totalFils,
      paid_fils: table.paidFils,
      due_fils: table.dueFils,
      holding_fils: table.holdingFils,
      can_add: table.canAdd,
      can_release: table.canRelease,
      lines: table.lines.map(FloorLine.toJson),
    };
  },

  /** The floor in an answer. */
  listFromJson(json: Unchecked<TablesAnswerJson>): FloorTable[] {
    return objects(json.tables).map(FloorTable.fromJson);
  },
};

export async function tables(credentials?: Credentials): Promise<FloorTable[]> {
  return FloorTable.listFromJson(await send("GET", "/api/v1/waiter/tables", { credentials }));
}

export async function release(tableId: string): Promise<void> {
  await send("POST", `/api/v1/waiter/tables/${segment(tableId)}/release`);
}

/** Removes one unit of the line. */
export async function removeLine(orderId: string, index: number): Promise<void> {
  await send("POST", `/api/v1/waiter/orders/${segment(orderId)}/lines/remove`, {
    body: { index, qty: 1 } satisfies RequestBody<"removeLine">,
  });
}
