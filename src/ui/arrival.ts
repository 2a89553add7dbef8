// Where the focus goes when a screen or a list takes the place of another: the old one took the
// focused control away with it, and the page's body tells a screen reader nothing.
import { type RefObject, useEffect } from "react";
import { afterFrameDrawn } from "./painted";

/** Nothing holds the focus: it is on the page itself. */
export function focusIsLost(): boolean {
  const el = document.activeElement;
  return el === null || el === document.body || el === document.documentElement;
}

/**
 * Gives the focus to `ref`'s element (a heading or a first control) once the frame that shows it
 * is drawn, if nothing holds the focus then. After the frame's own marks: focusing restyles the page.
 */
export function useFocusOnArrival(ref: RefObject<HTMLElement | null>, when = true): void {
  useEffect(() => {
    if (!when) return;
    return afterFrameDrawn(() => {
      if (focusIsLost()) ref.current?.focus({ preventScroll: true });
    }, "user-visible");
  }, [ref, when]);
}
