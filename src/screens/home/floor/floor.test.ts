import { describe, expect, it, vi } from "vitest";
import { FloorTable } from "../../../api/index";
import { jsonResponse } from "../../../platform/memory";
import {
  FLOOR,
  started,
  tableJson,
  type Workspace,
  withWorkspaces,
  workspace,
} from "../../../testing/workspace";
import {
  _amountLabel,
  _stateLabel,
  _statusName,
  _tableTone,
  chooseTable,
  floorCounts,
  loadFloor,
  tableButtonLabel,
} from "./floor";

withWorkspaces();

const table = (state: string, fils: Partial<Record<string, number>> = {}, extra = {}) =>
  FloorTable.fromJson({ ...tableJson(1, state), ...fils, ...extra });

describe("table states", () => {
  it("a floor of 10 tables: 3 empty, 2 paid, 1 cashier, 4 others counts Empty 3, Busy 5, Paid 2", () => {
    const states = [
      "empty",
      "paid",
      "open",
      "empty",
      "cashier",
      "paying",
      "partial",
      "Paid",
      "empty",
      "paid",
    ];
    expect(floorCounts(states.map((s) => table(s)))).toEqual({ empty: 3, busy: 5, paid: 2 });
  });

  it.each([
    ["empty", {}, null],
    ["paying", { holding_fils: 4000, due_fils: 9000, total_fils: 9000 }, "4.000"],
    ["partial", { due_fils: 2500, total_fils: 9000 }, "2.500"],
    ["paid", { due_fils: 0, total_fils: 9000 }, "9.000"],
    ["cashier", { due_fils: 1500, total_fils: 9000 }, "1.500"],
    ["open", { due_fils: 0, total_fils: 7000 }, "7.000"],
    ["open", { due_fils: 0, total_fils: 0 }, null],
    ["open", { due_fils: -5, total_fils: -5 }, null],
    ["Paid", { due_fils: 300, total_fils: 9000 }, "0.300"],
  ])("%s with %j shows the amount %j", (state, fils, amount) => {
    expect(_amountLabel(table(state, fils))).toBe(amount);
  });

  it.each([
    ["empty", "Empty", "فاضية", "#8e84ae"],
    ["paying", "Paying", "يدفع", "#c98a00"],
    ["partial", "Due", "باقي", "#c98a00"],
    ["paid", "Paid", "مدفوعة", "#22a06b"],
    ["cashier", "Cashier", "الصندوق", "#6e6880"],
    ["Paid", "Open", "مفتوحة", "#f4b515"],
    ["reserved", "Open", "مفتوحة", "#f4b515"],
    ["toString", "Open", "مفتوحة", "#f4b515"],
  ])("%s is named %s / %s with the dot %s", (state, en, ar, dot) => {
    expect([_statusName(false, state), _statusName(true, state), _tableTone(state).dot]).toEqual([
      en,
      ar,
      dot,
    ]);
  });

  it.each([
    ["empty", {}, "Empty"],
    ["paying", { holding_fils: 4000 }, "Paying 4.000"],
    ["partial", { due_fils: 2500 }, "Due 2.500"],
    ["paid", { total_fils: 9000 }, "Paid"],
    ["cashier", { due_fils: 100 }, "Cashier"],
    ["open", { due_fils: 0, total_fils: 0 }, "0.000"],
    ["open", { due_fils: 120, total_fils: 900 }, "0.120"],
  ])("the order note for a %s table %j reads %j", (state, fils, label) => {
    expect(_stateLabel(false, table(state, fils))).toBe(label);
  });

  it("the note in Arabic", () => {
    expect(_stateLabel(true, table("paying", { holding_fils: 1500 }))).toBe("يدفع 1.500");
  });
});

