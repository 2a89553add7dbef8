import { useSyncExternalStore } from "react";
import type { Presenter } from "./present";

/** What a presenter asks the view to show now, redrawn whenever that changes. */
export function usePresented<Req, Res>(presenter: Presenter<Req, Res>): Req | null {
  return useSyncExternalStore(
    (fn) => {
      presenter.addListener(fn);
      return () => presenter.removeListener(fn);
    },
    () => presenter.current,
  );
}

const keys = new WeakMap<object, number>();
let nextKey = 1;

/** A React key that stays the same for one request object, so each request gets a fresh view. */
export function identityKey(request: object): number {
  let key = keys.get(request);
  if (key === undefined) {
    key = nextKey++;
    keys.set(request, key);
  }
  return key;
}
