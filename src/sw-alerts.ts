// The web side of the native background alert service. The page posts
// { type: "waiter-alert", method, args } to its service worker; the worker shows the notices.
// Nothing here may fail: without notification permission the calls simply show nothing.
import { text } from "./api/json";

export const ALERT_MESSAGE_TYPE = "waiter-alert";
export const ON_DUTY_TAG = "on-duty";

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

// `renotify` is still honoured by Chromium but has left the DOM typings.
type AlertOptions = NotificationOptions & { renotify?: boolean };

let batch = 0;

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
        if (!permitted(sw)) return true;
        batch += 1;
        // A tag of its own per batch, so a new batch never silently replaces an unread one.
        const options: AlertOptions = { body, tag: `ready-${Date.now()}-${batch}`, renotify: true };
        await sw.registration.showNotification(title, options);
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

function argText(args: AlertMessage["args"], key: string): string {
  return text(args?.[key]);
}

function permitted(sw: AlertScope): boolean {
  const scoped = (sw as { Notification?: { permission?: string } }).Notification;
  const perm =
    scoped?.permission ?? (typeof Notification === "undefined" ? undefined : Notification.permission);
  return perm === "granted";
}
