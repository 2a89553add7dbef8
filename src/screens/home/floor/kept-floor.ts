// The last floor answer, kept on the phone: shown with its age when the workspace starts without
// a link (or its first floor load fails), until the first answer replaces it.

import { FloorTable } from "../../../api/index";
import { WaiterLink } from "../../../api/link";
import type { _HomeScreenState } from "../home-state";
import { keeperOf, keptAgeText, standIn } from "../kept";

const NAME = "floor";

// Per workspace: when the kept floor on the pane was answered; absent once an answer is shown.
const shownAt = new WeakMap<_HomeScreenState, number>();
const answered = new WeakSet<_HomeScreenState>();

/** Keeps the floor just answered; from now on the pane shows answers only. */
export function keepFloor(w: _HomeScreenState, tables: readonly FloorTable[]): void {
  answered.add(w);
  shownAt.delete(w);
  void keeperOf(w).write(NAME, { tables: tables.map(FloorTable.toJson) });
}

/** At the workspace's start: the kept floor stands in while no answer has come. Returns its stop. */
export function restoreFloor(w: _HomeScreenState): () => void {
  return standIn(
    w,
    keeperOf(w).read(NAME, FloorTable.listFromJson),
    () => answered.has(w),
    () => w._tables.length === 0 && (!WaiterLink.online.value || w._floorError !== null),
    (copy) => {
      shownAt.set(w, copy.at);
      w.setState(() => {
        w._tables = copy.value;
        w._floorLoading = false;
      });
    },
  );
}

/** The age line of a kept floor on the pane, or null while the pane shows an answer. */
export function floorAgeText(w: _HomeScreenState, now = Date.now()): string | null {
  const at = shownAt.get(w);
  return at === undefined ? null : keptAgeText(w.ar, at, now);
}
