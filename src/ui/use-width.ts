import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";

/** The last width measured: a view drawn again (another tab, and back) starts from it. */
let lastWidth: number | null = null;

/**
 * The width of the element, followed as it changes; null until it has been measured. Only the first
 * view measures before its first paint (a forced layout); the next ones start from the last width
 * and take the observer's first call, after the layout of the frame being drawn, drawing again
 * before that frame is painted if the width is not the one drawn.
 */
export function useWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(lastWidth);
  const drawn = useRef(width);
  useLayoutEffect(() => {
    drawn.current = width;
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      lastWidth = el.clientWidth;
      return lastWidth;
    };
    if (drawn.current === null) setWidth(measure());
    const observer = new ResizeObserver(() => {
      const next = measure();
      if (next !== drawn.current) flushSync(() => setWidth(next));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
