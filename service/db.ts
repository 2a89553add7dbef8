// The stand-in's database: schema, migrations, the demo seed, and the data dir's one owner. Every
// statement is prepared once with `?` parameters; nothing from a request is ever spliced into SQL text.
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { hashPin, newSalt, type ScryptCost } from "./auth";
import { DEMO_MENU } from "./demo-menu";
import { PIN_HASH_COST } from "./limits";

export type Db = Database.Database;

const MIGRATIONS: string[] = [
  `
  CREATE TABLE restaurant (id INTEGER PRIMARY KEY, name_ar TEXT NOT NULL, name_en TEXT NOT NULL);
  CREATE TABLE branch (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurant(id),
    name_ar TEXT NOT NULL, name_en TEXT NOT NULL,
    ref_prefix TEXT NOT NULL,
    next_ref INTEGER NOT NULL DEFAULT 1,
    pulse INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE pairing_code (code TEXT NOT NULL, branch_id INTEGER NOT NULL REFERENCES branch(id),
    PRIMARY KEY (code, branch_id));
  CREATE TABLE device (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branch(id),
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER,
    push_token TEXT
  );
  CREATE TABLE waiter (
    id INTEGER PRIMARY KEY,
    restaurant_id INTEGER NOT NULL REFERENCES restaurant(id),
    name TEXT NOT NULL,
    pin_salt TEXT NOT NULL,
    pin_hash TEXT NOT NULL
  );
  CREATE TABLE access_token (
    token_hash TEXT PRIMARY KEY,
    waiter_id INTEGER NOT NULL REFERENCES waiter(id),
    device_id INTEGER NOT NULL REFERENCES device(id),
    branch_id INTEGER NOT NULL REFERENCES branch(id),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE dining_table (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branch(id),
    number TEXT NOT NULL,
    UNIQUE (branch_id, number)
  );
  CREATE TABLE menu_section (id INTEGER PRIMARY KEY, idx INTEGER NOT NULL UNIQUE,
    title_ar TEXT NOT NULL, title_en TEXT NOT NULL);
  CREATE TABLE dish (
    id INTEGER PRIMARY KEY,
    section_idx INTEGER NOT NULL,
    name_ar TEXT NOT NULL, name_en TEXT NOT NULL,
    price INTEGER NOT NULL,
    price_from_modifiers INTEGER NOT NULL DEFAULT 0,
    sold_out INTEGER NOT NULL DEFAULT 0,
    colour TEXT NOT NULL,
    pos INTEGER NOT NULL
  );
  CREATE TABLE option_group (
    id INTEGER PRIMARY KEY,
    dish_id INTEGER NOT NULL REFERENCES dish(id),
    name_ar TEXT NOT NULL, name_en TEXT NOT NULL,
    required INTEGER NOT NULL, min_select INTEGER NOT NULL, max_select INTEGER NOT NULL,
    pos INTEGER NOT NULL
  );
  CREATE TABLE dish_option (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES option_group(id),
    name_ar TEXT NOT NULL, name_en TEXT NOT NULL,
    price INTEGER NOT NULL,
    pos INTEGER NOT NULL
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branch(id),
    table_id INTEGER REFERENCES dining_table(id),
    reference TEXT NOT NULL,
    waiter_id INTEGER REFERENCES waiter(id),
    status TEXT NOT NULL DEFAULT 'open',
    bill_state TEXT NOT NULL DEFAULT 'open',
    paid_fils INTEGER NOT NULL DEFAULT 0,
    holding_fils INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX orders_open ON orders (branch_id, status);
  CREATE UNIQUE INDEX one_open_order ON orders (table_id) WHERE status = 'open' AND table_id IS NOT NULL;
  CREATE TABLE order_line (
    order_id INTEGER NOT NULL REFERENCES orders(id),
    idx INTEGER NOT NULL,
    dish_id INTEGER NOT NULL REFERENCES dish(id),
    name_ar TEXT NOT NULL, name_en TEXT NOT NULL,
    unit_fils INTEGER NOT NULL,
    qty INTEGER NOT NULL,
    ready_qty INTEGER NOT NULL DEFAULT 0,
    served_qty INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (order_id, idx)
  );
  CREATE TABLE waiter_table (
    waiter_id INTEGER NOT NULL REFERENCES waiter(id),
    branch_id INTEGER NOT NULL REFERENCES branch(id),
    table_id INTEGER NOT NULL REFERENCES dining_table(id),
    pos INTEGER NOT NULL,
    PRIMARY KEY (waiter_id, table_id)
  );
  CREATE TABLE client_error (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    waiter_id INTEGER,
    app TEXT, version TEXT, message TEXT, stack TEXT, context TEXT, platform TEXT
  );
  `,
  // The code a device was linked with and its last sign-in (a device signed in on is a known one),
  // a token's last use, and the keys of orders sent with an Idempotency-Key.
  `
  ALTER TABLE device ADD COLUMN pairing_code TEXT;
  ALTER TABLE device ADD COLUMN signed_in_at INTEGER;
  UPDATE device SET signed_in_at = (SELECT MAX(t.created_at) FROM access_token t WHERE t.device_id = device.id);
  ALTER TABLE access_token ADD COLUMN used_at INTEGER;
  CREATE INDEX access_token_waiter ON access_token (waiter_id);
  CREATE TABLE order_key (
    device_id INTEGER NOT NULL REFERENCES device(id),
    key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    reference TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, key)
  );
  CREATE INDEX order_key_age ON order_key (created_at);
  `,
];

