// The last floor answer, kept on the phone: shown with its age when the workspace starts without
// a link (or its first floor load fails), until the first answer replaces it.

import { FloorTable } from "../../../api/index";
import { WaiterLink } from "../../../api/link";
import { platform } from "../../../platform";
import type { _HomeScreenState } from "../home-state";
import { keeperOf, keptAgeText, standIn } from "../kept";

const NAME = "floor";

// Per workspace: when the kept floor on the pane was answered; absent once an answer is shown.
const shownAt = new WeakMap<_HomeScreenState, number>();
const answered = new WeakSet<_HomeScreenState>();
// Per workspace: the write of the last answer while it waits for the frame that shows the answer;
// called with false it is dropped, with true it writes at once.
const pending = new WeakMap<_HomeScreenState, (keep: boolean) => void>();

/** How long a write waits for a frame that does not come (an app in the background draws none). */
export const FRAMELESS_WRITE_MS = 1_000;

/**
 * Keeps the floor just answered; from now on the pane shows answers only. The copy is written once
 * the frame that shows the answer has been drawn: turning hundreds of tables into text and storing
 * it would otherwise hold that frame back. A later answer replaces a write still waiting, and the
 * workspace's end writes it at once.
 */
export function keepFloor(w: _HomeScreenState, tables: readonly FloorTable[]): void {
  answered.add(w);
  shownAt.delete(w);
  pending.get(w)?.(false);
  const at = Date.now();
  const settle = (keep: boolean) => {
    pending.delete(w);
    cancelFrame();
    clearTimeout(timer);
    if (keep) void keeperOf(w).write(NAME, { tables: tables.map(FloorTable.toJson) }, at);
  };
  const cancelFrame = platform().frames.afterNextFrame(() => settle(true));
  const timer = setTimeout(() => settle(true), FRAMELESS_WRITE_MS);
  pending.set(w, settle);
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
    pending.get(w)?.(true);
  };
}

/** The age line of a kept floor on the pane, or null while the pane shows an answer. */
export function floorAgeText(w: _HomeScreenState, now = Date.now()): string | null {
  const at = shownAt.get(w);
  return at === undefined ? null : keptAgeText(w.ar, at, now);
}
