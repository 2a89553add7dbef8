// The notification permission in a browser: Notification.permission, asked with
// Notification.requestPermission from a tap, and followed through the Permissions API, so a
// change made in the site's settings reaches the app without a reload.
import type { AlertPermission, AlertPermissionState } from "./types";

export interface AlertPermissionEnv {
  /** The page's Notification, or undefined where there is none. */
  readonly notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
  readonly permissions?: Pick<Permissions, "query">;
}

export function webAlertPermission(env: AlertPermissionEnv): AlertPermission {
  const listeners = new Set<(state: AlertPermissionState) => void>();
  const read = (): AlertPermissionState => env.notification?.permission ?? "denied";
  let last = read();
  const follow = () => {
    const now = read();
    if (now === last) return;
    last = now;
    for (const fn of [...listeners]) fn(now);
  };
  let watching = false;
  const watch = () => {
    if (watching || !env.permissions) return;
    watching = true;
    env.permissions.query({ name: "notifications" }).then(
      (status) => status.addEventListener("change", follow),
      () => {},
    );
  };
  return {
    get state() {
      return read();
    },
    async request() {
      if (!env.notification) return "denied";
      try {
        await env.notification.requestPermission();
      } catch {
        // An old engine without the promise form, or a refusal to ask: the state says what holds.
      }
      follow();
      return read();
    },
    addListener(fn) {
      watch();
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
