// What every area of the rules shares: the database, the clock, the pulse, and the reads of tables,
// orders and lines. Every change of a branch's orders bumps that branch's pulse in the same
// transaction; listeners hear of it only after the commit.
import type { Db } from "../db";
import { HttpError } from "../http";
import type { CheckedBody } from "../routes/waiter";

export type BillState = "open" | "paying" | "partial" | "paid" | "cashier";

export interface Session {
  waiterId: number;
  branchId: number;
  deviceId: number;
  tokenHash: string;
}

/** One line of an order as the route's checks hand it on. */
export type LineIn = CheckedBody<"order">["lines"][number];

export interface LineRow {
  order_id: number;
  idx: number;
  dish_id: number;
  name_ar: string;
  name_en: string;
  unit_fils: number;
  qty: number;
  ready_qty: number;
  served_qty: number;
  created_at: number;
}

export interface OrderRow {
  id: number;
  branch_id: number;
  table_id: number | null;
  reference: string;
  status: string;
  bill_state: BillState;
  paid_fils: number;
  holding_fils: number;
  created_at: number;
}

/** An open order with the table number it is for ("" for takeaway) and some of its lines. */
export interface OrderWithLines {
  order: OrderRow;
  table: string;
  lines: LineRow[];
}

export const id = (text: string): number | null => (/^[1-9]\d{0,15}$/.test(text) ? Number(text) : null);

export const err = {
  tableNotFound: () =>
    new HttpError(404, "table_not_found", "This table does not exist", "هذه الطاولة غير موجودة"),
  orderNotFound: () =>
    new HttpError(404, "order_not_found", "This order does not exist", "هذا الطلب غير موجود"),
  lineNotFound: () =>
    new HttpError(404, "line_not_found", "This line is not in the order", "هذا الصنف غير موجود في الطلب"),
  dishNotFound: () => new HttpError(404, "dish_not_found", "This dish does not exist", "هذا الصنف غير موجود"),
};

export const BILL_STATES: BillState[] = ["open", "paying", "partial", "paid", "cashier"];

export function tableFlags(state: BillState | "empty"): {
  canAdd: boolean;
  canRelease: boolean;
  canRemove: boolean;
} {
  switch (state) {
    case "empty":
      return { canAdd: true, canRelease: false, canRemove: false };
    case "open":
    case "partial":
      return { canAdd: true, canRelease: false, canRemove: true };
    case "paid":
      return { canAdd: false, canRelease: true, canRemove: false };
    default:
      return { canAdd: false, canRelease: false, canRemove: false };
  }
}

// Lines in the order of the query, gathered per order in one pass.
function byOrder(lines: LineRow[]): Map<number, LineRow[]> {
  const out = new Map<number, LineRow[]>();
  for (const l of lines) {
    const list = out.get(l.order_id);
    if (list) list.push(l);
    else out.set(l.order_id, [l]);
  }
  return out;
}

export class Store {
  /** Called after a commit that changed the branch's orders, with the new pulse. */
  onChange: (branchId: number, pulse: string) => void = () => {};
  readonly q;

