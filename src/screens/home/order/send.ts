// Sending the cart to the kitchen for the chosen table, and the orders waiting for the link.
import { ApiException } from "../../../api/errors";
import { MenuDish, type OrderLine, WaiterApi } from "../../../api/index";
import { WaiterLink } from "../../../api/link";
import { t } from "../../../text";
import type { _HomeScreenState } from "../home-state";
import { withLines, without } from "./cart";
import type { QueuedOrder } from "./outbox";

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

/** How a run over the waiting orders ended. */
export type Flush = "sent" | "offline" | "stopped";

/** The order pane is busy: the menu is loading or a send is under way. */
export function orderBusy(w: _HomeScreenState): boolean {
  return w._menuLoading || w._sending;
}

type Outcome = { readonly reference: string; readonly echoed: boolean } | { readonly failed: ApiException };

async function post(attempt: OrderAttempt): Promise<Outcome> {
  try {
    return await WaiterApi.sendOrder(attempt.table, attempt.lines, attempt.key);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    return { failed: e };
  }
}

function sentNote(w: _HomeScreenState, reference: string): string {
  return t(w.ar, { ar: "وصل للمطبخ ", en: "Sent to the kitchen " }) + reference;
}

export const WAITING_NOTE = {
  ar: "بانتظار الاتصال — ينرسل تلقائياً",
  en: "Waiting for the connection — it will be sent by itself",
} as const;

export const UNSURE_NOTE = {
  ar: "ما ندري إذا وصل — شيّك على فاتورة الطاولة",
  en: "Not sure it arrived — check the table's bill",
} as const;

/** Beside `UNSURE_NOTE` on the order's line: "not sure" must not read as "it is there". */
export const MAYBE_NOT_ARRIVED = {
  ar: "ممكن ما وصل أبداً: إذا ما لقيته بالفاتورة أرسله مرة ثانية",
  en: "It may not have arrived at all: if the bill doesn't show it, send it again",
} as const;

/** A 5xx: a service in trouble, or a proxy in front of it, may have stored the order first. */
export const MAY_BE_IN_KITCHEN = {
  ar: "صار خلل في الخادم — ممكن الطلب وصل للمطبخ",
  en: "The server had a problem — the order may already be in the kitchen",
} as const;

/**
 * Puts the order into the outbox, on the phone first, and only then takes its units out of the
 * cart. `troubled`: the service answered with a 5xx.
 */
async function queue(
  w: _HomeScreenState,
  attempt: OrderAttempt,
  reached: boolean,
  troubled = false,
): Promise<void> {
  const box = w._outbox;
  await box.queue(attempt, reached);
  w._lastSend = null;
  if (!w.mounted) return;
  w.setState(() => {
    w._cart = without(w._cart, attempt.lines);
    const queued = box.orders.find((o) => o.key === attempt.key);
    if (troubled) w._orderNote = t(w.ar, MAY_BE_IN_KITCHEN);
    else if (queued && box.stateOf(queued) === "unsure") w._orderNote = t(w.ar, UNSURE_NOTE);
    else w._sentNote = t(w.ar, WAITING_NOTE);
  });
  box.release(attempt.key, w._cart, w._orderTable);
}

