// Sending on a slow restaurant link: a dish tapped just before the send, and a send whose answer
// was lost. What reaches the service is read from its console: every dish exactly once.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { tableCard, toEnglish } from "./helpers";
import { openOrderTab } from "./order-helpers";
import { type RunningStandIn, signInOn, startStandIn } from "./stand-in";

// These tests read what tables hold, so they get a stand-in of their own and run in turn.
test.describe.configure({ mode: "serial" });

let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-slow-link", strictMode: true });
});

test.afterAll(async () => {
  await standIn?.close();
});

/** Every request to the service takes this much longer, as on a busy restaurant Wi-Fi. */
const LATENCY_MS = 400;

async function slowLink(page: Page): Promise<void> {
  await page.route("**/api/v1/waiter/**", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, LATENCY_MS));
    await route.fallback();
  });
}

/** The dishes of the table's open order as the service holds them, by English name and quantity. */
async function kitchenHolds(page: Page, number: string): Promise<[string, number][]> {
  const answer = await page.request.get(`${standIn.url}api/v1/console/state`, {
    headers: { "x-console-key": standIn.consoleKey },
  });
  const state = await answer.json();
  const table = state.branches[0].tables.find((t: { number: string }) => t.number === number);
  return table.lines.map((l: { name_en: string; qty: number }) => [l.name_en, l.qty]);
}

const card = (page: Page, name: string): Locator =>
  page
    .locator(".dish-card")
    .filter({ has: page.locator(".dish-label", { hasText: new RegExp(`^${name}$`) }) });
const sendBar = (page: Page) => page.getByTestId("send-bar");
const sendButton = (page: Page) => sendBar(page).getByRole("button", { name: "Send to kitchen" });

async function start(page: Page, table: string): Promise<void> {
  await signInOn(page, standIn);
  await toEnglish(page);
  await openOrderTab(page, false);
  await page.getByTestId("table-button").click();
  await tableCard(page, table, page.getByTestId("table-picker")).click();
  await expect(page.getByTestId("table-button")).toHaveText(`Table ${table}`);
}

test("a dish tapped just before the send stays in the cart and goes with the next send", async ({ page }) => {
  await start(page, "1");
  await slowLink(page);
  await page.getByTestId("section-chips").getByRole("radio", { name: "Grills" }).click();
  await card(page, "Lamb kebab").click();
  const sheet = page.getByTestId("options-sheet");
  await sheet.getByRole("button", { name: "Rice" }).click();
  await sheet.getByRole("button", { name: "Add" }).click();
  await expect(sendBar(page)).toContainText("1 items");

  await page.getByTestId("dish-search").fill("Ayran");
  const groups = page.waitForRequest((r) => r.url().includes("/api/v1/waiter/menu/items/"));
  await card(page, "Ayran").click();
  await groups;
  // The send goes out while Ayran's options are still on their way.
  const order = page.waitForRequest((r) => r.url().endsWith("/api/v1/waiter/order"));
  await sendButton(page).click();
  expect((await order).postDataJSON().lines).toHaveLength(1);
  await expect(page.getByTestId("sent-note")).toContainText("Sent to the kitchen M-");
  await expect(sendBar(page)).toContainText("1 items");
  expect(await kitchenHolds(page, "1")).toEqual([["Lamb kebab · Rice", 1]]);

  await sendButton(page).click();
  await expect(sendBar(page)).toHaveCount(0);
  expect(await kitchenHolds(page, "1")).toEqual([
    ["Lamb kebab · Rice", 1],
    ["Ayran", 1],
  ]);
});

test("a send whose answer was lost is sent again unchanged before the dish added since: each once", async ({
  page,
}) => {
  await start(page, "8");
  await slowLink(page);
  await page.getByTestId("dish-search").fill("Hummus");
  const hummus = card(page, "Hummus");
  await hummus.click();
  await expect(sendBar(page)).toContainText("1 items");
  // The service stores the first order, but its answer never reaches the phone.
  let stored = 0;
  await page.route("**/api/v1/waiter/order", async (route) => {
    if (stored++ > 0) return route.fallback();
    await route.fetch();
    await route.abort("connectionreset");
  });
  await sendButton(page).click();
  await expect(page.getByTestId("order-note")).toHaveText("Could not reach the server");
  await expect(page.getByTestId("send-waiting")).toHaveText("1 waiting for an answer");
  expect(await kitchenHolds(page, "8")).toEqual([["Hummus", 1]]);

  // Taking away the unit that went out is not done silently: it may be in the kitchen already.
  await hummus.focus();
  await page.keyboard.press("Delete");
  const ask = page.getByTestId("uncertain-note");
  await expect(ask).toContainText("The first send may already be in the kitchen — check the table's bill");
  await expect(sendBar(page)).toContainText("1 items");
  await ask.getByRole("button", { name: "Table's bill" }).click();
  await expect(page.getByTestId("bill")).toContainText("Hummus");
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("bill")).toHaveCount(0);

  await page.getByTestId("dish-search").fill("Ayran");
  await card(page, "Ayran").click();
  await expect(sendBar(page)).toContainText("2 items");
  await expect(page.getByTestId("send-waiting")).toHaveText("1 waiting for an answer");
  await sendButton(page).click();
  await expect(sendBar(page)).toHaveCount(0);
  await expect(page.getByTestId("sent-note")).toContainText("Sent to the kitchen M-");
  expect(await kitchenHolds(page, "8")).toEqual([
    ["Hummus", 1],
    ["Ayran", 1],
  ]);
});
