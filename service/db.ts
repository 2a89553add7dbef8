// The stand-in's database: schema, migrations, and the data dir's one owner (the demo data is in
// demo-seed.ts). Every statement is prepared once with `?` parameters; nothing from a request is
// ever spliced into SQL text.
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
import type { ScryptCost } from "./auth";
import { seed } from "./demo-seed";
import { PIN_HASH_COST } from "./limits";

export type Db = Database.Database;

export { DEMO_PAIRING_CODE, DEMO_PINS } from "./demo-seed";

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
  // Each device's web push subscription, with the waiter, branch and sign-in it came with (one row
  // per endpoint: the browser that holds it belongs to whoever registered it last), and the
  // language that waiter last used.
  `
  CREATE TABLE push_subscription (
    device_id INTEGER PRIMARY KEY REFERENCES device(id),
    waiter_id INTEGER NOT NULL REFERENCES waiter(id),
    branch_id INTEGER NOT NULL REFERENCES branch(id),
    token_hash TEXT NOT NULL,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    lang TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscription_branch ON push_subscription (branch_id);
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

/**
 * Puts the demo data back as a first start makes it, in one transaction: linked phones, sign-ins,
 * orders and every other change go; the secrets and the certificates stay. Like a start, it first
 * takes the data dir's lock, so it refuses while a service holds it.
 */
export function reseed(dataDir: string, options: { pinHashCost?: ScryptCost } = {}): void {
  const db = openDb(dataDir, options);
  try {
    // The tables are emptied in any order, so the references are checked again once all are full.
    db.pragma("foreign_keys = OFF");
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    db.transaction(() => {
      for (const table of tables) db.exec(`DELETE FROM "${table}"`);
      seed(db, options.pinHashCost ?? PIN_HASH_COST);
    }).immediate();
    db.pragma("foreign_keys = ON");
    const broken = db.pragma("foreign_key_check") as unknown[];
    if (broken.length) throw new Error(`the demo data breaks ${broken.length} references`);
  } finally {
    db.close();
  }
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