export async function send(w: _HomeScreenState): Promise<void> {
  const table = w._orderTable ?? "";
  const waiting = w._outbox.next() !== null;
  if (!waiting && (table === "" || w._cart.length === 0)) {
    w.setState(
      () => (w._orderNote = table === "" ? t(w.ar, { ar: "اختر الطاولة", en: "Choose the table" }) : null),
    );
    return;
  }
  if (w._sending) return;
  w.setState(() => {
    w.markOrderBusy(true);
    w._sending = true;
    w._orderNote = null;
    w._sentNote = null;
  });
  let failed: ApiException | null = null;
  // False while a request is out: a failure that is not the service's answer leaves it so.
  let ended = true;
  // The key of the order taken out of the cart for this send, while the phone holds it so.
  let out: string | null = null;
  try {
    // What waits goes first, in queue order, each under its own key; the cart after it.
    ended = false;
    const flushed = await sendWaiting(w, { reload: false });
    // Signed out or told to update: nothing more happens here.
    ended = flushed !== "stopped";
    if (!w.mounted || flushed === "stopped") return;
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
    // With no link the order is not tried: it cannot have reached the service.
    if (flushed === "offline" || !WaiterLink.online.value) {
      await queue(w, attempt, false);
      return;
    }
    // On the phone before it goes: should the app die meanwhile, its lines are found bound to their
    // key. A store that cannot take it costs that, not the send.
    await w._outbox.bindOut(attempt).catch(() => {});
    out = attempt.key;
    ended = false;
    const outcome = await post(attempt);
    ended = true;
    // A workspace gone meanwhile leaves it bound: the next one takes it as one that may have reached.
    if (!w.mounted) {
      out = null;
      return;
    }
    if ("failed" in outcome) {
      const { status, unsent } = outcome.failed;
      // No answer, or a service in trouble: the order may be kept already, so it waits under its
      // key. Anything else below 500 is a refusal that kept nothing.
      if (status === 0) await queue(w, attempt, !unsent);
      else if (status >= 500) await queue(w, attempt, true, true);
      else failed = outcome.failed;
      return;
    }
    if (outcome.echoed) await w._outbox.noteEcho();
    w.setState(() => {
      w._cart = without(w._cart, lines);
      w._sentNote = sentNote(w, outcome.reference);
      w._lastSend = null;
    });
  } finally {
    // Sent, refused, or failed in a way that is no answer of the service: the cart's own again.
    if (out !== null) w._outbox.endOut(out);
    w._sending = false;
    const error = failed;
    const kicked = error !== null && w.kicked(error);
    if (w.mounted && error && !kicked) w.setState(() => (w._orderNote = error.message));
    if (w.mounted) w.setState(() => w.markOrderBusy(false));
    // A failure that is not an answer of the service goes on to the caller, reloading nothing.
    if (w.mounted && ended && !kicked) void w.reloadFloor();
  }
}

/**
 * Sends the waiting orders one at a time, in queue order, each under its own key; a run already
 * going on is joined. It stops at the first order that finds no link, and at a 401 or a 426.
 */
export function sendWaiting(w: _HomeScreenState, { reload = true } = {}): Promise<Flush> {
  if (w._flushing) return w._flushing;
  const run = flush(w, reload).finally(() => {
    if (w._flushing === run) w._flushing = null;
  });
  w._flushing = run;
  return run;
}

async function flush(w: _HomeScreenState, reload: boolean): Promise<Flush> {
  const box = w._outbox;
  try {
    await box.opened;
  } catch {
    // An outbox that cannot be read has nothing to send; the cart may still go out.
    return "sent";
  }
  let sent = 0;
  try {
    for (;;) {
      if (!w.mounted || WaiterLink.updateRequired.value !== null) return "stopped";
      const order = box.next();
      if (!order) return "sent";
      if (!WaiterLink.online.value) return "offline";
      const outcome = await sendQueued(w, order);
      if (outcome === "sent") sent++;
      else if (outcome !== "refused") return outcome;
    }
  } finally {
    if (sent > 0 && reload && w.mounted) void w.reloadFloor();
  }
}

async function sendQueued(w: _HomeScreenState, order: QueuedOrder): Promise<Flush | "refused"> {
  const box = w._outbox;
  // Should the app die while the order is out, it is known to have maybe reached the service.
  await box.markOut(order.key);
  box.markSending(order.key);
  let outcome: Outcome;
  try {
    outcome = await post(order);
  } finally {
    box.markSending(null);
  }
  if ("failed" in outcome) {
    const e = outcome.failed;
    if (e.status === 0) {
      await box.update(order.key, { reached: order.reached || !e.unsent });
      return "offline";
    }
    // A service in trouble may have kept it; anything else below 500 kept nothing.
    if (e.status >= 500) return "offline";
    // Refused: it kept nothing, so the order is as it was before this try.
    await box.update(order.key, { reached: order.reached, device: order.device });
    if (e.status === 401) {
      w.kicked(e);
      return "stopped";
    }
    if (e.status === 426) return "stopped";
    await box.update(order.key, { refused: e.message });
    if (w.mounted) w.props.toasts.show(e.message);
    return "refused";
  }
  await box.remove(order.key);
  if (outcome.echoed) await box.noteEcho();
  if (w.mounted) {
    const { reference } = outcome;
    w.setState(
      () =>
        (w._sentNote = t(w.ar, {
          ar: `وصل للمطبخ ${reference} · طاولة ${order.table}`,
          en: `Sent to the kitchen ${reference} · Table ${order.table}`,
        })),
    );
  }
  return "sent";
}

