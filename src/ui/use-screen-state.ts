import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./screen-state";

/** Redraws the calling view on every `setState` of `state`. */
export function useScreenState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}

/**
 * Creates a screen's state once for the life of the view, starts it right after the first commit
 * (before the browser paints, so its first reads overlap the paint) and disposes it when the view
 * leaves.
 */
export function useScreen<S extends ScreenState & { start?(): void }>(create: () => S): S {
  const [state] = useState(create);
  useLayoutEffect(() => {
    state.start?.();
    return () => state.dispose();
  }, [state]);
  return useScreenState(state);
}
