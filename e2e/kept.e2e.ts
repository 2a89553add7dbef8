import { expect, type Locator, type Page, test } from "@playwright/test";
import { tableCard, toEnglish, WITH_SERVICE_WORKER } from "./helpers";
import { openOrderTab } from "./order-helpers";
import { type RunningStandIn, signInOn, startStandIn } from "./stand-in";

// The reload without a network needs the app shell from the service worker.
test.use(WITH_SERVICE_WORKER);

let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-kept" });
});

test.afterAll(async () => {
  await standIn?.close();
});

const card = (page: Page, name: string): Locator =>
  page
    .locator(".dish-card")
    .filter({ has: page.locator(".dish-label", { hasText: new RegExp(`^${name}$`) }) });

/** How many dishes' options the phone holds. */
function keptGroups(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("tavo-waiter-kept");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("entries")) return resolve(0);
          const keys = db.transaction("entries").objectStore("entries").getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.filter((k) => String(k).includes("/groups/")).length);
            db.close();
          };
        };
      }),
  );
}

test("signed in with the link up, then reopened without it: the kept floor and menu with their age, and kept options", async ({
  page,
  context,
}) => {
  await signInOn(page, standIn);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await toEnglish(page);

  // The options of the lamb kebab never arrive, so they are never kept.
  const menuAnswer = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/menu"));
  const menu = menuAnswer.then((r) => r.json() as Promise<{ items: { id: number; name_en: string }[] }>);
  await page.route("**/api/v1/waiter/menu/items/*", async (route) => {
    const kebab = (await menu).items.find((d) => d.name_en === "Lamb kebab");
    if (route.request().url().endsWith(`/items/${kebab?.id}`)) {
      await route.fulfill({ status: 503, contentType: "application/json", body: '{"message":"busy"}' });
    } else await route.continue();
  });
  await openOrderTab(page, false);
  const { items } = await menu;
  await expect.poll(() => keptGroups(page)).toBe(items.length - 1);
  await page.getByRole("button", { name: "Floor" }).click();
  await expect(page.getByTestId("floor-age")).toBeHidden();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId("offline-banner")).toBeVisible();
  await expect(page.getByTestId("floor-age")).toHaveText(/^Last updated (just now|\d+ sec ago)$/);
  await expect(tableCard(page, "1")).toBeVisible();

  await page.getByRole("button", { name: "Order", exact: true }).click();
  await expect(page.getByTestId("menu-age")).toHaveText(/^Last updated (just now|\d+ sec ago)$/);
  await page.getByTestId("section-chips").getByRole("radio", { name: "All" }).click();
  const tawook = card(page, "Shish tawook");
  await tawook.click();
  const sheet = page.getByTestId("options-sheet");
  await sheet.getByRole("group", { name: "Side" }).getByRole("button", { name: /^Rice/ }).click();
  await sheet.getByRole("button", { name: "Add" }).click();
  await expect(sheet).toBeHidden();
  await expect(tawook.getByTestId("count-badge")).toHaveText("1");

  await card(page, "Lamb kebab").click();
  await expect(page.getByTestId("order-note")).toHaveText("This dish's options need the connection");
  await expect(card(page, "Lamb kebab").getByTestId("count-badge")).toBeHidden();

  // Back online, the first answer replaces the copy and the age line goes.
  await context.setOffline(false);
  await page.getByRole("button", { name: "Floor" }).click();
  await expect(page.getByTestId("floor-age")).toBeHidden();
});
