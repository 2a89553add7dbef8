// The app's lifecycle in a browser or the Android shell: page visibility (and the shell's app
// state) as lifecycle states, and the opens from a ready notice that our service worker posts.
import { OPEN_READY_MESSAGE_TYPE } from "../sw-alerts";
import { OpenReadyHub } from "./open-ready";
import type { AppLifecycle, LifecycleState } from "./types";

export interface WebLifecycleOptions {
  readonly document: Document;
  readonly window: Window;
  /** The page's service worker container, when the browser has one. */
  readonly workers: ServiceWorkerContainer | undefined;
  /** On the phone, subscribes to the shell's active / inactive changes; null in a browser. */
  readonly native: ((fn: (isActive: boolean) => void) => void) | null;
}

const FROM_SCREEN: LifecycleState[] = ["inactive", "hidden"];

export function webLifecycle({
  document: doc,
  window: win,
  workers,
  native,
}: WebLifecycleOptions): AppLifecycle {
  const listeners = new Set<(state: LifecycleState) => void>();
  const openReady = new OpenReadyHub();
  let state: LifecycleState = doc.visibilityState === "hidden" ? "hidden" : "resumed";

  const move = (...steps: LifecycleState[]) => {
    for (const next of steps) {
      if (next === state) continue;
      state = next;
      for (const fn of [...listeners]) fn(next);
    }
  };
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") move("inactive", "hidden");
    else move("resumed");
  });
  win.addEventListener("pagehide", () => move("inactive", "hidden", "paused"));
  // A page frozen in the background runs nothing until it resumes, and may be discarded meanwhile.
  doc.addEventListener("freeze", () => move(...(state === "resumed" ? FROM_SCREEN : []), "paused"));
  win.addEventListener("pageshow", () => {
    if (doc.visibilityState === "visible") move("resumed");
  });
  native?.((isActive) => {
    if (isActive) move("resumed");
    else move("inactive", "hidden", "paused");
  });

  if (workers) {
    workers.addEventListener("message", (e: MessageEvent) => {
      if ((e.data as { type?: unknown } | null)?.type === OPEN_READY_MESSAGE_TYPE) openReady.open();
    });
    // The worker's messages wait in a queue until this (or the end of the page's parsing).
    workers.startMessages();
  }

  return {
    get state() {
      return state;
    },
    addListener(fn) {
      listeners.add(fn);
      return () => {
        listeners.delete(fn);
      };
    },
    onOpenReady: (fn) => openReady.subscribe(fn),
  };
}
