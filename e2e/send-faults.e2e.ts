// Faults in the middle of sending an order, in the browser: the service declares the version too
// old or answers 502 after storing it, the Wi-Fi drops before the answer, the app is killed while
// the order is on its way or just after it was queued, or closed with a cart, and opened again.
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type APIRequestContext,
  type BrowserContext,
  chromium,
  devices,
  expect,
  request as http,
  type Page,
  type Route,
  test,
} from "@playwright/test";
import { findChromium } from "../scripts/chromium-path";
import { codeField, guidance, pinField, tableCard } from "./helpers";
import { addPlain, chooseTable, kitchenHolds, sendButton } from "./order-helpers";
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

/** Signed in, on the order pane with table `number` chosen. */
async function orderPaneFor(page: Page, number: string): Promise<void> {
  await signIn(page);
  await page.getByRole("button", { name: "Order", exact: true }).click();
  await chooseTable(page, number);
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

/** The outbox's lines on the order pane. */
const outbox = (page: Page) => page.getByTestId("outbox-order");

/** How many units of `dish` the kitchen holds for table `number`. */
async function unitsOf(page: Page, number: string, dish: string): Promise<number> {
  let units = 0;
  for (const [name, qty] of await kitchenHolds(page, standIn, number)) if (name === dish) units += qty;
  return units;
}

/** Waits for the page's next read of the ready board: a pulse, a return, a start. */
function nextReadyRead(page: Page) {
  return page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/ready"));
}

/** The order's answers lose their Idempotency-Key echo: a service that never shows it keeps keys. */
async function withoutEcho(page: Page, first: (route: Route) => Promise<void>) {
  let tries = 0;
  await page.route("**/api/v1/waiter/order", async (route) => {
    tries++;
    if (tries === 1) return first(route);
    const answer = await route.fetch();
    const headers = answer.headers();
    delete headers["idempotency-key"];
    await route.fulfill({ response: answer, headers });
  });
  return () => tries;
}

for (const echo of [false, true]) {
  test(`a 502 after the service stored the order, then one more dish and Send, the key's echo ${echo ? "seen" : "never seen"} before: one of each at the kitchen`, async ({
    page,
  }) => {
    const table = echo ? "12" : "11";
    await orderPaneFor(page, table);
    if (echo) {
      await addPlain(page, "Moutabal");
      await sendButton(page).click();
      await expect(page.getByTestId("sent-note")).toContainText("Sent to the kitchen M-");
    }
    const hummus = await unitsOf(page, table, "Hummus");
    const ayran = await unitsOf(page, table, "Ayran");
    let tries = 0;
    await page.route("**/api/v1/waiter/order", async (route) => {
      tries++;
      if (tries > 1) return route.continue();
      await route.fetch();
      await route.fulfill({ status: 502, contentType: "text/html", body: "<h1>502 Bad Gateway</h1>" });
    });
    await addPlain(page, "Hummus");
    await sendButton(page).click();
    await expect(page.getByTestId("order-note")).toHaveText(
      "The server had a problem — the order may already be in the kitchen",
    );
    await expect(page.getByTestId("send-bar")).toHaveCount(0);
    await expect(outbox(page)).toHaveAttribute("data-state", echo ? "waiting" : "unsure");

    await addPlain(page, "Ayran");
    await sendButton(page).click();
    await expect(page.getByTestId("sent-note")).toContainText("Sent to the kitchen M-");
    await expect(page.getByTestId("send-bar")).toHaveCount(0);
    // With the echo the first order went again under its key; without it the waiter decides.
    await expect(outbox(page)).toHaveCount(echo ? 0 : 1);
    expect(await unitsOf(page, table, "Hummus")).toBe(hummus + 1);
    expect(await unitsOf(page, table, "Ayran")).toBe(ayran + 1);
  });
}

test("the Wi-Fi drops after the order reached the service, before its answer, with no echo: the waiter is asked and nothing goes again by itself", async ({
  page,
  context,
}) => {
  await orderPaneFor(page, "8");
  const before = await unitsOf(page, "8", "Tabbouleh");
  await addPlain(page, "Tabbouleh");
  const tries = await withoutEcho(page, async (route) => {
    await route.fetch();
    await context.setOffline(true);
    await route.abort("internetdisconnected");
  });
  await sendButton(page).click();
  await expect(outbox(page)).toHaveAttribute("data-state", "unsure");
  await expect(outbox(page)).toContainText(
    "Not sure it arrived — check the table's bill. It may not have arrived at all: if the bill doesn't show it, send it again",
  );
  expect(await unitsOf(page, "8", "Tabbouleh")).toBe(before + 1);

  const read = nextReadyRead(page);
  await context.setOffline(false);
  await read;
  await expect(page.getByTestId("offline-banner")).toHaveCount(0);
  // A return to the foreground sends what waits: still the one try.
  const again = nextReadyRead(page);
  await page.evaluate(() => {
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("pageshow"));
  });
  await again;
  expect(tries()).toBe(1);
  await expect(outbox(page)).toHaveAttribute("data-state", "unsure");
  expect(await unitsOf(page, "8", "Tabbouleh")).toBe(before + 1);
});