export const DB_FILE = "waiter.sqlite";
/** Who holds the data dir: written by the running service, read by one that finds it taken. */
const OWNER_FILE = "owner.json";

export interface Owner {
  pid: number;
  since: string;
  port?: number;
}

/** Another process holds the data dir's database. */
export class DataDirTaken extends Error {
  readonly code = "EDATADIRTAKEN";
  constructor(dataDir: string, owner: Owner | null) {
    const alive = owner !== null && processAlive(owner.pid);
    const who = alive
      ? `another stand-in, process ${owner.pid}${owner.port ? ` on port ${owner.port}` : ""} (since ${owner.since})`
      : "another program";
    super(`The data dir ${dataDir} is in use by ${who}: stop it, or give this one another WAITER_DATA_DIR`);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
}

function readOwner(dataDir: string): Owner | null {
  try {
    const owner = JSON.parse(readFileSync(join(dataDir, OWNER_FILE), "utf8")) as Owner;
    return Number.isInteger(owner.pid) ? owner : null;
  } catch {
    return null;
  }
}

/** Records this process as the data dir's owner; only a process that holds the database does. */
export function recordOwner(dataDir: string, port?: number): void {
  const owner: Owner = { pid: process.pid, since: new Date().toISOString(), port };
  writeFileSync(join(dataDir, OWNER_FILE), `${JSON.stringify(owner)}\n`, { mode: 0o600 });
}

export function forgetOwner(dataDir: string): void {
  if (readOwner(dataDir)?.pid === process.pid) rmSync(join(dataDir, OWNER_FILE), { force: true });
}

/**
 * Opens the data dir's database and holds it: the connection keeps an exclusive lock from its first
 * statement until it is closed, so a second process on the same data dir fails here, by name,
 * instead of sharing the data. The file and its write-ahead log are private (they hold PIN hashes).
 */
export function openDb(dataDir: string, options: { pinHashCost?: ScryptCost } = {}): Db {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, DB_FILE);
  closeSync(openSync(path, "a", 0o600));
  // SQLite gives the log the database file's mode; files of an earlier, looser start are tightened.
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.pragma("journal_mode = WAL");
    db.exec("BEGIN IMMEDIATE; COMMIT");
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === "SQLITE_BUSY")
      throw new DataDirTaken(dataDir, readOwner(dataDir));
    throw error;
  }
  try {
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 2000");
    migrate(db);
    if (!db.prepare("SELECT 1 FROM restaurant LIMIT 1").get()) seed(db, options.pinHashCost ?? PIN_HASH_COST);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  for (const [v, migration] of MIGRATIONS.entries()) {
    if (v < version) continue;
    db.transaction(() => {
      db.exec(migration);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}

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

function seed(db: Db, cost: ScryptCost): void {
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
