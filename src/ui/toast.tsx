import { createContext, useContext, useSyncExternalStore } from "react";
import type { Observable } from "../observable";
import type { ToastQueue } from "./toast-queue";

export const ToastContext = createContext<ToastQueue | null>(null);

export function useToasts(): ToastQueue {
  const queue = useContext(ToastContext);
  if (!queue) throw new Error("No ToastContext above this view");
  return queue;
}

export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (fn) => {
      observable.addListener(fn);
      return () => observable.removeListener(fn);
    },
    () => observable.value,
  );
}

/** The bottom message region; polite, so screen readers announce it without moving focus. */
export function Toaster({ queue }: { queue: ToastQueue }) {
  const toast = useObservable(queue.current);
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {toast && (
        <div className="toast" key={toast.id}>
          {toast.text}
        </div>
      )}
    </div>
  );
}
