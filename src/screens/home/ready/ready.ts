// The ready board: loading it, the alert for dishes that became ready, marking a unit served, and
// the waiter's choice of the tables they serve.
import { ApiException } from "../../../api/errors";
import { type FloorTable, type ReadyLine, type ReadyOrder, WaiterApi } from "../../../api/index";
import { WaiterBackground } from "../../../background-alerts";
import { platform } from "../../../platform";
import { readyNotice } from "../../../ready-notice";
import { either, t } from "../../../text";
import { ScreenState } from "../../../ui/screen-state";
import { READY_SOUND } from "../../../ui/sounds";
import type { _HomeScreenState } from "../home-state";

/** One line at one quantity: a rise of the quantity is a new key, and alerts again. */
export function readyKey(order: ReadyOrder, line: ReadyLine): string {
  return `${order.id}:${line.index}:${line.qty}`;
}

/** One line, whatever its quantity. */
export function servingKey(order: ReadyOrder, line: ReadyLine): string {
  return `${order.id}:${line.index}`;
}

/**
 * Loads the ready board. A board older than the one shown is dropped without being noted, and an
 * older failure shows nothing; either way the progress ends.
 */
export async function loadReady(w: _HomeScreenState, { silent = false } = {}): Promise<void> {
  const load = w._readyLoads.start();
  if (!silent) {
    w.setState(() => {
      w._readyLoading = true;
      w._readyError = null;
    });
  }
  try {
    const board = await WaiterApi.ready();
    if (!w.mounted) return;
    if (!w._readyLoads.apply(load)) {
      w.setState(() => (w._readyLoading = false));
      return;
    }
    _noteReady(w, board.orders);
    w.setState(() => {
      w._ready = board.orders;
      w._needsTables = board.needsTables;
      w._myTables = board.tableIds;
      w._readyLoading = false;
      if (w._recount.size > 0) w._recount = new Map([...w._recount].filter(([, mark]) => load <= mark));
    });
  } catch (e) {
    if (e instanceof ApiException && !w.kicked(e) && w.mounted && w._readyLoads.current(load)) {
      w.setState(() => {
        w._readyError = e.message;
        w._readyLoading = false;
      });
    } else if (w.mounted) {
      w.setState(() => (w._readyLoading = false));
    }
    if (!(e instanceof ApiException)) throw e;
  }
}

/**
 * Sounds, vibrates and, in the background, notifies for every line that is new on the board or
 * whose ready quantity rose. A unit served, here or by a colleague, only lowers it: no alert.
 */
export function _noteReady(w: _HomeScreenState, orders: readonly ReadyOrder[]): void {
  const current = new Set<string>();
  for (const order of orders) for (const line of order.items) current.add(readyKey(order, line));
  const noted = new Map<string, number>();
  for (const key of w._alerted) {
    const [line, qty] = splitReadyKey(key);
    noted.set(line, Math.max(qty, noted.get(line) ?? qty));
  }
  const fresh = [...current].filter((key) => {
    const [line, qty] = splitReadyKey(key);
    const before = noted.get(line);
    return before === undefined || qty > before;
  });

  if (w._readyPrimed && fresh.length > 0) {
    const p = platform();
    void w._player?.play(READY_SOUND).catch(() => {});
    void p.haptics.vibrate().catch(() => {});
    if (w._lifecycle !== "resumed") {
      const names: string[] = [];
      for (const order of orders) {
        const prefix = `${order.id}:`;
        if (order.table !== "" && !names.includes(order.table) && fresh.some((k) => k.startsWith(prefix))) {
          names.push(order.table);
        }
      }
      const { title, body } = readyNotice(w.ar, names);
      void WaiterBackground.ready(title, body);
    }
  }
  w._alerted = current;
  w._readyPrimed = true;
}

/** A ready key's serving key and quantity; the quantity is the part after the last ":". */
function splitReadyKey(key: string): [string, number] {
  const at = key.lastIndexOf(":");
  return [key.slice(0, at), Number(key.slice(at + 1))];
}

/**
 * Marks one unit served; the line's button stays off until the board has been read again. A serve
 * that got no answer may still have been recorded: the board is read again before the line takes
 * another tap, so the waiter taps on the true count. A refusal keeps the line and says why.
 */
export async function serve(w: _HomeScreenState, order: ReadyOrder, line: ReadyLine): Promise<void> {
  const key = servingKey(order, line);
  if (w._recount.has(key)) return;
  w.setState(() => (w._serving = key));
  try {
    await WaiterApi.served(order.id, line.index);
    if (!w.mounted) return;
    await loadReady(w, { silent: true });
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (w.kicked(e) || !w.mounted) return;
    // Below 400 the service answered, or may have, without a refusal: only the board can tell.
    const unsure = e.status < 400;
    w.setState(() => {
      w._readyError = e.message;
      if (unsure) w._recount = new Map(w._recount).set(key, w._readyLoads.newest);
    });
    if (unsure) await loadReady(w, { silent: true });
    // The pane shows `_readyError` only on an empty board: the refusal also shows at the bottom.
    else w.props.toasts.show(e.message);
  } finally {
    if (w.mounted) w.setState(() => (w._serving = null));
  }
}

