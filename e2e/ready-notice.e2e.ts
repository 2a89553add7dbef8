import { expect, type Page, test, type Worker } from "@playwright/test";
import { findChromium } from "../scripts/chromium-path";
import { ApiWaiter, markReady, type Seat, setHidden, signInOn, stubVisibility } from "./ready-support";

// The real service worker shows the notices: Chromium registers one on a certificate it does not
// trust only with this switch.
test.use({
  serviceWorkers: "allow",
  permissions: ["notifications"],
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ["--autoplay-policy=no-user-gesture-required", "--ignore-certificate-errors"],
  },
});

// Salem on the second branch, table 9; the two languages share his tables.
const SEAT: Seat = { pin: 0, branch: 1 };
const TABLE = "9";
test.describe.configure({ mode: "serial" });

const TEXTS = {
  ar: { title: "طلب جاهز للتقديم", body: `طاولة ${TABLE}`, readyTab: "الجاهز", floorTab: "الصالة" },
  en: { title: "Order ready to serve", body: `Table ${TABLE}`, readyTab: "Ready", floorTab: "Floor" },
} as const;

async function worker(page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const [sw] = page.context().serviceWorkers();
  return sw ?? (await page.context().waitForEvent("serviceworker"));
}

/** What the worker showed, read back from its registration. */
async function shown(page: Page): Promise<Array<{ title: string; body: string; data: unknown }>> {
  return await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data,
    }));
  });
}

for (const lang of ["ar", "en"] as const) {
  const T = TEXTS[lang];

  test(`${lang}: in the background a dish ready for my table raises a notice, and a tap on it shows the ready pane`, async ({
    page,
    request,
  }) => {
    const waiter = await ApiWaiter.signIn(request, SEAT);
    await waiter.chooseTables([TABLE]);
    const dish = await waiter.plainDish();
    await stubVisibility(page);
    await signInOn(page, SEAT, lang === "en");
    const sw = await worker(page);
    await expect(page.getByRole("button", { name: T.floorTab })).toHaveAttribute("aria-current", "page");

    await setHidden(page, true);
    const { orderId, index } = await waiter.order(TABLE, dish.id, 1);
    await markReady(request, orderId, index);
    await expect
      .poll(async () => (await shown(page)).filter((n) => n.title === T.title).map((n) => n.body))
      .toContain(T.body);
    const notice = (await shown(page)).find((n) => n.title === T.title && n.body === T.body);
    expect(notice?.data).toEqual({ open: "ready" });

    // Playwright cannot tap a notification: the worker gets the same event it would.
    await sw.evaluate(async (body) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [n] = (await scope.registration.getNotifications()).filter((x) => x.body === body);
      if (!n) throw new Error("the notice is gone");
      scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification: n }));
    }, T.body);
    await setHidden(page, false);
    await expect(page.getByRole("button", { name: T.readyTab })).toHaveAttribute("aria-current", "page");
    await expect
      .poll(async () => (await shown(page)).filter((n) => n.title === T.title && n.body === T.body))
      .toHaveLength(0);

    // Cleared for the next test: the unit is served.
    const row = page.getByTestId("ready-order").filter({ hasText: T.body }).getByTestId("ready-line");
    await row.getByRole("button").click();
    await expect(row).toHaveCount(0);
  });
}

test("in the foreground a newly ready dish raises no notice", async ({ page, request }) => {
  const waiter = await ApiWaiter.signIn(request, SEAT);
  await waiter.chooseTables([TABLE]);
  const dish = await waiter.plainDish();
  await signInOn(page, SEAT, true);
  await worker(page);
  await page.getByRole("button", { name: "Ready" }).click();
  const { orderId, reference, index } = await waiter.order(TABLE, dish.id, 1);
  await markReady(request, orderId, index);
  const card = page.getByTestId("ready-order").filter({ hasText: reference });
  await expect(card).toBeVisible();
  // A notice would have been asked for before the card was drawn. A notice of the test's own,
  // posted to the worker after that, shows only once the worker has handled everything posted
  // before it; it is posted again until one shows.
  const mark = "after the card";
  await expect
    .poll(async () => {
      await page.evaluate(async (title) => {
        const registration = await navigator.serviceWorker.getRegistration();
        registration?.active?.postMessage({
          type: "waiter-alert",
          method: "ready",
          args: { title, body: "" },
        });
      }, mark);
      return (await shown(page)).map((n) => n.title);
    })
    .toContain(mark);
  await page.evaluate(async (title) => {
    const registration = await navigator.serviceWorker.ready;
    for (const n of await registration.getNotifications()) if (n.title === title) n.close();
  }, mark);
  expect((await shown(page)).filter((n) => n.title === "Order ready to serve")).toEqual([]);
  await card.getByRole("button").click();
  await expect(card).toHaveCount(0);
});
