// Orders waiting for the link. Each keeps its table, its lines in cart order and its key, and is on
// the phone from the moment it is queued, so a reload or a kill loses nothing. The outbox belongs to
// the waiter who queued it: each waiter's list is kept apart and only its own waiter's workspace
// opens it (see `phoneWaiter()` in the shell).
import type { OrderLine, OrderModifier } from "../../../api/index";
import { Notifier } from "../../../observable";
import { platform } from "../../../platform";
import { settings } from "../../../settings";
import { elapsedText } from "../elapsed";

const STORE = "waiter_outbox";
const ECHO = "waiter_key_echo";

export interface QueuedOrder {
  readonly key: string;
  readonly table: string;
  readonly lines: readonly OrderLine[];
  /** When it was queued, ms since the epoch. */
  readonly queuedAt: number;
  /** Its last attempt may have reached the service: no answer came after the request went out. */
  readonly reached: boolean;
  /** The service's refusal, kept until the waiter takes the order back. */
  readonly refused: string | null;
}

/**
 * waiting: sent by itself when the link is up. unsure: may be in the kitchen already, and the
 * service never showed that it keeps one order per key, so the waiter decides. refused: back to the
 * waiter.
 */
export type QueuedState = "waiting" | "unsure" | "refused";

export class Outbox extends Notifier {
  private _orders: readonly QueuedOrder[] = [];
  private _owner = "";
  /** The other waiters' lists, written back as they were read. */
  private _others: Record<string, unknown> = {};
  private _echo = false;
  private _opened: Promise<void> | null = null;
  private _writes: Promise<void> = Promise.resolve();
  /** The key of the order being sent now. */
  sending: string | null = null;

  get orders(): readonly QueuedOrder[] {
    return this._orders;
  }

  /** The service has echoed an order's key: a repeat under the same key is kept once. */
  get echoSeen(): boolean {
    return this._echo;
  }

  /** Reads `owner`'s list and what is known of this service; every other call waits for it. */
  open(owner: string | Promise<string>): Promise<void> {
    this._opened ??= Promise.resolve(owner).then((o) => this._read(o));
    return this._opened;
  }

  get opened(): Promise<void> {
    return this._opened ?? Promise.resolve();
  }

  private async _read(owner: string): Promise<void> {
    const prefs = platform().preferences;
    const [stored, echoed] = await Promise.all([prefs.getString(STORE), prefs.getStringList(ECHO)]);
    this._owner = owner;
    this._others = parseStore(stored);
    this._orders = readOrders(this._others[owner]);
    delete this._others[owner];
    this._echo = echoed?.includes(settings.serviceHost) ?? false;
    this.notifyListeners();
  }

  stateOf(order: QueuedOrder): QueuedState {
    if (order.refused !== null) return "refused";
    return order.reached && !this._echo ? "unsure" : "waiting";
  }

  /** The first order that may go out by itself. */
  next(): QueuedOrder | null {
    return this._orders.find((o) => this.stateOf(o) === "waiting") ?? null;
  }

  /** Whether an order for table `number` is waiting in any state. */
  holdsTable(number: string): boolean {
    return this._orders.some((o) => o.table === number);
  }

  /** Appends the order; resolves once it is on the phone. */
  async queue(
    order: { key: string; table: string; lines: readonly OrderLine[] },
    reached: boolean,
  ): Promise<void> {
    await this.opened;
    const queued: QueuedOrder = { ...order, queuedAt: Date.now(), reached, refused: null };
    await this._set([...this._orders.filter((o) => o.key !== order.key), queued]);
  }

  async update(key: string, change: Partial<Pick<QueuedOrder, "reached" | "refused">>): Promise<void> {
    await this._set(this._orders.map((o) => (o.key === key ? { ...o, ...change } : o)));
  }

  async remove(key: string): Promise<void> {
    await this._set(this._orders.filter((o) => o.key !== key));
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
    const all = { ...this._others };
    if (orders.length > 0) all[this._owner] = orders;
    const text = JSON.stringify(all);
    // One write after another, so that the last change is the one kept.
    const write = this._writes.then(() =>
      Object.keys(all).length === 0
        ? platform().preferences.remove(STORE)
        : platform().preferences.setString(STORE, text),
    );
    this._writes = write.catch(() => {});
    try {
      await write;
    } catch (error) {
      // What is not on the phone is not in the outbox: the caller keeps the cart.
      if (this._orders === orders) {
        this._orders = before;
        this.notifyListeners();
      }
      throw error;
    }
  }
}

function parseStore(stored: string | null): Record<string, unknown> {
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
    if (!Array.isArray(o.lines) || o.lines.length === 0) continue;
    const lines = (o.lines as Record<string, unknown>[]).map(readLine);
    if (lines.some((l) => l === null)) continue;
    orders.push({
      key: o.key,
      table: o.table,
      lines: lines as OrderLine[],
      queuedAt: typeof o.queuedAt === "number" ? o.queuedAt : Date.now(),
      // Unknown means it may have gone out.
      reached: o.reached !== false,
      refused: isText(o.refused) ? o.refused : null,
    });
  }
  return orders;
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
