// Sending the cart to the kitchen for the chosen table.
import { ApiException } from "../../../api/errors";
import { type OrderLine, WaiterApi } from "../../../api/index";
import { t } from "../../../text";
import { showBill } from "../floor/bill";
import { loadFloor } from "../floor/floor";
import type { _HomeScreenState } from "../home-state";
import { type _CartLine, lineKeyOf } from "./cart";

/**
 * The key sent with an order, and what it was sent for. A send that the service refused is tried
 * again under the same key while the cart and the table stay as they were; anything else gets a
 * new key.
 */
export interface SendAttempt {
  readonly key: string;
  readonly order: string;
}

/**
 * An order as it went out: its table, its lines and its key. One that may have reached the service
 * is sent again exactly so, and a service that already holds it answers with the first reference.
 */
export interface OrderAttempt {
  readonly key: string;
  readonly table: string;
  readonly lines: readonly OrderLine[];
}

/** The order pane is busy: the menu is loading or a send is under way. */
export function orderBusy(w: _HomeScreenState): boolean {
  return w._menuLoading || w._sending;
}

/** Units of the cart that an attempt without an answer carried. */
export function waitingUnits(w: _HomeScreenState): number {
  const attempt = w._uncertain;
  if (!attempt) return 0;
  let total = 0;
  for (const line of w._cart) total += Math.min(line.qty, carried(attempt, line));
  return total;
}

/** How many units of `line` (by dish and options) the attempt carried. */
export function carried(attempt: OrderAttempt, line: _CartLine): number {
  const key = lineKeyOf(line.menuItemId, line.modifiers);
  let qty = 0;
  for (const sent of attempt.lines) if (lineKeyOf(sent.menuItemId, sent.modifiers) === key) qty += sent.qty;
  return qty;
}

/** The cart less the units that `lines` carried; a line that grew meanwhile keeps the rest. */
function without(cart: readonly _CartLine[], lines: readonly OrderLine[]): _CartLine[] {
  const sent = new Map<string, number>();
  for (const line of lines) {
    const key = lineKeyOf(line.menuItemId, line.modifiers);
    sent.set(key, (sent.get(key) ?? 0) + line.qty);
  }
  const left: _CartLine[] = [];
  for (const line of cart) {
    const qty = line.qty - (sent.get(lineKeyOf(line.menuItemId, line.modifiers)) ?? 0);
    if (qty > 0) left.push(qty === line.qty ? line : { ...line, qty });
  }
  return left;
}

/** The waiter gives up the attempt without an answer: its units leave the cart with it. */
export function dropUncertain(w: _HomeScreenState): void {
  const attempt = w._uncertain;
  if (!attempt) return;
  w.setState(() => {
    w._cart = without(w._cart, attempt.lines);
    w._uncertain = null;
    w._uncertainAsk = false;
  });
}

/** Opens the bill of the table that the send without an answer went to, as the service holds it now. */
export async function openUncertainBill(w: _HomeScreenState): Promise<void> {
  const number = w._uncertain?.table;
  if (number === undefined) return;
  await loadFloor(w, { silent: true });
  const table = w._tables.find((table) => table.number === number);
  if (table && w.mounted) await showBill(w, table);
}

type Outcome = { readonly reference: string } | { readonly failed: ApiException };

async function post(attempt: OrderAttempt): Promise<Outcome> {
  try {
    return { reference: await WaiterApi.sendTable(attempt.table, attempt.lines, attempt.key) };
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    return { failed: e };
  }
}

function sentNote(w: _HomeScreenState, reference: string): string {
  return t(w.ar, { ar: "وصل للمطبخ ", en: "Sent to the kitchen " }) + reference;
}

export async function send(w: _HomeScreenState): Promise<void> {
  const table = w._orderTable ?? "";
  if (w._uncertain === null && (table === "" || w._cart.length === 0)) {
    w.setState(
      () => (w._orderNote = table === "" ? t(w.ar, { ar: "اختر الطاولة", en: "Choose the table" }) : null),
    );
    return;
  }
  if (w._sending) return;
  w.setState(() => {
    w._menuLoading = true;
    w._sending = true;
    w._orderNote = null;
    w._sentNote = null;
    w._uncertainAsk = false;
  });
  let failed: ApiException | null = null;
  // False while a request is out: a failure that is not the service's answer leaves it so.
  let ended = true;
  try {
    // What may already be in the kitchen goes first, unchanged; what was added since follows.
    const uncertain = w._uncertain;
    if (uncertain) {
      ended = false;
      const outcome = await post(uncertain);
      ended = true;
      if (!w.mounted) return;
      if ("failed" in outcome) {
        failed = outcome.failed;
        // An answer under the same key means the service does not hold it.
        if (failed.status !== 0) w.setState(() => (w._uncertain = null));
        return;
      }
      w.setState(() => {
        w._cart = without(w._cart, uncertain.lines);
        w._uncertain = null;
        w._sentNote = sentNote(w, outcome.reference);
      });
    }
    const to = w._orderTable ?? "";
    if (w._cart.length === 0) return;
    if (to === "") {
      w.setState(() => (w._orderNote = t(w.ar, { ar: "اختر الطاولة", en: "Choose the table" })));
      return;
    }
    const lines: OrderLine[] = w._cart.map((line) => ({
      menuItemId: line.menuItemId,
      qty: line.qty,
      modifiers: line.modifiers,
    }));
    const order = JSON.stringify([to, lines]);
    const key = w._lastSend?.order === order ? w._lastSend.key : crypto.randomUUID();
    w._lastSend = { key, order };
    const attempt: OrderAttempt = { key, table: to, lines };
    ended = false;
    const outcome = await post(attempt);
    ended = true;
    if (!w.mounted) return;
    if ("failed" in outcome) {
      failed = outcome.failed;
      // No answer: the service may hold it, so these lines stay bound to this key.
      if (failed.status === 0) {
        w._lastSend = null;
        w.setState(() => (w._uncertain = attempt));
      }
      return;
    }
    w.setState(() => {
      w._cart = without(w._cart, lines);
      w._sentNote = sentNote(w, outcome.reference);
      w._lastSend = null;
    });
  } finally {
    w._sending = false;
    const error = failed;
    const kicked = error !== null && w.kicked(error);
    if (w.mounted && error && !kicked) w.setState(() => (w._orderNote = error.message));
    if (w.mounted) w.setState(() => (w._menuLoading = false));
    // A failure that is not an answer of the service goes on to the caller, reloading nothing.
    if (w.mounted && ended && !kicked) void loadFloor(w, { silent: true });
  }
}
