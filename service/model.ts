// The restaurant's rules over the database. Every change of a branch's orders bumps that branch's
// pulse in the same transaction; listeners hear of it only after the commit.
import { createHash } from "node:crypto";
import { hashPin, newSalt, newToken, pinMatches, type ScryptCost, tokenHash } from "./auth";
import type { Db } from "./db";
import { HttpError, notFound } from "./http";
import {
  IDEMPOTENCY_TTL_MS,
  MAX_LINES_PER_ORDER,
  PIN_HASH_COST,
  TOKEN_IDLE_MS,
  TOKEN_TOUCH_MS,
} from "./limits";

export type BillState = "open" | "paying" | "partial" | "paid" | "cashier";

export interface Session {
  waiterId: number;
  branchId: number;
  deviceId: number;
  tokenHash: string;
}

export interface LineIn {
  menuItemId: string;
  qty: number;
  modifiers: { optionId: string; groupId: string }[];
}

interface LineRow {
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

interface OrderRow {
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

/** Pairing codes are matched without regard to case and surrounding white space. */
export const normalCode = (code: string): string => code.trim().toUpperCase();

const id = (text: string): number | null => (/^[1-9]\d{0,15}$/.test(text) ? Number(text) : null);

const err = {
  tableNotFound: () =>
    new HttpError(404, "table_not_found", "This table does not exist", "هذه الطاولة غير موجودة"),
  orderNotFound: () =>
    new HttpError(404, "order_not_found", "This order does not exist", "هذا الطلب غير موجود"),
  lineNotFound: () =>
    new HttpError(404, "line_not_found", "This line is not in the order", "هذا الصنف غير موجود في الطلب"),
};

/** A linked device as the sign-in sees it. */
export interface Device {
  id: number;
  branchId: number;
  restaurantId: number;
  /** The pairing code it was linked with ("" for devices linked before codes were kept). */
  pairingCode: string;
  /** Some waiter has signed in on it. */
  known: boolean;
}

export interface ModelOptions {
  /** The clock of every stored time and time limit (tests move it). */
  now?: () => number;
  tokenIdleMs?: number;
  pinHashCost?: ScryptCost;
}

// What "the same order" means for a repeated key: the same table number and lines, as validated.
function orderHash(number: string, lines: LineIn[]): string {
  return createHash("sha256").update(JSON.stringify({ number, lines })).digest("hex");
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

const BILL_STATES: BillState[] = ["open", "paying", "partial", "paid", "cashier"];
const REMOVABLE_STATES = JSON.stringify(BILL_STATES.filter((s) => tableFlags(s).canRemove));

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

export class Model {
  private readonly q;
  /** Called after a commit that changed the branch's orders, with the new pulse. */
  onChange: (branchId: number, pulse: string) => void = () => {};

  private readonly now: () => number;
  private readonly floors = new Map<number, { pulse: number; json: string }>();
  private readonly tokenIdleMs: number;
  private readonly pinHashCost: ScryptCost;

  constructor(
    private readonly db: Db,
    options: ModelOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.tokenIdleMs = options.tokenIdleMs ?? TOKEN_IDLE_MS;
    this.pinHashCost = options.pinHashCost ?? PIN_HASH_COST;
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      codeBranches: p(
        `SELECT b.id, b.name_ar, b.name_en FROM pairing_code c JOIN branch b ON b.id = c.branch_id
         WHERE c.code = ? ORDER BY b.id`,
      ),
      addDevice: p(
        "INSERT INTO device (branch_id, token_hash, created_at, pairing_code) VALUES (?, ?, ?, ?)",
      ),
      deviceByHash: p(
        `SELECT d.id, d.branch_id, d.revoked_at, d.pairing_code, d.signed_in_at, b.restaurant_id
         FROM device d JOIN branch b ON b.id = d.branch_id WHERE d.token_hash = ?`,
      ),
      deviceSignedIn: p("UPDATE device SET signed_in_at = ? WHERE id = ?"),
      waitersOfBranch: p(
        `SELECT w.id, w.name, w.pin_salt, w.pin_hash FROM waiter w JOIN branch b ON b.restaurant_id = w.restaurant_id
         WHERE b.id = ? ORDER BY w.id`,
      ),
      addToken: p(
        "INSERT INTO access_token (token_hash, waiter_id, device_id, branch_id, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      session: p(
        `SELECT t.waiter_id, t.branch_id, t.device_id, t.revoked_at, t.created_at, t.used_at,
         d.revoked_at AS device_revoked
         FROM access_token t JOIN device d ON d.id = t.device_id WHERE t.token_hash = ?`,
      ),
      revokeToken: p("UPDATE access_token SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL"),
      touchToken: p("UPDATE access_token SET used_at = ? WHERE token_hash = ?"),
      waiter: p("SELECT id FROM waiter WHERE id = ?"),
      waiters: p("SELECT id, name FROM waiter ORDER BY id"),
      setPin: p("UPDATE waiter SET pin_salt = ?, pin_hash = ? WHERE id = ?"),
      revokeWaiterTokens: p(
        "UPDATE access_token SET revoked_at = ? WHERE waiter_id = ? AND revoked_at IS NULL",
      ),
      user: p(
        `SELECT w.id, w.name, r.name_ar AS r_ar, r.name_en AS r_en, b.id AS b_id, b.name_ar AS b_ar, b.name_en AS b_en
         FROM waiter w JOIN branch b ON b.id = ? JOIN restaurant r ON r.id = b.restaurant_id WHERE w.id = ?`,
      ),
      sections: p("SELECT idx, title_ar, title_en FROM menu_section ORDER BY idx"),
      dishes: p(
        `SELECT id, section_idx, name_ar, name_en, price, price_from_modifiers, sold_out FROM dish
         ORDER BY section_idx, pos, id`,
      ),
      dish: p("SELECT id, name_ar, name_en, price, sold_out, colour FROM dish WHERE id = ?"),
      groups: p(
        "SELECT id, name_ar, name_en, required, min_select, max_select FROM option_group WHERE dish_id = ? ORDER BY pos, id",
      ),
      options: p(
        `SELECT o.id, o.group_id, o.name_ar, o.name_en, o.price FROM dish_option o
         JOIN option_group g ON g.id = o.group_id WHERE g.dish_id = ? ORDER BY g.pos, o.pos, o.id`,
      ),
      tables: p(
        "SELECT id, number FROM dining_table WHERE branch_id = ? ORDER BY CAST(number AS INTEGER), number",
      ),
      tableById: p("SELECT id, branch_id, number FROM dining_table WHERE id = ?"),
      tableByNumber: p("SELECT id, branch_id, number FROM dining_table WHERE branch_id = ? AND number = ?"),
      openOrders: p("SELECT * FROM orders WHERE branch_id = ? AND status = 'open' ORDER BY id"),
      openOrderOfTable: p("SELECT * FROM orders WHERE table_id = ? AND status = 'open'"),
      order: p("SELECT * FROM orders WHERE id = ?"),
      // Open lines with units ready and not served; open lines still waiting for the kitchen.
      readyLinesOfBranch: p(
        `SELECT l.* FROM order_line l JOIN orders o ON o.id = l.order_id
         WHERE o.branch_id = ? AND o.status = 'open' AND l.qty > 0 AND l.ready_qty > l.served_qty
         ORDER BY l.order_id, l.idx`,
      ),
      pendingLinesOfBranch: p(
        `SELECT l.* FROM order_line l JOIN orders o ON o.id = l.order_id
         WHERE o.branch_id = ? AND o.status = 'open' AND l.qty > 0 AND l.ready_qty < l.qty
         ORDER BY l.order_id, l.idx`,
      ),
      // The bill lines of each open table order, written as JSON by SQLite in one pass: a big floor
      // costs no object per line. The first parameter lists the states whose units may be removed.
      tableLines: p(
        `SELECT o.id AS order_id, SUM(l.unit_fils * l.qty) AS total,
         json_group_array(json_object(
           'index', l.idx, 'qty', l.qty, 'served_qty', l.served_qty, 'ready_qty', l.ready_qty,
           'name_ar', l.name_ar, 'name_en', l.name_en, 'price_fils', l.unit_fils * l.qty,
           'removable', CASE WHEN o.bill_state IN (SELECT value FROM json_each(?)) THEN l.qty - l.ready_qty ELSE 0 END
         ) ORDER BY l.idx) AS lines
         FROM orders o JOIN order_line l ON l.order_id = o.id
         WHERE o.branch_id = ? AND o.status = 'open' AND o.table_id IS NOT NULL AND l.qty > 0
         GROUP BY o.id`,
      ),
      orderKey: p(
        "SELECT body_hash, order_id, reference FROM order_key WHERE device_id = ? AND key = ? AND created_at > ?",
      ),
      addOrderKey: p(
        `INSERT OR REPLACE INTO order_key (device_id, key, body_hash, order_id, reference, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      pruneOrderKeys: p("DELETE FROM order_key WHERE created_at <= ?"),
      linesOfOrder: p("SELECT * FROM order_line WHERE order_id = ? AND qty > 0 ORDER BY idx"),
      line: p("SELECT * FROM order_line WHERE order_id = ? AND idx = ?"),
      nextIdx: p("SELECT COALESCE(MAX(idx), 0) + 1 AS n FROM order_line WHERE order_id = ?"),
      addLine: p(
        `INSERT INTO order_line (order_id, idx, dish_id, name_ar, name_en, unit_fils, qty, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      nextRef: p(
        "UPDATE branch SET next_ref = next_ref + 1 WHERE id = ? RETURNING ref_prefix, next_ref - 1 AS n",
      ),
      addOrder: p(
        "INSERT INTO orders (branch_id, table_id, reference, waiter_id, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      closeOrder: p("UPDATE orders SET status = ? WHERE id = ?"),
      setBill: p("UPDATE orders SET bill_state = ?, paid_fils = ?, holding_fils = ? WHERE id = ?"),
      lineQty: p("UPDATE order_line SET qty = qty - 1 WHERE order_id = ? AND idx = ?"),
      lineReady: p("UPDATE order_line SET ready_qty = ready_qty + 1 WHERE order_id = ? AND idx = ?"),
      lineServed: p("UPDATE order_line SET served_qty = served_qty + 1 WHERE order_id = ? AND idx = ?"),
      bumpPulse: p("UPDATE branch SET pulse = pulse + 1 WHERE id = ? RETURNING pulse"),
      pulse: p("SELECT pulse FROM branch WHERE id = ?"),
      setSoldOut: p("UPDATE dish SET sold_out = ? WHERE id = ?"),
      addTakeaway: p(
        "INSERT INTO orders (branch_id, table_id, reference, waiter_id, created_at) VALUES (?, NULL, ?, NULL, ?)",
      ),
      myTables: p(
        `SELECT wt.table_id FROM waiter_table wt WHERE wt.waiter_id = ? AND wt.branch_id = ? ORDER BY wt.pos`,
      ),
      clearMyTables: p("DELETE FROM waiter_table WHERE waiter_id = ? AND branch_id = ?"),
      addMyTable: p(
        "INSERT OR IGNORE INTO waiter_table (waiter_id, branch_id, table_id, pos) VALUES (?, ?, ?, ?)",
      ),
      pushToken: p("UPDATE device SET push_token = ? WHERE id = ?"),
      addClientError: p(
        `INSERT INTO client_error (at, waiter_id, app, version, message, stack, context, platform)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      pruneClientErrors: p("DELETE FROM client_error WHERE id <= (SELECT MAX(id) FROM client_error) - 1000"),
      branches: p("SELECT id, name_ar, name_en, pulse FROM branch ORDER BY id"),
      // Phones that a waiter signed in on come first, so a flood of links cannot push them off the list.
      devices: p(
        `SELECT id, branch_id, created_at, revoked_at, push_token IS NOT NULL AS has_push FROM device
         ORDER BY (signed_in_at IS NOT NULL AND revoked_at IS NULL) DESC, id DESC LIMIT 200`,
      ),
      device: p("SELECT id, branch_id, revoked_at FROM device WHERE id = ?"),
      revokeDevice: p("UPDATE device SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL"),
      revokeDeviceTokens: p(
        "UPDATE access_token SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL",
      ),
      oldestPending: p(
        `SELECT l.order_id, l.idx FROM order_line l JOIN orders o ON o.id = l.order_id
         WHERE o.branch_id = ? AND o.status = 'open' AND l.ready_qty < l.qty ORDER BY l.created_at, l.order_id, l.idx LIMIT 1`,
      ),
    };
  }

  // Runs `fn` in one transaction with the branch's pulse bumped, then tells listeners.
  private change<T>(branchId: number, fn: () => T): T {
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

  // ---- linking and sign-in ----

  branchesForCode(code: string): { id: number; name_ar: string; name_en: string }[] {
    const rows = this.q.codeBranches.all(normalCode(code)) as {
      id: number;
      name_ar: string;
      name_en: string;
    }[];
    if (rows.length === 0) {
      throw new HttpError(422, "invalid_code", "This pairing code is not valid", "رمز الربط غير صحيح");
    }
    return rows;
  }

  linkDevice(
    code: string,
    branchId: string,
  ): { token: string; branch: { id: number; name_ar: string; name_en: string } } {
    const branches = this.branchesForCode(code);
    const branch = branches.find((b) => String(b.id) === branchId.trim());
    if (!branch) {
      throw new HttpError(
        422,
        "branch_not_allowed",
        "This code cannot link a screen to that branch",
        "لا يمكن ربط الشاشة بهذا الفرع بهذا الرمز",
      );
    }
    const token = newToken();
    this.q.addDevice.run(branch.id, tokenHash(token), this.now(), normalCode(code));
    return { token, branch };
  }

  /** The device behind a token, or null when it is unknown or revoked. */
  device(deviceToken: string): Device | null {
    const row = this.q.deviceByHash.get(tokenHash(deviceToken)) as
      | {
          id: number;
          branch_id: number;
          revoked_at: number | null;
          pairing_code: string | null;
          signed_in_at: number | null;
          restaurant_id: number;
        }
      | undefined;
    if (!row || row.revoked_at !== null) return null;
    return {
      id: row.id,
      branchId: row.branch_id,
      restaurantId: row.restaurant_id,
      pairingCode: row.pairing_code ?? "",
      known: row.signed_in_at !== null,
    };
  }

  /** Signs in the waiter whose PIN matches on the device's branch; null when none does. */
  async signIn(
    device: { id: number; branchId: number },
    pin: string,
  ): Promise<{ token: string; waiterId: number } | null> {
    const waiters = this.q.waitersOfBranch.all(device.branchId) as {
      id: number;
      pin_salt: string;
      pin_hash: string;
    }[];
    let match: number | null = null;
    // Every waiter is checked, so the time taken does not tell which one matched.
    for (const w of waiters)
      if ((await pinMatches(pin, w.pin_salt, w.pin_hash)) && match === null) match = w.id;
    if (match === null) return null;
    const token = newToken();
    const now = this.now();
    const waiterId = match;
    this.db
      .transaction(() => {
        this.q.addToken.run(tokenHash(token), waiterId, device.id, device.branchId, now);
        this.q.deviceSignedIn.run(now, device.id);
      })
      .immediate();
    return { token, waiterId };
  }

  /** Gives a waiter a new PIN; every sign-in of that waiter ends. */
  setPin(waiterId: string, pin: string): void {
    const n = id(waiterId);
    if (n === null || !this.q.waiter.get(n)) {
      throw new HttpError(404, "waiter_not_found", "This waiter does not exist", "هذا الويتر غير موجود");
    }
    const salt = newSalt();
    const hash = hashPin(pin, salt, this.pinHashCost);
    this.db
      .transaction(() => {
        this.q.setPin.run(salt, hash, n);
        this.q.revokeWaiterTokens.run(this.now(), n);
      })
      .immediate();
  }

  /** The session of an access token; "revoked" when its device was revoked. */
  session(token: string): Session | "revoked" | null {
    const hash = tokenHash(token);
    const row = this.q.session.get(hash) as
      | {
          waiter_id: number;
          branch_id: number;
          device_id: number;
          revoked_at: number | null;
          created_at: number;
          used_at: number | null;
          device_revoked: number | null;
        }
      | undefined;
    if (!row) return null;
    if (row.device_revoked !== null) return "revoked";
    if (row.revoked_at !== null) return null;
    const now = this.now();
    const used = row.used_at ?? row.created_at;
    if (now - used > this.tokenIdleMs) {
      this.q.revokeToken.run(now, hash);
      return null;
    }
    if (now - used >= TOKEN_TOUCH_MS) this.q.touchToken.run(now, hash);
    return { waiterId: row.waiter_id, branchId: row.branch_id, deviceId: row.device_id, tokenHash: hash };
  }

  logout(session: Session): void {
    this.q.revokeToken.run(this.now(), session.tokenHash);
  }

  user(session: Session): Record<string, unknown> {
    const row = this.q.user.get(session.branchId, session.waiterId) as {
      id: number;
      name: string;
      r_ar: string;
      r_en: string;
      b_id: number;
      b_ar: string;
      b_en: string;
    };
    return {
      id: row.id,
      name: row.name,
      restaurant: { name: row.r_en, name_ar: row.r_ar, name_en: row.r_en },
      branch: { id: row.b_id, name_ar: row.b_ar, name_en: row.b_en },
    };
  }

  // ---- menu ----

  menu(imageBase: string): { sections: unknown[]; items: unknown[] } {
    const sections = (this.q.sections.all() as { idx: number; title_ar: string; title_en: string }[]).map(
      (s) => ({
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
    ).map((d) => ({
      id: d.id,
      name: d.name_en,
      name_ar: d.name_ar,
      name_en: d.name_en,
      price: d.price,
      price_from_modifiers: d.price_from_modifiers === 1,
      sold_out: d.sold_out === 1,
      section_index: d.section_idx,
      image: `${imageBase}/images/dish-${d.id}.svg`,
    }));
    return { sections, items };
  }

  dishArt(dishId: string): { name: string; colour: string } | null {
    const n = id(dishId);
    const row =
      n === null ? undefined : (this.q.dish.get(n) as { name_en: string; colour: string } | undefined);
    return row ? { name: row.name_en, colour: row.colour } : null;
  }

  groups(dishId: string): unknown[] {
    const n = id(dishId);
    if (n === null || !this.q.dish.get(n)) {
      throw new HttpError(404, "dish_not_found", "This dish does not exist", "هذا الصنف غير موجود");
    }
    const options = this.q.options.all(n) as {
      id: number;
      group_id: number;
      name_ar: string;
      name_en: string;
      price: number;
    }[];
    return (
      this.q.groups.all(n) as {
        id: number;
        name_ar: string;
        name_en: string;
        required: number;
        min_select: number;
        max_select: number;
      }[]
    ).map((g) => ({
      id: g.id,
      nameAr: g.name_ar,
      nameEn: g.name_en,
      required: g.required === 1,
      minSelect: g.min_select,
      maxSelect: g.max_select,
      options: options
        .filter((o) => o.group_id === g.id)
        .map((o) => ({ id: o.id, nameAr: o.name_ar, nameEn: o.name_en, price: o.price })),
    }));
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
      const kept = this.q.orderKey.get(session.deviceId, key, this.now() - IDEMPOTENCY_TTL_MS) as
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
    return this.change(session.branchId, () => {
      let order = this.q.openOrderOfTable.get(table.id) as OrderRow | undefined;
      if (order && !tableFlags(order.bill_state).canAdd) {
        throw new HttpError(
          409,
          "table_locked",
          "This table is settling its bill; no dishes can be added",
          "هذه الطاولة في مرحلة الحساب ولا يمكن إضافة أصناف",
        );
      }
      const now = this.now();
      if (!order) {
        const ref = this.q.nextRef.get(session.branchId) as { ref_prefix: string; n: number };
        const reference = `${ref.ref_prefix}-${String(ref.n).padStart(4, "0")}`;
        const orderId = Number(
          this.q.addOrder.run(session.branchId, table.id, reference, session.waiterId, now).lastInsertRowid,
        );
        order = this.q.order.get(orderId) as OrderRow;
      }
      let idx = (this.q.nextIdx.get(order.id) as { n: number }).n;
      if (idx - 1 + priced.length > MAX_LINES_PER_ORDER) {
        throw new HttpError(
          422,
          "order_full",
          `This table's order cannot take more lines (at most ${MAX_LINES_PER_ORDER})`,
          `طلب هذه الطاولة لا يتسع لأصناف أخرى (${MAX_LINES_PER_ORDER} صنف على الأكثر)`,
          { max_lines: MAX_LINES_PER_ORDER },
        );
      }
      for (const line of priced) {
        this.q.addLine.run(order.id, idx++, line.dishId, line.nameAr, line.nameEn, line.unit, line.qty, now);
      }
      if (key !== undefined) {
        this.q.pruneOrderKeys.run(now - IDEMPOTENCY_TTL_MS);
        this.q.addOrderKey.run(session.deviceId, key, bodyHash, order.id, order.reference, now);
      }
      return { reference: order.reference, orderId: order.id };
    });
  }

  /** A takeaway order (no table), as the counter would take one. */
  sendTakeaway(branchId: number, lines: LineIn[]): { reference: string; orderId: number } {
    if (!(this.q.branches.all() as { id: number }[]).some((b) => b.id === branchId)) throw notFound();
    const priced = lines.map((line) => this.priceLine(line));
    return this.change(branchId, () => {
      const ref = this.q.nextRef.get(branchId) as { ref_prefix: string; n: number };
      const reference = `${ref.ref_prefix}-${String(ref.n).padStart(4, "0")}`;
      const now = this.now();
      const orderId = Number(this.q.addTakeaway.run(branchId, reference, now).lastInsertRowid);
      priced.forEach((line, i) => {
        this.q.addLine.run(orderId, i + 1, line.dishId, line.nameAr, line.nameEn, line.unit, line.qty, now);
      });
      return { reference, orderId };
    });
  }

  /** Marks a dish sold out or back; the menu is every branch's, so every branch's pulse moves. */
  setSoldOut(dishId: string, soldOut: boolean): void {
    const n = id(dishId);
    if (n === null || !this.q.dish.get(n)) {
      throw new HttpError(404, "dish_not_found", "This dish does not exist", "هذا الصنف غير موجود");
    }
    const branches = (this.q.branches.all() as { id: number }[]).map((b) => b.id);
    let pulses: [number, string][] = [];
    this.db
      .transaction(() => {
        this.q.setSoldOut.run(soldOut ? 1 : 0, n);
        pulses = branches.map((b) => [b, String((this.q.bumpPulse.get(b) as { pulse: number }).pulse)]);
      })
      .immediate();
    for (const [branchId, pulse] of pulses) this.onChange(branchId, pulse);
  }

  // Checks one cart line against the menu: the dish can be ordered, its options belong to it and
  // each group's bounds hold. The price of a unit is the dish's plus its options'.
  private priceLine(line: LineIn): {
    dishId: number;
    nameAr: string;
    nameEn: string;
    unit: number;
    qty: number;
  } {
    const dishId = id(line.menuItemId);
    const dish =
      dishId === null
        ? undefined
        : (this.q.dish.get(dishId) as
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
    const groups = this.q.groups.all(dish.id) as {
      id: number;
      required: number;
      min_select: number;
      max_select: number;
    }[];
    const options = this.q.options.all(dish.id) as {
      id: number;
      group_id: number;
      name_ar: string;
      name_en: string;
      price: number;
    }[];
    const chosen = new Map<number, typeof options>();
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

  // ---- floor ----

  /** The floor of a branch: every table with its open order's amounts and lines. */
  tables(branchId: number): Record<string, unknown>[] {
    return JSON.parse(this.tablesJson(branchId)) as Record<string, unknown>[];
  }

  /**
   * The floor as the JSON text of its list, for answers that send it as it is. Every change of a
   * branch's orders moves its pulse, so the text made at one pulse serves until the next: the
   * phones that reload the floor after a change share one gathering.
   */
  tablesJson(branchId: number): string {
    const pulse = (this.q.pulse.get(branchId) as { pulse: number } | undefined)?.pulse;
    const kept = this.floors.get(branchId);
    if (kept && kept.pulse === pulse) return kept.json;
    const json = this.gatherFloor(branchId);
    if (pulse !== undefined) this.floors.set(branchId, { pulse, json });
    return json;
  }

  private gatherFloor(branchId: number): string {
    const orders = new Map<number, OrderRow>();
    for (const o of this.q.openOrders.all(branchId) as OrderRow[])
      if (o.table_id !== null) orders.set(o.table_id, o);
    const gathered = new Map(
      (
        this.q.tableLines.all(REMOVABLE_STATES, branchId) as {
          order_id: number;
          total: number;
          lines: string;
        }[]
      ).map((g) => [g.order_id, g]),
    );
    const tables = (this.q.tables.all(branchId) as { id: number; number: string }[]).map((t) => {
      const order = orders.get(t.id);
      const g = order ? gathered.get(order.id) : undefined;
      const head = JSON.stringify(this.tableHead(t, order, g?.total ?? 0));
      return `${head.slice(0, -1)},"lines":${g?.lines ?? "[]"}}`;
    });
    return `[${tables.join(",")}]`;
  }

  private tableHead(
    t: { id: number; number: string },
    order: OrderRow | undefined,
    total: number,
  ): Record<string, unknown> {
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

  private tableIn(branchId: number, tableId: string): { id: number; number: string } {
    const n = id(tableId);
    const table =
      n === null
        ? undefined
        : (this.q.tableById.get(n) as { id: number; branch_id: number; number: string } | undefined);
    // Another branch's table is reported as unknown: its existence is none of this waiter's business.
    if (!table || table.branch_id !== branchId) throw err.tableNotFound();
    return table;
  }

  private orderIn(branchId: number, orderId: string): OrderRow {
    const n = id(orderId);
    const order = n === null ? undefined : (this.q.order.get(n) as OrderRow | undefined);
    if (!order || order.branch_id !== branchId) throw err.orderNotFound();
    if (order.status !== "open") {
      throw new HttpError(409, "order_closed", "This order is already closed", "هذا الطلب مغلق");
    }
    return order;
  }

  release(branchId: number, tableId: string): void {
    const table = this.tableIn(branchId, tableId);
    this.change(branchId, () => {
      const order = this.q.openOrderOfTable.get(table.id) as OrderRow | undefined;
      if (!order) throw new HttpError(409, "table_empty", "This table is already clear", "هذه الطاولة فاضية");
      if (!tableFlags(order.bill_state).canRelease) {
        throw new HttpError(
          409,
          "table_unpaid",
          "This table cannot be cleared before it is paid",
          "لا يمكن تحرير الطاولة قبل الدفع",
        );
      }
      this.q.closeOrder.run("closed", order.id);
    });
  }

  removeLine(branchId: number, orderId: string, index: number): void {
    const order = this.orderIn(branchId, orderId);
    this.change(branchId, () => {
      const line = this.q.line.get(order.id, index) as LineRow | undefined;
      if (!line || line.qty <= 0) throw err.lineNotFound();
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
      const left = this.q.linesOfOrder.all(order.id) as LineRow[];
      if (left.length === 0) {
        // An order left without any unit is void, and its table is free again.
        this.q.closeOrder.run("void", order.id);
      } else if (order.bill_state === "partial") {
        // A part-paid bill that the removal brought down to what was paid is paid.
        const total = left.reduce((sum, l) => sum + l.unit_fils * l.qty, 0);
        if (order.paid_fils >= total) this.q.setBill.run("paid", total, 0, order.id);
      }
    });
  }

  // ---- ready board ----

  ready(session: Session): Record<string, unknown> {
    const mine = (this.q.myTables.all(session.waiterId, session.branchId) as { table_id: number }[]).map(
      (r) => r.table_id,
    );
    const mySet = new Set(mine);
    const numbers = new Map(
      (this.q.tables.all(session.branchId) as { id: number; number: string }[]).map((t) => [t.id, t.number]),
    );
    const lines = byOrder(this.q.readyLinesOfBranch.all(session.branchId) as LineRow[]);
    const orders = (this.q.openOrders.all(session.branchId) as OrderRow[])
      .filter((o) => lines.has(o.id) && (o.table_id === null || mySet.has(o.table_id)))
      .map((o) => ({
        id: o.id,
        reference: o.reference,
        table: o.table_id === null ? "" : (numbers.get(o.table_id) ?? ""),
        items: (lines.get(o.id) ?? []).map((l) => ({
          index: l.idx,
          qty: l.ready_qty - l.served_qty,
          name: l.name_en,
          name_ar: l.name_ar,
          name_en: l.name_en,
        })),
      }));
    return { orders, needs_tables: mine.length === 0, table_ids: mine.map(String) };
  }

  served(branchId: number, orderId: string, index: number): void {
    const order = this.orderIn(branchId, orderId);
    this.change(branchId, () => {
      const line = this.q.line.get(order.id, index) as LineRow | undefined;
      if (!line || line.qty <= 0) throw err.lineNotFound();
      if (line.ready_qty - line.served_qty <= 0) {
        throw new HttpError(409, "not_ready", "This dish is not ready yet", "هذا الصنف لم يجهز بعد");
      }
      this.q.lineServed.run(order.id, index);
      // A takeaway order is done once everything in it has been handed over.
      if (order.table_id === null) {
        const left = (this.q.linesOfOrder.all(order.id) as LineRow[]).some((l) => l.served_qty < l.qty);
        if (!left) this.q.closeOrder.run("closed", order.id);
      }
    });
  }

  saveTables(session: Session, tableIds: string[]): string[] {
    const known = new Set((this.q.tables.all(session.branchId) as { id: number }[]).map((t) => t.id));
    const ids = new Set<number>();
    for (const text of tableIds) {
      const n = id(text.trim());
      if (n === null || !known.has(n)) throw err.tableNotFound();
      ids.add(n);
    }
    this.change(session.branchId, () => {
      this.q.clearMyTables.run(session.waiterId, session.branchId);
      let pos = 0;
      for (const n of ids) this.q.addMyTable.run(session.waiterId, session.branchId, n, pos++);
    });
    return [...ids].map(String);
  }

  pulse(branchId: number): string {
    return String((this.q.pulse.get(branchId) as { pulse: number }).pulse);
  }

  pushToken(session: Session, token: string): void {
    this.q.pushToken.run(token, session.deviceId);
  }

  clientError(session: Session, report: Record<string, string | undefined>): void {
    this.q.addClientError.run(
      this.now(),
      session.waiterId,
      report.app ?? null,
      report.version ?? null,
      report.message ?? null,
      report.stack ?? null,
      report.context ?? null,
      report.platform ?? null,
    );
    this.q.pruneClientErrors.run();
  }

  // ---- console ----

  consoleState(): Record<string, unknown> {
    const branches = (
      this.q.branches.all() as { id: number; name_ar: string; name_en: string; pulse: number }[]
    ).map((b) => {
      const orders = new Map((this.q.openOrders.all(b.id) as OrderRow[]).map((o) => [o.id, o]));
      const numbers = new Map(
        (this.q.tables.all(b.id) as { id: number; number: string }[]).map((t) => [t.id, t.number]),
      );
      const kitchen = (this.q.pendingLinesOfBranch.all(b.id) as LineRow[]).map((l) => {
        const o = orders.get(l.order_id)!;
        return {
          order_id: l.order_id,
          reference: o.reference,
          table: o.table_id === null ? "" : (numbers.get(o.table_id) ?? ""),
          index: l.idx,
          name_ar: l.name_ar,
          name_en: l.name_en,
          qty: l.qty,
          ready_qty: l.ready_qty,
        };
      });
      return {
        id: b.id,
        name_ar: b.name_ar,
        name_en: b.name_en,
        pulse: String(b.pulse),
        kitchen,
        tables: this.tables(b.id),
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
    const dishes = (
      this.q.dishes.all() as { id: number; name_ar: string; name_en: string; sold_out: number }[]
    ).map((d) => ({
      id: d.id,
      name_ar: d.name_ar,
      name_en: d.name_en,
      sold_out: d.sold_out === 1,
      // Dishes that need a choice cannot be ordered from the console's simple takeaway form.
      needs_options: (this.q.groups.all(d.id) as { required: number; min_select: number }[]).some(
        (g) => g.required === 1 || g.min_select > 0,
      ),
    }));
    const waiters = this.q.waiters.all() as { id: number; name: string }[];
    return { branches, devices, dishes, waiters };
  }

  markReady(orderId: string, index: number): void {
    const n = id(orderId);
    const order = n === null ? undefined : (this.q.order.get(n) as OrderRow | undefined);
    if (!order) throw err.orderNotFound();
    this.orderIn(order.branch_id, orderId);
    this.change(order.branch_id, () => {
      const line = this.q.line.get(order.id, index) as LineRow | undefined;
      if (!line || line.qty <= 0) throw err.lineNotFound();
      if (line.ready_qty >= line.qty) {
        throw new HttpError(
          409,
          "already_ready",
          "Every unit of this line is ready",
          "كل وحدات هذا الصنف جاهزة",
        );
      }
      this.q.lineReady.run(order.id, index);
    });
  }

  /** One tick of the automatic kitchen: the oldest waiting unit of each branch becomes ready. */
  advanceKitchen(): number {
    let done = 0;
    for (const b of this.q.branches.all() as { id: number }[]) {
      const next = this.q.oldestPending.get(b.id) as { order_id: number; idx: number } | undefined;
      if (!next) continue;
      this.change(b.id, () => this.q.lineReady.run(next.order_id, next.idx));
      done++;
    }
    return done;
  }

  /** Cashier actions on a table's current order. `amount` is what a partial payment pays. */
  cashier(
    tableId: string,
    action: "paying" | "partial" | "paid" | "cashier" | "open",
    amount?: number,
  ): void {
    const n = id(tableId);
    const table =
      n === null ? undefined : (this.q.tableById.get(n) as { id: number; branch_id: number } | undefined);
    if (!table) throw err.tableNotFound();
    this.change(table.branch_id, () => {
      const order = this.q.openOrderOfTable.get(table.id) as OrderRow | undefined;
      if (!order)
        throw new HttpError(409, "table_empty", "This table has no order", "لا يوجد طلب على هذه الطاولة");
      const total = (this.q.linesOfOrder.all(order.id) as LineRow[]).reduce(
        (s, l) => s + l.unit_fils * l.qty,
        0,
      );
      const paid = Math.min(order.paid_fils, total);
      const due = total - paid;
      switch (action) {
        case "paying":
          this.q.setBill.run("paying", paid, due, order.id);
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
          this.q.setBill.run(paid + pay >= total ? "paid" : "partial", paid + pay, 0, order.id);
          return;
        }
        case "paid":
          this.q.setBill.run("paid", total, 0, order.id);
          return;
        case "cashier":
          this.q.setBill.run("cashier", paid, 0, order.id);
          return;
        case "open":
          this.q.setBill.run(paid > 0 ? "partial" : "open", paid, 0, order.id);
          return;
      }
    });
  }

  revokeDevice(deviceId: string): void {
    const n = id(deviceId);
    const row = n === null ? undefined : this.q.device.get(n);
    if (!row || n === null) throw notFound();
    const now = this.now();
    this.db
      .transaction(() => {
        this.q.revokeDevice.run(now, n);
        this.q.revokeDeviceTokens.run(now, n);
      })
      .immediate();
  }
}