describe("loadFloor", () => {
  it("before the first answer the pane is loading; the answer replaces the floor", async () => {
    const ws = workspace({ start: false });
    expect([ws.w._floorLoading, ws.w._tables]).toEqual([true, []]);
    ws.route(FLOOR, { tables: [tableJson(1, "empty"), tableJson(2, "open")] });
    ws.w.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.w._floorLoading).toBe(false);
    expect(ws.w._tables.map((t) => t.id)).toEqual(["1", "2"]);
  });

  it("a failed first load shows its message; a silent empty answer keeps it; a visible load clears it", async () => {
    const ws = workspace({ start: false });
    ws.s.p.http.handler = null;
    ws.w.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.w._floorError).toBe("Could not reach the server");
    expect(ws.w._floorLoading).toBe(false);

    const x = workspace({ start: false });
    x.route(FLOOR, jsonResponse(503, { message: "Down" }));
    x.w.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(x.w._floorError).toBe("Down");
    x.route(FLOOR, { tables: [] });
    await loadFloor(x.w, { silent: true });
    expect(x.w._floorError).toBe("Down");
    const seen: (string | null)[] = [];
    x.w.subscribe(() => seen.push(x.w._floorError));
    await loadFloor(x.w);
    expect(seen[0]).toBeNull();
    expect(x.w._floorError).toBeNull();
  });

  it("a failed reload keeps the tables shown, silent or not, and records the message", async () => {
    const x = await started();
    x.route(FLOOR, { tables: [tableJson(1, "empty")] });
    await loadFloor(x.w);
    x.route(FLOOR, jsonResponse(500, { message: "Broken" }));
    await loadFloor(x.w, { silent: true });
    expect(x.w._tables.map((t) => t.id)).toEqual(["1"]);
    expect(x.w._floorError).toBe("Broken");
  });

  it("a table that did not change keeps its object, so its tile is not drawn again", async () => {
    const x = await started();
    x.route(FLOOR, { tables: [tableJson(1, "empty"), tableJson(2, "open", { total_fils: 100 })] });
    await loadFloor(x.w);
    const [one, two] = x.w._tables;
    x.route(FLOOR, { tables: [tableJson(1, "empty"), tableJson(2, "open", { total_fils: 200 })] });
    await loadFloor(x.w, { silent: true });
    expect(x.w._tables[0]).toBe(one);
    expect(x.w._tables[1]).not.toBe(two);
    expect(x.w._tables[1]?.totalFils).toBe(200);
  });

  it("an unreadable answer ends the loading and goes on to the caller", async () => {
    const x = await started();
    x.route(FLOOR, { tables: [{ id: 1, total_fils: "lots" }] });
    await expect(loadFloor(x.w)).rejects.toBeInstanceOf(TypeError);
    expect(x.w._floorLoading).toBe(false);
    expect(x.w._floorError).toBeNull();
  });

  it("a 401 signs out and sets no message", async () => {
    const x = await started();
    x.route(FLOOR, jsonResponse(401, { message: "Sign in again" }));
    await loadFloor(x.w);
    expect(x.signOuts()).toBe(1);
    expect(x.w._floorError).toBeNull();
  });
});

describe("chooseTable", () => {
  async function withFloor(): Promise<Workspace> {
    const x = await started();
    x.route(FLOOR, {
      tables: [
        tableJson(1, "empty"),
        tableJson(7, "open", { number: "7" }),
        tableJson(6, "paid", { number: "6", total_fils: 9000, can_add: false }),
      ],
    });
    await loadFloor(x.w);
    return x;
  }

  it("a table that takes dishes becomes the order's table and clears the note", async () => {
    const x = await withFloor();
    x.w._orderNote = "old";
    const choosing = chooseTable(x.w);
    await vi.advanceTimersByTimeAsync(0);
    expect(x.w._tablePicker.current).not.toBeNull();
    x.w._tablePicker.close(x.w._tables[1]!);
    await choosing;
    expect([x.w._orderTable, x.w._orderNote]).toEqual(["7", null]);
    expect(tableButtonLabel(x.w)).toBe("Table 7");
  });

  it("a table that cannot take dishes leaves the order's table, notes its state and opens its bill", async () => {
    const x = await withFloor();
    x.w._orderTable = "7";
    const choosing = chooseTable(x.w);
    await vi.advanceTimersByTimeAsync(0);
    x.w._tablePicker.close(x.w._tables[2]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(x.w._orderTable).toBe("7");
    expect(x.w._orderNote).toBe("Paid");
    expect(x.w._bill.current?.table.id).toBe("6");
    x.w._bill.close();
    await choosing;
  });

  it("dismissing the picker changes nothing", async () => {
    const x = await withFloor();
    const choosing = chooseTable(x.w);
    await vi.advanceTimersByTimeAsync(0);
    x.w._tablePicker.close();
    await choosing;
    expect([x.w._orderTable, x.w._orderNote]).toEqual([null, null]);
    expect(tableButtonLabel(x.w)).toBe("Choose a table");
  });

  it("loads silently when tables are shown, visibly when not; a failed load still opens the picker", async () => {
    const x = await started();
    x.route(FLOOR, jsonResponse(503, { message: "Down" }));
    let visible = false;
    x.w.subscribe(() => (visible ||= x.w._floorLoading));
    const choosing = chooseTable(x.w);
    await vi.advanceTimersByTimeAsync(0);
    expect(visible).toBe(true);
    expect(x.w._tablePicker.current).not.toBeNull();
    x.w._tablePicker.close();
    await choosing;
  });
});
