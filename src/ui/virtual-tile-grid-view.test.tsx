// @vitest-environment happy-dom
// The grid in a document: where it measures, and which elements it keeps as its list changes.
import { act, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTestRoot } from "../testing/react-root";
import { VirtualTileGrid } from "./virtual-tile-grid";

beforeEach(() => {
  // A phone's grid: 392 wide, 600 high (the test document lays nothing out).
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(392);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const view = withTestRoot();

function grid(className: string, ids: readonly string[]) {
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
});
