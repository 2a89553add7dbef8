// When a screen first reached the display: the start-up benchmark reads these marks after the fact.
import { useLayoutEffect } from "react";

const marked = new Set<string>();

/** Once per page load, marks `tavo:<name>-painted` just after the first frame showing the caller. */
export function usePaintedMark(name: string): void {
  // A layout effect runs before the browser paints the commit, so the animation frame asked for here
  // is the one that paints it.
  useLayoutEffect(() => {
    if (marked.has(name)) return;
    const stop = new AbortController();
    const frame = requestAnimationFrame(() =>
      afterFrame(() => {
        if (marked.has(name)) return;
        marked.add(name);
        const mark = `tavo:${name}-painted`;
        performance.mark(mark);
        // Lets a watcher outside the page know without running script in it.
        console.debug(mark);
      }, stop.signal),
    );
    return () => {
      cancelAnimationFrame(frame);
      stop.abort();
    };
  }, [name]);
}

/**
 * Runs `run` in the first task after the frame being drawn. A plain timeout would wait behind the
 * work the screen queued in its commit (its effects), tens of milliseconds on a slow phone.
 */
function afterFrame(run: () => void, signal: AbortSignal): void {
  if (typeof scheduler !== "undefined") {
    scheduler.postTask(run, { priority: "user-blocking", signal }).catch(() => {});
    return;
  }
  const timer = setTimeout(run, 0);
  signal.addEventListener("abort", () => clearTimeout(timer), { once: true });
}
