// The restaurant's rules over the database, one object per area; they share one store, so every
// change of a branch's orders moves its pulse the same way.
import type { ScryptCost } from "../auth";
import type { Db } from "../db";
import { PIN_HASH_COST, TOKEN_IDLE_MS } from "../limits";
import { ConsoleView } from "./console";
import { Devices } from "./devices";
import { Floor } from "./floor";
import { Kitchen } from "./kitchen";
import { Orders } from "./orders";
import { Store } from "./store";

export { type BranchRow, type Device, normalCode } from "./devices";
export type { CashierAction } from "./floor";
export { type BillState, type LineIn, type Session, tableFlags } from "./store";

export interface ModelOptions {
  /** The clock of every stored time and time limit (tests move it). */
  now?: () => number;
  tokenIdleMs?: number;
  pinHashCost?: ScryptCost;
}

export class Model {
  private readonly store: Store;
  /** Linking, sign-in, tokens, PINs, and what a device sends about itself. */
  readonly devices: Devices;
  /** The menu, its sold-out marks, and orders for tables and takeaway. */
  readonly orders: Orders;
  /** The tables with their bills: removals, clearing, the cashier. */
  readonly floor: Floor;
  /** The ready board, served marks, chosen tables, and the kitchen. */
  readonly kitchen: Kitchen;
  readonly console: ConsoleView;

  constructor(db: Db, options: ModelOptions = {}) {
    this.store = new Store(db, options.now ?? Date.now);
    const tokenIdleMs = options.tokenIdleMs ?? TOKEN_IDLE_MS;
    this.devices = new Devices(this.store, tokenIdleMs, options.pinHashCost ?? PIN_HASH_COST);
    this.orders = new Orders(this.store);
    this.floor = new Floor(this.store);
    this.kitchen = new Kitchen(this.store, tokenIdleMs);
    this.console = new ConsoleView(this.store, this.floor, this.orders);
  }

  /** Called after a commit that changed a branch's orders, with the new pulse. */
  set onChange(listener: (branchId: number, pulse: string) => void) {
    this.store.onChange = listener;
  }

  /** Called after sign-ins ended (a sign-out, a revoked device, a new PIN), with their token hashes. */
  set onSessionsEnded(listener: (tokenHashes: string[]) => void) {
    this.devices.onSessionsEnded = listener;
  }
}
