// What the waiter has not sent yet, kept on the phone: the orders waiting for the link, and the
// cart with its table. Each order keeps its table, its lines in cart order and its key. All of it
// is one record per waiter in the bulk store, written durably (on disk once the write resolves), so
// that an order moving between the cart and the outbox is in exactly one of them whenever the
// browser is killed. The record belongs to the waiter who made it: each waiter's is kept apart and
// only its own waiter's workspace opens it (see `phoneWaiter()` in the shell).
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { OrderLine, OrderModifier } from "../../../api/index";
import { Notifier } from "../../../observable";
import { platform } from "../../../platform";
import { Session } from "../../../session";
import { settings } from "../../../settings";
import { elapsedText } from "../elapsed";
import { without } from "./cart";

const ROOT = "outbox/";
// Where an older build kept every waiter's list: moved over once, when that waiter's workspace opens.
const OLD_STORE = "waiter_outbox";
const ECHO = "waiter_key_echo";

/** How long a cart left on the phone comes back: a shift. */
export const CART_KEPT_MS = 12 * 60 * 60 * 1000;

/** How long a change of the cart waits for a frame that does not come (an app in the background). */
export const FRAMELESS_CART_MS = 1_000;

export interface QueuedOrder {
  readonly key: string;
  readonly table: string;
  readonly lines: readonly OrderLine[];
  /** When it was queued, ms since the epoch. */
  readonly queuedAt: number;
  /** Its last attempt may have reached the service: no answer came after the request went out. */
  readonly reached: boolean;
  /**
   * A digest of the device token that its last attempt went out under (the service keeps keys
   * per device); null when unknown.
   */
  readonly device: string | null;
  /** The service's refusal, kept until the waiter takes the order back. */
  readonly refused: string | null;
}

/** The cart as the phone keeps it, with its table and the time of its last change. */
export interface KeptCart {
  readonly lines: readonly OrderLine[];
  readonly table: string | null;
  readonly at: number;
}

/**
 * waiting: sent by itself when the link is up. unsure: may be in the kitchen already, and either
 * the service never showed that it keeps one order per key, or it went out under a device that is
 * no longer this phone's, so the waiter decides. refused: back to the waiter.
 */
export type QueuedState = "waiting" | "unsure" | "refused";

export class Outbox extends Notifier {
  private _orders: readonly QueuedOrder[] = [];
  private _key = "";
  private _echo = false;
  private _device: string | null = null;
  private _opened: Promise<void> | null = null;
  private _writes: Promise<void> = Promise.resolve();
  /** The cart as the workspace last told it, lines bound to a key included. */
  private _cart: KeptCart | null = null;
  /** The cart found on the phone, until the workspace takes it. */
  private _found: KeptCart | null = null;
  /** Set at sign-out: nothing of the cart is kept any more. */
  private _cartDropped = false;
  /** The order that a send has on its way from the cart; the cart still shows its lines. */
  private _out: QueuedOrder | null = null;
  /** By key, lines that the workspace's cart still holds but that an order has taken. */
  private readonly _bound = new Map<string, readonly OrderLine[]>();
  private _cancelCartWrite: (() => void) | null = null;
  /** The key of the order being sent now. */
  sending: string | null = null;

  get orders(): readonly QueuedOrder[] {
    return this._orders;
  }

  /** The service has echoed an order's key: a repeat under the same key is kept once. */
  get echoSeen(): boolean {
    return this._echo;
  }

  /** Reads `owner`'s record and what is known of this service; every other call waits for it. */
  open(owner: string | Promise<string>): Promise<void> {
    this._opened ??= Promise.resolve(owner).then((o) => this._read(o));
    return this._opened;
  }

  get opened(): Promise<void> {
    return this._opened ?? Promise.resolve();
  }

  private async _read(owner: string): Promise<void> {
    const prefs = platform().preferences;
    this._key = ROOT + JSON.stringify(owner);
    const [stored, old, echoed, device] = await Promise.all([
      platform().bulkStore.get(this._key),
      prefs.getString(OLD_STORE),
      prefs.getStringList(ECHO),
      // Without it every order that may have gone out is the waiter's to decide.
      Session.deviceToken().catch(() => null),
    ]);
    const record = parseObject(stored);
    const orders = readOrders(record.orders);
    // An order that was on its way from the cart when the app ended may have reached the service.
    const out = readOrders([record.out])[0];
    if (out && !orders.some((o) => o.key === out.key)) orders.push({ ...out, reached: true });
    const cart = readCart(record.cart);
    this._cart = cart !== null && Date.now() - cart.at < CART_KEPT_MS ? cart : null;
    this._found = this._cart;
    this._device = device ? digest(device) : null;
    this._echo = echoed?.includes(settings.serviceHost) ?? false;
    const others = parseObject(old);
    const moved = readOrders(others[owner]);
    if (Object.hasOwn(others, owner)) {
      // Durably here first, and only then out of the preferences.
      this._orders = [...orders, ...moved.filter((m) => !orders.some((o) => o.key === m.key))];
      await this._store();
      delete others[owner];
      if (Object.keys(others).length === 0) await prefs.remove(OLD_STORE);
      else await prefs.setString(OLD_STORE, JSON.stringify(others));
    } else this._orders = orders;
    this.notifyListeners();
  }

