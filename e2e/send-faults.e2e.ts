// Faults in the middle of sending an order, in the browser: the service declares the version too
// old, or the app is killed while the order is on its way and opened again.
import { type APIRequestContext, expect, request as http, type Page, test } from "@playwright/test";
import { codeField, guidance, pinField, tableCard } from "./helpers";
import { ApiWaiter } from "./ready-support";
import { type RunningStandIn, startStandIn } from "./stand-in";

// These tests count the lines of one table, so they get a stand-in of their own and run in turn.
test.describe.configure({ mode: "serial" });

const TABLE = "9";
let standIn: RunningStandIn;
/** The same service through its API, as another phone of the branch. */
let service: APIRequestContext;
let waiter: ApiWaiter;
let dish = { id: "", nameEn: "" };

/** How many lines the table's open order holds now. */
async function linesOf(): Promise<number> {
  return (await waiter.lines(TABLE)).length;
}

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-send-faults", strictMode: true });
  service = await http.newContext({ ignoreHTTPSErrors: true });
  waiter = await ApiWaiter.signIn(service, { pin: 0, branch: 0 }, standIn);
  // A dish without options goes into the cart with one tap.
  dish = await waiter.plainDish();
  expect(dish.id).not.toBe("");
});

test.afterAll(async () => {
  await service?.dispose();
  await standIn?.close();
});

/** Signs the page in on the first branch, in English; ends in the workspace. */
async function signIn(page: Page): Promise<void> {
  await page.goto(standIn.url);
  await page.getByRole("button", { name: "English" }).click();
  await codeField(page).fill(standIn.pairingCode);
  await codeField(page).press("Enter");
  await expect(guidance(page)).toHaveText("Choose the branch");
  await page.locator(".branch-list button").first().click();
  await pinField(page).fill(standIn.pins[0]!);
  await pinField(page).press("Enter");
  await expect(page.getByTestId("workspace")).toBeVisible();
}

/** On the order pane: the table chosen and one dish in the cart, ready to send. */
async function cartReady(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Order", exact: true }).click();
  await page.getByTestId("table-button").click();
  await tableCard(page, TABLE, page.getByTestId("table-picker")).click();
  await expect(page.getByTestId("table-button")).toHaveText(`Table ${TABLE}`);
  await page.getByTestId("dish-card").filter({ hasText: dish.nameEn }).first().click();
  await expect(page.getByTestId("send-bar")).toContainText("1 items");
}

/** Counts the order requests that the page sends. */
function countOrders(page: Page): () => number {
  let n = 0;
  page.on("request", (req) => {
    if (req.method() === "POST" && new URL(req.url()).pathname === "/api/v1/waiter/order") n++;
  });
  return () => n;
}

/** Runs the page's timers for `ms` of its clock, a second at a time. */
async function runTimers(page: Page, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 1_000) await page.clock.runFor(1_000);
}

test("a 426 in the middle of a send: the update screen covers the app and the order is not sent again", async ({
  page,
}) => {
  await page.clock.install();
  await signIn(page);
  await cartReady(page);
  const before = await linesOf();
  const orders = countOrders(page);
  await page.route("**/api/v1/waiter/order", (route) =>
    route.fulfill({
      status: 426,
      contentType: "application/json",
      body: JSON.stringify({ message: "Update required", code: "update_required", min_version: "9.9.9" }),
    }),
  );

  await page.getByRole("button", { name: "Send to kitchen" }).click();

  await expect(page.getByRole("heading", { name: "Update required" })).toBeVisible();
  await expect(page.getByTestId("required-version")).toHaveText("Required: 9.9.9 or newer");
  await expect(page.getByTestId("workspace")).toHaveCount(0);
  // Long enough on the page's clock for a pulse poll and a reload to come if anything were still
  // running; a second at a time, so that what each timer starts runs in the page between steps.
  await runTimers(page, 4_000);
  expect(orders()).toBe(1);
  expect(await linesOf()).toBe(before);
  await expect(page.getByRole("heading", { name: "Update required" })).toBeVisible();
});

// Chromium sends a request that a route still holds when its page closes, so the order that is
// lost with the app is dropped on the way first; the one that got through is held until the end.
for (const [when, copies] of [
  ["with its order lost on the way", 0],
  ["after the service stored the order, before its answer", 1],
] as const) {
  test(`the app killed during a send ${when} and opened again: the cart is gone, the service holds ${copies} copy`, async ({
    page,
    context,
  }) => {
    await signIn(page);
    await cartReady(page);
    const before = await linesOf();
    let arrived!: () => void;
    const onTheWay = new Promise<void>((resolve) => (arrived = resolve));
    await page.route("**/api/v1/waiter/order", async (route) => {
      if (copies === 1) await route.fetch();
      else await route.abort("connectionreset");
      arrived();
      // A handler that returned without an answer would let the request go on.
      if (copies === 1) await new Promise(() => {});
    });

    await page.getByRole("button", { name: "Send to kitchen" }).click();
    await onTheWay;
    await page.close();
    expect(await linesOf()).toBe(before + copies);

    const again = await context.newPage();
    const orders = countOrders(again);
    await again.clock.install();
    await again.goto(standIn.url);
    await expect(again.getByTestId("workspace")).toBeVisible();
    await again.getByRole("button", { name: "Order", exact: true }).click();
    await expect(again.getByTestId("dish-card").first()).toBeVisible();
    // Nothing of the order being built was kept: no cart, no table.
    await expect(again.getByTestId("send-bar")).toHaveCount(0);
    await expect(again.getByTestId("count-badge")).toHaveCount(0);
    await expect(again.getByTestId("table-button")).toHaveText("Choose a table");
    await runTimers(again, 4_000);
    expect(orders()).toBe(0);
    expect(await linesOf()).toBe(before + copies);
  });
}