  constructor(
    readonly db: Db,
    readonly now: () => number,
  ) {
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      branches: p("SELECT id, name_ar, name_en, pulse FROM branch ORDER BY id"),
      pulse: p("SELECT pulse FROM branch WHERE id = ?"),
      bumpPulse: p("UPDATE branch SET pulse = pulse + 1 WHERE id = ? RETURNING pulse"),
      nextRef: p(
        "UPDATE branch SET next_ref = next_ref + 1 WHERE id = ? RETURNING ref_prefix, next_ref - 1 AS n",
      ),
      tables: p(
        "SELECT id, number FROM dining_table WHERE branch_id = ? ORDER BY CAST(number AS INTEGER), number",
      ),
      tableById: p("SELECT id, branch_id, number FROM dining_table WHERE id = ?"),
      openOrders: p("SELECT * FROM orders WHERE branch_id = ? AND status = 'open' ORDER BY id"),
      openOrderOfTable: p("SELECT * FROM orders WHERE table_id = ? AND status = 'open'"),
      order: p("SELECT * FROM orders WHERE id = ?"),
      closeOrder: p("UPDATE orders SET status = ? WHERE id = ?"),
      setBill: p("UPDATE orders SET bill_state = ?, paid_fils = ?, holding_fils = ? WHERE id = ?"),
      linesOfOrder: p("SELECT * FROM order_line WHERE order_id = ? AND qty > 0 ORDER BY idx"),
      line: p("SELECT * FROM order_line WHERE order_id = ? AND idx = ?"),
      lineReady: p("UPDATE order_line SET ready_qty = ready_qty + 1 WHERE order_id = ? AND idx = ?"),
      dish: p("SELECT id, name_ar, name_en, price, sold_out, colour FROM dish WHERE id = ?"),
      groups: p(
        "SELECT id, name_ar, name_en, required, min_select, max_select FROM option_group WHERE dish_id = ? ORDER BY pos, id",
      ),
    };
  }

  // Runs `fn` in one transaction with the branch's pulse bumped, then tells listeners.
  change<T>(branchId: number, fn: () => T): T {
    let pulse = 0;
    const result = this.db
      .transaction(() => {
        const value = fn();
        pulse = (this.q.bumpPulse.get(branchId) as { pulse: number }).pulse;
        return value;
      })
      .immediate();
    this.onChange(branchId, String(pulse));
    return result;
  }

  /** Runs `fn` in one write transaction that moves no pulse. */
  write(fn: () => void): void {
    this.db.transaction(fn).immediate();
  }

  pulse(branchId: number): number | undefined {
    return (this.q.pulse.get(branchId) as { pulse: number } | undefined)?.pulse;
  }

  branchIds(): number[] {
    return (this.q.branches.all() as { id: number }[]).map((b) => b.id);
  }

  /** The next order reference of the branch, such as `M-0012`. */
  nextReference(branchId: number): string {
    const ref = this.q.nextRef.get(branchId) as { ref_prefix: string; n: number };
    return `${ref.ref_prefix}-${String(ref.n).padStart(4, "0")}`;
  }

  tables(branchId: number): { id: number; number: string }[] {
    return this.q.tables.all(branchId) as { id: number; number: string }[];
  }

  table(tableId: string): { id: number; branch_id: number; number: string } | undefined {
    const n = id(tableId);
    return n === null
      ? undefined
      : (this.q.tableById.get(n) as { id: number; branch_id: number; number: string } | undefined);
  }

  openOrderOfTable(tableId: number): OrderRow | undefined {
    return this.q.openOrderOfTable.get(tableId) as OrderRow | undefined;
  }

  order(orderId: string): OrderRow | undefined {
    const n = id(orderId);
    return n === null ? undefined : (this.q.order.get(n) as OrderRow | undefined);
  }

  /** The lines of an order that still hold a unit. */
  linesOf(orderId: number): LineRow[] {
    return this.q.linesOfOrder.all(orderId) as LineRow[];
  }

  /** What an order's lines cost together. */
  static total(lines: LineRow[]): number {
    return lines.reduce((sum, l) => sum + l.unit_fils * l.qty, 0);
  }

  /** An open order of the branch; another branch's is unknown, a closed one is refused. */
  openOrder(branchId: number, orderId: string): OrderRow {
    const order = this.order(orderId);
    if (!order || order.branch_id !== branchId) throw err.orderNotFound();
    if (order.status !== "open") {
      throw new HttpError(409, "order_closed", "This order is already closed", "هذا الطلب مغلق");
    }
    return order;
  }

  /** A line of an order that still holds a unit; read inside the change that acts on it. */
  lineOf(order: OrderRow, index: number): LineRow {
    const line = this.q.line.get(order.id, index) as LineRow | undefined;
    if (!line || line.qty <= 0) throw err.lineNotFound();
    return line;
  }

  /**
   * The branch's open orders with their table numbers and the given lines (gathered in one query
   * over the branch), in order of creation; orders without such lines are left out.
   */
  ordersWithLines(branchId: number, lines: LineRow[]): OrderWithLines[] {
    const numbers = new Map(this.tables(branchId).map((t) => [t.id, t.number]));
    const gathered = byOrder(lines);
    return (this.q.openOrders.all(branchId) as OrderRow[]).flatMap((order) => {
      const mine = gathered.get(order.id);
      if (!mine) return [];
      const table = order.table_id === null ? "" : (numbers.get(order.table_id) ?? "");
      return [{ order, table, lines: mine }];
    });
  }
}
