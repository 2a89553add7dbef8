// Build settings. In Node they come from the environment, in the browser build from Vite's env;
// either way they are read once, on first use.

export interface Settings {
  /** The service's host name, optionally with ":port" (development). */
  readonly serviceHost: string;
  /** The fixed IPv4 address of the service's origin, used when the name cannot be reached. */
  readonly originIp: string;
  readonly appVersion: string;
  readonly downloadLink: string;
  /** The service's VAPID public key for push subscriptions; empty to ask the service for it. */
  readonly pushKey: string;
}

const APP_VERSION = "1.0.7";
const DEFAULT_HOST = "localhost:8443";
const DEFAULT_ORIGIN = "127.0.0.1";

let cached: { serviceHost: string; originIp: string; pushKey: string } | null = null;

function isBrowser(): boolean {
  return typeof window !== "undefined" && typeof document !== "undefined";
}

function load(): { serviceHost: string; originIp: string; pushKey: string } {
  if (cached) return cached;
  let host: string | undefined;
  let origin: string | undefined;
  let pushKey: string | undefined;
  if (isBrowser()) {
    host = import.meta.env.VITE_WAITER_SERVICE_HOST;
    origin = import.meta.env.VITE_WAITER_ORIGIN_IP;
    pushKey = import.meta.env.VITE_WAITER_PUSH_KEY;
  } else {
    host = process.env.WAITER_SERVICE_HOST;
    origin = process.env.WAITER_ORIGIN_IP;
    pushKey = process.env.WAITER_PUSH_KEY;
  }
  cached = {
    serviceHost: (host ?? "").trim() || DEFAULT_HOST,
    originIp: (origin ?? "").trim() || DEFAULT_ORIGIN,
    pushKey: (pushKey ?? "").trim(),
  };
  return cached;
}

export const settings: Settings = {
  get serviceHost() {
    return load().serviceHost;
  },
  get originIp() {
    return load().originIp;
  },
  get pushKey() {
    return load().pushKey;
  },
  appVersion: APP_VERSION,
  get downloadLink() {
    return `https://${load().serviceHost}/app/download/waiter`;
  },
};

/** The service host without any ":port", in lower case: what host comparisons use. */
export function serviceHostName(): string {
  return hostOnly(settings.serviceHost).toLowerCase();
}

function hostOnly(host: string): string {
  if (host.startsWith("[")) {
    const end = host.indexOf("]");
    return end > 0 ? host.slice(0, end + 1) : host;
  }
  const colon = host.indexOf(":");
  return colon >= 0 ? host.slice(0, colon) : host;
}

/** Tests that change the environment call this so the next read sees the change. */
export function _resetSettings(): void {
  cached = null;
}
