// Sending on a slow restaurant link: a dish tapped just before the send, and a send whose answer
// was lost. What reaches the service is read from its console: every dish exactly once.
import { expect, type Page, test } from "@playwright/test";
import { toEnglish } from "./helpers";
import { addPlain, chooseTable, dishCard, kitchenHolds, openOrderTab, sendButton } from "./order-helpers";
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

const sendBar = (page: Page) => page.getByTestId("send-bar");

async function start(page: Page, table: string): Promise<void> {
  await signInOn(page, standIn);
  await toEnglish(page);
  await openOrderTab(page, false);
  await chooseTable(page, table);
}

test("a dish tapped just before the send stays in the cart and goes with the next send", async ({ page }) => {
  await start(page, "1");
  await slowLink(page);
  await page.getByTestId("section-chips").getByRole("radio", { name: "Grills" }).click();
  await dishCard(page, "Lamb kebab").click();
  const sheet = page.getByTestId("options-sheet");
  await sheet.getByRole("button", { name: "Rice" }).click();
  await sheet.getByRole("button", { name: "Add" }).click();
  await expect(sendBar(page)).toContainText("1 items");

  await page.getByTestId("dish-search").fill("Ayran");
  const groups = page.waitForRequest((r) => r.url().includes("/api/v1/waiter/menu/items/"));
  await dishCard(page, "Ayran").click();
  await groups;
  // The send goes out while Ayran's options are still on their way.
  const order = page.waitForRequest((r) => r.url().endsWith("/api/v1/waiter/order"));
  await sendButton(page).click();
  expect((await order).postDataJSON().lines).toHaveLength(1);
  await expect(page.getByTestId("sent-note")).toContainText("Sent to the kitchen M-");
  await expect(sendBar(page)).toContainText("1 items");
  expect(await kitchenHolds(page, standIn, "1")).toEqual([["Lamb kebab · Rice", 1]]);

  await sendButton(page).click();
  await expect(sendBar(page)).toHaveCount(0);
  expect(await kitchenHolds(page, standIn, "1")).toEqual([
    ["Lamb kebab · Rice", 1],
    ["Ayran", 1],
  ]);
});

test("a send whose answer was lost goes again unchanged under its key, and the dish added after it once", async ({
  page,
}) => {
  await start(page, "8");
  await slowLink(page);
  // A first order shows that this service keeps one order per key.
  await addPlain(page, "Moutabal");
  await sendButton(page).click();
  await expect(sendBar(page)).toHaveCount(0);

  await addPlain(page, "Hummus");
  // The service stores the order, but its answer never reaches the phone.
  const keys: string[] = [];
  await page.route("**/api/v1/waiter/order", async (route) => {
    keys.push(route.request().headers()["idempotency-key"] ?? "");
    if (keys.length > 1) return route.fallback();
    await route.fetch();
    await route.abort("connectionreset");
  });
  await sendButton(page).click();
  await expect(sendBar(page)).toHaveCount(0);
  // The link is back with the next answer, and the order goes again by itself.
  await expect(page.getByTestId("sent-note")).toContainText(/Sent to the kitchen M-\d+ · Table 8/);
  await expect(page.getByTestId("outbox")).toHaveCount(0);
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);

  await addPlain(page, "Ayran");
  await sendButton(page).click();
  await expect(sendBar(page)).toHaveCount(0);
  expect(keys).toHaveLength(3);
  expect(keys[2]).not.toBe(keys[0]);
  expect(await kitchenHolds(page, standIn, "8")).toEqual([
    ["Moutabal", 1],
    ["Hummus", 1],
    ["Ayran", 1],
  ]);
});
