// Takes the README's screenshots, in Arabic and in English, from a real build served by the
// stand-in service with a busy table besides the demo's: the login screen, the ready pane and its
// table chooser, the floor with a bill at phone and tablet width, the floor, the busy table's bill and
// the order pane on a phone 360 wide, the order pane with its options sheet, and orders waiting in the
// outbox.
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, devices } from "@playwright/test";
import { BUSY_TABLE, makeBusyTable } from "../e2e/busy-table";
import { settle, tableCard, toEnglish } from "../e2e/helpers";
import { openOrderTab } from "../e2e/order-helpers";
import { type RunningStandIn, signInOn, startStandIn } from "../e2e/stand-in";
import { requireChromium } from "./chromium-path";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = resolve(root, "docs/screenshots");
mkdirSync(out, { recursive: true });

/** The floor and the bill of table `bill`, in Arabic then English, at one device's size. */
async function floorShots(
  browser: Browser,
  standIn: RunningStandIn,
  device: string,
  size: string,
  bill = "2",
) {
  const context = await browser.newContext({
    ...devices[device],
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    await signInOn(page, standIn);
    await page.getByTestId("floor-summary").waitFor();
    for (const lang of ["ar", "en"] as const) {
      if (lang === "en") {
        await page.getByRole("button", { name: "القائمة" }).click();
        await page.getByRole("menuitem", { name: "English" }).click();
        await page.getByText("Floor", { exact: true }).first().waitFor();
      }
      await settle(page);
      await page.screenshot({ path: resolve(out, `floor-${size}-${lang}.png`) });
      await tableCard(page, bill).click();
      await page.getByTestId("bill").waitFor();
      await settle(page);
      await page.screenshot({ path: resolve(out, `bill-${size}-${lang}.png`) });
      await page.keyboard.press("Escape");
      await page.getByTestId("bill").waitFor({ state: "detached" });
    }
    console.log(`Wrote ${out}/floor-${size}-{ar,en}.png and bill-${size}-{ar,en}.png`);
  } finally {
    await context.close();
  }
}

const standIn = await startStandIn({ label: "shots" });
await makeBusyTable(standIn);
const browser = await chromium.launch({ executablePath: requireChromium() });
/** The most common Android width. */
const PHONE_360 = "Galaxy S24";
try {
  await floorShots(browser, standIn, "Pixel 7", "phone");
  await floorShots(browser, standIn, "Galaxy Tab S4", "tablet");
  await floorShots(browser, standIn, PHONE_360, "360", BUSY_TABLE);

  const context = await browser.newContext({
    ...devices["Pixel 7"],
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await page.goto(standIn.url);
  const guidance = page.getByTestId("guidance");
  await guidance.waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: resolve(out, "login-ar.png") });

  await page.getByRole("button", { name: "English" }).click();
  await page.getByText("Type the waiter pairing code, then pick the branch").waitFor();
  await page.getByPlaceholder("XXXX-XXXX").fill(standIn.pairingCode);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: resolve(out, "login-en.png") });
  console.log(`Wrote ${out}/login-ar.png and login-en.png`);

  // Signed in, the waiter chooses the demo's tables with ready dishes (2 and 10).
  await page.getByPlaceholder("XXXX-XXXX").press("Enter");
  await page.locator(".branch-list button").first().click();
  await page.getByPlaceholder("••••••").fill(standIn.pins[0] ?? "");
  await page.getByPlaceholder("••••••").press("Enter");
  await page.getByRole("button", { name: "Ready", exact: true }).click();
  await page.getByRole("button", { name: "Choose my tables" }).click();
  const sheet = page.getByTestId("table-chooser");
  for (const table of ["2", "10"]) await sheet.getByRole("button", { name: table, exact: true }).click();
  await settle(page);
  await page.screenshot({ path: resolve(out, "chooser-en.png") });
  await sheet.getByRole("button", { name: "Save tables" }).click();
  await page.getByTestId("ready-order").filter({ hasText: "Table 10" }).waitFor();
  await settle(page);
  await page.screenshot({ path: resolve(out, "ready-en.png") });

  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "العربية" }).click();
  await page.getByText("طاولاتي 2").first().waitFor();
  await settle(page);
  await page.screenshot({ path: resolve(out, "ready-ar.png") });
  await page.getByRole("button", { name: "طاولاتي 2" }).first().click();
  await page.getByRole("button", { name: "حفظ الطاولات" }).waitFor();
  await settle(page);
  await page.screenshot({ path: resolve(out, "chooser-ar.png") });
  console.log(`Wrote ${out}/ready-ar.png, ready-en.png, chooser-ar.png and chooser-en.png`);
  await orderShots(browser, standIn);
} finally {
  await browser.close();
  await standIn.close();
}

