// When a screen first reached the display: the start-up benchmark reads these marks after the fact.
import { useLayoutEffect } from "react";

const marked = new Set<string>();

/**
 * Once per page load, marks `tavo:<name>-painted` just after the first frame showing the caller;
 * and after every frame that shows the caller anew (a mount, or another `drawn`), says on the
 * console `tavo:<name>-frame <ms> <drawn as JSON>`, so that a watcher outside the page can time an
 * interaction to its painted frame, and tell what that frame drew, without running script in it.
 * A null name marks nothing (the caller has nothing worth marking yet).
 */
export function usePaintedMark(name: string | null, drawn = ""): void {
  // A layout effect runs before the browser paints the commit, so the animation frame asked for here
  // is the one that paints it.
  useLayoutEffect(() => {
    if (name === null) return;
    return afterFrameDrawn(() => {
      const at = performance.now();
      const mark = `tavo:${name}-painted`;
      if (!marked.has(name)) {
        marked.add(name);
        performance.mark(mark, { startTime: at });
        // Lets a watcher outside the page know without running script in it.
        console.debug(mark);
      }
      console.debug(`tavo:${name}-frame ${at.toFixed(1)} ${JSON.stringify(drawn)}`);
    });
  }, [name, drawn]);
}

type Priority = "user-blocking" | "user-visible";

/**
 * Runs `run` in the first task after the frame being drawn, and returns the function that cancels
 * it. A plain timeout would wait behind the work the screen queued in its commit (its effects),
 * tens of milliseconds on a slow phone. "user-visible" lets the frame's other after-frame work
 * (its marks) go first.
 */
export function afterFrameDrawn(run: () => void, priority: Priority = "user-blocking"): () => void {
  const stop = new AbortController();
  const frame = requestAnimationFrame(() => afterFrame(run, stop.signal, priority));
  return () => {
    cancelAnimationFrame(frame);
    stop.abort();
  };
}

function afterFrame(run: () => void, signal: AbortSignal, priority: Priority): void {
  if (typeof scheduler !== "undefined") {
    scheduler.postTask(run, { priority, signal }).catch(() => {});
    return;
  }
  const timer = setTimeout(run, 0);
  signal.addEventListener("abort", () => clearTimeout(timer), { once: true });
}
