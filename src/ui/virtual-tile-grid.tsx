// A grid of tiles at most `maxTileWidth` wide, `ratio` times as wide as high, that
// draws only the rows in sight and a few around them, so that a list of thousands costs what a
// screenful does. The list keeps its full length for assistive technology (each item says its place
// in the whole), the focused item is always drawn, and moving the focus on (Tab) scrolls the next
// items into sight, which draws them.
//
// A grid starts from the last measure of a grid of its class, so its first pass already draws the
// tiles in sight; that measure is also kept in the page's storage for the next load in a window of
// the same size. Only a grid of a class never measured in such a window measures before its first
// paint. When the items in
// sight change, a cell whose item left takes an item that came: its elements are updated in place
// rather than dropped and made again.
import { type CSSProperties, memo, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";

/** Columns for `width`: the fewest whose tiles fit the maximum width, at least one. */
export function columnsFor(width: number, maxTileWidth: number, spacing: number): number {
  return Math.max(1, Math.ceil((width + spacing) / (maxTileWidth + spacing)));
}

export interface VirtualTileGridProps {
  readonly maxTileWidth: number;
  readonly spacing: number;
  readonly ratio: number;
  readonly count: number;
  /** A stable key for the item at `index`. */
  readonly itemKey: (index: number) => string;
  /** The content of the tile at `index` (the grid makes the list item around it). */
  readonly renderItem: (index: number) => ReactNode;
  /** When this changes the grid scrolls back to its top (a new list, not a changed one). */
  readonly resetKey?: string;
  /** Rows drawn beyond each edge of the view. */
  readonly overscan?: number;
  readonly className?: string;
  readonly label?: string;
  /**
   * The focused item left the list (a new list without it): its element is gone, and with it the
   * focus. Called once that commit is in the page, to give the focus somewhere that tells why.
   */
  readonly onFocusLost?: () => void;
}

/**
 * The cell (a React key) of each item key in sight: an item that stays keeps its cell, an item that
 * comes takes the cell of one that left (in order), or a new one; `keep` (the focused item's cell)
 * is never handed on, so the focus never lands on another item.
 */
export function assignCells(
  previous: ReadonlyMap<string, number>,
  keys: readonly string[],
  keep: string | null,
): Map<string, number> {
  const cells = new Map<string, number>();
  const taken = new Set<number>();
  for (const key of keys) {
    const cell = previous.get(key);
    if (cell !== undefined) {
      cells.set(key, cell);
      taken.add(cell);
    }
  }
  const free: number[] = [];
  let next = 0;
  for (const [key, cell] of previous) {
    next = Math.max(next, cell + 1);
    if (!taken.has(cell) && key !== keep) free.push(cell);
  }
  free.reverse();
  for (const key of keys) if (!cells.has(key)) cells.set(key, free.pop() ?? next++);
  return cells;
}

export interface Layout {
  readonly columns: number;
  /** Height of a row and the spacing below it. */
  readonly rowStep: number;
  readonly rows: number;
}

export function layoutFor(
  width: number,
  count: number,
  maxTileWidth: number,
  spacing: number,
  ratio: number,
): Layout {
  const columns = columnsFor(width, maxTileWidth, spacing);
  const tile = Math.max(1, (width - (columns - 1) * spacing) / columns);
  return { columns, rowStep: tile / ratio + spacing, rows: Math.ceil(count / columns) };
}

/**
 * The rows to draw, first to last inclusive, for a view of `height` scrolled by `offset` into the
 * rows, with `overscan` more on each side, stretched to take in the row of `focused` (an item index).
 */
export function rowsToDraw(
  layout: Layout,
  offset: number,
  height: number,
  overscan: number,
  focused: number | null,
): { first: number; last: number } {
  if (layout.rows === 0) return { first: 0, last: -1 };
  const top = Math.floor(Math.max(0, offset) / layout.rowStep);
  const bottom = Math.floor((Math.max(0, offset) + Math.max(0, height)) / layout.rowStep);
  let first = Math.max(0, top - overscan);
  let last = Math.min(layout.rows - 1, bottom + overscan);
  if (first > last) first = Math.max(0, last - overscan);
  if (focused !== null && focused >= 0) {
    const row = Math.min(layout.rows - 1, Math.floor(focused / layout.columns));
    first = Math.min(first, row);
    last = Math.max(last, row);
  }
  return { first, last };
}

interface View {
  readonly width: number;
  readonly height: number;
  /** The scroll container's padding before the rows. */
  readonly padStart: number;
  readonly offset: number;
}

/** The last measure of each class of grid. */
const lastViews = new Map<string, View>();

const STORED = "tavo:grid-view:";

/** The measure that an earlier load kept for `kind`, if its window was the size of this one. */
function storedView(kind: string): View | null {
  try {
    const raw = localStorage.getItem(STORED + kind);
    if (raw === null) return null;
    const v = JSON.parse(raw) as Record<string, unknown>;
    const { width, height, padStart } = v;
    if (v.windowWidth !== window.innerWidth || v.windowHeight !== window.innerHeight) return null;
    if (typeof width !== "number" || typeof height !== "number" || typeof padStart !== "number") return null;
    if (![width, height, padStart].every(Number.isFinite)) return null;
    return { width, height, padStart, offset: -padStart };
  } catch {
    // No storage (a private window) or something unreadable in it: this grid measures.
    return null;
  }
}

function keepView(kind: string, v: View): void {
  const last = lastViews.get(kind);
  lastViews.set(kind, v);
  if (last && sameSize(last, v)) return;
  try {
    const { width, height, padStart } = v;
    const size = { windowWidth: window.innerWidth, windowHeight: window.innerHeight };
    localStorage.setItem(STORED + kind, JSON.stringify({ width, height, padStart, ...size }));
  } catch {
    // Full or refused: the next load measures.
  }
}

/** Forgets the measures of this page, as a new load of it would; the page's storage stays. */
export function _forgetViewsForTests(): void {
  lastViews.clear();
}

function sameSize(a: View, b: View): boolean {
  return a.width === b.width && a.height === b.height && a.padStart === b.padStart;
}

/** Drawn again only when one of its inputs changes: give it stable `itemKey` and `renderItem`. */
export const VirtualTileGrid = memo(function VirtualTileGrid({
  maxTileWidth,
  spacing,
  ratio,
  count,
  itemKey,
  renderItem,
  resetKey,
  overscan = 2,
  className,
  label,
  onFocusLost,
}: VirtualTileGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  const kind = className ?? "";
  // A new element is scrolled to its top.
  const [view, setView] = useState<View | null>(() => {
    const last = lastViews.get(kind) ?? storedView(kind);
    return last ? { ...last, offset: -last.padStart } : null;
  });
  const [focused, setFocused] = useState<number | null>(null);
  const focusedKey = useRef<string | null>(null);
  const scrolled = useRef(0);
  const cellsShown = useRef<ReadonlyMap<string, number>>(new Map());
  const measured = useRef(view !== null);
  const drawn = useRef(view);
  useLayoutEffect(() => {
    drawn.current = view;
  });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = (): View => {
      const style = getComputedStyle(el);
      const padStart = Number.parseFloat(style.paddingBlockStart) || 0;
      return {
        width:
          el.clientWidth -
          (Number.parseFloat(style.paddingInlineStart) || 0) -
          (Number.parseFloat(style.paddingInlineEnd) || 0),
        height: el.clientHeight,
        padStart,
        offset: el.scrollTop - padStart,
      };
    };
    const measure = (): View => {
      const v = read();
      keepView(kind, v);
      return v;
    };
    // Without an earlier measure, before the first paint: the layout this forces is paid once per class.
    if (!measured.current) {
      measured.current = true;
      setView(measure());
    }
    // The observer's first call comes after the layout of the frame being drawn, where reading the
    // size costs nothing; a size unlike the one drawn is drawn again before that frame is painted.
    const observer = new ResizeObserver(() => {
      const next = measure();
      const v = drawn.current;
      if (v && sameSize(v, next)) return;
      flushSync(() => setView({ ...next, offset: v?.offset ?? next.offset }));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [kind]);

  // A new list starts at its top. The last scroll event tells where it is: reading the position
  // here would make the page lay itself out once more on every keystroke.
  useLayoutEffect(() => {
    const el = ref.current;
    if (resetKey === undefined || !el || scrolled.current === 0) return;
    el.scrollTop = 0;
    scrolled.current = 0;
    setView((v) => (v ? { ...v, offset: -v.padStart } : v));
  }, [resetKey]);

  const layout = view ? layoutFor(view.width, count, maxTileWidth, spacing, ratio) : null;
  const range = layout && view ? rowsToDraw(layout, view.offset, view.height, overscan, focused) : null;
  // Before the first measure, one column: the measure follows before anything is painted.
  const columns = layout?.columns ?? 1;
  const first = range?.first ?? 0;
  const last = range?.last ?? Math.min(count, 8) - 1;
  const rowStep = layout?.rowStep ?? 0;
  const rows = layout?.rows ?? count;
  const from = first * columns;
  const keys: string[] = [];
  for (let i = from; i < Math.min(count, (last + 1) * columns); i++) keys.push(itemKey(i));
  const cells = assignCells(cellsShown.current, keys, focusedKey.current);
  useLayoutEffect(() => {
    cellsShown.current = cells;
    // The focused item is always drawn while it is in the list: out of the page, it left the list.
    if (focusedKey.current === null || ref.current?.contains(document.activeElement)) return;
    focusedKey.current = null;
    setFocused(null);
    onFocusLost?.();
  });
  const items = keys.map((key, k) => (
    <li
      key={cells.get(key)}
      className="tile-cell"
      data-index={from + k}
      aria-setsize={count}
      aria-posinset={from + k + 1}
    >
      {renderItem(from + k)}
    </li>
  ));
  const listStyle = {
    "--grid-ratio": String(ratio),
    display: "grid",
    gap: `${spacing}px`,
    alignContent: "start",
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    margin: 0,
    paddingInline: 0,
    paddingBlockStart: `${first * rowStep}px`,
    paddingBlockEnd: `${Math.max(0, rows - last - 1) * rowStep}px`,
    listStyle: "none",
  } as CSSProperties;

  return (
    <div
      ref={ref}
      className={className}
      style={{ overflow: "auto" }}
      onScroll={(e) => {
        const el = e.currentTarget;
        scrolled.current = el.scrollTop;
        setView((v) => {
          if (!v) return v;
          const offset = el.scrollTop - v.padStart;
          if (!layout) return { ...v, offset };
          // Only a change of the rows drawn is worth a render.
          const before = rowsToDraw(layout, v.offset, v.height, overscan, focused);
          const after = rowsToDraw(layout, offset, v.height, overscan, focused);
          return before.first === after.first && before.last === after.last ? v : { ...v, offset };
        });
      }}
    >
      <ul
        aria-label={label}
        style={listStyle}
        onFocus={(e) => {
          const index = Number((e.target as Element).closest("li[data-index]")?.getAttribute("data-index"));
          const inList = Number.isInteger(index);
          focusedKey.current = inList ? itemKey(index) : null;
          setFocused(inList ? index : null);
        }}
        onBlur={(e) => {
          if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
          focusedKey.current = null;
          setFocused(null);
        }}
      >
        {items}
      </ul>
    </div>
  );
});
