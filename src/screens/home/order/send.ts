// Sending the cart to the kitchen for the chosen table.
import { ApiException } from "../../../api/errors";
import { type OrderLine, WaiterApi } from "../../../api/index";
import { t } from "../../../text";
import { loadFloor } from "../floor/floor";
import type { _HomeScreenState } from "../home-state";

/**
 * The key sent with an order, and what it was sent for. A send that timed out may still have
 * reached the kitchen, so the retry of the same cart to the same table carries the same key and the
 * service keeps one order; anything else gets a new key.
 */
export interface SendAttempt {
  readonly key: string;
  readonly order: string;
}

/** The order pane is busy: the menu is loading or a send is under way. */
export function orderBusy(w: _HomeScreenState): boolean {
  return w._menuLoading || w._sending;
}

export async function send(w: _HomeScreenState): Promise<void> {
  const table = w._orderTable ?? "";
  if (table === "" || w._cart.length === 0) {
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
  const lines: OrderLine[] = w._cart.map((line) => ({
    menuItemId: line.menuItemId,
    qty: line.qty,
    modifiers: line.modifiers,
  }));
  const order = JSON.stringify([table, lines]);
  const key = w._lastSend?.order === order ? w._lastSend.key : crypto.randomUUID();
  w._lastSend = { key, order };
  try {
    const reference = await WaiterApi.sendTable(table, lines, key);
    if (!w.mounted) return;
    w.setState(() => {
      w._cart = [];
      w._sentNote = t(w.ar, { ar: "وصل للمطبخ ", en: "Sent to the kitchen " }) + reference;
      w._lastSend = null;
    });
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (w.kicked(e)) return;
    if (w.mounted) w.setState(() => (w._orderNote = e.message));
  } finally {
    w._sending = false;
    if (w.mounted) w.setState(() => w.markOrderBusy(false));
  }
  if (w.mounted) void loadFloor(w, { silent: true });
}
