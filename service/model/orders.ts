// The menu, and orders sent to a table or taken away.
import { createHash } from "node:crypto";
import type { Complete } from "../../src/api/json";
import type {
  DishGroupJson,
  DishOptionJson,
  MenuAnswerJson,
  MenuDishJson,
  MenuSectionJson,
} from "../../src/api/menu";
import { HttpError, notFound } from "../http";
import { IDEMPOTENCY_TTL_MS, MAX_LINES_PER_ORDER } from "../limits";
import { err, id, type LineIn, type OrderRow, type Session, type Store, tableFlags } from "./store";

// What "the same order" means for a repeated key: the same table number and lines, as validated.
function orderHash(number: string, lines: LineIn[]): string {
  return createHash("sha256").update(JSON.stringify({ number, lines })).digest("hex");
}

interface OptionRow {
  id: number;
  group_id: number;
  name_ar: string;
  name_en: string;
  price: number;
}

interface GroupRow {
  id: number;
  name_ar: string;
  name_en: string;
  required: number;
  min_select: number;
  max_select: number;
}

/** A cart line checked against the menu and priced. */
interface PricedLine {
  dishId: number;
  nameAr: string;
  nameEn: string;
  unit: number;
  qty: number;
}

export class Orders {
  private readonly q;

  constructor(private readonly store: Store) {
    const p = (sql: string) => store.db.prepare(sql);
    this.q = {
      sections: p("SELECT idx, title_ar, title_en FROM menu_section ORDER BY idx"),
      dishes: p(
        `SELECT id, section_idx, name_ar, name_en, price, price_from_modifiers, sold_out FROM dish
         ORDER BY section_idx, pos, id`,
      ),
      options: p(
        `SELECT o.id, o.group_id, o.name_ar, o.name_en, o.price FROM dish_option o
         JOIN option_group g ON g.id = o.group_id WHERE g.dish_id = ? ORDER BY g.pos, o.pos, o.id`,
      ),
      tableByNumber: p("SELECT id, branch_id, number FROM dining_table WHERE branch_id = ? AND number = ?"),
      orderKey: p(
        "SELECT body_hash, order_id, reference FROM order_key WHERE device_id = ? AND key = ? AND created_at > ?",
      ),
      addOrderKey: p(
        `INSERT OR REPLACE INTO order_key (device_id, key, body_hash, order_id, reference, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      pruneOrderKeys: p("DELETE FROM order_key WHERE created_at <= ?"),
      nextIdx: p("SELECT COALESCE(MAX(idx), 0) + 1 AS n FROM order_line WHERE order_id = ?"),
      addLine: p(
        `INSERT INTO order_line (order_id, idx, dish_id, name_ar, name_en, unit_fils, qty, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      addOrder: p(
        "INSERT INTO orders (branch_id, table_id, reference, waiter_id, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      addTakeaway: p(
        "INSERT INTO orders (branch_id, table_id, reference, waiter_id, created_at) VALUES (?, NULL, ?, NULL, ?)",
      ),
      setSoldOut: p("UPDATE dish SET sold_out = ? WHERE id = ?"),
    };
  }

  // ---- menu ----

  menu(imageBase: string): Complete<MenuAnswerJson> {
    const sections = (this.q.sections.all() as { idx: number; title_ar: string; title_en: string }[]).map(
      (s): Complete<MenuSectionJson> => ({
        index: s.idx,
        title: s.title_en,
        title_ar: s.title_ar,
        title_en: s.title_en,
      }),
    );
    const items = (
      this.q.dishes.all() as {
        id: number;
        section_idx: number;
        name_ar: string;
        name_en: string;
        price: number;
        price_from_modifiers: number;
        sold_out: number;
      }[]
    ).map(
      (d): Complete<MenuDishJson> => ({
        id: d.id,
        name: d.name_en,
        name_ar: d.name_ar,
        name_en: d.name_en,
        price: d.price,
        price_from_modifiers: d.price_from_modifiers === 1,
        sold_out: d.sold_out === 1,
        section_index: d.section_idx,
        image: `${imageBase}/images/dish-${d.id}.svg`,
      }),
    );
    return { sections, items };
  }

  /** Every dish with its sold-out mark, and whether it needs a choice before it can be ordered. */
  dishes(): { id: number; name_ar: string; name_en: string; sold_out: boolean; needs_options: boolean }[] {
    return (this.q.dishes.all() as { id: number; name_ar: string; name_en: string; sold_out: number }[]).map(
      (d) => ({
        id: d.id,
        name_ar: d.name_ar,
        name_en: d.name_en,
        sold_out: d.sold_out === 1,
        needs_options: (this.store.q.groups.all(d.id) as GroupRow[]).some(
          (g) => g.required === 1 || g.min_select > 0,
        ),
      }),
    );
  }

  dishArt(dishId: string): { name: string; colour: string } | null {
    const n = id(dishId);
    const row =
      n === null ? undefined : (this.store.q.dish.get(n) as { name_en: string; colour: string } | undefined);
    return row ? { name: row.name_en, colour: row.colour } : null;
  }

  groups(dishId: string): Complete<DishGroupJson>[] {
    const n = id(dishId);
    if (n === null || !this.store.q.dish.get(n)) throw err.dishNotFound();
    const options = this.q.options.all(n) as OptionRow[];
    return (this.store.q.groups.all(n) as GroupRow[]).map(
      (g): Complete<DishGroupJson> => ({
        id: g.id,
        nameAr: g.name_ar,
        nameEn: g.name_en,
        required: g.required === 1,
        minSelect: g.min_select,
        maxSelect: g.max_select,
        options: options
          .filter((o) => o.group_id === g.id)
          .map(
            (o): Complete<DishOptionJson> => ({
              id: o.id,
              nameAr: o.name_ar,
              nameEn: o.name_en,
              price: o.price,
            }),
          ),
      }),
    );
  }

  /** Marks a dish sold out or back; the menu is every branch's, so every branch's pulse moves. */
  setSoldOut(dishId: string, soldOut: boolean): void {
    const n = id(dishId);
    if (n === null || !this.store.q.dish.get(n)) throw err.dishNotFound();
    const branches = this.store.branchIds();
    let pulses: [number, string][] = [];
    this.store.write(() => {
      this.q.setSoldOut.run(soldOut ? 1 : 0, n);
      pulses = branches.map((b) => [b, String((this.store.q.bumpPulse.get(b) as { pulse: number }).pulse)]);
    });
    for (const [branchId, pulse] of pulses) this.store.onChange(branchId, pulse);
  }

  // ---- orders ----

  /**
   * Adds the lines to the table's open order (or opens one). With `key`, the device's earlier order
   * under that key is answered again and nothing is added; the key is stored in the order's own
   * transaction, so an order is never kept without it.
   */
  sendOrder(
    session: Session,
    number: string,
    lines: LineIn[],
    key?: string,
  ): { reference: string; orderId: number } {
    const bodyHash = key === undefined ? "" : orderHash(number, lines);
    if (key !== undefined) {
      const kept = this.q.orderKey.get(session.deviceId, key, this.store.now() - IDEMPOTENCY_TTL_MS) as
        | { body_hash: string; order_id: number; reference: string }
        | undefined;
      if (kept) {
        if (kept.body_hash !== bodyHash) {
          throw new HttpError(
            422,
            "idempotency_mismatch",
            "This Idempotency-Key was already used for another order",
            "مفتاح الطلب هذا استُخدم من قبل لطلب آخر",
          );
        }
        return { reference: kept.reference, orderId: kept.order_id };
      }
    }
    const table = this.q.tableByNumber.get(session.branchId, number.trim()) as { id: number } | undefined;
    if (!table) throw err.tableNotFound();
    const priced = lines.map((line) => this.priceLine(line));
    return this.store.change(session.branchId, () => {
      let order = this.store.openOrderOfTable(table.id);
      if (order && !tableFlags(order.bill_state).canAdd) {
        throw new HttpError(
          409,
          "table_locked",
          "This table is settling its bill; no dishes can be added",
          "هذه الطاولة في مرحلة الحساب ولا يمكن إضافة أصناف",
        );
      }
      const now = this.store.now();
      if (!order) {
        const reference = this.store.nextReference(session.branchId);
        const orderId = Number(
          this.q.addOrder.run(session.branchId, table.id, reference, session.waiterId, now).lastInsertRowid,
        );
        order = this.store.q.order.get(orderId) as OrderRow;
      }
      const first = (this.q.nextIdx.get(order.id) as { n: number }).n;
      if (first - 1 + priced.length > MAX_LINES_PER_ORDER) {
        throw new HttpError(
          422,
          "order_full",
          `This table's order cannot take more lines (at most ${MAX_LINES_PER_ORDER})`,
          `طلب هذه الطاولة لا يتسع لأصناف أخرى (${MAX_LINES_PER_ORDER} صنف على الأكثر)`,
          { max_lines: MAX_LINES_PER_ORDER },
        );
      }
      this.addLines(order.id, first, priced, now);
      if (key !== undefined) {
        this.q.pruneOrderKeys.run(now - IDEMPOTENCY_TTL_MS);
        this.q.addOrderKey.run(session.deviceId, key, bodyHash, order.id, order.reference, now);
      }
      return { reference: order.reference, orderId: order.id };
    });
  }

  /** A takeaway order (no table), as the counter would take one. */
  sendTakeaway(branchId: number, lines: LineIn[]): { reference: string; orderId: number } {
    if (!this.store.branchIds().includes(branchId)) throw notFound();
    const priced = lines.map((line) => this.priceLine(line));
    return this.store.change(branchId, () => {
      const reference = this.store.nextReference(branchId);
      const now = this.store.now();
      const orderId = Number(this.q.addTakeaway.run(branchId, reference, now).lastInsertRowid);
      this.addLines(orderId, 1, priced, now);
      return { reference, orderId };
    });
  }

  // Line indexes count up from `first` within the order and are never reused.
  private addLines(orderId: number, first: number, lines: PricedLine[], now: number): void {
    let idx = first;
    for (const line of lines) {
      this.q.addLine.run(orderId, idx++, line.dishId, line.nameAr, line.nameEn, line.unit, line.qty, now);
    }
  }

  // Checks one cart line against the menu: the dish can be ordered, its options belong to it and
  // each group's bounds hold. The price of a unit is the dish's plus its options'.
  private priceLine(line: LineIn): PricedLine {
    const dishId = id(line.menuItemId);
    const dish =
      dishId === null
        ? undefined
        : (this.store.q.dish.get(dishId) as
            | { id: number; name_ar: string; name_en: string; price: number; sold_out: number }
            | undefined);
    if (!dish)
      throw new HttpError(
        422,
        "dish_not_found",
        "A dish of this order does not exist",
        "صنف في هذا الطلب غير موجود",
      );
    if (dish.sold_out === 1) {
      throw new HttpError(409, "sold_out", `${dish.name_en} is sold out`, `${dish.name_ar} نفد`, {
        menuItemId: String(dish.id),
      });
    }
    const bad = () =>
      new HttpError(
        422,
        "invalid_options",
        `The options of ${dish.name_en} are not valid`,
        `خيارات ${dish.name_ar} غير صحيحة`,
        {
          menuItemId: String(dish.id),
        },
      );
    const groups = this.store.q.groups.all(dish.id) as GroupRow[];
    const options = this.q.options.all(dish.id) as OptionRow[];
    const chosen = new Map<number, OptionRow[]>();
    const seen = new Set<number>();
    for (const m of line.modifiers) {
      const option = options.find((o) => String(o.id) === m.optionId && String(o.group_id) === m.groupId);
      if (!option || seen.has(option.id)) throw bad();
      seen.add(option.id);
      chosen.set(option.group_id, [...(chosen.get(option.group_id) ?? []), option]);
    }
    for (const g of groups) {
      const count = chosen.get(g.id)?.length ?? 0;
      const min = Math.max(g.min_select, g.required === 1 ? 1 : 0);
      const max = Math.max(1, g.max_select);
      if (count < min || count > max) throw bad();
    }
    const picked = options.filter((o) => seen.has(o.id));
    const suffix = (names: string[]) => (names.length ? ` · ${names.join("، ")}` : "");
    return {
      dishId: dish.id,
      nameAr: dish.name_ar + suffix(picked.map((o) => o.name_ar)),
      nameEn: dish.name_en + (picked.length ? ` · ${picked.map((o) => o.name_en).join(", ")}` : ""),
      unit: dish.price + picked.reduce((sum, o) => sum + o.price, 0),
      qty: line.qty,
    };
  }
}