// Chromium sends a request that a route still holds when its page closes, so the order that is
// lost with the app is dropped on the way first; the one that got through is held until the end.
for (const [when, copies] of [
  ["with its order lost on the way", 0],
  ["after the service stored the order, before its answer", 1],
] as const) {
  test(`the app killed during a send ${when} and opened again: the order waits under its key for the waiter, the service holds ${copies} copy`, async ({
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
    // The units that went out are bound to their key, not back in the cart.
    await expect(again.getByTestId("send-bar")).toHaveCount(0);
    await expect(again.getByTestId("count-badge")).toHaveCount(0);
    await expect(outbox(again)).toHaveAttribute("data-state", "unsure");
    await expect(outbox(again)).toContainText(`Table ${TABLE} · 1 items`);
    await runTimers(again, 4_000);
    expect(orders()).toBe(0);
    expect(await linesOf()).toBe(before + copies);
  });
}

// What Android does to an app swiped away or short of memory: every process of the browser ends at
// once, with nothing written on the way out.
const PHONE = (({ defaultBrowserType: _, ...phone }) => phone)(devices["Pixel 7"]);

/** A browser of its own on the profile in `dir`, as the tests' own browser is set up. */
function openProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    ...PHONE,
    executablePath: findChromium() ?? undefined,
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
    permissions: ["notifications"],
  });
}

/** The browser process on the profile in `dir`: the leader of its process group. */
function browserOn(dir: string): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      const group = readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]?.split(" ")[2];
      if (args.includes(`--user-data-dir=${dir}`) && group === entry) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error(`no browser on ${dir}`);
}

test("the browser killed just after an offline Send emptied the cart, opened again online: the order arrives once", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tavo-profile-"));
  let context = await openProfile(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await orderPaneFor(page, "1");
    const before = await unitsOf(page, "1", "Moutabal");
    await addPlain(page, "Moutabal");
    await context.setOffline(true);
    await expect(page.getByTestId("offline-banner")).toBeVisible();
    await sendButton(page).click();
    await expect(page.getByTestId("send-bar")).toHaveCount(0);
    const closed = new Promise((resolve) => context.once("close", resolve));
    process.kill(-browserOn(dir), "SIGKILL");
    await closed;

    context = await openProfile(dir);
    const again = context.pages()[0] ?? (await context.newPage());
    await again.goto(standIn.url);
    await expect(again.getByTestId("workspace")).toBeVisible();
    await expect.poll(() => unitsOf(again, "1", "Moutabal"), { timeout: 15_000 }).toBe(before + 1);
    // And once only: the outbox is empty, and another pulse sends nothing more. The language saved
    // just before the kill may have gone with it.
    await again.getByRole("button", { name: /^(Order|طلب)$/ }).click();
    await expect(outbox(again)).toHaveCount(0);
    await nextReadyRead(again);
    expect(await unitsOf(again, "1", "Moutabal")).toBe(before + 1);
  } finally {
    await context.close().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
});

test("the app closed with a cart and opened again: the cart and its table are back, with a note", async ({
  page,
  context,
}) => {
  await orderPaneFor(page, "3");
  await addPlain(page, "Hummus");
  await addPlain(page, "Ayran");
  await addPlain(page, "Ayran");
  await expect(page.getByTestId("send-bar")).toContainText("3 items");
  // As a phone does with an app left for a call: frozen in the background, then ended. A tab
  // closed in the very frame of a tap can lose that tap; the page's leaving is what keeps it.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
  await page.close();

  const again = await context.newPage();
  await again.goto(standIn.url);
  await expect(again.getByTestId("workspace")).toBeVisible();
  await expect(again.locator(".toast")).toHaveText("The unsent cart was kept");
  await again.getByRole("button", { name: "Order", exact: true }).click();
  await expect(again.getByTestId("send-bar")).toContainText("3 items");
  await expect(again.getByTestId("table-button")).toHaveText("Table 3");
});
