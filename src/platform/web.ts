// The platform in a browser or in the Android shell: Capacitor plugins (each has a web
// implementation), our encrypted stores, the browser HTTP client and the live pieces.
import { App } from "@capacitor/app";
import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import { ScreenOrientation } from "@capacitor/screen-orientation";
// The plugins used before the first screen would otherwise fetch their web implementations as
// separate chunks, one round trip after the other; bundled here, those imports resolve at once.
// The packages declare no entry for their web parts (no "exports"), so the file path is the only way.
import "@capacitor/preferences/dist/esm/web";
import "@capacitor/screen-orientation/dist/esm/web";
import { browserHttpClient } from "../net/browser";
import { OPEN_READY_MESSAGE_TYPE } from "../sw-alerts";
import { lockTypeFor } from "./orientation-lock";
import type {
  AppLifecycle,
  Audio,
  Frames,
  LifecycleState,
  Orientation,
  Platform,
  UncaughtErrors,
} from "./types";
import { webMethodChannel, webPush, webSockets } from "./web-live";
import { webPreferences, webSecureStore } from "./web-stores";

function webOrientation(): Orientation {
  return {
    lock: (allowed) => ScreenOrientation.lock({ orientation: lockTypeFor(allowed) }),
  };
}

/**
 * Page visibility (and the shell's app state) as lifecycle states; opens from a ready notice come
 * from our service worker.
 */
function webLifecycle(): AppLifecycle {
  const listeners = new Set<(state: LifecycleState) => void>();
  const openReady = new Set<() => void>();
  // A tap on a notice of a closed app opens a new page, and the open arrives before any screen.
  let openPending = false;
  let state: LifecycleState = document.visibilityState === "hidden" ? "hidden" : "resumed";
  const move = (...steps: LifecycleState[]) => {
    for (const next of steps) {
      if (next === state) continue;
      state = next;
      for (const fn of [...listeners]) fn(next);
    }
  };
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") move("inactive", "hidden");
    else move("resumed");
  });
  window.addEventListener("pagehide", () => move("inactive", "hidden", "paused"));
  window.addEventListener("pageshow", () => {
    if (document.visibilityState === "visible") move("resumed");
  });
  if (Capacitor.isNativePlatform()) {
    void App.addListener("appStateChange", ({ isActive }) => {
      if (isActive) move("resumed");
      else move("inactive", "hidden", "paused");
    });
  }
  const workers = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (workers) {
    workers.addEventListener("message", (e: MessageEvent) => {
      if ((e.data as { type?: unknown } | null)?.type !== OPEN_READY_MESSAGE_TYPE) return;
      if (openReady.size === 0) openPending = true;
      for (const fn of [...openReady]) fn();
    });
    // Messages wait in a queue until this, or the end of the page's parsing, lets them through.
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
    onOpenReady(fn) {
      openReady.add(fn);
      if (openPending) {
        openPending = false;
        queueMicrotask(() => {
          if (openReady.has(fn)) fn();
        });
      }
      return () => {
        openReady.delete(fn);
      };
    },
  };
}

/**
 * One audio element per sound, kept loaded for the whole page. A browser plays sound only after a
 * tap on the page, and some only on an element that was itself started during one; so the first
 * tap or key anywhere starts each known sound muted and stops it again, and the first alert after
 * sign-in is heard.
 */
function webAudio(sounds: readonly string[]): Audio {
  const elements = new Map<string, HTMLAudioElement>();
  const element = (asset: string) => {
    let el = elements.get(asset);
    if (!el) {
      el = new Audio(`${import.meta.env.BASE_URL}${asset}`);
      el.preload = "auto";
      elements.set(asset, el);
    }
    return el;
  };
  const unlock = () => {
    document.removeEventListener("pointerdown", unlock, true);
    document.removeEventListener("keydown", unlock, true);
    for (const asset of sounds) {
      const el = element(asset);
      if (!el.paused) continue;
      el.muted = true;
      el.play().then(
        () => {
          el.pause();
          el.currentTime = 0;
          el.muted = false;
        },
        () => {
          el.muted = false;
        },
      );
    }
  };
  document.addEventListener("pointerdown", unlock, true);
  document.addEventListener("keydown", unlock, true);

  return {
    createPlayer() {
      let released = false;
      let playing: HTMLAudioElement | null = null;
      return {
        async play(asset) {
          if (released) return;
          const el = element(asset);
          playing = el;
          el.muted = false;
          el.currentTime = 0;
          await el.play();
        },
        release() {
          released = true;
          playing?.pause();
          playing = null;
        },
      };
    },
  };
}

/** After the next frame: a task queued from the frame callback runs once that frame is painted. */
function webFrames(): Frames {
  return {
    afterNextFrame(fn) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(fn, 0);
      });
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    },
  };
}

function webUncaughtErrors(): UncaughtErrors {
  return {
    install(fn) {
      // Neither listener calls preventDefault: the browser still prints the error.
      const onError = (e: ErrorEvent) => {
        const error = e.error ?? e.message;
        fn(error, error instanceof Error ? (error.stack ?? null) : null);
      };
      const onRejection = (e: PromiseRejectionEvent) => {
        fn(e.reason, e.reason instanceof Error ? (e.reason.stack ?? null) : null);
      };
      window.addEventListener("error", onError);
      window.addEventListener("unhandledrejection", onRejection);
      return () => {
        window.removeEventListener("error", onError);
        window.removeEventListener("unhandledrejection", onRejection);
      };
    },
  };
}

export interface WebPlatformOptions {
  /** Sounds the app plays without a tap of its own (alerts), made playable by the first tap. */
  readonly sounds?: readonly string[];
}

export function webPlatform(options: WebPlatformOptions = {}): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    secureStore: webSecureStore(),
    preferences: webPreferences(),
    httpClient: () => browserHttpClient(),
    sockets: webSockets(),
    audio: webAudio(options.sounds ?? []),
    frames: webFrames(),
    haptics: {
      async heavyImpact() {
        if (native) await Haptics.impact({ style: ImpactStyle.Heavy });
        else navigator.vibrate?.(50);
      },
      async vibrate(durationMs = 300) {
        if (native) await Haptics.vibrate({ duration: durationMs });
        else navigator.vibrate?.(durationMs);
      },
    },
    clipboard: {
      setText: (text) => Clipboard.write({ string: text }),
    },
    orientation: webOrientation(),
    lifecycle: webLifecycle(),
    methodChannel: webMethodChannel,
    push: webPush(),
    async osVersion() {
      return (await Device.getInfo()).osVersion;
    },
    console: { log: (line) => console.debug(line) },
    uncaughtErrors: webUncaughtErrors(),
  };
}
