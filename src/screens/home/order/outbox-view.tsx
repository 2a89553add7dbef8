// The outbox line of the order pane: each order waiting for the link, and what the waiter can do
// with one that may have arrived or that was refused. Also the workspace's yes-or-no question.
import { Clock } from "lucide-react";
import { useCallback, useMemo, useSyncExternalStore } from "react";
import { Button } from "react-aria-components";
import { t } from "../../../text";
import { AppDialog } from "../../../ui/dialog";
import { identityKey, usePresented } from "../../../ui/present-view";
import type { _HomeScreenState } from "../home-state";
import { unitsOf, waitedText } from "./outbox";
import { backToCart, dropQueued, MAYBE_NOT_ARRIVED, sendAgain, UNSURE_NOTE } from "./send";

export function OutboxLine({ w }: { w: _HomeScreenState }) {
  const ar = w.ar;
  const box = w._outbox;
  if (box.orders.length === 0) return null;
  const now = Date.now();
  return (
    <ul
      className="outbox"
      data-testid="outbox"
      aria-label={t(ar, { ar: "طلبات بانتظار الإرسال", en: "Orders waiting to be sent" })}
    >
      {box.orders.map((order) => {
        // While it is out, what it may need from the waiter waits for its answer.
        const sending = box.sending === order.key;
        const state = sending ? "sending" : box.stateOf(order);
        const units = unitsOf(order);
        return (
          <li key={order.key} className="outbox-order" data-state={state} data-testid="outbox-order">
            <span className="outbox-what">
              <bdi>{t(ar, { ar: `طاولة ${order.table}`, en: `Table ${order.table}` })}</bdi>
              {" · "}
              {t(ar, { ar: `${units} صنف`, en: `${units} items` })}
              {" · "}
              {waitedText(ar, order.queuedAt, now)}
            </span>
            {sending && <span>{t(ar, { ar: "ينرسل…", en: "Sending…" })}</span>}
            {state === "unsure" && (
              <>
                <p className="outbox-say">
                  {t(ar, UNSURE_NOTE)}. {t(ar, MAYBE_NOT_ARRIVED)}
                </p>
                <Button className="button-text" onPress={() => void w.openBillOf(order.table)}>
                  {t(ar, { ar: "فاتورة الطاولة", en: "Table's bill" })}
                </Button>
                <Button className="button-text" onPress={() => void sendAgain(w, order.key)}>
                  {t(ar, { ar: "أرسله مرة ثانية", en: "Send again" })}
                </Button>
                <Button className="button-text" onPress={() => void dropQueued(w, order.key)}>
                  {t(ar, { ar: "احذفه", en: "Drop it" })}
                </Button>
              </>
            )}
            {state === "refused" && (
              <>
                <p className="outbox-say">{order.refused}</p>
                <Button className="button-text" onPress={() => void backToCart(w, order.key)}>
                  {t(ar, { ar: "رجّعه للسلة", en: "Back to the cart" })}
                </Button>
              </>
            )}
          </li>
        );
      })}
    </ul>
  );
}

/** The workspace's questions: the way on, or anything else for no. */
export function ConfirmDialogHost({ w }: { w: _HomeScreenState }) {
  const request = usePresented(w._confirm);
  const close = useCallback(() => w._confirm.close(), [w]);
  if (!request) return null;
  const ar = w.ar;
  return (
    <AppDialog key={identityKey(request)} isOpen onClose={close} title={request.title} testId="confirm">
      <p className="confirm-text">{request.text}</p>
      <div className="confirm-buttons">
        <Button className="button-text" onPress={close}>
          {t(ar, { ar: "إلغاء", en: "Cancel" })}
        </Button>
        <Button className="button-filled" onPress={() => w._confirm.closeRequest(request, true)}>
          {request.yes}
        </Button>
      </div>
    </AppDialog>
  );
}

/** The tables with an order in the outbox, redrawn whenever the outbox changes. */
export function useWaitingTables(w: _HomeScreenState): ReadonlySet<string> {
  const box = w._outbox;
  const joined = useSyncExternalStore(
    (fn) => {
      box.addListener(fn);
      return () => box.removeListener(fn);
    },
    () => box.orders.map((o) => o.table).join("\n"),
  );
  return useMemo(() => new Set(joined === "" ? [] : joined.split("\n")), [joined]);
}

/** The floor tile's mark for a table whose order waits for the link; its text is part of the tile's name. */
export function WaitingMark({ ar }: { ar: boolean }) {
  return (
    <span className="table-waiting" data-testid="table-waiting">
      <Clock size={14} aria-hidden="true" />
      <span className="visually-hidden">
        {t(ar, { ar: "، طلب بانتظار الإرسال", en: ", an order waiting to be sent" })}
      </span>
    </span>
  );
}
