// The floor pane, its tiles and summary, the table picker of the order pane and its button.
import { Armchair } from "lucide-react";
import { memo, type Ref, useCallback } from "react";
import type { FloorTable } from "../../../api/index";
import { t } from "../../../text";
import { AppDialog } from "../../../ui/dialog";
import { usePaintedMark } from "../../../ui/painted";
import { usePresented } from "../../../ui/present-view";
import { Loading } from "../../../ui/spinner";
import { VirtualTileGrid } from "../../../ui/virtual-tile-grid";
import type { _HomeScreenState } from "../home-state";
import { useWaitingTables, WaitingMark } from "../order/outbox-view";
import { showBill } from "./bill";
import { _amountLabel, _statusName, _tableTone, floorCounts, NO_TABLES, tableButtonText } from "./floor";

interface FloorPaneProps {
  readonly w: _HomeScreenState;
  readonly ar: boolean;
  readonly tables: readonly FloorTable[];
  readonly loading: boolean;
  readonly error: string | null;
  /** The age of a kept floor shown in place of an answer, or null. */
  readonly age: string | null;
}

/** Redraws only when the floor itself changes, not on every update of the workspace. */
export const FloorPane = memo(function FloorPane({ w, ar, tables, loading, error, age }: FloorPaneProps) {
  const openBill = useCallback((table: FloorTable) => void showBill(w, table), [w]);
  const waiting = useWaitingTables(w);
  usePaintedMark(tables.length > 0 ? "floor" : null);
  if (loading && tables.length === 0) {
    return <Loading ar={ar} className="pane-center" />;
  }
  if (tables.length === 0) {
    return (
      <div className="pane-center">
        <p className="pane-message" data-testid="floor-message">
          {error ?? t(ar, NO_TABLES)}
        </p>
      </div>
    );
  }
  return (
    <div className="floor">
      {age !== null && (
        <p className="kept-age" data-testid="floor-age">
          {age}
        </p>
      )}
      <FloorSummary ar={ar} tables={tables} />
      <VirtualTileGrid
        maxTileWidth={168}
        spacing={12}
        ratio={0.92}
        count={tables.length}
        itemKey={(i) => tables[i]?.id ?? String(i)}
        renderItem={(i) => {
          const table = tables[i];
          return (
            table && <TableCard table={table} ar={ar} onTap={openBill} waiting={waiting.has(table.number)} />
          );
        }}
        className="floor-grid"
        label={t(ar, { ar: "الطاولات", en: "Tables" })}
      />
    </div>
  );
});

function FloorSummary({ ar, tables }: { ar: boolean; tables: readonly FloorTable[] }) {
  const counts = floorCounts(tables);
  return (
    <div className="floor-summary" data-testid="floor-summary">
      <Count label={t(ar, { ar: "فاضية", en: "Empty" })} count={counts.empty} colour="#8e84ae" />
      <Count label={t(ar, { ar: "مشغولة", en: "Busy" })} count={counts.busy} colour="#f4b515" />
      <Count label={t(ar, { ar: "مدفوعة", en: "Paid" })} count={counts.paid} colour="#22a06b" />
    </div>
  );
}

function Count({ label, count, colour }: { label: string; count: number; colour: string }) {
  return (
    <div className="floor-count">
      <span className="dot" style={{ background: colour }} aria-hidden="true" />
      <b>{count}</b>
      <span className="ellipsis">{label}</span>
    </div>
  );
}

interface TableCardProps {
  readonly table: FloorTable;
  readonly ar: boolean;
  readonly onTap: (table: FloorTable) => void;
  readonly selected?: boolean;
  /** An order for this table waits in the outbox. */
  readonly waiting?: boolean;
}

/**
 * One tile; drawn again only when its table, language, action or selection changes. A plain
 * button: a floor holds hundreds, and the browser's own keyboard and press handling is enough.
 */
export const TableCard = memo(function TableCard({
  table,
  ar,
  onTap,
  selected = false,
  waiting = false,
}: TableCardProps) {
  const tone = _tableTone(table.state);
  const amount = _amountLabel(table);
  const name = _statusName(ar, table.state);
  return (
    <button
      type="button"
      className="table-card"
      data-selected={selected || undefined}
      data-state={table.state}
      aria-pressed={selected || undefined}
      onClick={() => onTap(table)}
    >
      <span className="table-number">
        <span className="visually-hidden">{t(ar, { ar: "طاولة ", en: "Table " })}</span>
        <bdi>{table.number}</bdi>
      </span>
      <span className="state-badge" style={{ background: tone.fill, color: tone.text }}>
        <span className="dot" style={{ background: tone.dot }} aria-hidden="true" />
        <span className="ellipsis">{name}</span>
      </span>
      {/* Always drawn, so that the number sits as high as on the tiles with an amount. */}
      <span className="table-amount">
        {amount !== null && <span dir="ltr">{amount}</span>}
        {waiting && <WaitingMark ar={ar} />}
      </span>
    </button>
  );
});

/**
 * The order pane's button that shows the order's table (its number, or none) and opens the picker;
 * drawn again only when the table or the language changes.
 */
export const TableButton = memo(function TableButton({
  table,
  ar,
  onPress,
  ref,
}: {
  table: string | null;
  ar: boolean;
  onPress: () => void;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    // A plain button: it is drawn with the order pane on every visit to the tab.
    <button
      ref={ref}
      type="button"
      className="table-button"
      data-chosen={table !== null || undefined}
      onClick={onPress}
      data-testid="table-button"
    >
      <Armchair size={20} aria-hidden="true" />
      <span className="ellipsis">
        <bdi>{tableButtonText(ar, table)}</bdi>
      </span>
    </button>
  );
});

export function TablePickerDialog({ w }: { w: _HomeScreenState }) {
  const request = usePresented(w._tablePicker);
  const close = useCallback(() => w._tablePicker.close(), [w]);
  const pick = useCallback((table: FloorTable) => w._tablePicker.close(table), [w]);
  if (request === null) return null;
  const ar = w.ar;
  return (
    <AppDialog
      isOpen
      onClose={close}
      title={t(ar, { ar: "الطاولات", en: "Tables" })}
      className="picker-dialog"
      testId="table-picker"
    >
      {w._tables.length === 0 ? (
        <p className="pane-message picker-empty">{t(ar, NO_TABLES)}</p>
      ) : (
        <VirtualTileGrid
          maxTileWidth={112}
          spacing={10}
          ratio={0.86}
          count={w._tables.length}
          itemKey={(i) => w._tables[i]?.id ?? String(i)}
          renderItem={(i) => {
            const table = w._tables[i];
            return (
              table && (
                <TableCard table={table} ar={ar} onTap={pick} selected={table.number === w._orderTable} />
              )
            );
          }}
          className="picker-grid"
        />
      )}
    </AppDialog>
  );
}
