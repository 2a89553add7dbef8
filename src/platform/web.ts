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
import type { Frames, Orientation, Platform, UncaughtErrors } from "./types";
import { webAudio } from "./web-audio";
import { webLifecycle } from "./web-lifecycle";
import { webMethodChannel, webPush, webSockets } from "./web-live";
import { webPreferences, webSecureStore } from "./web-stores";

function webOrientation(): Orientation {
  return {
    lock: (allowed) => ScreenOrientation.lock({ orientation: lockTypeFor(allowed) }),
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
    audio: webAudio({
      sounds: options.sounds ?? [],
      base: import.meta.env.BASE_URL,
      document,
      create: (url) => new Audio(url),
    }),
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
    lifecycle: webLifecycle({
      document,
      window,
      workers: typeof navigator === "undefined" ? undefined : navigator.serviceWorker,
      native: native ? (fn) => void App.addListener("appStateChange", ({ isActive }) => fn(isActive)) : null,
    }),
    methodChannel: webMethodChannel,
    push: webPush(),
    async osVersion() {
      return (await Device.getInfo()).osVersion;
    },
    console: { log: (line) => console.debug(line) },
    uncaughtErrors: webUncaughtErrors(),
  };
}
