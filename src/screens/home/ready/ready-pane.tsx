// The ready pane: the dishes the kitchen finished for the waiter's tables, each unit served with a
// tap, and the sheet in which the waiter chooses the tables they serve.
import { Armchair, Check } from "lucide-react";
import { useCallback } from "react";
import { Button, ToggleButton } from "react-aria-components";
import type { ReadyLine, ReadyOrder } from "../../../api/index";
import { t } from "../../../text";
import { AppDialog } from "../../../ui/dialog";
import { usePresented } from "../../../ui/present-view";
import { PullToRefresh } from "../../../ui/pull-to-refresh";
import { Spinner } from "../../../ui/spinner";
import { useScreenState } from "../../../ui/use-screen-state";
import type { _HomeScreenState } from "../home-state";
import "./ready.css";
import { loadReady, pickTables, serve, servingKey, type TableChoice } from "./ready";

export function ReadyPane({ w }: { w: _HomeScreenState }) {
  const ar = w.ar;
  const refresh = useCallback(() => loadReady(w), [w]);
  if (w._readyLoading && w._ready.length === 0) {
    return (
      <div className="pane-center">
        <Spinner large label={t(ar, { ar: "جارٍ التحميل", en: "Loading" })} />
      </div>
    );
  }
  if (w._ready.length === 0) {
    if (w._readyError !== null) return <Message ar={ar} text={w._readyError} onPress={refresh} />;
    if (w._needsTables) {
      return (
        <Message
          ar={ar}
          text={t(ar, { ar: "حدد الطاولات التي تخدمها", en: "Choose the tables you serve" })}
          onPress={() => pickTables(w)}
          actionLabel={t(ar, { ar: "اختيار الطاولات", en: "Choose tables" })}
        />
      );
    }
    return (
      <Message
        ar={ar}
        text={t(ar, { ar: "ما فيه أصناف جاهزة الآن", en: "No dishes are ready right now" })}
        onPress={refresh}
      />
    );
  }
  const tables = w._myTables.length;
  return (
    <PullToRefresh onRefresh={refresh} label={t(ar, { ar: "تحديث", en: "Refresh" })} className="ready-list">
      <div className="ready-head">
        <Button className="button-text ready-tables" onPress={() => void pickTables(w)}>
          <Armchair size={18} aria-hidden="true" />
          {tables === 0
            ? t(ar, { ar: "حدد طاولاتي", en: "Choose my tables" })
            : t(ar, { ar: `طاولاتي ${tables}`, en: `My tables ${tables}` })}
        </Button>
      </div>
      <ul className="ready-orders">
        {w._ready.map((order) => (
          <ReadyCard key={order.id} w={w} order={order} />
        ))}
      </ul>
    </PullToRefresh>
  );
}

function Message({
  ar,
  text,
  onPress,
  actionLabel,
}: {
  ar: boolean;
  text: string;
  onPress: () => Promise<void>;
  actionLabel?: string;
}) {
  return (
    <div className="pane-center message" data-testid="ready-message">
      <p className="pane-message">{text}</p>
      <Button className="button-filled" onPress={() => void onPress()}>
        {actionLabel ?? t(ar, { ar: "تحديث", en: "Refresh" })}
      </Button>
    </div>
  );
}

function ReadyCard({ w, order }: { w: _HomeScreenState; order: ReadyOrder }) {
  const ar = w.ar;
  return (
    <li className="ready-card" data-testid="ready-order">
      <div className="ready-card-head">
        <span className="amber-chip">
          {order.table === "" ? (
            t(ar, { ar: "تيك أواي", en: "Takeaway" })
          ) : (
            <>
              {t(ar, { ar: "طاولة ", en: "Table " })}
              <bdi>{order.table}</bdi>
            </>
          )}
        </span>
        <span className="ready-reference">
          <bdi>{order.reference}</bdi>
        </span>
      </div>
      <ul className="ready-lines">
        {order.items.map((line) => (
          <ReadyRow key={line.index} w={w} order={order} line={line} />
        ))}
      </ul>
    </li>
  );
}

function ReadyRow({ w, order, line }: { w: _HomeScreenState; order: ReadyOrder; line: ReadyLine }) {
  const ar = w.ar;
  const name = ar ? line.nameAr || line.nameEn : line.nameEn || line.nameAr;
  return (
    <li className="ready-line">
      <span className="qty-box">{line.qty}</span>
      <b className="ready-line-name">
        <bdi>{name}</bdi>
      </b>
      <Button
        className="serve-button"
        isDisabled={w._serving === servingKey(order, line)}
        onPress={() => void serve(w, order, line)}
      >
        {line.qty <= 1 ? t(ar, { ar: "تم التقديم", en: "Served" }) : t(ar, { ar: "تقديم ١", en: "Serve 1" })}
      </Button>
    </li>
  );
}

export function TableChooserSheet({ w }: { w: _HomeScreenState }) {
  const request = usePresented(w._tableChooser);
  const close = useCallback(() => w._tableChooser.close(), [w]);
  if (!request) return null;
  return <Chooser w={w} choice={request.choice} onClose={close} />;
}

function Chooser({ w, choice, onClose }: { w: _HomeScreenState; choice: TableChoice; onClose: () => void }) {
  useScreenState(choice);
  const ar = w.ar;
  return (
    <AppDialog
      isOpen
      sheet
      onClose={onClose}
      title={t(ar, { ar: "طاولاتي", en: "My tables" })}
      className="chooser-sheet"
      testId="table-chooser"
    >
      <p className="sheet-line">
        {t(ar, {
          ar: "إذا صار طلب جاهز، يطلع لك من هالطاولات فقط.",
          en: "When a dish is ready, only these tables show up.",
        })}
      </p>
      <div className="chip-wrap">
        {choice.tables.map((table) => (
          <ToggleButton
            key={table.id}
            className="table-chip"
            isSelected={choice.has(table)}
            onChange={() => choice.toggle(table)}
          >
            {choice.has(table) && <Check size={16} aria-hidden="true" />}
            <bdi>{table.number}</bdi>
          </ToggleButton>
        ))}
      </div>
      <Button
        className="button-filled button-block"
        isDisabled={!choice.canSave}
        onPress={() => w._tableChooser.close(choice.ids)}
      >
        {t(ar, { ar: "حفظ الطاولات", en: "Save tables" })}
      </Button>
    </AppDialog>
  );
}
