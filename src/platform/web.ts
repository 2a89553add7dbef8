// The platform in a browser or in the Android shell: Capacitor plugins (each has a web
// implementation), our encrypted stores, the browser HTTP client and the live pieces.
//
// Only what the first screen uses is in the entry: the stores, the HTTP client, the lifecycle and
// the sounds' unlocking. The other plugins and the live pieces (socket, alert channel, push) are
// fetched the first time that they are used, which is after the first frame.
import { Capacitor } from "@capacitor/core";
// The plain preferences are read before the first screen; without this their web implementation
// would be fetched as a chunk of its own first. The package declares no entry for its web part (no
// "exports"), so the file path is the only way.
import "@capacitor/preferences/dist/esm/web";
import { later } from "../later";
import { browserHttpClient } from "../net/browser";
import { READY_VIBRATION_MS } from "../ready-notice";
import { settings } from "../settings";
import { lockTypeFor } from "./orientation-lock";
import type { Frames, NetworkStatus, Orientation, Platform, PushMessaging, UncaughtErrors } from "./types";
import { webAlertPermission } from "./web-alert-permission";
import { webAudio } from "./web-audio";
import { webLifecycle } from "./web-lifecycle";
import { webBulkStore, webPreferences, webSecureStore } from "./web-stores";

const live = later(() => import("./web-live"));
const app = later(() => import("@capacitor/app"));
const clipboard = later(() => import("@capacitor/clipboard"));
const device = later(() => import("@capacitor/device"));
const haptics = later(() => import("@capacitor/haptics"));
const orientation = later(() => import("@capacitor/screen-orientation"));

function webOrientation(): Orientation {
  return {
    async lock(allowed) {
      const { ScreenOrientation } = await orientation();
      await ScreenOrientation.lock({ orientation: lockTypeFor(allowed) });
    },
  };
}

/**
 * Push messaging, its module fetched by the first call (a registration, after the workspace's first
 * frame): Firebase's when the build has its settings (or in the Android shell), else the browser's
 * own Push API with the service's VAPID key.
 */
function laterPush(native: boolean, fetchKey: () => Promise<string>): PushMessaging {
  const push = later(async () => {
    const module = await live();
    if (native || module.firebaseConfig()) return module.webPush();
    return module.browserPush({
      keySetting: settings.pushKey,
      fetchKey,
      workers: typeof navigator === "undefined" ? undefined : navigator.serviceWorker,
      permission: () => (typeof Notification === "undefined" ? undefined : Notification.permission),
    });
  });
  return {
    init: async () => (await push()).init(),
    requestPermission: async (options) => (await push()).requestPermission(options),
    getToken: async () => (await push()).getToken(),
    onTokenRefresh(fn) {
      let stop: (() => void) | null = null;
      let stopped = false;
      push().then(
        (p) => {
          if (!stopped) stop = p.onTokenRefresh(fn);
        },
        () => {},
      );
      return () => {
        stopped = true;
        stop?.();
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

/** The browser's own online and offline events. */
export function webNetwork(target: Pick<Window, "addEventListener" | "removeEventListener">): NetworkStatus {
  return {
    addListener(fn) {
      const offline = () => fn(false);
      const online = () => fn(true);
      target.addEventListener("offline", offline);
      target.addEventListener("online", online);
      return () => {
        target.removeEventListener("offline", offline);
        target.removeEventListener("online", online);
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
  /** The service's VAPID public key, for the browser's Push API when the build names none. */
  readonly pushKey?: () => Promise<string>;
}

export function webPlatform(options: WebPlatformOptions = {}): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    secureStore: webSecureStore(),
    preferences: webPreferences(),
    bulkStore: webBulkStore(),
    httpClient: () => browserHttpClient(),
    sockets: {
      connect: async (url, timeoutMs, signal) => (await live()).webSockets().connect(url, timeoutMs, signal),
    },
    audio: webAudio({
      sounds: options.sounds ?? [],
      base: import.meta.env.BASE_URL,
      document,
      create: (url) => new Audio(url),
    }),
    frames: webFrames(),
    haptics: {
      async heavyImpact() {
        if (!native) {
          navigator.vibrate?.(50);
          return;
        }
        const { Haptics, ImpactStyle } = await haptics();
        await Haptics.impact({ style: ImpactStyle.Heavy });
      },
      async vibrate(durationMs = READY_VIBRATION_MS) {
        if (!native) {
          navigator.vibrate?.(durationMs);
          return;
        }
        const { Haptics } = await haptics();
        await Haptics.vibrate({ duration: durationMs });
      },
    },
    clipboard: {
      async setText(text) {
        const { Clipboard } = await clipboard();
        await Clipboard.write({ string: text });
      },
    },
    orientation: webOrientation(),
    lifecycle: webLifecycle({
      document,
      window,
      workers: typeof navigator === "undefined" ? undefined : navigator.serviceWorker,
      native: native
        ? (fn) =>
            void app().then(({ App }) => App.addListener("appStateChange", ({ isActive }) => fn(isActive)))
        : null,
    }),
    network: webNetwork(window),
    methodChannel: (name) => ({
      invoke: async (method, args) => (await live()).webMethodChannel(name).invoke(method, args),
    }),
    push: laterPush(native, options.pushKey ?? (async () => "")),
    // In the Android shell the native alert service asks for its own permission.
    alertPermission: native
      ? { state: "granted", request: async () => "granted", addListener: () => () => {} }
      : webAlertPermission({
          notification: typeof Notification === "undefined" ? undefined : Notification,
          permissions: typeof navigator === "undefined" ? undefined : navigator.permissions,
        }),
    async osVersion() {
      const { Device } = await device();
      return (await Device.getInfo()).osVersion;
    },
    console: { log: (line) => console.debug(line) },
    uncaughtErrors: webUncaughtErrors(),
  };
}
