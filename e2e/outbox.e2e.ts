// Orders taken while the link is down, against the stand-in: they wait on the phone, survive a
// reload, go out by themselves in queue order when the link is back, and never reach the kitchen
// twice. What the service holds is read from its console.
import { expect, type Page, type Route, test } from "@playwright/test";
import { codeField, pinField, tableCard, toEnglish } from "./helpers";
import {
  addPlain,
  axe,
  type BigMenu,
  chooseTable,
  dishCard,
  kitchenHolds,
  openOrderTab,
  sendButton,
} from "./order-helpers";
import { type RunningStandIn, signInOn, startStandIn } from "./stand-in";

// These tests read what tables hold, so they get a stand-in of their own and run in turn.
test.describe.configure({ mode: "serial" });

let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-outbox", strictMode: true });
});

test.afterAll(async () => {
  await standIn?.close();
});

const sendBar = (page: Page) => page.getByTestId("send-bar");
const outbox = (page: Page) => page.getByTestId("outbox-order");

/** Signs in, in English, on the order tab; yields the menu as the service sent it. */
async function start(page: Page): Promise<BigMenu> {
  await signInOn(page, standIn);
  await toEnglish(page);
  const menu = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/menu"));
  await openOrderTab(page, false);
  return (await (await menu).json()) as BigMenu;
}

/** Sends one plain dish to `table` while the link is up: the phone sees the service echo the key. */
async function sendOnline(page: Page, table: string, dish: string): Promise<void> {
  await chooseTable(page, table);
  await addPlain(page, dish);
  await sendButton(page).click();
  await expect(page.getByTestId("sent-note")).toContainText("Sent to the kitchen M-");
}

/** No request reaches the service until the returned function is called. */
async function cutLink(page: Page): Promise<() => Promise<void>> {
  const refuse = (route: Route) => route.abort("connectionrefused");
  await page.route("**/api/v1/waiter/**", refuse);
  return () => page.unroute("**/api/v1/waiter/**", refuse);
}

/**
 * The menu as it was, and the plain dishes' options (none), answered on the phone while the link is
 * down: a stand-in for the copy of them that the phone will keep.
 */
async function keptMenu(page: Page, menu: BigMenu): Promise<void> {
  await page.route("**/api/v1/waiter/menu", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(menu) }),
  );
  await page.route("**/api/v1/waiter/menu/items/*", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: '{"modifierGroups":[]}' }),
  );
}

/** The orders that the service took from the page, in the order it answered them. */
function ordersTaken(page: Page): () => string[] {
  const taken: string[] = [];
  page.on("response", async (r) => {
    if (!r.url().endsWith("/api/v1/waiter/order") || r.status() !== 200) return;
    const body = r.request().postDataJSON() as { number: string; lines: unknown[] };
    taken.push(`${body.number}:${body.lines.length}`);
  });
  return () => taken;
}

test("three orders for two tables taken offline survive a reload and go out in queue order when the link is back", async ({
  page,
}) => {
  const menu = await start(page);
  await sendOnline(page, "1", "Moutabal");
  const taken = ordersTaken(page);
  const linkBack = await cutLink(page);
  await keptMenu(page, menu);

  await addPlain(page, "Hummus");
  await sendButton(page).click();
  await expect(page.getByTestId("sent-note")).toHaveText(
    "Waiting for the connection — it will be sent by itself",
  );
  await expect(sendBar(page)).toHaveCount(0);
  await chooseTable(page, "8");
  await addPlain(page, "Ayran");
  await addPlain(page, "Moutabal");
  await sendButton(page).click();
  await chooseTable(page, "1");
  await addPlain(page, "Tabbouleh");
  await sendButton(page).click();
  await expect(outbox(page)).toHaveCount(3);
  await expect(outbox(page).nth(1)).toContainText("Table 8 · 2 items");
  expect(await axe(page, ".order")).toEqual([]);
  await page.getByRole("button", { name: "Floor", exact: true }).click();
  await expect(tableCard(page, "1").getByTestId("table-waiting")).toBeVisible();
  await expect(tableCard(page, "8")).toHaveAccessibleName(/an order waiting to be sent/);
  await expect(tableCard(page, "11").getByTestId("table-waiting")).toHaveCount(0);

  // Opened again with the link still down.
  await page.reload();
  await expect(page.getByTestId("offline-banner")).toBeVisible();
  await openOrderTab(page, false);
  await expect(outbox(page)).toHaveText([/^Table 1 · 1 items/, /^Table 8 · 2 items/, /^Table 1 · 1 items/]);
  expect(await kitchenHolds(page, standIn, "1")).toEqual([["Moutabal", 1]]);

  await linkBack();
  await expect(outbox(page)).toHaveCount(0, { timeout: 15_000 });
  expect(taken()).toEqual(["1:1", "8:2", "1:1"]);
  expect(await kitchenHolds(page, standIn, "1")).toEqual([
    ["Moutabal", 1],
    ["Hummus", 1],
    ["Tabbouleh", 1],
  ]);
  expect(await kitchenHolds(page, standIn, "8")).toEqual([
    ["Ayran", 1],
    ["Moutabal", 1],
  ]);
});

