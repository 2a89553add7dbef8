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
/**
 * Keeps the floor just answered, after the frame that shows it; from now on the pane shows answers
 * only.
 */
export function keepFloor(w: _HomeScreenState, tables: readonly FloorTable[]): void {
  answered.add(w);
  shownAt.delete(w);
  keeperOf(w).writeAfterFrame(NAME, () => ({ tables: tables.map(FloorTable.toJson) }));
}

/**
 * At the workspace's start: the kept floor stands in while no answer has come. Returns its stop,
 * which also writes a copy still waiting for its frame.
 */
export function restoreFloor(w: _HomeScreenState): () => void {
  const stop = standIn(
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
  return () => {
    stop();
    keeperOf(w).flush(NAME);
  };
}

/** The age line of a kept floor on the pane, or null while the pane shows an answer. */
export function floorAgeText(w: _HomeScreenState, now = Date.now()): string | null {
  const at = shownAt.get(w);
  return at === undefined ? null : keptAgeText(w.ar, at, now);
}
