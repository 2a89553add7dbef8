// A table's bill: its amounts and lines, removing one unit of a line, clearing the table, and
// going to the order pane to add dishes for it.
import { ApiException } from "../../../api/errors";
import { type FloorLine, type FloorTable, WaiterApi } from "../../../api/index";
import { ScreenState } from "../../../ui/screen-state";
import type { _HomeScreenState } from "../home-state";

/** One open bill. It redraws on its own, apart from the workspace. */
export class BillDialog extends ScreenState {
  constructor(public table: FloorTable) {
    super();
  }
}

/** Opens the bill of `table`; completes when it closes. */
export async function showBill(w: _HomeScreenState, table: FloorTable): Promise<void> {
  await w._bill.present(new BillDialog(table));
}

export function releaseKey(table: FloorTable): string {
  return `release:${table.id}`;
}

export function lineKey(table: FloorTable, line: FloorLine): string {
  return `${table.orderId}:${line.index}`;
}

/** Clears the table; a success reloads the floor and closes the bill, a refusal says why at the bottom. */
export async function release(w: _HomeScreenState, dialog: BillDialog): Promise<void> {
  const open = () => w._bill.isOpen(dialog);
  const table = dialog.table;
  w._billBusy = releaseKey(table);
  dialog.setState();
  try {
    await WaiterApi.release(table.id);
    if (w.mounted) {
      await w.reloadFloor();
      if (open()) w._bill.closeRequest(dialog);
    }
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (w.kicked(e)) {
      if (open()) w._bill.closeRequest(dialog);
    } else if (w.mounted) {
      w.props.toasts.show(e.message);
    }
  } finally {
    if (w.mounted) w._billBusy = null;
    if (open()) dialog.setState();
  }
}

/** Removes one unit of `line`; the bill then shows the table as the reloaded floor has it. */
export async function drop(w: _HomeScreenState, dialog: BillDialog, line: FloorLine): Promise<void> {
  const open = () => w._bill.isOpen(dialog);
  const table = dialog.table;
  const orderId = table.orderId;
  if (!orderId || line.removable <= 0) return;
  w._billBusy = lineKey(table, line);
  dialog.setState();
  try {
    await WaiterApi.removeLine(orderId, line.index);
    if (w.mounted) {
      await w.reloadFloor();
      if (open()) {
        dialog.table = w._tables.find((t) => t.id === dialog.table.id) ?? dialog.table;
      }
    }
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (w.kicked(e)) {
      if (open()) w._bill.closeRequest(dialog);
    } else if (w.mounted) {
      w.setState(() => (w._floorError = e.message));
    }
  } finally {
    if (w.mounted) w._billBusy = null;
    if (open()) dialog.setState();
  }
}

/** Closes the bill and opens the order pane for this table, loading the menu. */
export function addDishes(w: _HomeScreenState, dialog: BillDialog): void {
  w._bill.closeRequest(dialog);
  w.openOrderFor(dialog.table.number);
}
