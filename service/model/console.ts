// What the kitchen and cashier console shows: every branch's waiting lines and tables, the linked
// devices, the dishes and the waiters.
import type { Floor } from "./floor";
import type { Orders } from "./orders";
import type { LineRow, Store } from "./store";

export class ConsoleView {
  private readonly q;

  constructor(
    private readonly store: Store,
    private readonly floor: Floor,
    private readonly orders: Orders,
  ) {
    const p = (sql: string) => store.db.prepare(sql);
    this.q = {
      // Open lines still waiting for the kitchen.
      pendingLinesOfBranch: p(
        `SELECT l.* FROM order_line l JOIN orders o ON o.id = l.order_id
         WHERE o.branch_id = ? AND o.status = 'open' AND l.qty > 0 AND l.ready_qty < l.qty
         ORDER BY l.order_id, l.idx`,
      ),
      // Phones that a waiter signed in on come first, so a flood of links cannot push them off the list.
      devices: p(
        `SELECT id, branch_id, created_at, revoked_at, push_token IS NOT NULL AS has_push FROM device
         ORDER BY (signed_in_at IS NOT NULL AND revoked_at IS NULL) DESC, id DESC LIMIT 200`,
      ),
      waiters: p("SELECT id, name FROM waiter ORDER BY id"),
    };
  }

  state(): Record<string, unknown> {
    const branches = (
      this.store.q.branches.all() as { id: number; name_ar: string; name_en: string; pulse: number }[]
    ).map((b) => {
      const pending = this.q.pendingLinesOfBranch.all(b.id) as LineRow[];
      const kitchen = this.store.ordersWithLines(b.id, pending).flatMap(({ order, table, lines }) =>
        lines.map((l) => ({
          order_id: l.order_id,
          reference: order.reference,
          table,
          index: l.idx,
          name_ar: l.name_ar,
          name_en: l.name_en,
          qty: l.qty,
          ready_qty: l.ready_qty,
        })),
      );
      return {
        id: b.id,
        name_ar: b.name_ar,
        name_en: b.name_en,
        pulse: String(b.pulse),
        kitchen,
        tables: this.floor.tables(b.id),
      };
    });
    const devices = (
      this.q.devices.all() as {
        id: number;
        branch_id: number;
        created_at: number;
        revoked_at: number | null;
        has_push: number;
      }[]
    ).map((d) => ({
      id: d.id,
      branch_id: d.branch_id,
      created_at: new Date(d.created_at).toISOString(),
      revoked: d.revoked_at !== null,
      push: d.has_push === 1,
    }));
    // Dishes that need a choice cannot be ordered from the console's simple takeaway form.
    const dishes = this.orders.dishes();
    const waiters = this.q.waiters.all() as { id: number; name: string }[];
    return { branches, devices, dishes, waiters };
  }
}
