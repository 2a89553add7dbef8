// Browser implementations of the live ports: the live socket over the platform's WebSocket, the
// native alert service's channel (served by our service worker), and push messaging: through the
// browser's own Push API, or through Firebase Cloud Messaging's web client when it is configured.
import { SERVICE_CHANNEL } from "../background-alerts";
import { openWebSocket } from "../net/web-socket";
import { ALERT_MESSAGE_TYPE, ALERT_METHODS, type AlertMethod } from "../sw-alerts";
import { ON_DUTY_QUESTION_TYPE, PUSH_SUBSCRIPTION_MESSAGE_TYPE, subscriptionToken } from "../sw-push";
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
      if (method === "start") onDuty = true;
      if (method === "stop") onDuty = false;
      answerDutyQuestions(workers());
      const worker = await activeWorker();
      worker.postMessage({ type: ALERT_MESSAGE_TYPE, method, args: args ?? null });
      return null;
    },
  };
}

/** From the native service's "start" to its "stop": a push while this page is in front shows nothing. */
let onDuty = false;
let answering: ServiceWorkerContainer | undefined;

/** The worker asks a page in front whether it is on duty before it shows a pushed notice. */
function answerDutyQuestions(container: ServiceWorkerContainer | undefined): void {
  if (!container || answering === container) return;
  answering = container;
  container.addEventListener("message", (e: MessageEvent) => {
    if ((e.data as { type?: unknown } | null)?.type === ON_DUTY_QUESTION_TYPE)
      e.ports[0]?.postMessage({ onDuty });
  });
}

const WORKER_WAIT_MS = 5_000;

function workers(): ServiceWorkerContainer | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
}

async function activeWorker(): Promise<ServiceWorker> {
  const worker = (await activeRegistration(workers())).active;
  if (!worker) throw new Error("No active service worker");
  return worker;
}

/** The page's service worker registration once its worker is active. */
export async function activeRegistration(
  container: ServiceWorkerContainer | undefined,
): Promise<ServiceWorkerRegistration> {
  if (!container) throw new Error("No service worker in this browser");
  // `ready` never settles on a page without a registration, so look first.
  const registration = await container.getRegistration();
  if (!registration) throw new Error("No service worker registered");
  if (registration.active) return registration;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The service worker did not become active")), WORKER_WAIT_MS);
  });
  try {
    return await Promise.race([container.ready, late]);
  } finally {
    clearTimeout(timer);
  }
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

export interface BrowserPushOptions {
  /** The service's VAPID public key from the build; empty to ask the service for it. */
  readonly keySetting: string;
  /** The service's answer to `GET /push-key`. */
  readonly fetchKey: () => Promise<string>;
  readonly workers: ServiceWorkerContainer | undefined;
  /** The browser's notification permission, undefined where there is none. */
  readonly permission: () => string | undefined;
}

/** The bytes of a VAPID public key (base64url), which must be an uncompressed P-256 point. */
export function vapidKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.trim().replace(/-/g, "+").replace(/_/g, "/");
  let binary: string;
  try {
    binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  } catch {
    binary = "";
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  if (bytes.length !== 65 || bytes[0] !== 4)
    throw new Error("The service's push key is not a P-256 public key");
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * Push messaging through the browser's own Push API, with no vendor account: the subscription made
 * with the service's VAPID key is the push token. The permission is the alert permission that the
 * workspace asks for on a tap; this never asks by itself.
 */
export function browserPush(options: BrowserPushOptions): PushMessaging {
  let key: Uint8Array<ArrayBuffer> | null = null;
  let granted = false;

  return {
    async init() {
      if (key) return;
      if (!options.workers || typeof PushManager === "undefined") {
        throw new Error("Push messaging is not supported in this browser");
      }
      // Without a worker nothing could be pushed: the service is not asked for its key.
      if (!(await options.workers.getRegistration())) throw new Error("No service worker registered");
      key = vapidKeyBytes(options.keySetting.trim() || (await options.fetchKey()));
    },

    async requestPermission(_options: PushPermissionOptions) {
      granted = options.permission() === "granted";
    },

    async getToken() {
      if (!key) throw new Error("Push messaging is not set up");
      if (!granted) return null;
      const manager = (await activeRegistration(options.workers)).pushManager;
      let subscription = await manager.getSubscription();
      // A subscription made with another key (the service made a new pair) reaches nobody.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return subscriptionToken(subscription.toJSON());
    },

    onTokenRefresh(fn: (token: string) => void) {
      const container = options.workers;
      if (!container) return () => {};
      const onMessage = (e: MessageEvent) => {
        const data = e.data as { type?: unknown; token?: unknown } | null;
        if (data?.type === PUSH_SUBSCRIPTION_MESSAGE_TYPE && typeof data.token === "string") fn(data.token);
      };
      container.addEventListener("message", onMessage);
      return () => container.removeEventListener("message", onMessage);
    },
  };
}
