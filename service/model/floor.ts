// The floor and its bills: the tables with their open orders, removals, clearing, and the cashier.
import type { FloorLineJson, FloorTableJson } from "../../src/api/floor";
import type { Complete } from "../../src/api/json";
import { HttpError } from "../http";
import { type JsonText, jsonText, listText, readText, withKey } from "../json-text";
import { BILL_STATES, err, type OrderRow, Store, tableFlags } from "./store";

const REMOVABLE_STATES = JSON.stringify(BILL_STATES.filter((s) => tableFlags(s).canRemove));

/** A floor line as sent: every key the app reads, and `ready_qty` for the console. */
type LineRecord = Complete<FloorLineJson> & { ready_qty: number };

// Each key of a floor line with the SQL that gives its value (fixed texts, no outside input). The
// type holds it to the keys of a line as sent, each of them there.
const LINE_JSON: Record<keyof LineRecord, string> = {
  index: "l.idx",
  qty: "l.qty",
  served_qty: "l.served_qty",
  ready_qty: "l.ready_qty",
  name_ar: "l.name_ar",
  name_en: "l.name_en",
  price_fils: "l.unit_fils * l.qty",
  // The first parameter lists the states whose units may be removed.
  removable: "CASE WHEN o.bill_state IN (SELECT value FROM json_each(?)) THEN l.qty - l.ready_qty ELSE 0 END",
};
const lineObject = `json_object(${Object.entries(LINE_JSON)
  .map(([key, value]) => `'${key}', ${value}`)
  .join(", ")})`;

/** A table as the floor sends it; `reference` is for the console. */
export type TableRecord = Omit<Complete<FloorTableJson>, "lines"> & {
  reference: string | null;
  lines: LineRecord[];
};

const NO_LINES = listText<LineRecord>([]);

export type CashierAction = "paying" | "partial" | "paid" | "cashier" | "open";

export class Floor {
  private readonly q;
  private readonly floors = new Map<number, { pulse: number; json: JsonText<TableRecord[]> }>();

  constructor(private readonly store: Store) {
    const p = (sql: string) => store.db.prepare(sql);
    this.q = {
      // The bill lines of each open table order, written as JSON by SQLite in one pass: a big floor
      // costs no object per line.
      tableLines: p(
        `SELECT o.id AS order_id, SUM(l.unit_fils * l.qty) AS total,
         json_group_array(${lineObject} ORDER BY l.idx) AS lines
         FROM orders o JOIN order_line l ON l.order_id = o.id
         WHERE o.branch_id = ? AND o.status = 'open' AND o.table_id IS NOT NULL AND l.qty > 0
         GROUP BY o.id`,
      ),
      lineQty: p("UPDATE order_line SET qty = qty - 1 WHERE order_id = ? AND idx = ?"),
    };
  }

  /** The floor of a branch: every table with its open order's amounts and lines. */
  tables(branchId: number): TableRecord[] {
    return readText(this.tablesJson(branchId));
  }

  /**
   * The floor as the JSON text of its list, for answers that send it as it is. Every change of a
   * branch's orders moves its pulse, so the text made at one pulse serves until the next: the
   * phones that reload the floor after a change share one gathering.
   */
  tablesJson(branchId: number): JsonText<TableRecord[]> {
    const pulse = this.store.pulse(branchId);
    const kept = this.floors.get(branchId);
    if (kept && kept.pulse === pulse) return kept.json;
    const json = this.gather(branchId);
    if (pulse !== undefined) this.floors.set(branchId, { pulse, json });
    return json;
  }

  private gather(branchId: number): JsonText<TableRecord[]> {
    const orders = new Map<number, OrderRow>();
    for (const o of this.store.q.openOrders.all(branchId) as OrderRow[])
      if (o.table_id !== null) orders.set(o.table_id, o);
    const gathered = new Map(
      (
        this.q.tableLines.all(REMOVABLE_STATES, branchId) as {
          order_id: number;
          total: number;
          lines: JsonText<LineRecord[]>;
        }[]
      ).map((g) => [g.order_id, g]),
    );
    const tables = this.store.tables(branchId).map((t) => {
      const order = orders.get(t.id);
      const g = order ? gathered.get(order.id) : undefined;
      return withKey(jsonText(this.tableHead(t, order, g?.total ?? 0)), "lines", g?.lines ?? NO_LINES);
    });
    return listText(tables);
  }

