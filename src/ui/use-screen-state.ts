import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./screen-state";

/** Redraws the calling view on every `setState` of `state`. */
export function useScreenState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}

/**
 * Creates a screen's state once for the life of the view, starts it after the first commit and
 * disposes it when the view leaves.
 */
export function useScreen<S extends ScreenState & { start?(): void }>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.start?.();
    return () => state.dispose();
  }, [state]);
  return useScreenState(state);
}
