import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import type { Observable } from "../observable";
import type { Toast, ToastQueue } from "./toast-queue";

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

/**
 * The platform's own modal dialog on top, if one is open. Everything outside it is inert, hidden
 * from screen readers and from taps, so a message must be shown inside it.
 */
function topModalDialog(): HTMLDialogElement | null {
  const focused = document.activeElement?.closest<HTMLDialogElement>("dialog:modal");
  return focused ?? [...document.querySelectorAll<HTMLDialogElement>("dialog:modal")].at(-1) ?? null;
}

/**
 * The bottom message region; polite, so screen readers announce it without moving focus. It stands
 * above any dimming: a popover in the browser's top layer, left out of what React Aria's modals hide
 * from screen readers, and placed inside a modal dialog of the platform's own while one is open.
 */
export function Toaster({ queue }: { queue: ToastQueue }) {
  const toast = useObservable(queue.current);
  // Chosen once per message, so that a message stays where it is while it shows; chosen again when
  // the dialog it is in closes, so that it does not go with it.
  const [hostClosed, setHostClosed] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a closed host is a reason to choose again
  const host = useMemo(() => (toast ? topModalDialog() : null), [toast, hostClosed]);
  useEffect(() => {
    if (!host) return;
    const closed = () => setHostClosed((n) => n + 1);
    host.addEventListener("close", closed);
    return () => host.removeEventListener("close", closed);
  }, [host]);
  const region = <ToastRegion toast={toast} />;
  return host ? createPortal(region, host) : region;
}

function ToastRegion({ toast }: { toast: Toast | null }) {
  const ref = useRef<HTMLDivElement>(null);
  // The region is in place, and known to screen readers, before its text arrives: a live region
  // that comes with its text already in it may not be read out.
  const [shown, setShown] = useState<Toast | null>(null);
  useEffect(() => setShown(toast), [toast]);

  // Open from the start, empty and taking no room, so that readers know the region.
  useLayoutEffect(() => {
    const region = ref.current;
    if (region && typeof region.showPopover === "function" && !region.matches(":popover-open"))
      region.showPopover();
  }, []);
  // A new message brings the region to the front of the top layer, when something shown since (a
  // dialog, another popover) covers it. Only then: showing it again can cost the message's reading.
  useLayoutEffect(() => {
    const region = ref.current;
    if (!shown) return;
    const box = region?.firstElementChild?.getBoundingClientRect();
    if (!region || !box || typeof region.showPopover !== "function") return;
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (hit && region.contains(hit)) return;
    if (region.matches(":popover-open")) region.hidePopover();
    region.showPopover();
  }, [shown]);

  return (
    <div
      ref={ref}
      className="toast-region"
      popover="manual"
      role="status"
      aria-live="polite"
      data-react-aria-top-layer=""
    >
      {shown && (
        <div className="toast" key={shown.id}>
          {shown.text}
        </div>
      )}
    </div>
  );
}