/** A phone signed in on the order tab, in Arabic or in English, with ways to pick a table and a dish. */
async function orderTab(browser: Browser, standIn: RunningStandIn, ar: boolean, device = "Pixel 7") {
  const context = await browser.newContext({
    ...devices[device],
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await signInOn(page, standIn);
  await page.getByTestId("floor-summary").waitFor();
  if (!ar) await toEnglish(page);
  await openOrderTab(page, ar);
  const table = async (number: string) => {
    await page.getByTestId("table-button").click();
    await page
      .getByTestId("table-picker")
      .locator(".table-card")
      .filter({ has: page.locator(".table-number bdi", { hasText: new RegExp(`^${number}$`) }) })
      .click();
  };
  const dish = (name: string) =>
    page.locator(".dish-card").filter({ has: page.locator(".dish-label", { hasText: name }) });
  return { context, page, table, dish };
}

/** The order tab with two hummus and a moutabal for table 1, the send bar up. */
async function orderForTableOne(browser: Browser, standIn: RunningStandIn, ar: boolean, device?: string) {
  const tab = await orderTab(browser, standIn, ar, device);
  await tab.table("1");
  for (const name of ar ? ["حمص", "حمص", "متبل"] : ["Hummus", "Hummus", "Moutabal"])
    await tab.dish(name).click();
  await tab.page.getByTestId("send-bar").waitFor();
  await settle(tab.page);
  return tab;
}

/** The order pane on a phone and on a tablet, and a dish's options sheet, in Arabic and in English. */
async function orderShots(browser: Browser, standIn: RunningStandIn): Promise<void> {
  for (const ar of [true, false]) {
    const lang = ar ? "ar" : "en";
    const { context, page, dish } = await orderForTableOne(browser, standIn, ar);
    await page.screenshot({ path: resolve(out, `order-narrow-${lang}.png`) });

    await page
      .getByTestId("section-chips")
      .getByRole("radio", { name: ar ? "أطباق رئيسية" : "Mains" })
      .click();
    await dish(ar ? "شاورما دجاج صحن" : "Chicken shawarma plate").click();
    const sheet = page.getByTestId("options-sheet");
    await sheet.getByRole("button", { name: ar ? /^كبير/ : /^Large/ }).click();
    await sheet.getByRole("button", { name: ar ? /^ثوم/ : /^Garlic/ }).click();
    await settle(page);
    await page.screenshot({ path: resolve(out, `options-sheet-${lang}.png`) });
    await sheet.getByRole("button", { name: ar ? "أضف" : "Add" }).click();
    await sheet.waitFor({ state: "hidden" });

    await page.setViewportSize({ width: 1024, height: 700 });
    await page.getByTestId("section-rail").waitFor();
    await page.mouse.move(0, 0);
    await settle(page);
    await page.screenshot({ path: resolve(out, `order-wide-${lang}.png`) });
    await context.close();
  }
  for (const ar of [true, false]) {
    const { context, page } = await orderForTableOne(browser, standIn, ar, PHONE_360);
    await page.screenshot({ path: resolve(out, `order-360-${ar ? "ar" : "en"}.png`) });
    await context.close();
  }
  console.log(`Wrote ${out}/order-narrow-*.png, order-wide-*.png, order-360-*.png and options-sheet-*.png`);
  await outboxShots(browser, standIn);
}

/** Two orders taken with the link down: the outbox line of the order pane, and their tables' tiles. */
async function outboxShots(browser: Browser, standIn: RunningStandIn): Promise<void> {
  for (const ar of [true, false]) {
    const lang = ar ? "ar" : "en";
    const { context, page, table, dish } = await orderTab(browser, standIn, ar);
    const send = page.getByTestId("send-bar").getByRole("button");
    // One order with the link up shows that the service keeps one order per key.
    await table("11");
    await dish(ar ? "تبولة" : "Tabbouleh").click();
    await send.click();
    await page.getByTestId("sent-note").waitFor();
    // The link goes; the plain dishes' options (none) are answered on the phone.
    await page.route("**/api/v1/waiter/**", (route) => route.abort("connectionrefused"));
    await page.route("**/api/v1/waiter/menu/items/*", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: '{"modifierGroups":[]}' }),
    );
    await table("1");
    await dish(ar ? "حمص" : "Hummus").click();
    await dish(ar ? "حمص" : "Hummus").click();
    await send.click();
    await table("8");
    await dish(ar ? "متبل" : "Moutabal").click();
    await send.click();
    await page.getByTestId("outbox-order").nth(1).waitFor();
    await settle(page);
    await page.screenshot({ path: resolve(out, `outbox-${lang}.png`) });
    await page.getByRole("button", { name: ar ? "الصالة" : "Floor", exact: true }).click();
    await page.getByTestId("table-waiting").first().waitFor();
    await settle(page);
    await page.screenshot({ path: resolve(out, `outbox-floor-${lang}.png`) });
    await context.close();
  }
  console.log(`Wrote ${out}/outbox-*.png and outbox-floor-*.png`);
}
