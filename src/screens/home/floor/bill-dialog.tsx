// A table's bill: amounts, lines with their served count and delete button, and the two actions.
// A control whose action runs is "pending": it takes no press but keeps the focus, so the keyboard
// user stays where they were.
import { BrushCleaning, Trash2 } from "lucide-react";
import { useCallback } from "react";
import { Button } from "react-aria-components";
import type { FloorLine } from "../../../api/index";
import { either, t } from "../../../text";
import { AppDialog } from "../../../ui/dialog";
import { _money } from "../../../ui/money";
import { usePaintedMark } from "../../../ui/painted";
import { PendingButton } from "../../../ui/pending-button";
import { identityKey, usePresented } from "../../../ui/present-view";
import { useScreenState } from "../../../ui/use-screen-state";
import type { _HomeScreenState } from "../home-state";
import { addDishes, type BillDialog, drop, lineKey, release, releaseKey } from "./bill";
import { _statusName } from "./floor";

export function BillDialogHost({ w }: { w: _HomeScreenState }) {
  const dialog = usePresented(w._bill);
  const close = useCallback(() => w._bill.close(), [w]);
  if (!dialog) return null;
  return <Bill key={identityKey(dialog)} w={w} dialog={dialog} onClose={close} />;
}

function Bill({ w, dialog, onClose }: { w: _HomeScreenState; dialog: BillDialog; onClose: () => void }) {
  useScreenState(dialog);
  const ar = w.ar;
  const table = dialog.table;
  usePaintedMark("bill", table.number);
  return (
    <AppDialog
      isOpen
      onClose={onClose}
      title={t(ar, { ar: "طاولة ", en: "Table " }) + table.number}
      className="bill-dialog"
      testId="bill"
    >
      <p className="bill-state">{_statusName(ar, table.state)}</p>
      {table.state !== "empty" && (
        <div className="bill-amounts">
          <MoneyTile label={t(ar, { ar: "الإجمالي", en: "Total" })} value={table.totalFils} />
          <MoneyTile label={t(ar, { ar: "المدفوع", en: "Paid" })} value={table.paidFils} />
          <MoneyTile label={t(ar, { ar: "الباقي", en: "Due" })} value={table.dueFils} />
        </div>
      )}
      {table.lines.length === 0 ? (
        <p className="bill-empty">{t(ar, { ar: "ما فيها طلبات", en: "No orders" })}</p>
      ) : (
        <ul className="bill-lines">
          {table.lines.map((line) => (
            <BillLine
              key={line.index}
              ar={ar}
              line={line}
              busy={w._billBusy === lineKey(table, line)}
              onDrop={() => void drop(w, dialog, line)}
            />
          ))}
        </ul>
      )}
      {table.canRelease && (
        <PendingButton
          className="button-outlined button-block bill-release"
          isPending={w._billBusy === releaseKey(table)}
          onPress={() => void release(w, dialog)}
        >
          <BrushCleaning size={20} aria-hidden="true" />
          {t(ar, { ar: "تحرير الطاولة", en: "Clear the table" })}
        </PendingButton>
      )}
      {table.canAdd && (
        <Button className="button-filled button-block" onPress={() => addDishes(w, dialog)}>
          {t(ar, { ar: "أضف أصناف", en: "Add dishes" })}
        </Button>
      )}
    </AppDialog>
  );
}

function MoneyTile({ label, value }: { label: string; value: number }) {
  return (
    <div className="money-tile">
      <span className="money-tile-label">{label}</span>
      <b dir="ltr">{_money(value)}</b>
    </div>
  );
}

function BillLine({
  ar,
  line,
  busy,
  onDrop,
}: {
  ar: boolean;
  line: FloorLine;
  busy: boolean;
  onDrop: () => void;
}) {
  const name = either(ar, line.nameAr, line.nameEn);
  return (
    <li className="bill-line">
      <span className="qty-box">{line.qty}</span>
      <span className="bill-line-name">
        <bdi>{name}</bdi>
        {line.servedQty > 0 && (
          <small className="bill-served">{t(ar, { ar: "انقدّم ", en: "Served " }) + line.servedQty}</small>
        )}
      </span>
      <span className="bill-price" dir="ltr">
        {_money(line.priceFils)}
      </span>
      {line.removable > 0 && (
        <PendingButton
          className="icon-button bill-delete"
          isPending={busy}
          onPress={onDrop}
          aria-label={t(ar, { ar: `احذف واحد من ${name}`, en: `Remove one ${name}` })}
        >
          <Trash2 size={20} aria-hidden="true" />
        </PendingButton>
      )}
    </li>
  );
}