  private tableHead(
    t: { id: number; number: string },
    order: OrderRow | undefined,
    total: number,
  ): Omit<TableRecord, "lines"> {
    const state = order ? order.bill_state : "empty";
    const flags = tableFlags(state);
    const paid = order ? Math.min(order.paid_fils, total) : 0;
    return {
      id: t.id,
      number: t.number,
      state,
      order_id: order ? order.id : null,
      reference: order ? order.reference : null,
      total_fils: total,
      paid_fils: paid,
      due_fils: total - paid,
      holding_fils: order && state === "paying" ? order.holding_fils : 0,
      can_add: flags.canAdd,
      can_release: flags.canRelease,
    };
  }

  release(branchId: number, tableId: string): void {
    const table = this.store.table(tableId);
    // Another branch's table is reported as unknown: its existence is none of this waiter's business.
    if (!table || table.branch_id !== branchId) throw err.tableNotFound();
    this.store.change(branchId, () => {
      const order = this.store.openOrderOfTable(table.id);
      if (!order) throw new HttpError(409, "table_empty", "This table is already clear", "هذه الطاولة فاضية");
      if (!tableFlags(order.bill_state).canRelease) {
        throw new HttpError(
          409,
          "table_unpaid",
          "This table cannot be cleared before it is paid",
          "لا يمكن تحرير الطاولة قبل الدفع",
        );
      }
      this.store.q.closeOrder.run("closed", order.id);
    });
  }

  removeLine(branchId: number, orderId: string, index: number): void {
    const order = this.store.openOrder(branchId, orderId);
    this.store.change(branchId, () => {
      const line = this.store.lineOf(order, index);
      if (!tableFlags(order.bill_state).canRemove) {
        throw new HttpError(
          409,
          "order_locked",
          "Lines cannot be removed while the bill is being settled",
          "لا يمكن حذف أصناف أثناء الحساب",
        );
      }
      if (line.qty - line.ready_qty <= 0) {
        throw new HttpError(
          409,
          "not_removable",
          "The kitchen has already prepared this dish",
          "المطبخ جهّز هذا الصنف",
        );
      }
      this.q.lineQty.run(order.id, index);
      const left = this.store.linesOf(order.id);
      if (left.length === 0) {
        // An order left without any unit is void, and its table is free again.
        this.store.q.closeOrder.run("void", order.id);
      } else if (order.bill_state === "partial") {
        // A part-paid bill that the removal brought down to what was paid is paid.
        const total = Store.total(left);
        if (order.paid_fils >= total) this.store.q.setBill.run("paid", total, 0, order.id);
      }
    });
  }

  /** Cashier actions on a table's current order. `amount` is what a partial payment pays. */
  cashier(tableId: string, action: CashierAction, amount?: number): void {
    const table = this.store.table(tableId);
    if (!table) throw err.tableNotFound();
    this.store.change(table.branch_id, () => {
      const order = this.store.openOrderOfTable(table.id);
      if (!order)
        throw new HttpError(409, "table_empty", "This table has no order", "لا يوجد طلب على هذه الطاولة");
      const total = Store.total(this.store.linesOf(order.id));
      const paid = Math.min(order.paid_fils, total);
      const due = total - paid;
      const setBill = (state: string, paidFils: number, holding: number) =>
        this.store.q.setBill.run(state, paidFils, holding, order.id);
      switch (action) {
        case "paying":
          setBill("paying", paid, due);
          return;
        case "partial": {
          const pay = amount ?? Math.floor(due / 2);
          if (pay <= 0 || pay > due) {
            throw new HttpError(
              422,
              "bad_amount",
              "The amount must be above zero and at most what is due",
              "المبلغ غير صحيح",
            );
          }
          setBill(paid + pay >= total ? "paid" : "partial", paid + pay, 0);
          return;
        }
        case "paid":
          setBill("paid", total, 0);
          return;
        case "cashier":
          setBill("cashier", paid, 0);
          return;
        case "open":
          setBill(paid > 0 ? "partial" : "open", paid, 0);
          return;
      }
    });
  }
}
