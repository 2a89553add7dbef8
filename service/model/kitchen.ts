// The ready board and the kitchen: units made ready, served, and each waiter's chosen tables.
import type { Complete } from "../../src/api/json";
import type { ReadyBoardJson, ReadyLineJson, ReadyOrderJson } from "../../src/api/ready";
import { HttpError } from "../http";
import type { ReadyPush } from "../push";
import { err, id, type LineRow, type Session, type Store } from "./store";

export class Kitchen {
  /** Called after the commit of each unit made ready, with its order. */
  onReady: (orderId: number) => void = () => {};
  private readonly q;

  constructor(
    private readonly store: Store,
    private readonly tokenIdleMs: number,
  ) {
    const p = (sql: string) => store.db.prepare(sql);
    this.q = {
      // Open lines with units ready and not served.
      readyLinesOfBranch: p(
        `SELECT l.* FROM order_line l JOIN orders o ON o.id = l.order_id
         WHERE o.branch_id = ? AND o.status = 'open' AND l.qty > 0 AND l.ready_qty > l.served_qty
         ORDER BY l.order_id, l.idx`,
      ),
      lineServed: p("UPDATE order_line SET served_qty = served_qty + 1 WHERE order_id = ? AND idx = ?"),
      myTables: p(
        `SELECT wt.table_id FROM waiter_table wt WHERE wt.waiter_id = ? AND wt.branch_id = ? ORDER BY wt.pos`,
      ),
      clearMyTables: p("DELETE FROM waiter_table WHERE waiter_id = ? AND branch_id = ?"),
      addMyTable: p(
        "INSERT OR IGNORE INTO waiter_table (waiter_id, branch_id, table_id, pos) VALUES (?, ?, ?, ?)",
      ),
      oldestPending: p(
        `SELECT l.order_id, l.idx FROM order_line l JOIN orders o ON o.id = l.order_id
         WHERE o.branch_id = ? AND o.status = 'open' AND l.ready_qty < l.qty ORDER BY l.created_at, l.order_id, l.idx LIMIT 1`,
      ),
      readyOrder: p(
        `SELECT o.branch_id, o.table_id, o.reference, t.number FROM orders o
         LEFT JOIN dining_table t ON t.id = o.table_id WHERE o.id = ?`,
      ),
      // The boards this order is on (see \`ready\`): a table's order is on the board of each waiter who
      // chose that table, a takeaway order on every board of the branch. Only live sign-ins count.
      pushTargets: p(
        `SELECT s.endpoint, s.p256dh, s.auth, s.lang FROM push_subscription s
         JOIN access_token a ON a.token_hash = s.token_hash
         WHERE s.branch_id = @branch AND a.revoked_at IS NULL AND COALESCE(a.used_at, a.created_at) >= @since
         AND (@table IS NULL OR EXISTS (SELECT 1 FROM waiter_table wt
           WHERE wt.waiter_id = s.waiter_id AND wt.branch_id = s.branch_id AND wt.table_id = @table))
         ORDER BY s.device_id`,
      ),
    };
  }

  // ---- ready board ----

  ready(session: Session): Complete<ReadyBoardJson> {
    const mine = (this.q.myTables.all(session.waiterId, session.branchId) as { table_id: number }[]).map(
      (r) => r.table_id,
    );
    const mySet = new Set(mine);
    const ready = this.q.readyLinesOfBranch.all(session.branchId) as LineRow[];
    const orders = this.store
      .ordersWithLines(session.branchId, ready)
      .filter(({ order }) => order.table_id === null || mySet.has(order.table_id))
      .map(
        ({ order, table, lines }): Complete<ReadyOrderJson> => ({
          id: order.id,
          reference: order.reference,
          table,
          items: lines.map(
            (l): Complete<ReadyLineJson> => ({
              index: l.idx,
              qty: l.ready_qty - l.served_qty,
              name: l.name_en,
              name_ar: l.name_ar,
              name_en: l.name_en,
            }),
          ),
        }),
      );
    return { orders, needs_tables: mine.length === 0, table_ids: mine.map(String) };
  }

  served(branchId: number, orderId: string, index: number): void {
    const order = this.store.openOrder(branchId, orderId);
    this.store.change(branchId, () => {
      const line = this.store.lineOf(order, index);
      if (line.ready_qty - line.served_qty <= 0) {
        throw new HttpError(409, "not_ready", "This dish is not ready yet", "هذا الصنف لم يجهز بعد");
      }
      this.q.lineServed.run(order.id, index);
      // A takeaway order is done once everything in it has been handed over.
      if (order.table_id === null) {
        const left = this.store.linesOf(order.id).some((l) => l.served_qty < l.qty);
        if (!left) this.store.q.closeOrder.run("closed", order.id);
      }
    });
  }

  saveTables(session: Session, tableIds: string[]): string[] {
    const known = new Set(this.store.tables(session.branchId).map((t) => t.id));
    const ids = new Set<number>();
    for (const text of tableIds) {
      const n = id(text.trim());
      if (n === null || !known.has(n)) throw err.tableNotFound();
      ids.add(n);
    }
    this.store.change(session.branchId, () => {
      this.q.clearMyTables.run(session.waiterId, session.branchId);
      let pos = 0;
      for (const n of ids) this.q.addMyTable.run(session.waiterId, session.branchId, n, pos++);
    });
    return [...ids].map(String);
  }

  pulse(branchId: number): string {
    return String(this.store.pulse(branchId));
  }

  // ---- kitchen ----

  markReady(orderId: string, index: number): void {
    const found = this.store.order(orderId);
    if (!found) throw err.orderNotFound();
    const order = this.store.openOrder(found.branch_id, orderId);
    this.store.change(order.branch_id, () => {
      const line = this.store.lineOf(order, index);
      if (line.ready_qty >= line.qty) {
        throw new HttpError(
          409,
          "already_ready",
          "Every unit of this line is ready",
          "كل وحدات هذا الصنف جاهزة",
        );
      }
      this.store.q.lineReady.run(order.id, index);
    });
    this.onReady(order.id);
  }

  /** What a ready mark of the order pushes, and to which subscriptions; null for an unknown order. */
  readyPush(orderId: number): ReadyPush | null {
    const order = this.q.readyOrder.get(orderId) as
      | { branch_id: number; table_id: number | null; reference: string; number: string | null }
      | undefined;
    if (!order) return null;
    const to = this.q.pushTargets.all({
      branch: order.branch_id,
      table: order.table_id,
      since: this.store.now() - this.tokenIdleMs,
    }) as ReadyPush["to"];
    return { tables: order.number ? [order.number] : [], reference: order.reference, to };
  }

  /** One tick of the automatic kitchen: the oldest waiting unit of each branch becomes ready. */
  advanceKitchen(): number {
    let done = 0;
    for (const branchId of this.store.branchIds()) {
      const next = this.q.oldestPending.get(branchId) as { order_id: number; idx: number } | undefined;
      if (!next) continue;
      this.store.change(branchId, () => this.store.q.lineReady.run(next.order_id, next.idx));
      this.onReady(next.order_id);
      done++;
    }
    return done;
  }
}
