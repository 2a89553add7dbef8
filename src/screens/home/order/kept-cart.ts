// The cart and its table on the phone, per waiter, so that an app closed or killed mid-order
// (a call taken, Android reclaiming the browser) opens again with the cart it had. Kept in the
// outbox's record, so that lines moving between the cart and an order are in one place or the
// other; written after the frame that shows a change, and at once when the app leaves the screen.
import { t } from "../../../text";
import type { _HomeScreenState } from "../home-state";
import { withLines } from "./cart";
import { dropUnavailable } from "./menu";

export const CART_KEPT_NOTE = {
  ar: "احتفظنا بالسلة اللي ما انرسلت",
  en: "The unsent cart was kept",
} as const;

/**
 * At the workspace's start: once the outbox is open, brings back the cart left on the phone (its
 * lines first, anything tapped since after them; its table unless one is chosen), then keeps the
 * cart as it changes. Returns the function that stops it, writing what still waits.
 */
export function keepCart(w: _HomeScreenState): () => void {
  const box = w._outbox;
  let stopped = false;
  let unsubscribe: (() => void) | null = null;
  void box.opened.then(
    () => {
      if (stopped) return;
      restore(w);
      let cart = w._cart;
      let table = w._orderTable;
      const onChange = () => {
        if (w._cart === cart && w._orderTable === table) return;
        cart = w._cart;
        table = w._orderTable;
        box.keepCart(cart, table);
      };
      unsubscribe = w.subscribe(onChange);
    },
    // An outbox that cannot be read keeps no cart either.
    () => {},
  );
  return () => {
    stopped = true;
    unsubscribe?.();
    void box.writeCart();
  };
}

/** The app leaves the screen: Android may end a hidden browser without a word, so the cart goes now. */
export function cartOnLeaving(w: _HomeScreenState): void {
  void w._outbox.writeCart();
}

function restore(w: _HomeScreenState): void {
  const box = w._outbox;
  const found = box.takeFoundCart();
  if (found !== null && w.mounted) {
    w.setState(() => {
      w._cart = withLines(found.lines, w._cart);
      w._orderTable ??= found.table;
      // A menu already shown checks the cart now; otherwise the first menu answer does.
      if (w._dishes.length > 0) dropUnavailable(w, w._dishes, true);
      else w._cartRestored = true;
    });
    w.props.toasts.show(t(w.ar, CART_KEPT_NOTE));
  }
  // What was tapped before the outbox opened, or dropped just now, is kept too; a cart come back
  // as it was keeps the time of its last change.
  const kept = found === null ? [] : found.lines;
  const same = JSON.stringify(kept) === JSON.stringify(w._cart) && found?.table === w._orderTable;
  if (!same && (found !== null || w._cart.length > 0)) box.keepCart(w._cart, w._orderTable);
}
