// The floor: loading it into the workspace, how each table state reads and counts, and picking
// the table that the order being built is for.
import { ApiException } from "../../../api/errors";
import { type FloorTable, WaiterApi } from "../../../api/index";
import type { HeadStart } from "../../../head-start";
import { t } from "../../../text";
import { _money } from "../../../ui/money";
import type { _HomeScreenState } from "../home-state";
import { keepUnchanged } from "../keep-unchanged";
import { showBill } from "./bill";
import { keepFloor } from "./kept-floor";

/**
 * Loads the floor. A visible load shows its progress and clears the last error; a silent one does
 * neither. An answer older than the floor shown is dropped, its failure too; either way the
 * progress ends.
 */
export async function loadFloor(
  w: _HomeScreenState,
  { silent = false, answer }: { silent?: boolean; answer?: Promise<readonly FloorTable[]> } = {},
): Promise<void> {
  const load = w._floorLoads.start();
  if (!silent) {
    w.setState(() => {
      w._floorLoading = true;
      w._floorError = null;
    });
  }
  let tables: readonly FloorTable[];
  try {
    tables = await (answer ?? WaiterApi.tables());
  } catch (e) {
    if (e instanceof ApiException && !w.kicked(e) && w.mounted && w._floorLoads.current(load)) {
      w.setState(() => {
        w._floorError = e.message;
        w._floorLoading = false;
      });
    } else if (w.mounted) {
      w.setState(() => (w._floorLoading = false));
    }
    if (!(e instanceof ApiException)) throw e;
    return;
  }
  if (!w.mounted) return;
  w.setState(() => {
    applyFloor(w, load, tables);
    w._floorLoading = false;
  });
}

/**
 * The workspace's first floor load. A floor asked for before the workspace mounted is that load: it
 * is on the pane already when it had arrived in time (so only kept and counted here), and waited
 * for otherwise.
 */
export function loadFirstFloor(
  w: _HomeScreenState,
  head: HeadStart<readonly FloorTable[]> | null | undefined,
): Promise<void> {
  if (!head) return loadFloor(w);
  const arrived = head.arrived;
  if (arrived && w._tables === arrived.value) {
    applyFloor(w, w._floorLoads.start(), arrived.value);
    return Promise.resolve();
  }
  return loadFloor(w, { silent: w._tables.length > 0, answer: head.answer });
}

/**
 * The floor for the ready pane's table chooser: a floor load of its own that asks nobody to sign
 * out and fails with the transport's error. Yields the floor shown after its answer, which is a
 * newer one when a later load was applied first.
 */
export async function fetchFloor(w: _HomeScreenState): Promise<readonly FloorTable[]> {
  const load = w._floorLoads.start();
  const tables = await WaiterApi.tables();
  if (!w.mounted) return tables;
  w.setState(() => applyFloor(w, load, tables));
  return w._tables;
}

/** Shows the floor that load `load` read, unless a load that started after it is shown already. */
function applyFloor(w: _HomeScreenState, load: number, tables: readonly FloorTable[]): boolean {
  if (!w._floorLoads.apply(load)) return false;
  keepFloor(w, tables);
  w._tables = keepUnchanged(w._tables, tables);
  return true;
}

/** The three colours of a state: its dot, its text and its badge's fill. */
export interface Tone {
  readonly dot: string;
  readonly text: string;
  readonly fill: string;
}

const TONES: Record<string, Tone> = {
  empty: { dot: "#8e84ae", text: "#5c5670", fill: "#f0edf4" },
  paying: { dot: "#c98a00", text: "#6b4a00", fill: "#fff1cc" },
  partial: { dot: "#c98a00", text: "#6b4a00", fill: "#fff1cc" },
  paid: { dot: "#22a06b", text: "#1f6b47", fill: "#e7f5ee" },
  cashier: { dot: "#6e6880", text: "#5c5670", fill: "#f0edf4" },
};
const OPEN_TONE: Tone = { dot: "#f4b515", text: "#6b4a00", fill: "#fff6dc" };

/** States are compared exactly: "Paid" is an open table. */
export function _tableTone(state: string): Tone {
  return Object.hasOwn(TONES, state) ? TONES[state]! : OPEN_TONE;
}

export function _statusName(ar: boolean, state: string): string {
  switch (state) {
    case "empty":
      return t(ar, { ar: "فاضية", en: "Empty" });
    case "paying":
      return t(ar, { ar: "يدفع", en: "Paying" });
    case "partial":
      return t(ar, { ar: "باقي", en: "Due" });
    case "paid":
      return t(ar, { ar: "مدفوعة", en: "Paid" });
    case "cashier":
      return t(ar, { ar: "الصندوق", en: "Cashier" });
    default:
      return t(ar, { ar: "مفتوحة", en: "Open" });
  }
}

/** The amount under a tile's badge, or null for none. */
export function _amountLabel(table: FloorTable): string | null {
  switch (table.state) {
    case "empty":
      return null;
    case "paying":
      return _money(table.holdingFils);
    case "partial":
      return _money(table.dueFils);
    case "paid":
      return _money(table.totalFils);
    default: {
      const amount = table.dueFils > 0 ? table.dueFils : table.totalFils;
      return amount > 0 ? _money(amount) : null;
    }
  }
}

/** What the order pane's note says of a table that cannot take dishes. */
export function _stateLabel(ar: boolean, table: FloorTable): string {
  switch (table.state) {
    case "empty":
    case "paid":
    case "cashier":
      return _statusName(ar, table.state);
    case "paying":
      return `${_statusName(ar, table.state)} ${_money(table.holdingFils)}`;
    case "partial":
      return `${_statusName(ar, table.state)} ${_money(table.dueFils)}`;
    default:
      return _money(table.dueFils > 0 ? table.dueFils : table.totalFils);
  }
}

export interface FloorCounts {
  readonly empty: number;
  readonly busy: number;
  readonly paid: number;
}

/** The summary row: every state but "empty" and "paid" counts as busy. */
export function floorCounts(tables: readonly FloorTable[]): FloorCounts {
  let empty = 0;
  let paid = 0;
  for (const table of tables) {
    if (table.state === "empty") empty++;
    else if (table.state === "paid") paid++;
  }
  return { empty, busy: tables.length - empty - paid, paid };
}

export const NO_TABLES = { ar: "ما فيه طاولات مسجّلة في الفرع", en: "This branch has no tables yet" } as const;

/** Picks the table that the order being built is for; a table that takes no dishes opens its bill. */
export async function chooseTable(w: _HomeScreenState): Promise<void> {
  await loadFloor(w, { silent: w._tables.length > 0 });
  if (!w.mounted) return;
  const table = await w._tablePicker.present({});
  if (!table || !w.mounted) return;
  if (table.canAdd) {
    w.chooseOrderTable(table.number);
    return;
  }
  w.noteOrder(_stateLabel(w.ar, table));
  await showBill(w, table);
}

/** The text of the order pane's table button. */
export function tableButtonLabel(w: _HomeScreenState): string {
  return tableButtonText(w.ar, w._orderTable);
}

/** The table button's text for the order's table (its number), or none chosen. */
export function tableButtonText(ar: boolean, table: string | null): string {
  if (table === null) return t(ar, { ar: "اختر الطاولة", en: "Choose a table" });
  return t(ar, { ar: "طاولة ", en: "Table " }) + table;
}
