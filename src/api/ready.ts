// The ready board, served marks, the waiter's choice of tables, and the pulse.
import type { RequestBody } from "../../service/routes/waiter";
import { bool, int, objects, text, texts, type Unchecked } from "./json";
import { segment } from "./path";
import { send } from "./transport";

export interface ReadyLine {
  readonly index: number;
  readonly qty: number;
  readonly nameAr: string;
  readonly nameEn: string;
}

/** One ready line as {@link ReadyLine.fromJson} reads it. */
export interface ReadyLineJson {
  index?: number;
  qty?: number;
  name?: string;
  name_ar?: string;
  name_en?: string;
}

export const ReadyLine = {
  fromJson(json: Unchecked<ReadyLineJson>): ReadyLine {
    const name = text(json.name);
    return {
      index: int(json.index, 0, "index"),
      qty: int(json.qty, 1, "qty"),
      nameAr: text(json.name_ar, name),
      nameEn: text(json.name_en, name),
    };
  },
};

export interface ReadyOrder {
  readonly id: string;
  readonly reference: string;
  /** The table's number as shown; empty for a takeaway order. */
  readonly table: string;
  readonly items: readonly ReadyLine[];
}

/** One order of the board as {@link ReadyOrder.fromJson} reads it. */
export interface ReadyOrderJson {
  id?: string | number;
  reference?: string;
  table?: string | number;
  items?: ReadyLineJson[];
}

export const ReadyOrder = {
  fromJson(json: Unchecked<ReadyOrderJson>): ReadyOrder {
    return {
      id: text(json.id),
      reference: text(json.reference),
      table: text(json.table),
      items: objects(json.items).map(ReadyLine.fromJson),
    };
  },
};

export interface ReadyBoard {
  readonly orders: readonly ReadyOrder[];
  readonly needsTables: boolean;
  readonly tableIds: readonly string[];
}

/** The answer to `GET /ready` as {@link ReadyBoard.fromJson} reads it. */
export interface ReadyBoardJson {
  orders?: ReadyOrderJson[];
  needs_tables?: boolean;
  table_ids?: (string | number)[];
}

/** The answer to `POST /tables`: the choice the service kept. */
export interface SavedTablesJson {
  table_ids?: (string | number)[];
}

/** The pulse answer as the pulse watcher and the live socket read it. */
export interface PulseJson {
  pulse?: string | number;
  socket?: PulseSocketJson;
  branch_ids?: (string | number)[];
}

/** How to reach the live socket, as the pulse answer tells it. */
export interface PulseSocketJson {
  scheme?: string;
  host?: string;
  port?: number;
  key?: string;
}

export const ReadyBoard = {
  fromJson(json: Unchecked<ReadyBoardJson>): ReadyBoard {
    return {
      orders: objects(json.orders).map(ReadyOrder.fromJson),
      needsTables: bool(json.needs_tables),
      tableIds: texts(json.table_ids),
    };
  },
};

export async function ready(): Promise<ReadyBoard> {
  return ReadyBoard.fromJson(await send("GET", "/api/v1/waiter/ready"));
}

/** Marks one unit of the line served. */
export async function served(orderId: string, index: number): Promise<void> {
  await send("POST", `/api/v1/waiter/orders/${segment(orderId)}/served`, {
    body: { index } satisfies RequestBody<"served">,
  });
}

/** Stores the waiter's tables; yields what the service kept. */
export async function saveTables(tableIds: readonly string[]): Promise<string[]> {
  const answer: Unchecked<SavedTablesJson> = await send("POST", "/api/v1/waiter/tables", {
    body: { table_ids: [...tableIds] } satisfies RequestBody<"tables">,
  });
  return texts(answer.table_ids);
}

/** The pulse answer, unchanged; the pulse watcher reads it. */
export async function pulse(): Promise<Unchecked<PulseJson>> {
  return await send("GET", "/api/v1/waiter/pulse");
}