test("a dish sold out while its order waited: the order comes back to the cart with its table", async ({
  page,
}) => {
  const menu = await start(page);
  await sendOnline(page, "11", "Moutabal");
  const linkBack = await cutLink(page);
  await keptMenu(page, menu);
  await addPlain(page, "Hummus");
  await addPlain(page, "Ayran");
  await sendButton(page).click();
  await expect(outbox(page)).toHaveCount(1);
  await chooseTable(page, "12");

  const hummus = menu.items.find((d) => d.name_en === "Hummus");
  const soldOut = await page.request.post(`${standIn.url}api/v1/console/dishes/${hummus?.id}/sold-out`, {
    headers: { "x-console-key": standIn.consoleKey },
    data: { sold_out: true },
  });
  expect(soldOut.status()).toBe(200);
  try {
    await linkBack();
    const refused = outbox(page);
    await expect(refused).toHaveAttribute("data-state", "refused", { timeout: 15_000 });
    await expect(refused).toContainText("Hummus is sold out");
    await refused.getByRole("button", { name: "Back to the cart" }).click();
    await expect(outbox(page)).toHaveCount(0);
    await expect(page.getByTestId("table-button")).toHaveText("Table 11");
    await page.getByTestId("dish-search").fill("Ayran");
    await expect(dishCard(page, "Ayran").getByTestId("count-badge")).toHaveText("1");
    expect(await kitchenHolds(page, standIn, "11")).toEqual([["Moutabal", 1]]);
  } finally {
    await page.request.post(`${standIn.url}api/v1/console/dishes/${hummus?.id}/sold-out`, {
      headers: { "x-console-key": standIn.consoleKey },
      data: { sold_out: false },
    });
  }
});

test("a service that does not echo the key, with a lost answer: the waiter is asked and nothing goes again by itself", async ({
  page,
}) => {
  await start(page);
  let tries = 0;
  await page.route("**/api/v1/waiter/order", async (route) => {
    tries++;
    const answer = await route.fetch();
    if (tries === 1) return route.abort("connectionreset");
    const headers = answer.headers();
    delete headers["idempotency-key"];
    await route.fulfill({ response: answer, headers });
  });
  await chooseTable(page, "9");
  await addPlain(page, "Hummus");
  await sendButton(page).click();
  const unsure = outbox(page);
  await expect(unsure).toHaveAttribute("data-state", "unsure");
  await expect(unsure).toContainText("Not sure it arrived — check the table's bill");
  expect(await axe(page, ".order")).toEqual([]);

  // The link back, then a return to the foreground, which sends what waits: still one try.
  await expect(page.getByTestId("offline-banner")).toHaveCount(0);
  const reloaded = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/ready"));
  await page.evaluate(() => {
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("pageshow"));
  });
  await reloaded;
  expect(tries).toBe(1);

  await unsure.getByRole("button", { name: "Table's bill" }).click();
  await expect(page.getByTestId("bill")).toContainText("Hummus");
  await page.keyboard.press("Escape");
  await unsure.getByRole("button", { name: "Drop it" }).click();
  await expect(outbox(page)).toHaveCount(0);
  expect(tries).toBe(1);
  expect((await kitchenHolds(page, standIn, "9")).filter(([name]) => name === "Hummus")).toEqual([
    ["Hummus", 1],
  ]);
});

