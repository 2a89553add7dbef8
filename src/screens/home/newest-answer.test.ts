// Loads of one kind that overlap, with the newer answer arriving first: the older one is dropped.
import { describe, expect, it, vi } from "vitest";
import { jsonResponse } from "../../platform/memory";
import { dishJson, menuJson } from "../../testing/order-testing";
import {
  FLOOR,
  held,
  MENU,
  READY,
  tableJson,
  type Workspace,
  withWorkspaces,
  workspace,
} from "../../testing/workspace";
import { loadFloor } from "./floor/floor";
import { loadMenu } from "./order/menu";
import { loadReady, pickTables } from "./ready/ready";

withWorkspaces();

/** A workspace whose first floor, board and menu are `first`, already read. */
async function shown(first: { floor?: unknown; ready?: unknown; menu?: unknown } = {}): Promise<Workspace> {
  const x = workspace({ start: false });
  if (first.floor) x.route(FLOOR, first.floor);
  if (first.ready) x.route(READY, first.ready);
  x.w.start();
  await vi.advanceTimersByTimeAsync(0);
  if (first.menu) {
    x.route(MENU, first.menu);
    await loadMenu(x.w, false);
  }
  return x;
}

const floorOf = (state: string) => ({ tables: [tableJson(4, state)] });
const boardOf = (qty: number) => ({
  orders: [{ id: "1", reference: "M-1", table: "4", items: [{ index: 1, qty, name_en: "Tea" }] }],
  needs_tables: false,
  table_ids: ["4"],
});
const menuOf = (n: number) =>
  menuJson([1, 2, 3].slice(0, n).map((id) => dishJson(id, 1, `Dish ${id}`, "صنف")));

/** What a pane shows of its answers, and whether it still shows its progress. */
const floor = (x: Workspace) => [x.w._tables.map((t) => t.state), x.w._floorLoading, x.w._floorError];
const ready = (x: Workspace) => [
  x.w._ready.map((o) => o.items.map((l) => l.qty)),
  x.w._readyLoading,
  x.w._readyError,
];
const menu = (x: Workspace) => [x.w._dishes.length, x.w._menuLoading, x.w._menuFetching, x.w._orderNote];

interface Row {
  readonly path: string;
  readonly first: Parameters<typeof shown>[0];
  /** The older answer, then the newer one. */
  readonly answers: readonly [unknown, unknown];
  /** Starts the older load, then the newer one. */
  readonly start: (x: Workspace) => void;
  readonly seen: (x: Workspace) => unknown[];
  /** What shows once the newer answer is in. */
  readonly newer: unknown[];
}