  stateOf(order: QueuedOrder): QueuedState {
    if (order.refused !== null) return "refused";
    if (!order.reached) return "waiting";
    const sameDevice = order.device !== null && order.device === this._device;
    return this._echo && sameDevice ? "waiting" : "unsure";
  }

  /** The first order that may go out by itself. */
  next(): QueuedOrder | null {
    return this._orders.find((o) => this.stateOf(o) === "waiting") ?? null;
  }

  /** Whether an order for table `number` is waiting in any state. */
  holdsTable(number: string): boolean {
    return this._orders.some((o) => o.table === number);
  }

  /**
   * Appends the order, its lines taken from the cart; resolves once it is on the phone. The caller
   * then takes the lines out of the workspace's cart and calls `release`.
   */
  async queue(
    order: { key: string; table: string; lines: readonly OrderLine[] },
    reached: boolean,
  ): Promise<void> {
    await this.opened;
    const queued: QueuedOrder = {
      ...order,
      queuedAt: this._out?.key === order.key ? this._out.queuedAt : Date.now(),
      reached,
      device: reached ? this._device : null,
      refused: null,
    };
    this._bound.set(order.key, order.lines);
    if (this._out?.key === order.key) this._out = null;
    try {
      await this._set([...this._orders.filter((o) => o.key !== order.key), queued]);
    } catch (error) {
      this._bound.delete(order.key);
      throw error;
    }
  }

  /** The workspace's cart no longer holds the lines of the order under `key`. */
  release(key: string, cart: readonly OrderLine[], table: string | null): void {
    this._bound.delete(key);
    this.keepCart(cart, table);
  }

  /**
   * A send takes the cart's lines under its key: on the phone, before the request goes out, the
   * lines are that order's and no longer the cart's, so an app killed meanwhile finds them bound
   * to their key.
   */
  async bindOut(order: { key: string; table: string; lines: readonly OrderLine[] }): Promise<void> {
    await this.opened;
    this._out = {
      ...order,
      queuedAt: Date.now(),
      reached: true,
      device: this._device,
      refused: null,
    };
    this._bound.set(order.key, order.lines);
    await this._write();
  }

  /**
   * The send under `key` is over without leaving its order here: sent (the workspace has taken its
   * units out of the cart already) or refused (they are the cart's again).
   */
  endOut(key: string): void {
    if (this._out?.key !== key) return;
    this._out = null;
    this._bound.delete(key);
    void this._write().catch(() => {});
  }

  /** The order under `key` is going out: it may reach the service, under this phone's device. */
  async markOut(key: string): Promise<void> {
    await this._set(
      this._orders.map((o) => (o.key === key ? { ...o, reached: true, device: this._device } : o)),
    );
  }

  async update(
    key: string,
    change: Partial<Pick<QueuedOrder, "reached" | "device" | "refused">>,
  ): Promise<void> {
    await this._set(this._orders.map((o) => (o.key === key ? { ...o, ...change } : o)));
  }

  async remove(key: string): Promise<void> {
    await this._set(this._orders.filter((o) => o.key !== key));
  }

  /** Takes the order under `key` back into the cart, which becomes `cart` (for `table`), in one write. */
  async takeBack(key: string, cart: readonly OrderLine[], table: string | null): Promise<void> {
    const before = this._cart;
    this._cart = { lines: cart, table, at: Date.now() };
    try {
      await this._set(this._orders.filter((o) => o.key !== key));
    } catch (error) {
      this._cart = before;
      throw error;
    }
  }

  /** The cart kept on the phone, if it is recent enough; handed out once. */
  takeFoundCart(): KeptCart | null {
    const found = this._found;
    this._found = null;
    return found;
  }

  /**
   * The workspace's cart changed: it is kept once the frame that shows the change has been drawn
   * (or after `FRAMELESS_CART_MS` without one), so that a tap never waits for the disk; changes
   * before then are written together.
   */
  keepCart(lines: readonly OrderLine[], table: string | null): void {
    if (this._cartDropped) return;
    this._cart = { lines, table, at: Date.now() };
    if (this._cancelCartWrite) return;
    const cancelFrame = platform().frames.afterNextFrame(() => this.writeCart());
    const timer = setTimeout(() => this.writeCart(), FRAMELESS_CART_MS);
    this._cancelCartWrite = () => {
      cancelFrame();
      clearTimeout(timer);
    };
  }

  /** Writes a change of the cart still waiting for its frame, now (the app going to the background). */
  writeCart(): Promise<void> {
    if (!this._cancelCartWrite) return this._writes;
    this._cancelCartWrite();
    this._cancelCartWrite = null;
    // A cart that cannot be kept costs the cart after a kill, not the tap.
    return this._write().catch(() => {});
  }

  /** Signing out: the cart is not kept any more. Resolves once that is on the phone. */
  async dropCart(): Promise<void> {
    this._cartDropped = true;
    this._cart = null;
    this._found = null;
    this._cancelCartWrite?.();
    this._cancelCartWrite = null;
    await this.opened;
    await this._write();
  }

