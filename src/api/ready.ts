// The ready board, served marks, the waiter's choice of tables, and the pulse.
import { bool, int, type JsonLike, type JsonObject, objects, text, texts } from "./json";
import { segment } from "./path";
import { send } from "./transport";

export class ReadyLine {
  constructor(
    readonly index: number,
    readonly qty: number,
    readonly nameAr: string,
    readonly nameEn: string,
  ) {}

  static fromJson(json: JsonLike): ReadyLine {
    const name = text(json.name);
    return new ReadyLine(
      int(json.index, 0, "index"),
      int(json.qty, 1, "qty"),
      text(json.name_ar, name),
      text(json.name_en, name),
    );
  }
}

export class ReadyOrder {
  constructor(
    readonly id: string,
    readonly reference: string,
    /** The table's number as shown; empty for a takeaway order. */
    readonly table: string,
    readonly items: readonly ReadyLine[],
  ) {}

  static fromJson(json: JsonLike): ReadyOrder {
    return new ReadyOrder(
      text(json.id),
      text(json.reference),
      text(json.table),
      objects(json.items).map(ReadyLine.fromJson),
    );
  }
}

export class ReadyBoard {
  constructor(
    readonly orders: readonly ReadyOrder[],
    readonly needsTables: boolean,
    readonly tableIds: readonly string[],
  ) {}

  static fromJson(json: JsonLike): ReadyBoard {
    return new ReadyBoard(
      objects(json.orders).map(ReadyOrder.fromJson),
      bool(json.needs_tables),
      texts(json.table_ids),
    );
  }
}

export async function ready(): Promise<ReadyBoard> {
  return ReadyBoard.fromJson(await send("GET", "/api/v1/waiter/ready"));
}

/** Marks one unit of the line served. */
export async function served(orderId: string, index: number): Promise<void> {
  await send("POST", `/api/v1/waiter/orders/${segment(orderId)}/served`, { body: { index } });
}

/** Stores the waiter's tables; yields what the service kept. */
export async function saveTables(tableIds: readonly string[]): Promise<string[]> {
  const answer = await send("POST", "/api/v1/waiter/tables", { body: { table_ids: [...tableIds] } });
  return texts(answer.table_ids);
}

/** The pulse answer, unchanged; the pulse watcher reads it. */
export async function pulse(): Promise<JsonObject> {
  return await send("GET", "/api/v1/waiter/pulse");
}