/** The line's serve button is off: its serve, or the board read after a lost answer, is under way. */
export function servePending(w: _HomeScreenState, order: ReadyOrder, line: ReadyLine): boolean {
  const key = servingKey(order, line);
  return w._serving === key || w._recount.has(key);
}

/** The chooser of the tables the waiter serves; a choice is saved, a dismissal saves nothing. */
export async function pickTables(w: _HomeScreenState): Promise<void> {
  let tables = w._tables;
  if (tables.length === 0) {
    try {
      tables = await w.floorForChooser();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // This fetch only fills the chooser: even a 401 is a message here, not a sign-out.
      if (w.mounted) w.setState(() => (w._readyError = e.message));
      return;
    }
  }
  if (!w.mounted) return;
  const ids = await w._tableChooser.present({ choice: new TableChoice(tables, w._myTables) });
  if (!ids || !w.mounted) return;
  try {
    const saved = await WaiterApi.saveTables(ids);
    if (!w.mounted) return;
    w.setState(() => {
      w._myTables = saved;
      w._needsTables = saved.length === 0;
      w._readyError = null;
    });
    await loadReady(w, { silent: true });
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (!w.kicked(e) && w.mounted) w.setState(() => (w._readyError = e.message));
  }
}

/** The chooser's own state: its tables and the chosen ids, in the order they were chosen. */
export class TableChoice extends ScreenState {
  private readonly _ids: string[];

  constructor(
    readonly tables: readonly FloorTable[],
    myTables: readonly string[],
  ) {
    super();
    this._ids = [...new Set(myTables)];
  }

  has(table: FloorTable): boolean {
    return this._ids.includes(table.id);
  }

  toggle(table: FloorTable): void {
    this.setState(() => {
      const i = this._ids.indexOf(table.id);
      if (i >= 0) this._ids.splice(i, 1);
      else this._ids.push(table.id);
    });
  }

  get canSave(): boolean {
    return this._ids.length > 0;
  }

  /** Ids that match no table on the floor stay chosen and are sent too. */
  get ids(): readonly string[] {
    return [...this._ids];
  }
}

/** What the pane shows, the first case that applies. */
export type ReadyPaneCase =
  | { readonly kind: "loading" }
  | { readonly kind: "message"; readonly message: ReadyMessage }
  | { readonly kind: "list" };

/** A centred message with one button: a visible reload, or the table chooser. */
export interface ReadyMessage {
  readonly text: string;
  readonly actionLabel: string;
  readonly action: "reload" | "pickTables";
}

export function _readyPane(w: _HomeScreenState): ReadyPaneCase {
  if (w._ready.length > 0) return { kind: "list" };
  if (w._readyLoading) return { kind: "loading" };
  const ar = w.ar;
  if (w._readyError !== null) return { kind: "message", message: _message(ar, w._readyError, "reload") };
  if (w._needsTables) {
    return {
      kind: "message",
      message: _message(
        ar,
        t(ar, { ar: "حدد الطاولات التي تخدمها", en: "Choose the tables you serve" }),
        "pickTables",
        {
          actionLabel: t(ar, { ar: "اختيار الطاولات", en: "Choose tables" }),
        },
      ),
    };
  }
  return {
    kind: "message",
    message: _message(
      ar,
      t(ar, { ar: "ما فيه أصناف جاهزة الآن", en: "No dishes are ready right now" }),
      "reload",
    ),
  };
}

export function _message(
  ar: boolean,
  text: string,
  action: ReadyMessage["action"],
  { actionLabel }: { actionLabel?: string } = {},
): ReadyMessage {
  return { text, action, actionLabel: actionLabel ?? t(ar, { ar: "تحديث", en: "Refresh" }) };
}

/** The list's own chooser button: an invitation until the waiter has tables, then their count. */
export function myTablesRowLabel(w: _HomeScreenState): string {
  if (w._myTables.length === 0) return t(w.ar, { ar: "حدد طاولاتي", en: "Choose my tables" });
  return w.myTablesLabel;
}

/** The order's chip: "Table " before the table's number, or "Takeaway" for an order without one. */
export function orderChip(
  ar: boolean,
  order: ReadyOrder,
): { readonly text: string; readonly table: string | null } {
  if (order.table === "") return { text: t(ar, { ar: "تيك أواي", en: "Takeaway" }), table: null };
  return { text: t(ar, { ar: "طاولة ", en: "Table " }), table: order.table };
}

/** The dish name in the language shown, else in the other one. */
export function lineName(ar: boolean, line: ReadyLine): string {
  return either(ar, line.nameAr, line.nameEn);
}

/** A last unit is "Served"; a line with more units serves them one at a time. */
export function serveLabel(ar: boolean, line: ReadyLine): string {
  return line.qty <= 1 ? t(ar, { ar: "تم التقديم", en: "Served" }) : t(ar, { ar: "تقديم ١", en: "Serve 1" });
}
