import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./screen-state";

/** Redraws the calling view on every `setState` of `state`. */
export function useScreenState<S extends ScreenState<unknown>>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}

/**
 * Creates a screen's state once for the life of the view, hands it the view's inputs after each
 * commit, starts it right after the first commit (before the browser paints, so its first reads
 * overlap the paint) and disposes it when the view leaves. Start and dispose may pair up more than
 * once (StrictMode), which every state supports.
 */
export function useScreen<S extends ScreenState<undefined>>(create: () => S): S;
export function useScreen<P, S extends ScreenState<P>>(create: (props: P) => S, props: P): S;
export function useScreen<P, S extends ScreenState<P>>(create: (props: P) => S, props?: P): S {
  const [state] = useState(() => create(props as P));
  // Declared first, so the start below already sees the inputs of the first commit.
  useLayoutEffect(() => {
    if (props !== undefined) state.receive(props);
  });
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return useScreenState(state);
}
