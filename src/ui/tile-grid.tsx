// A scrolling grid whose tiles are at most `maxTileWidth` wide: as many columns as that allows,
// sharing the width equally, each tile `ratio` times as wide as it is high. Its children are <li>s.
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";

export interface TileGridProps {
  readonly maxTileWidth: number;
  readonly spacing: number;
  readonly ratio: number;
  readonly className?: string;
  readonly label?: string;
  readonly children: ReactNode;
}

/** Columns for `width`: the fewest whose tiles fit the maximum width, at least one. */
export function columnsFor(width: number, maxTileWidth: number, spacing: number): number {
  return Math.max(1, Math.ceil((width + spacing) / (maxTileWidth + spacing)));
}

export function TileGrid({ maxTileWidth, spacing, ratio, className, label, children }: TileGridProps) {
  const ref = useRef<HTMLUListElement>(null);
  const [columns, setColumns] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const style = getComputedStyle(el);
      const inner =
        el.clientWidth -
        Number.parseFloat(style.paddingInlineStart) -
        Number.parseFloat(style.paddingInlineEnd);
      setColumns(columnsFor(inner, maxTileWidth, spacing));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [maxTileWidth, spacing]);
  const style = {
    "--grid-gap": `${spacing}px`,
    "--grid-ratio": String(ratio),
    gridTemplateColumns:
      columns === null
        ? `repeat(auto-fill, minmax(${maxTileWidth / 2}px, 1fr))`
        : `repeat(${columns}, minmax(0, 1fr))`,
  } as CSSProperties;
  return (
    <ul ref={ref} className={`tile-grid ${className ?? ""}`} style={style} aria-label={label}>
      {children}
    </ul>
  );
}