test("sign-out with an order waiting asks first; the same waiter's next sign-in sends it", async ({
  page,
}) => {
  const menu = await start(page);
  await sendOnline(page, "12", "Moutabal");
  const before = await kitchenHolds(page, standIn, "12");
  const linkBack = await cutLink(page);
  await keptMenu(page, menu);
  await addPlain(page, "Ayran");
  await sendButton(page).click();
  await expect(outbox(page)).toHaveCount(1);

  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Sign out" }).click();
  const question = page.getByTestId("confirm");
  await expect(question).toContainText("Orders are still waiting");
  expect(await axe(page, "[data-testid=confirm]")).toEqual([]);
  await question.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByTestId("workspace")).toBeVisible();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Sign out" }).click();
  await question.getByRole("button", { name: "Sign out" }).click();
  await expect(pinField(page)).toBeVisible();
  expect(await kitchenHolds(page, standIn, "12")).toEqual(before);

  await linkBack();
  await pinField(page).fill(standIn.pins[0] ?? "");
  await pinField(page).press("Enter");
  await expect(page.getByTestId("workspace")).toBeVisible();
  await expect.poll(() => kitchenHolds(page, standIn, "12")).toEqual([...before, ["Ayran", 1]]);
});

test("a 502 from a service that stored a waiting order: the order is not refused, and goes again under its key", async ({
  page,
}) => {
  const menu = await start(page);
  await sendOnline(page, "2", "Moutabal");
  const before = (await kitchenHolds(page, standIn, "2")).filter(([name]) => name === "Hummus");
  const linkBack = await cutLink(page);
  await keptMenu(page, menu);
  await addPlain(page, "Hummus");
  await sendButton(page).click();
  await expect(outbox(page)).toHaveCount(1);

  const keys: string[] = [];
  await page.route("**/api/v1/waiter/order", async (route) => {
    keys.push(route.request().headers()["idempotency-key"] ?? "");
    const answer = await route.fetch();
    if (keys.length > 1) return route.fulfill({ response: answer });
    await route.fulfill({ status: 502, contentType: "text/html", body: "<h1>502 Bad Gateway</h1>" });
  });
  await linkBack();
  await expect.poll(() => keys.length, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(outbox(page)).not.toHaveAttribute("data-state", "refused");
  await expect(outbox(page)).toHaveCount(0, { timeout: 15_000 });
  expect(new Set(keys).size).toBe(1);
  expect((await kitchenHolds(page, standIn, "2")).filter(([name]) => name === "Hummus")).toEqual([
    ...before,
    ["Hummus", 1],
  ]);
});

test("an order whose answer was lost, then the phone revoked and linked again: the waiter is asked, the kitchen has it once", async ({
  page,
}) => {
  await start(page);
  await sendOnline(page, "10", "Moutabal");
  const before = (await kitchenHolds(page, standIn, "10")).filter(([name]) => name === "Tabbouleh");
  // The answer is lost, and the link stays down after it, so nothing goes out before the revoke.
  let linkBack: (() => Promise<void>) | null = null;
  await page.route("**/api/v1/waiter/order", async (route) => {
    await route.fetch();
    linkBack = await cutLink(page);
    await route.abort("connectionreset");
  });
  await addPlain(page, "Tabbouleh");
  await sendButton(page).click();
  await expect(outbox(page)).toHaveAttribute("data-state", "waiting");

  const headers = { "x-console-key": standIn.consoleKey };
  const state = await (await page.request.get(`${standIn.url}api/v1/console/state`, { headers })).json();
  for (const device of state.devices as { id: number; revoked: boolean }[]) {
    if (device.revoked) continue;
    const revoke = await page.request.post(`${standIn.url}api/v1/console/devices/${device.id}/revoke`, {
      headers,
    });
    expect(revoke.ok()).toBe(true);
  }
  await page.unroute("**/api/v1/waiter/order");
  await linkBack!();

  // The service's 401 ends the sign-in; the PIN finds the phone unlinked; it is linked again.
  await expect(pinField(page)).toBeVisible({ timeout: 15_000 });
  await pinField(page).fill(standIn.pins[0] ?? "");
  await pinField(page).press("Enter");
  await codeField(page).fill(standIn.pairingCode);
  await codeField(page).press("Enter");
  await page.locator(".branch-list button").first().click();
  await pinField(page).fill(standIn.pins[0] ?? "");
  await pinField(page).press("Enter");
  await expect(page.getByTestId("workspace")).toBeVisible();
  await openOrderTab(page, false);
  const unsure = outbox(page);
  await expect(unsure).toHaveAttribute("data-state", "unsure");
  await expect(unsure).toContainText("Not sure it arrived — check the table's bill");
  const read = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/ready"));
  await page.evaluate(() => {
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("pageshow"));
  });
  await read;
  await expect(unsure).toHaveAttribute("data-state", "unsure");
  expect((await kitchenHolds(page, standIn, "10")).filter(([name]) => name === "Tabbouleh")).toEqual([
    ...before,
    ["Tabbouleh", 1],
  ]);
});
