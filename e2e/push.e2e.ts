// The service worker's handling of a ready push in Chromium, delivered through the DevTools
// protocol: headless Chromium cannot subscribe to a real push service, so the message comes
// straight to the worker, shaped as the stand-in sends it.
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import type { ReadyPushJson } from "../src/ready-notice";
import { appUrl, WITH_SERVICE_WORKER } from "./helpers";
import { type Seat, signInOn } from "./ready-support";

test.use({ ...WITH_SERVICE_WORKER, permissions: ["notifications"] });

// Salem on the second branch, as the other notice tests.
const SEAT: Seat = { pin: 0, branch: 1 };
test.describe.configure({ mode: "serial" });

/**
 * The waiter signed in on the page, with its worker running, and a way to push to that worker: a
 * DevTools session on a page of no origin of ours, which stays open when the app's page closes.
 */
async function signedInWithPush(page: Page): Promise<(json: ReadyPushJson) => Promise<void>> {
  await signInOn(page, SEAT, true);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const context = page.context();
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const scope = appUrl();
  const registration = new Promise<string>((resolve) =>
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
      const found = e.registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registration;
  return async (json) => {
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(scope).origin,
      registrationId,
      data: JSON.stringify(json),
    });
  };
}

/** The worker's `clients`, as far as these tests use it (the DOM typings carry no worker types). */
interface WorkerClients {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<Array<{ url: string }>>;
}

async function appWindows(context: BrowserContext): Promise<number> {
  const sw = context.serviceWorkers().at(-1);
  if (!sw) throw new Error("no service worker");
  return await sw.evaluate(async (url) => {
    const clients = (self as unknown as { clients: WorkerClients }).clients;
    return (await clients.matchAll({ type: "window", includeUncontrolled: true })).filter(
      (c) => c.url === url,
    ).length;
  }, appUrl());
}

interface Notice {
  title: string;
  body: string;
  tag: string;
  vibrate: number[];
  data: unknown;
}

/** Ready notices by body, each with the moment it was last shown. */
async function noticesByBody(context: BrowserContext): Promise<Array<Notice & { timestamp: number }>> {
  return (await readyNotices(context)).sort((a, b) => a.body.localeCompare(b.body));
}

/** The ready notices that the worker shows, read from its registration. */
async function readyNotices(context: BrowserContext): Promise<Array<Notice & { timestamp: number }>> {
  const sw = context.serviceWorkers().at(-1);
  if (!sw) return [];
  return await sw.evaluate(async () => {
    const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await registration.getNotifications())
      .filter((n) => n.tag !== "on-duty")
      .map((n) => {
        const more = n as unknown as { vibrate?: number[]; timestamp?: number };
        return {
          title: n.title,
          body: n.body,
          tag: n.tag,
          vibrate: [...(more.vibrate ?? [])],
          data: n.data,
          timestamp: more.timestamp ?? 0,
        };
      });
  });
}

/**
 * The titles of the notices that the worker has finished showing, from a spy set now. Chromium drops
 * a notice whose display is under way when `getNotifications` runs, so that is read only once
 * every show has ended.
 */
async function spyOnShows(context: BrowserContext): Promise<() => Promise<string[]>> {
  const sw = context.serviceWorkers().at(-1);
  if (!sw) throw new Error("no service worker");
  await sw.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; __shown: string[] };
    const registration = scope.registration;
    const show = registration.showNotification.bind(registration);
    scope.__shown = [];
    registration.showNotification = async (title, options) => {
      try {
        return await show(title, options);
      } finally {
        scope.__shown.push(title);
      }
    };
  });
  return () => sw.evaluate(() => (self as unknown as { __shown: string[] }).__shown);
}

test("with the app closed, a ready push shows its notice in the waiter's language, and a tap opens the ready pane", async ({
  page,
  context,
}) => {
  const push = await signedInWithPush(page);
  await page.close();
  // Closed as the worker sees it too: no window of the app is left.
  await expect.poll(() => appWindows(context)).toBe(0);

  const shown = await spyOnShows(context);
  await push({ tables: ["9"], reference: "W-0001", lang: "en" });
  await push({ tables: ["4"], reference: "W-0002", lang: "ar" });
  await expect.poll(async () => (await shown()).length).toBe(2);
  const first = await noticesByBody(context);
  expect(first.map(({ timestamp: _, ...n }) => n)).toEqual([
    {
      title: "Order ready to serve",
      body: "Table 9",
      tag: "ready:Table 9",
      vibrate: [300],
      data: { open: "ready" },
    },
    {
      title: "طلب جاهز للتقديم",
      body: "طاولة 4",
      tag: "ready:طاولة 4",
      vibrate: [300],
      data: { open: "ready" },
    },
  ]);
  // A second mark for table 9 replaces its notice (shown anew) rather than adding one.
  await push({ tables: ["9"], reference: "W-0003", lang: "en" });
  await expect.poll(async () => (await shown()).length).toBe(3);
  const again = await noticesByBody(context);
  expect(again.map((n) => n.body)).toEqual(["Table 9", "طاولة 4"]);
  expect(again[0]!.timestamp).toBeGreaterThan(first[0]!.timestamp);

  // Playwright cannot tap a notification, and a window may be opened only from a real tap: the
  // worker gets the event the tap would give, and the test opens the window that it asks for, as
  // the browser would.
  const sw = context.serviceWorkers().at(-1)!;
  await sw.evaluate(() => {
    const scope = self as unknown as { clients: WorkerClients; __opening: string[] };
    scope.__opening = [];
    const clients = scope.clients;
    Object.defineProperty(clients, "openWindow", {
      configurable: true,
      value: async (url: string) => {
        scope.__opening.push(url);
        for (;;) {
          const all = await clients.matchAll({ type: "window", includeUncontrolled: true });
          const opened = all.find((c) => c.url === url);
          if (opened) return opened;
          await new Promise((r) => setTimeout(r, 20));
        }
      },
    });
  });
  void sw.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [n] = (await scope.registration.getNotifications()).filter((x) => x.body === "Table 9");
    if (!n) throw new Error("the notice is gone");
    scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification: n }));
  });
  await expect
    .poll(() => sw.evaluate(() => (self as unknown as { __opening: string[] }).__opening))
    .toEqual([appUrl()]);
  const opened = await context.newPage();
  await opened.goto(appUrl());
  await expect(opened.getByRole("button", { name: "Ready", exact: true })).toHaveAttribute(
    "aria-current",
    "page",
  );
  await expect.poll(async () => (await readyNotices(context)).map((n) => n.body)).toEqual(["طاولة 4"]);
});

test("with the app in front and on duty, a ready push shows nothing: the page rang already", async ({
  page,
  context,
}) => {
  const push = await signedInWithPush(page);
  // The page's answers to the worker, as it gives them.
  await page.evaluate(() => {
    const w = window as unknown as { __asked: number };
    w.__asked = 0;
    navigator.serviceWorker.addEventListener("message", (e) => {
      if ((e.data as { type?: string } | null)?.type === "waiter-on-duty?") w.__asked++;
    });
  });
  const shown = await spyOnShows(context);
  await push({ tables: ["9"], reference: "W-0004", lang: "en" });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
  // A notice of the test's own, posted after the page answered, shows once the worker has gone on.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    registration.active?.postMessage({
      type: "waiter-alert",
      method: "ready",
      args: { title: "after the answer", body: "mark" },
    });
  });
  await expect.poll(shown).toContain("after the answer");
  expect(await shown()).toEqual(["after the answer"]);
});