/** The waiter has checked the bill and sends the order again, under its own key. */
export async function sendAgain(w: _HomeScreenState, key: string): Promise<void> {
  await w._outbox.update(key, { reached: false });
  if (!WaiterLink.online.value) {
    if (w.mounted) w.setState(() => (w._sentNote = t(w.ar, WAITING_NOTE)));
    return;
  }
  await sendWaiting(w);
}

/** The waiter drops a waiting order: nothing of it is sent any more. */
export async function dropQueued(w: _HomeScreenState, key: string): Promise<void> {
  await w._outbox.remove(key);
}

/**
 * A refused order back into the cart, with its table: only what can be ordered, as far as the menu
 * shown says, and a note of what was left out. A cart that holds dishes is asked about first.
 */
export async function backToCart(w: _HomeScreenState, key: string): Promise<void> {
  const order = w._outbox.orders.find((o) => o.key === key);
  if (!order) return;
  const { lines, leftOut } = orderable(w, order.lines);
  if (lines.length > 0 && w._cart.length > 0) {
    const yes = await w._confirm.present({
      title: t(w.ar, { ar: "السلة فيها أصناف", en: "The cart is not empty" }),
      text: t(w.ar, {
        ar: `نضيف عليها أصناف الطلب المرفوض، لطاولة ${order.table}؟`,
        en: `Add the refused order's dishes to it, for table ${order.table}?`,
      }),
      yes: t(w.ar, { ar: "رجّعه للسلة", en: "Back to the cart" }),
    });
    if (!yes || !w.mounted) return;
  }
  const table = lines.length > 0 ? order.table : w._orderTable;
  // Out of the outbox and into the kept cart in one write.
  await w._outbox.takeBack(key, withLines(w._cart, lines), table);
  if (!w.mounted) return;
  w.setState(() => {
    w._cart = withLines(w._cart, lines);
    w._orderTable = table;
    w._orderNote = leftOut === null ? null : leftOutNote(w.ar, leftOut);
  });
}

/**
 * The lines whose dish the menu shown has and can be ordered (all of them while no menu is shown),
 * and the names of the dishes left out, or null when none is.
 */
function orderable(
  w: _HomeScreenState,
  lines: readonly OrderLine[],
): { lines: OrderLine[]; leftOut: string[] | null } {
  if (w._dishes.length === 0) return { lines: [...lines], leftOut: null };
  const kept: OrderLine[] = [];
  const names: string[] = [];
  let left = false;
  for (const line of lines) {
    const dish = w._dishes.find((d) => d.id === line.menuItemId);
    if (dish && !dish.soldOut) kept.push(line);
    else {
      left = true;
      const name = dish && MenuDish.label(dish, w.ar);
      if (name && !names.includes(name)) names.push(name);
    }
  }
  return { lines: kept, leftOut: left ? names : null };
}

function leftOutNote(ar: boolean, names: readonly string[]): string {
  if (names.length === 0) {
    return t(ar, {
      ar: "فيه صنف ما رجع للسلة لأنه نفد أو انسحب من اللوحة",
      en: "A dish was not put back: it is sold out or no longer on the menu",
    });
  }
  return t(ar, {
    ar: `ما رجع للسلة لأنه نفد أو انسحب من اللوحة: ${names.join("، ")}`,
    en: `Not put back, sold out or no longer on the menu: ${names.join(", ")}`,
  });
}
