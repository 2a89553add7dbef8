// The web side of the native background alert service. The page posts
// { type: "waiter-alert", method, args } to its service worker; the worker shows the notices, and
// a tap on a ready notice brings the app forward and posts { type: "waiter-open-ready" } to it.
// Nothing here may fail: without notification permission the calls simply show nothing.
import { text } from "./api/json";
import { READY_VIBRATION_MS, readyTag } from "./ready-notice";

export const ALERT_MESSAGE_TYPE = "waiter-alert";
/** Posted by the worker to the app: show the ready pane. */
export const OPEN_READY_MESSAGE_TYPE = "waiter-open-ready";
export const ON_DUTY_TAG = "on-duty";
/** Carried by every ready notice, so a tap on it knows where to lead. */
export const READY_NOTICE_DATA = { open: "ready" } as const;

export type AlertMethod = "start" | "ready" | "stop";
export const ALERT_METHODS: readonly AlertMethod[] = ["start", "ready", "stop"];

export interface AlertMessage {
  type: typeof ALERT_MESSAGE_TYPE;
  method: AlertMethod;
  args?: Record<string, string> | null;
}

/** What the alerts need of the worker's global scope (a ServiceWorkerGlobalScope fits). */
export interface AlertScope {
  readonly registration: Pick<ServiceWorkerRegistration, "showNotification" | "getNotifications">;
}

// `renotify` and `vibrate` are still honoured by Chromium but have left the DOM typings.
type AlertOptions = NotificationOptions & { renotify?: boolean; vibrate?: number[] };

export function isAlertMessage(data: unknown): data is AlertMessage {
  if (typeof data !== "object" || data === null) return false;
  const m = data as { type?: unknown; method?: unknown };
  return m.type === ALERT_MESSAGE_TYPE && ALERT_METHODS.includes(m.method as AlertMethod);
}

/**
 * Handles one message posted to the worker. Resolves to false when the message is not an alert
 * message (so the caller can pass it on), true otherwise; never rejects.
 */
export async function handleAlertMessage(sw: AlertScope, data: unknown): Promise<boolean> {
  if (!isAlertMessage(data)) return false;
  const title = argText(data.args, "title");
  const body = argText(data.args, "body");
  try {
    switch (data.method) {
      case "ready": {
        await showReady(sw, title, body);
        break;
      }
      case "start": {
        if (!permitted(sw)) return true;
        // Showing it again under the same tag keeps a single notice.
        const options: AlertOptions = { body, tag: ON_DUTY_TAG, silent: true, requireInteraction: true };
        await sw.registration.showNotification(title, options);
        break;
      }
      case "stop": {
        for (const n of await sw.registration.getNotifications({ tag: ON_DUTY_TAG })) n.close();
        break;
      }
    }
  } catch {
    // No permission, no notification support, a closed registration: the app works on without.
  }
  return true;
}

/**
 * One ready notice. The tag follows the tables, so a notice for the same tables (the page's own, or
 * a push for the same dish) replaces the one before it; it still rings again.
 */
export async function showReady(sw: AlertScope, title: string, body: string): Promise<void> {
  if (!permitted(sw)) return;
  const options: AlertOptions = {
    body,
    tag: readyTag(body),
    renotify: true,
    vibrate: [READY_VIBRATION_MS],
    data: READY_NOTICE_DATA,
  };
  await sw.registration.showNotification(title, options);
}

function argText(args: AlertMessage["args"], key: string): string {
  return text(args?.[key]);
}

function permitted(sw: AlertScope): boolean {
  const scoped = (sw as { Notification?: { permission?: string } }).Notification;
  const perm =
    scoped?.permission ?? (typeof Notification === "undefined" ? undefined : Notification.permission);
  return perm === "granted";
}

/** A window of the origin, as the worker sees it (a WindowClient fits). */
export interface AppWindow {
  readonly url: string;
  readonly focused?: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** What a tap on a notice needs of the worker's global scope. */
export interface ClickScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
    openWindow(url: string): Promise<AppWindow | null>;
  };
}

export interface TappedNotice {
  readonly data?: unknown;
  close(): void;
}

/**
 * A tap on one of our notices: brings the app's window forward (or opens one), and for a ready
 * notice closes it and tells the app to show the ready pane. Never rejects.
 */
export async function handleNoticeClick(sw: ClickScope, notice: TappedNotice): Promise<void> {
  const ready = (notice.data as { open?: unknown } | null | undefined)?.open === READY_NOTICE_DATA.open;
  // The on-duty notice stays: it says that alerts are on.
  if (ready) notice.close();
  try {
    const base = new URL(sw.registration.scope);
    const windows = (await sw.clients.matchAll({ type: "window", includeUncontrolled: true })).filter((c) =>
      isAppPage(c.url, base),
    );
    let target: AppWindow | null = windows.find((c) => c.focused) ?? windows[0] ?? null;
    if (target) {
      await target.focus().catch(() => {});
    } else {
      target = await sw.clients.openWindow(base.href);
    }
    if (ready) target?.postMessage({ type: OPEN_READY_MESSAGE_TYPE });
  } catch {
    // No window could be found or opened: the tap does nothing more.
  }
}

/** The app's own start page; the service's other pages (its console, downloads) share the origin. */
export function isAppPage(url: string, base: URL): boolean {
  let page: URL;
  try {
    page = new URL(url);
  } catch {
    return false;
  }
  return (
    page.origin === base.origin &&
    (page.pathname === base.pathname || page.pathname === `${base.pathname}index.html`)
  );
}