  /** Remembers for good that this service echoes the key. */
  async noteEcho(): Promise<void> {
    if (this._echo) return;
    this._echo = true;
    this.notifyListeners();
    const prefs = platform().preferences;
    const hosts = (await prefs.getStringList(ECHO)) ?? [];
    if (!hosts.includes(settings.serviceHost))
      await prefs.setStringList(ECHO, [...hosts, settings.serviceHost]);
  }

  /** Marks the order in flight; the view shows it as being sent. */
  markSending(key: string | null): void {
    this.sending = key;
    this.notifyListeners();
  }

  private async _set(orders: readonly QueuedOrder[]): Promise<void> {
    const before = this._orders;
    this._orders = orders;
    this.notifyListeners();
    try {
      await this._write();
    } catch (error) {
      // What is not on the phone is not in the outbox: the caller keeps the cart.
      if (this._orders === orders) {
        this._orders = before;
        this.notifyListeners();
      }
      throw error;
    }
  }

  /** Writes the record as it is when its turn comes, after every write before it. */
  private _write(): Promise<void> {
    const write = this._writes.then(() => this._store());
    this._writes = write.catch(() => {});
    return write;
  }

  private async _store(): Promise<void> {
    const store = platform().bulkStore;
    const record: Record<string, unknown> = {};
    if (this._orders.length > 0) record.orders = this._orders;
    if (this._out) record.out = this._out;
    const cart = this._cart && this._cartLeft(this._cart);
    if (cart && cart.lines.length > 0) record.cart = cart;
    if (Object.keys(record).length === 0) await store.remove(this._key, { durable: true });
    else await store.set(this._key, JSON.stringify(record), { durable: true });
  }

  /** The cart less the lines that an order has taken. */
  private _cartLeft(cart: KeptCart): KeptCart {
    let lines = cart.lines;
    for (const taken of this._bound.values()) lines = without(lines, taken);
    return lines === cart.lines ? cart : { ...cart, lines };
  }
}

/**
 * A short digest of the device token: enough to tell two devices apart, nothing to sign in with.
 * Computed in step with the rest of the outbox's reads, where Web Crypto's would resolve whenever.
 */
function digest(token: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(`waiter-device:${token}`)).subarray(0, 16));
}

function parseObject(stored: string | null): Record<string, unknown> {
  if (stored === null) return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? { ...(parsed as Record<string, unknown>) }
      : {};
  } catch {
    return {};
  }
}

const isText = (v: unknown): v is string => typeof v === "string";

/** The stored list, keeping only entries of the right shape. */
function readOrders(value: unknown): QueuedOrder[] {
  if (!Array.isArray(value)) return [];
  const orders: QueuedOrder[] = [];
  for (const o of value as Record<string, unknown>[]) {
    if (typeof o !== "object" || o === null || !isText(o.key) || !isText(o.table)) continue;
    const lines = readLines(o.lines);
    if (lines === null || lines.length === 0) continue;
    orders.push({
      key: o.key,
      table: o.table,
      lines,
      queuedAt: typeof o.queuedAt === "number" ? o.queuedAt : Date.now(),
      // Unknown means it may have gone out.
      reached: o.reached !== false,
      device: isText(o.device) ? o.device : null,
      refused: isText(o.refused) ? o.refused : null,
    });
  }
  return orders;
}

function readCart(value: unknown): KeptCart | null {
  if (typeof value !== "object" || value === null) return null;
  const c = value as Record<string, unknown>;
  const lines = readLines(c.lines);
  if (lines === null || lines.length === 0 || typeof c.at !== "number") return null;
  return { lines, table: isText(c.table) ? c.table : null, at: c.at };
}

/** Lines of the right shape, or null when any is not. */
function readLines(value: unknown): OrderLine[] | null {
  if (!Array.isArray(value)) return null;
  const lines = (value as Record<string, unknown>[]).map(readLine);
  return lines.some((l) => l === null) ? null : (lines as OrderLine[]);
}

function readLine(l: Record<string, unknown>): OrderLine | null {
  if (typeof l !== "object" || l === null || !isText(l.menuItemId)) return null;
  if (!Number.isInteger(l.qty) || (l.qty as number) < 1 || !Array.isArray(l.modifiers)) return null;
  const modifiers: OrderModifier[] = [];
  for (const m of l.modifiers as Record<string, unknown>[]) {
    if (typeof m !== "object" || m === null || !isText(m.optionId) || !isText(m.groupId)) return null;
    modifiers.push({ optionId: m.optionId, groupId: m.groupId });
  }
  return { menuItemId: l.menuItemId, qty: l.qty as number, modifiers };
}

/** How many units an order carries. */
export function unitsOf(order: { readonly lines: readonly OrderLine[] }): number {
  let total = 0;
  for (const line of order.lines) total += line.qty;
  return total;
}

/** How long an order has waited, as the outbox line shows it. */
export function waitedText(ar: boolean, since: number, now: number): string {
  return elapsedText(ar, since, now);
}
