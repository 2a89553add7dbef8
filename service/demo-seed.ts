// The demo restaurant of a first start: branches, waiters, the menu and a floor in every state.
import { hashPin, newSalt, type ScryptCost } from "./auth";
import type { Db } from "./db";
import { DEMO_MENU } from "./demo-menu";

export const DEMO_PAIRING_CODE = "DEMO-2026";
export const DEMO_PINS = ["123456", "654321"];
const DEMO_WAITERS = ["Salem", "Mariam"];

// Table scenarios of the demo floor, by table number: what each table holds at first start.
type Scenario = "empty" | "fresh" | "ready" | "served" | "paying" | "partial" | "paid" | "cashier";
const FLOOR: Scenario[] = [
  "empty",
  "ready",
  "served",
  "paying",
  "partial",
  "paid",
  "cashier",
  "empty",
  "fresh",
  "ready",
  "empty",
  "fresh",
];

/** Fills an empty database with the demo restaurant. */
export function seed(db: Db, cost: ScryptCost): void {
  const now = Date.now();
  db.transaction(() => {
    db.prepare("INSERT INTO restaurant (id, name_ar, name_en) VALUES (1, ?, ?)").run(
      "مطعم تافو",
      "Tavo Kitchen",
    );
    const addBranch = db.prepare(
      "INSERT INTO branch (id, restaurant_id, name_ar, name_en, ref_prefix) VALUES (?, 1, ?, ?, ?)",
    );
    addBranch.run(1, "الفرع الرئيسي", "Main branch", "M");
    addBranch.run(2, "فرع الواجهة البحرية", "Waterfront branch", "W");
    const addCode = db.prepare("INSERT INTO pairing_code (code, branch_id) VALUES (?, ?)");
    addCode.run(DEMO_PAIRING_CODE, 1);
    addCode.run(DEMO_PAIRING_CODE, 2);

    const addWaiter = db.prepare(
      "INSERT INTO waiter (id, restaurant_id, name, pin_salt, pin_hash) VALUES (?, 1, ?, ?, ?)",
    );
    DEMO_WAITERS.forEach((name, i) => {
      const salt = newSalt();
      addWaiter.run(i + 1, name, salt, hashPin(DEMO_PINS[i]!, salt, cost));
    });

    const addSection = db.prepare(
      "INSERT INTO menu_section (id, idx, title_ar, title_en) VALUES (?, ?, ?, ?)",
    );
    const addDish = db.prepare(
      `INSERT INTO dish (id, section_idx, name_ar, name_en, price, price_from_modifiers, sold_out, colour, pos)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addGroup = db.prepare(
      `INSERT INTO option_group (id, dish_id, name_ar, name_en, required, min_select, max_select, pos)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addOption = db.prepare(
      "INSERT INTO dish_option (id, group_id, name_ar, name_en, price, pos) VALUES (?, ?, ?, ?, ?, ?)",
    );
    let dishId = 100;
    let groupId = 500;
    let optionId = 1000;
    DEMO_MENU.forEach((section, s) => {
      addSection.run(s + 1, section.index, section.ar, section.en);
      section.dishes.forEach((d, pos) => {
        dishId++;
        addDish.run(
          dishId,
          section.index,
          d.ar,
          d.en,
          d.price,
          d.fromExtras ? 1 : 0,
          d.soldOut ? 1 : 0,
          section.colour,
          pos,
        );
        (d.groups ?? []).forEach((g, gpos) => {
          groupId++;
          addGroup.run(groupId, dishId, g.ar, g.en, g.required ? 1 : 0, g.min, g.max, gpos);
          g.options.forEach((o, opos) => {
            optionId++;
            addOption.run(optionId, groupId, o.ar, o.en, o.price, opos);
          });
        });
      });
    });

    const addTable = db.prepare("INSERT INTO dining_table (branch_id, number) VALUES (?, ?)");
    const dishes = db
      .prepare("SELECT id, name_ar, name_en, price FROM dish WHERE price > 0 AND sold_out = 0 ORDER BY id")
      .all() as {
      id: number;
      name_ar: string;
      name_en: string;
      price: number;
    }[];
    const addOrder = db.prepare(
      `INSERT INTO orders (branch_id, table_id, reference, waiter_id, bill_state, paid_fils, holding_fils, created_at)
       VALUES (?, ?, ?, 1, ?, ?, ?, ?)`,
    );
    const addLine = db.prepare(
      `INSERT INTO order_line (order_id, idx, dish_id, name_ar, name_en, unit_fils, qty, ready_qty, served_qty, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const nextRef = db.prepare(
      "UPDATE branch SET next_ref = next_ref + 1 WHERE id = ? RETURNING ref_prefix, next_ref - 1 AS n",
    );
    const reference = (branchId: number): string => {
      const row = nextRef.get(branchId) as { ref_prefix: string; n: number };
      return `${row.ref_prefix}-${String(row.n).padStart(4, "0")}`;
    };

    let pick = 0;
    const lineSet = (orderId: number, plan: [qty: number, ready: number, served: number][]): number => {
      let total = 0;
      plan.forEach(([qty, ready, served], i) => {
        const d = dishes[pick++ % dishes.length]!;
        addLine.run(orderId, i + 1, d.id, d.name_ar, d.name_en, d.price, qty, ready, served, now);
        total += d.price * qty;
      });
      return total;
    };

    for (const branchId of [1, 2]) {
      FLOOR.forEach((scenario, i) => {
        const tableId = Number(addTable.run(branchId, String(i + 1)).lastInsertRowid);
        if (scenario === "empty") return;
        const state = ["paying", "partial", "paid", "cashier"].includes(scenario) ? scenario : "open";
        const orderId = Number(
          addOrder.run(branchId, tableId, reference(branchId), state, 0, 0, now - (12 - i) * 60_000)
            .lastInsertRowid,
        );
        const plan: [number, number, number][] =
          scenario === "fresh"
            ? [
                [1, 0, 0],
                [2, 0, 0],
              ]
            : scenario === "ready"
              ? [
                  [2, 1, 0],
                  [1, 1, 0],
                  [1, 0, 0],
                ]
              : [
                  [1, 1, 1],
                  [2, 2, 2],
                ];
        const total = lineSet(orderId, plan);
        const paid = scenario === "paid" ? total : scenario === "partial" ? Math.floor(total / 2) : 0;
        const holding = scenario === "paying" ? total : 0;
        db.prepare("UPDATE orders SET paid_fils = ?, holding_fils = ? WHERE id = ?").run(
          paid,
          holding,
          orderId,
        );
      });
      // One takeaway order with a dish waiting at the pass.
      const takeaway = Number(
        addOrder.run(branchId, null, reference(branchId), "open", 0, 0, now).lastInsertRowid,
      );
      lineSet(takeaway, [[1, 1, 0]]);
    }
  }).immediate();
}
