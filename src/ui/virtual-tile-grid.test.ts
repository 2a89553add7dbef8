import { describe, expect, it } from "vitest";
import { assignCells, layoutFor, rowsToDraw } from "./virtual-tile-grid";

describe("layoutFor", () => {
  it.each([
    // width, count, max tile → columns, row step, rows
    [392, 100, 156, 3, (392 - 20) / 3 / 0.82 + 10, 34],
    [542, 7, 188, 3, (542 - 20) / 3 / 0.82 + 10, 3],
    [100, 5, 188, 1, 100 / 0.82 + 10, 5],
    [392, 0, 156, 3, (392 - 20) / 3 / 0.82 + 10, 0],
  ])("%i wide with %i tiles of at most %i: %i columns", (width, count, max, columns, rowStep, rows) => {
    const layout = layoutFor(width, count, max, 10, 0.82);
    expect(layout.columns).toBe(columns);
    expect(layout.rowStep).toBeCloseTo(rowStep, 6);
    expect(layout.rows).toBe(rows);
  });
});

describe("rowsToDraw", () => {
  const layout = { columns: 3, rowStep: 100, rows: 50 };

  it.each([
    ["at the top, the rows in sight and two more below", 0, 450, null, { first: 0, last: 6 }],
    ["scrolled, two rows more on each side", 1_050, 450, null, { first: 8, last: 17 }],
    ["at the end, nothing past the last row", 4_600, 450, null, { first: 44, last: 49 }],
    ["a focused item above the view keeps its row drawn", 1_050, 450, 4, { first: 1, last: 17 }],
    ["a focused item below the view keeps its row drawn", 0, 450, 100, { first: 0, last: 33 }],
    [
      "a position past the end (a list that just got shorter) draws its last rows",
      9_000,
      450,
      null,
      { first: 47, last: 49 },
    ],
    ["the space before the first row counts as the top", -4, 450, null, { first: 0, last: 6 }],
  ])("%s", (_, offset, height, focused, rows) => {
    expect(rowsToDraw(layout, offset, height, 2, focused)).toEqual(rows);
  });

  it("an empty list draws no row", () => {
    expect(rowsToDraw({ columns: 3, rowStep: 100, rows: 0 }, 0, 450, 2, null)).toEqual({
      first: 0,
      last: -1,
    });
  });
});

describe("assignCells", () => {
  // "a=0 b=1": item a in cell 0, item b in cell 1.
  const cells = (text: string) =>
    new Map(text ? text.split(" ").map((pair) => [pair.split("=")[0]!, Number(pair.split("=")[1])]) : []);
  const text = (map: Map<string, number>) =>
    [...map]
      .sort()
      .map(([k, v]) => `${k}=${v}`)
      .join(" ");
  it.each([
    ["the first list takes new cells in order", "", "a b", null, "a=0 b=1"],
    [
      "those that stay keep their cells, those that come take the cells left",
      "a=0 b=1 c=2",
      "b x y",
      null,
      "b=1 x=0 y=2",
    ],
    ["more items than cells left: new cells after the highest", "a=0 b=3", "x y z", null, "x=0 y=3 z=4"],
    ["the focused item's cell goes with it, to no other item", "a=0 b=1", "x y", "a", "x=1 y=2"],
  ])("%s", (_, previous, keys, keep, expected) => {
    expect(text(assignCells(cells(previous), keys.split(" "), keep))).toBe(expected);
  });
});
