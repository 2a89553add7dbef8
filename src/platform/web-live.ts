// Browser implementations of the live ports: the live socket over the platform's WebSocket, the
// native alert service's channel (served by our service worker), and push messaging through
// Firebase Cloud Messaging's web client, loaded only when it is configured.
import { SERVICE_CHANNEL } from "../background-alerts";
import { openWebSocket } from "../net/web-socket";
import { ALERT_MESSAGE_TYPE, ALERT_METHODS, type AlertMethod } from "../sw-alerts";
import type { MethodChannel, PushMessaging, PushPermissionOptions, SocketConnector } from "./types";

/** The live socket on the browser's WebSocket: text frames only. */
export function webSockets(): SocketConnector {
  return {
    async connect(url: string, timeoutMs: number, signal?: AbortSignal) {
      return await openWebSocket(new WebSocket(url), timeoutMs, (ws) => ws.close(), signal);
    },
  };
}

/**
 * The channel to the native alert service. In the browser our service worker plays that part: each
 * call is posted to it and answered at once, since the app expects no results.
 */
export function webMethodChannel(name: string): MethodChannel {
  return {
    async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
      if (name !== SERVICE_CHANNEL || !ALERT_METHODS.includes(method as AlertMethod)) {
        throw new Error(`No implementation found for method ${method} on channel ${name}`);
      }
      const worker = await activeWorker();
      worker.postMessage({ type: ALERT_MESSAGE_TYPE, method, args: args ?? null });
      return null;
    },
  };
}

const WORKER_WAIT_MS = 5_000;

async function activeWorker(): Promise<ServiceWorker> {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!container) throw new Error("No service worker in this browser");
  // `ready` never settles on a page without a registration, so look first.
  const registration = await container.getRegistration();
  if (!registration) throw new Error("No service worker registered");
  let worker = registration.active;
  if (!worker) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("The service worker did not become active")), WORKER_WAIT_MS);
    });
    try {
      worker = (await Promise.race([container.ready, late])).active;
    } finally {
      clearTimeout(timer);
    }
  }
  if (!worker) throw new Error("No active service worker");
  return worker;
}

export interface FirebaseWebConfig {
  apiKey: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
  vapidKey: string;
}

type Env = Record<string, string | boolean | undefined>;

/** The build's Firebase settings, or null when any of them is missing. */
export function firebaseConfig(env: Env = import.meta.env as Env): FirebaseWebConfig | null {
  const read = (key: string) => {
    const v = env[key];
    return typeof v === "string" ? v.trim() : "";
  };
  const config: FirebaseWebConfig = {
    apiKey: read("VITE_FIREBASE_API_KEY"),
    projectId: read("VITE_FIREBASE_PROJECT_ID"),
    appId: read("VITE_FIREBASE_APP_ID"),
    messagingSenderId: read("VITE_FIREBASE_MESSAGING_SENDER_ID"),
    vapidKey: read("VITE_FIREBASE_VAPID_KEY"),
  };
  return Object.values(config).every((v) => v !== "") ? config : null;
}

type MessagingModule = typeof import("@capacitor-firebase/messaging");

/** Push messaging through Firebase Cloud Messaging's web client. */
export function webPush(env?: Env): PushMessaging {
  let messaging: MessagingModule["FirebaseMessaging"] | null = null;
  let config: FirebaseWebConfig | null = null;
  let granted = false;

  const plugin = () => {
    if (!messaging) throw new Error("Firebase messaging is not set up");
    return messaging;
  };

  return {
    async init() {
      if (messaging) return;
      config = firebaseConfig(env);
      if (!config) {
        throw new Error("Firebase messaging is not configured (VITE_FIREBASE_* settings are missing)");
      }
      const { initializeApp, getApps } = await import("firebase/app");
      if (getApps().length === 0) {
        initializeApp({
          apiKey: config.apiKey,
          projectId: config.projectId,
          appId: config.appId,
          messagingSenderId: config.messagingSenderId,
        });
      }
      const mod: MessagingModule = await import("@capacitor-firebase/messaging");
      const { isSupported } = await mod.FirebaseMessaging.isSupported();
      if (!isSupported) throw new Error("Push messaging is not supported in this browser");
      messaging = mod.FirebaseMessaging;
    },

    async requestPermission(_options: PushPermissionOptions) {
      // The web has a single notification permission; the finer options have no meaning here. A
      // refusal is not a failure: the phone then simply has no token.
      const { receive } = await plugin().requestPermissions();
      granted = receive === "granted";
    },

    async getToken() {
      const messagingPlugin = plugin();
      if (!granted) return null;
      const registration =
        typeof navigator !== "undefined" && navigator.serviceWorker
          ? await navigator.serviceWorker.getRegistration()
          : undefined;
      const { token } = await messagingPlugin.getToken({
        vapidKey: config?.vapidKey,
        serviceWorkerRegistration: registration,
      });
      return token || null;
    },

    onTokenRefresh(fn: (token: string) => void) {
      let removed = false;
      let handle: { remove(): Promise<void> } | null = null;
      plugin()
        .addListener("tokenReceived", (event) => fn(event.token))
        .then(
          (h) => {
            if (removed) void h.remove();
            else handle = h;
          },
          () => {},
        );
      return () => {
        removed = true;
        void handle?.remove();
      };
    },
  };
}