const rows: Array<[string, Row]> = [
  [
    "two silent floor loads: a table that just started paying stays paying",
    {
      path: FLOOR,
      first: { floor: floorOf("open") },
      answers: [floorOf("open"), floorOf("paying")],
      start: (x) => {
        void loadFloor(x.w, { silent: true });
        void loadFloor(x.w, { silent: true });
      },
      seen: floor,
      newer: [["paying"], false, null],
    },
  ],
  [
    "a visible floor load overtaken by a silent one leaves no progress on",
    {
      path: FLOOR,
      first: {},
      answers: [floorOf("open"), floorOf("paying")],
      start: (x) => {
        void loadFloor(x.w);
        void loadFloor(x.w, { silent: true });
      },
      seen: floor,
      newer: [["paying"], false, null],
    },
  ],
  [
    "an older floor load that fails after a newer floor is shown sets no message",
    {
      path: FLOOR,
      first: {},
      answers: [jsonResponse(503, { message: "Down" }), floorOf("paying")],
      start: (x) => {
        void loadFloor(x.w);
        void loadFloor(x.w);
      },
      seen: floor,
      newer: [["paying"], false, null],
    },
  ],
  [
    "two silent ready loads: a unit already served stays served",
    {
      path: READY,
      first: { ready: boardOf(2) },
      answers: [boardOf(2), boardOf(1)],
      start: (x) => {
        void loadReady(x.w, { silent: true });
        void loadReady(x.w, { silent: true });
      },
      seen: ready,
      newer: [[[1]], false, null],
    },
  ],
  [
    "a visible ready load overtaken by a silent one leaves no progress on",
    {
      path: READY,
      first: {},
      answers: [boardOf(2), boardOf(1)],
      start: (x) => {
        void loadReady(x.w);
        void loadReady(x.w, { silent: true });
      },
      seen: ready,
      newer: [[[1]], false, null],
    },
  ],
  [
    "an older ready load that fails after a newer board is shown sets no message",
    {
      path: READY,
      first: {},
      answers: [jsonResponse(500, { message: "Kitchen down" }), { ...boardOf(1), orders: [] }],
      start: (x) => {
        void loadReady(x.w, { silent: true });
        void loadReady(x.w, { silent: true });
      },
      seen: ready,
      newer: [[], false, null],
    },
  ],
  [
    "two visible menu loads: the newer menu stays and both flags are off",
    {
      path: MENU,
      first: { menu: menuOf(1) },
      answers: [menuOf(2), menuOf(3)],
      start: (x) => {
        void loadMenu(x.w, false);
        void loadMenu(x.w, false);
      },
      seen: menu,
      newer: [3, false, false, null],
    },
  ],
  [
    "a silent menu load overtaken by a visible one",
    {
      path: MENU,
      first: { menu: menuOf(1) },
      answers: [menuOf(2), menuOf(3)],
      start: (x) => {
        void loadMenu(x.w, true);
        void loadMenu(x.w, false);
      },
      seen: menu,
      newer: [3, false, false, null],
    },
  ],
  [
    "an older visible menu load that fails after a newer menu is shown sets no note",
    {
      path: MENU,
      first: { menu: menuOf(1) },
      answers: [jsonResponse(503, { message: "Menu is down" }), menuOf(3)],
      start: (x) => {
        void loadMenu(x.w, false);
        void loadMenu(x.w, false);
      },
      seen: menu,
      newer: [3, false, false, null],
    },
  ],
];

describe("the newest answer wins", () => {
  it.each(rows)("%s", async (_, row) => {
    const x = await shown(row.first);
    const answers = held(x, row.path, (n) => row.answers[n]);
    row.start(x);
    await vi.advanceTimersByTimeAsync(0);
    expect(answers.waiting).toBe(2);
    await answers.releaseNewest();
    expect(row.seen(x)).toEqual(row.newer);
    await answers.release();
    expect(row.seen(x)).toEqual(row.newer);
  });

  it("answers that arrive in order are both applied", async () => {
    const x = await shown({ floor: floorOf("open") });
    const answers = held(x, FLOOR, (n) => [floorOf("paying"), floorOf("paid")][n]);
    void loadFloor(x.w, { silent: true });
    void loadFloor(x.w, { silent: true });
    await answers.release();
    expect(floor(x)).toEqual([["paying"], false, null]);
    await answers.release();
    expect(floor(x)).toEqual([["paid"], false, null]);
  });

  it.each([
    ["the chooser's fetch answers first; the floor load's older answer is dropped", "chooser"],
    ["a floor load started after the chooser's fetch answers first; the chooser shows that floor", "floor"],
  ])("%s", async (_, newer) => {
    const x = await shown();
    const answers = held(x, FLOOR, (n) => [floorOf("open"), floorOf("paying")][n]);
    let pick: Promise<void>;
    if (newer === "chooser") {
      void loadFloor(x.w, { silent: true });
      pick = pickTables(x.w);
    } else {
      pick = pickTables(x.w);
      void loadFloor(x.w, { silent: true });
    }
    await vi.advanceTimersByTimeAsync(0);
    await answers.releaseNewest();
    await answers.release();
    expect(floor(x)).toEqual([["paying"], false, null]);
    expect(x.w._tableChooser.current?.choice.tables.map((t) => t.state)).toEqual(["paying"]);
    x.w._tableChooser.close();
    await pick;
  });
});
