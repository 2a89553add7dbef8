import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { findChromium } from "../scripts/chromium-path";
import { appUrl } from "./helpers";
import { ApiWaiter, markReady, type Seat, setHidden, signInOn, stubVisibility } from "./ready-support";

// No permission is granted up front: the app itself must ask, from the waiter's tap, and the
// build has no push messaging settings. The real service worker shows the notices.
test.use({
  serviceWorkers: "allow",
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ["--autoplay-policy=no-user-gesture-required", "--ignore-certificate-errors"],
  },
});

const SEAT: Seat = { pin: 0, branch: 0 };
const TABLE = "8";
test.describe.configure({ mode: "serial" });

/**
 * The browser's own question, answered as the waiter would: the page's request goes to the test,
 * which grants or refuses the permission for real. It also notes whether the request came during
 * a tap, as browsers demand.
 */
async function answerPermissionWith(page: Page, context: BrowserContext, answer: "granted" | "denied") {
  // The suite's pages start with the permission granted; these start as a fresh browser would.
  await context.clearPermissions();
  const asked: boolean[] = [];
  await page.exposeBinding("__answerPermission", async (_source, duringGesture: boolean) => {
    asked.push(duringGesture);
    if (answer === "granted") {
      await context.grantPermissions(["notifications"], { origin: appUrl() });
      // As in a browser, the answer comes once the permission holds for the whole site, its worker too.
      for (const sw of context.serviceWorkers()) {
        await expect.poll(() => sw.evaluate(() => Notification.permission)).toBe("granted");
      }
    }
    return answer;
  });
  await page.addInitScript(() => {
    const w = window as unknown as {
      __answerPermission(duringGesture: boolean): Promise<NotificationPermission>;
      __refused?: boolean;
    };
    const real = Object.getOwnPropertyDescriptor(Notification, "permission")?.get;
    Object.defineProperty(Notification, "permission", {
      configurable: true,
      get: () => (w.__refused ? "denied" : real?.call(Notification)),
    });
    Notification.requestPermission = async () => {
      const answer = await w.__answerPermission(navigator.userActivation.isActive);
      if (answer === "denied") w.__refused = true;
      return answer;
    };
  });
  return asked;
}

async function shown(page: Page): Promise<Array<{ title: string; body: string }>> {
  return await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

test("with the permission at default, the prompt asks from the tap; once granted the on-duty and ready notices show", async ({
  page,
  context,
  request,
}) => {
  const waiter = await ApiWaiter.signIn(request, SEAT);
  await waiter.chooseTables([TABLE]);
  const dish = await waiter.plainDish();
  const asked = await answerPermissionWith(page, context, "granted");
  await stubVisibility(page);
  await signInOn(page, SEAT, true);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  expect(await page.evaluate(() => Notification.permission)).toBe("default");

  const prompt = page.getByTestId("alerts-prompt");
  await expect(prompt.getByRole("button", { name: "Dismiss" })).toBeVisible();
  await prompt.getByRole("button", { name: "Turn on alerts for ready dishes" }).click();
  await expect(prompt).toBeHidden();
  expect(asked).toEqual([true]);
  await expect.poll(async () => (await shown(page)).map((n) => n.title)).toContain("Tavo Waiter is on");

  await setHidden(page, true);
  const { orderId, index } = await waiter.order(TABLE, dish.id, 1);
  await markReady(request, orderId, index);
  await expect
    .poll(async () =>
      (await shown(page)).filter((n) => n.title === "Order ready to serve").map((n) => n.body),
    )
    .toContain(`Table ${TABLE}`);

  // Served, for the next run on this stand-in.
  await setHidden(page, false);
  await page.getByRole("button", { name: "Ready" }).click();
  const row = page
    .getByTestId("ready-order")
    .filter({ hasText: `Table ${TABLE}` })
    .getByTestId("ready-line");
  await expect(row.first()).toBeVisible();
  for (let n = await row.count(); n > 0; n = await row.count()) {
    await row.first().getByRole("button").click();
    await expect.poll(() => row.count()).toBeLessThan(n);
  }
});

test("a refusal shows, in both languages, that alerts are off in the browser's settings", async ({
  page,
  context,
}) => {
  const asked = await answerPermissionWith(page, context, "denied");
  await signInOn(page, SEAT);
  await page
    .getByTestId("alerts-prompt")
    .getByRole("button", { name: "فعّل التنبيهات للطلبات الجاهزة" })
    .click();
  expect(asked).toEqual([true]);
  const line = page.getByTestId("alerts-refused");
  await expect(line).toHaveText("التنبيهات مقفلة في إعدادات المتصفح لهذا الموقع");
  await expect(page.getByTestId("alerts-prompt")).toHaveCount(0);
  await page.getByRole("button", { name: "القائمة" }).click();
  await page.getByRole("menuitem", { name: "English" }).click();
  await expect(line).toHaveText("Alerts are off in the browser's settings for this site");
});

test("the prompt, once closed, stays closed and asks nothing", async ({ page, context }) => {
  const asked = await answerPermissionWith(page, context, "granted");
  await signInOn(page, SEAT);
  await page.getByTestId("alerts-prompt").getByRole("button", { name: "إخفاء" }).click();
  await expect(page.getByTestId("alerts-prompt")).toHaveCount(0);
  await page.getByRole("button", { name: "الجاهز" }).click();
  await expect(page.getByTestId("alerts-prompt")).toHaveCount(0);
  expect(asked).toEqual([]);
});
