// Serving on a slow restaurant link: a serve whose answer is lost after the service recorded it,
// and a serve that the service refuses while the board has other orders.
import { type APIRequestContext, expect, request as http, type Page, test } from "@playwright/test";
import { toEnglish } from "./helpers";
import { ApiWaiter, markReady } from "./ready-support";
import { type RunningStandIn, signInOn, startStandIn } from "./stand-in";

// These tests count the served units of one table, so they get a stand-in of their own and run in turn.
test.describe.configure({ mode: "serial" });

const TABLE = "9";
/** The round trip of the slowed link. */
const LINK_MS = 400;
let standIn: RunningStandIn;
let service: APIRequestContext;
let waiter: ApiWaiter;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-serve-faults", strictMode: true });
  service = await http.newContext({ ignoreHTTPSErrors: true });
  waiter = await ApiWaiter.signIn(service, { pin: 0, branch: 0 }, standIn);
  await waiter.chooseTables([TABLE]);
});

test.afterAll(async () => {
  await service?.dispose();
  await standIn?.close();
});

/** A new line of `qty` units on the table, all of them ready; yields its index. */
async function readyLine(qty: number): Promise<number> {
  const dish = await waiter.plainDish();
  const { orderId, index } = await waiter.order(TABLE, dish.id, qty);
  for (let i = 0; i < qty; i++) await markReady(service, orderId, index, standIn);
  return index;
}

/** The units of the line that the service has recorded served. */
async function servedOf(index: number): Promise<number> {
  return (await waiter.lines(TABLE)).find((l) => l.index === index)?.served_qty ?? 0;
}

/** Every answer of the service reaches the page `LINK_MS` late. */
async function slowLink(page: Page): Promise<void> {
  await page.route("**/api/v1/waiter/**", async (route) => {
    await new Promise((r) => setTimeout(r, LINK_MS));
    await route.fallback();
  });
}

/** Signs the page in on the first branch, in English, and opens the ready pane; yields the table's last row. */
async function readyRow(page: Page) {
  await signInOn(page, standIn);
  await toEnglish(page);
  await page.getByRole("button", { name: "Ready", exact: true }).click();
  return page
    .getByTestId("ready-order")
    .filter({ hasText: `Table ${TABLE}` })
    .getByTestId("ready-line")
    .last();
}

test("a serve whose answer is lost after the service recorded it: one plate, one unit served", async ({
  page,
}) => {
  const index = await readyLine(2);
  let lost = 0;
  await slowLink(page);
  // The first "served" reaches the service on the slow link; its answer is lost on the way back,
  // so the page hears of the failure while the pulse's reload is still on its way.
  await page.route("**/api/v1/waiter/orders/*/served", async (route) => {
    if (lost > 0) return route.fallback();
    lost++;
    await new Promise((r) => setTimeout(r, LINK_MS));
    await route.fetch();
    await route.abort("connectionreset");
  });
  const row = await readyRow(page);
  await expect(row.locator(".qty-box")).toHaveText("2");
  const button = row.getByRole("button");
  // Gone with the row, too: then nothing on it is pending.
  const pending = row.locator('[data-pending="true"]');

  // The waiter carries one plate, and taps again only while the board still says it is not served.
  let taps = 0;
  while (taps < 3) {
    await expect(pending).toHaveCount(0);
    const shown = await row.locator(".qty-box").allTextContents();
    if (shown[0] !== "2") break;
    await button.click();
    taps++;
    await expect(pending).toHaveCount(1);
  }
  expect(lost).toBe(1);
  expect(taps).toBe(1);
  expect(await servedOf(index)).toBe(1);
  await expect(row.locator(".qty-box")).toHaveText("1");

  // The next plate is served on the true count, through the same slow link.
  await expect(button).toHaveText("Served");
  await button.click();
  await expect(row).toHaveCount(0);
  expect(await servedOf(index)).toBe(2);
});

test("a refused serve says why at the bottom while the board has other orders", async ({ page }) => {
  await readyLine(1);
  await slowLink(page);
  await page.route("**/api/v1/waiter/orders/*/served", (route) =>
    route.fulfill({
      status: 409,
      contentType: "application/json",
      body: JSON.stringify({ message: "This unit is not ready yet", code: "not_ready" }),
    }),
  );
  const row = await readyRow(page);
  await row.getByRole("button").click();
  await expect(page.locator(".toast")).toHaveText("This unit is not ready yet");
  await expect(page.getByTestId("ready-order").first()).toBeVisible();
  await expect(row.locator('[data-pending="true"]')).toHaveCount(0);
});
