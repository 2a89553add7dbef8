// The service worker: keeps the app shell for offline starts, shows the alert notices (the page's
// own, and the service's pushes while no page runs) and brings the app forward when one is tapped.
// The API and every other page the service serves (its console, downloads) always go to the network.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import {
  type AlertScope,
  type ClickScope,
  handleAlertMessage,
  handleNoticeClick,
  type TappedNotice,
} from "./sw-alerts";
import { handlePush, handleSubscriptionChange, type PushScope, type SubscriptionChange } from "./sw-push";

// The worker's global scope, as far as this file uses it (the DOM typings carry no worker types).
interface WorkerScope extends AlertScope, ClickScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
  skipWaiting(): Promise<void>;
  readonly registration: PushScope["registration"] & ClickScope["registration"];
  readonly clients: ClickScope["clients"] & PushScope["clients"] & { claim(): Promise<void> };
  addEventListener(
    type: "message",
    fn: (e: { data: unknown; waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
  addEventListener(type: "activate", fn: (e: { waitUntil(p: Promise<unknown>): void }) => void): void;
  addEventListener(
    type: "notificationclick",
    fn: (e: { notification: TappedNotice; waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
  addEventListener(
    type: "push",
    fn: (e: { data: { json(): unknown } | null; waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
  addEventListener(
    type: "pushsubscriptionchange",
    fn: (e: SubscriptionChange & { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
}

const sw = self as unknown as WorkerScope;

cleanupOutdatedCaches();
// Written out in full: the build looks for this exact expression to put the file list in.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
// Only the app's own start page falls back to the cached shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), { allowlist: [/^\/(index\.html)?$/] }),
);

void sw.skipWaiting();
sw.addEventListener("activate", (e) => e.waitUntil(sw.clients.claim()));

sw.addEventListener("message", (e) => {
  e.waitUntil(handleAlertMessage(sw, e.data));
});

sw.addEventListener("notificationclick", (e) => {
  e.waitUntil(handleNoticeClick(sw, e.notification));
});

sw.addEventListener("push", (e) => {
  e.waitUntil(handlePush(sw, e.data));
});

sw.addEventListener("pushsubscriptionchange", (e) => {
  e.waitUntil(handleSubscriptionChange(sw, e));
});
