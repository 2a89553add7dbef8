// The service worker's side of the ready pushes: a push message from the service becomes the ready
// notice (in the language the waiter last used), unless an app page is in front and on duty, which
// already rang. A changed subscription is handed to the open pages, which send it with the waiter's
// sign-in: the worker holds no token of its own.
import { text, type Unchecked } from "./api/json";
import { type ReadyPushJson, readyNotice } from "./ready-notice";
import { type AlertScope, isAppPage, showReady } from "./sw-alerts";

/** Asked of a page in front when a push comes: is the workspace on duty there? */
export const ON_DUTY_QUESTION_TYPE = "waiter-on-duty?";
/** Posted by the worker to the app: the push subscription changed; its new token. */
export const PUSH_SUBSCRIPTION_MESSAGE_TYPE = "waiter-push-subscription";
/** How long a page in front has to answer before the notice is shown anyway. */
export const ON_DUTY_ANSWER_MS = 1_000;

/** A window of the origin, as the worker sees it (a WindowClient fits). */
export interface PushWindow {
  readonly url: string;
  readonly visibilityState?: string;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** What the pushes need of the worker's global scope (a ServiceWorkerGlobalScope fits). */
export interface PushScope extends AlertScope {
  readonly registration: AlertScope["registration"] & {
    readonly scope: string;
    readonly pushManager: Pick<PushManager, "getSubscription" | "subscribe">;
  };
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly PushWindow[]>;
  };
}

/** The push token of a subscription: its JSON with `endpoint`, `keys.p256dh` and `keys.auth`, or null. */
export function subscriptionToken(json: PushSubscriptionJSON | null | undefined): string | null {
  const endpoint = json?.endpoint;
  const p256dh = json?.keys?.p256dh;
  const auth = json?.keys?.auth;
  if (!endpoint || !p256dh || !auth) return null;
  return JSON.stringify({ endpoint, keys: { p256dh, auth } });
}

function readPayload(data: { json(): unknown } | null | undefined): Unchecked<ReadyPushJson> {
  try {
    const json = data?.json();
    return typeof json === "object" && json !== null ? json : {};
  } catch {
    return {};
  }
}

/** Shows the ready notice of one push message; never rejects. */
export async function handlePush(sw: PushScope, data: { json(): unknown } | null | undefined): Promise<void> {
  try {
    const payload = readPayload(data);
    if (await onDutyInFront(sw)) return;
    const tables = Array.isArray(payload.tables)
      ? payload.tables.map((n) => text(n)).filter((n) => n !== "")
      : [];
    const { title, body } = readyNotice(payload.lang !== "en", [...new Set(tables)]);
    await showReady(sw, title, body);
  } catch {
    // No permission, no notification support: nothing to show.
  }
}

/** Whether an app page that the waiter sees says that its workspace is on duty. */
async function onDutyInFront(sw: PushScope): Promise<boolean> {
  const base = new URL(sw.registration.scope);
  const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  const inFront = windows.filter((w) => w.visibilityState === "visible" && isAppPage(w.url, base));
  const answers = await Promise.all(inFront.map((w) => ask(w)));
  return answers.some((onDuty) => onDuty);
}

function ask(win: PushWindow): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (onDuty: boolean) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(onDuty);
    };
    timer = setTimeout(() => done(false), ON_DUTY_ANSWER_MS);
    channel.port1.onmessage = (e: MessageEvent) =>
      done((e.data as { onDuty?: unknown } | null)?.onDuty === true);
    try {
      win.postMessage({ type: ON_DUTY_QUESTION_TYPE }, [channel.port2]);
    } catch {
      done(false);
    }
  });
}

export interface SubscriptionChange {
  readonly oldSubscription?: PushSubscription | null;
  readonly newSubscription?: PushSubscription | null;
}

/** The push service renewed or dropped the subscription: the open app pages get the new token. */
export async function handleSubscriptionChange(sw: PushScope, change: SubscriptionChange): Promise<void> {
  try {
    const manager = sw.registration.pushManager;
    let fresh = change.newSubscription ?? null;
    const key = change.oldSubscription?.options.applicationServerKey;
    if (!fresh && key) fresh = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    fresh ??= await manager.getSubscription();
    const token = subscriptionToken(fresh?.toJSON());
    if (!token) return;
    const base = new URL(sw.registration.scope);
    for (const win of await sw.clients.matchAll({ type: "window", includeUncontrolled: true })) {
      if (isAppPage(win.url, base)) win.postMessage({ type: PUSH_SUBSCRIPTION_MESSAGE_TYPE, token });
    }
  } catch {
    // No subscription could be had: the next start of the app subscribes again.
  }
}
