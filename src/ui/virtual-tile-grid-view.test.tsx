// @vitest-environment happy-dom
// The grid in a document: where it measures, and which elements it keeps as its list changes.
import { act, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestRoot } from "../testing/react-root";
import { _forgetViewsForTests, VirtualTileGrid } from "./virtual-tile-grid";

beforeEach(() => {
  localStorage.clear();
  _forgetViewsForTests();
  // A phone's grid: 392 wide, 600 high (the test document lays nothing out).
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(392);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const view = withTestRoot();

function grid(className: string, ids: readonly string[], onFocusLost?: () => void) {
  return (
    <StrictMode>
      <VirtualTileGrid
        maxTileWidth={156}
        spacing={10}
        ratio={0.82}
        count={ids.length}
        itemKey={(i) => ids[i]!}
        renderItem={(i) => <button type="button">{ids[i]}</button>}
        className={className}
        onFocusLost={onFocusLost}
      />
    </StrictMode>
  );
}

const cellsOf = () => [...view.host.querySelectorAll("li")];
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe("VirtualTileGrid in a document", () => {
  it("measures only the first grid of its class before painting; the next draws its tiles at once", () => {
    const styles = vi.spyOn(window, "getComputedStyle");
    act(() => view.root.render(grid("grid-a", ids("d", 100))));
    expect(styles).toHaveBeenCalled();
    // Three columns of 392: the rows in sight and two more.
    const drawn = cellsOf().length;
    expect(drawn).toBeGreaterThan(8);
    act(() => view.root.render(<div />));

    styles.mockClear();
    act(() => view.root.render(grid("grid-a", ids("d", 100))));
    expect(cellsOf()).toHaveLength(drawn);
    expect(cellsOf()[2]!.parentElement!.style.gridTemplateColumns).toBe("repeat(3, minmax(0, 1fr))");
    expect(styles).not.toHaveBeenCalled();
  });

  it("a measure kept by an earlier load in a window of the same size draws the tiles at once; another size measures", () => {
    act(() => view.root.render(grid("grid-c", ids("d", 100))));
    const drawn = cellsOf().length;
    act(() => view.root.render(<div />));

    // A new load of the page, in the same window.
    _forgetViewsForTests();
    const styles = vi.spyOn(window, "getComputedStyle");
    act(() => view.root.render(grid("grid-c", ids("d", 100))));
    expect(styles).not.toHaveBeenCalled();
    expect(cellsOf()).toHaveLength(drawn);
    act(() => view.root.render(<div />));

    // A new load in a window of another size.
    _forgetViewsForTests();
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(window.innerWidth + 100);
    act(() => view.root.render(grid("grid-c", ids("d", 100))));
    expect(styles).toHaveBeenCalled();
    expect(cellsOf()).toHaveLength(drawn);
  });

  it.each([
    ["not JSON", "{"],
    ["a width that is not a number", JSON.stringify({ width: "wide", height: 600, padStart: 0 })],
  ])("a kept measure that is %s is measured again", (_, kept) => {
    localStorage.setItem("tavo:grid-view:grid-d", kept);
    const styles = vi.spyOn(window, "getComputedStyle");
    act(() => view.root.render(grid("grid-d", ids("d", 100))));
    expect(styles).toHaveBeenCalled();
    expect(cellsOf().length).toBeGreaterThan(8);
  });

  it("hands the cells of items that left to the items that came, and keeps the focused one's", () => {
    act(() => view.root.render(grid("grid-b", ["a", "b", "c", "d"])));
    const [a, b, c, d] = cellsOf();
    act(() => b!.querySelector("button")!.focus());
    act(() => view.root.render(grid("grid-b", ["c", "x", "y", "z"])));
    const after = cellsOf();
    expect(after.map((li) => li.textContent)).toEqual(["c", "x", "y", "z"]);
    // c stays where it was; x and y are drawn in the cells of a and d; b's cell is not handed on.
    expect(after[0]).toBe(c);
    expect(after.slice(1, 3)).toEqual([a, d]);
    expect(after).not.toContain(b);
    expect(after.map((li) => li.getAttribute("aria-posinset"))).toEqual(["1", "2", "3", "4"]);
  });

  it.each([
    [
      "a list without the focused item tells once that the focus went with it",
      ["c", "x", "y", "z"],
      false,
      1,
    ],
    ["a list that keeps the focused item elsewhere tells nothing", ["x", "b", "y"], false, 0],
    ["a list without it, after the focus moved out of the grid, tells nothing", ["c", "x"], true, 0],
  ] as const)("%s", (_, next, movedOut, told) => {
    const lost = vi.fn();
    const outside = document.createElement("button");
    document.body.append(outside);
    act(() => view.root.render(grid("grid-e", ["a", "b", "c", "d"], lost)));
    act(() => cellsOf()[1]!.querySelector("button")!.focus());
    if (movedOut) act(() => outside.focus());
    act(() => view.root.render(grid("grid-e", next, lost)));
    expect(lost).toHaveBeenCalledTimes(told);
    // Told once: the next drawing of the same list tells nothing more.
    act(() => view.root.render(grid("grid-e", [...next], lost)));
    expect(lost).toHaveBeenCalledTimes(told);
    outside.remove();
  });
});
