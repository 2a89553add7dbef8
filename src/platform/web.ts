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
import { lockTypeFor } from "./orientation-lock";
import type {
  AppLifecycle,
  AudioPlayer,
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

/** Page visibility (and the shell's app state) as lifecycle states. */
function webLifecycle(): AppLifecycle {
  const listeners = new Set<(state: LifecycleState) => void>();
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
  };
}

function webAudio(): AudioPlayer {
  const players = new Map<string, HTMLAudioElement>();
  return {
    async play(asset) {
      let player = players.get(asset);
      if (!player) {
        player = new Audio(`${import.meta.env.BASE_URL}${asset}`);
        players.set(asset, player);
      }
      player.currentTime = 0;
      await player.play();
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

export function webPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    secureStore: webSecureStore(),
    preferences: webPreferences(),
    httpClient: () => browserHttpClient(),
    sockets: webSockets(),
    audio: webAudio(),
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
