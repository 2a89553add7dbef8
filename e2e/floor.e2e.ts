import { expect, type Page, test } from "@playwright/test";
import { tableCard, toEnglish } from "./helpers";
import { type RunningStandIn, signInOn, startStandIn } from "./stand-in";

// These tests change the floor, so they get a stand-in of their own and run one after the other.
test.describe.configure({ mode: "serial" });

let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-floor", strictMode: true });
});

test.afterAll(async () => {
  await standIn?.close();
});

async function signIn(page: Page): Promise<void> {
  await signInOn(page, standIn);
  await expect(page.getByTestId("floor-summary")).toBeVisible();
}

async function consoleCall(page: Page, path: string): Promise<void> {
  const answer = await page.request.post(`${standIn.url}api/v1/console/${path}`, {
    headers: { "x-console-key": standIn.consoleKey },
    data: {},
  });
  expect(answer.status()).toBe(200);
}

/** The id of branch 1's table with this number, from the console's state. */
async function tableId(page: Page, number: string): Promise<string> {
  const answer = await page.request.get(`${standIn.url}api/v1/console/state`, {
    headers: { "x-console-key": standIn.consoleKey },
  });
  const state = await answer.json();
  return String(state.branches[0].tables.find((t: { number: string }) => t.number === number).id);
}

const summary = (page: Page) => page.getByTestId("floor-summary");

test("the demo floor with its counts, in Arabic right to left and in English left to right", async ({
  page,
}) => {
  await signIn(page);
  await expect(page.locator(".floor-grid .table-card")).toHaveCount(12);
  await expect(summary(page)).toHaveText(/3\s*فاضية\s*8\s*مشغولة\s*1\s*مدفوعة/);
  expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
  await expect(tableCard(page, "5")).toContainText("باقي");
  await expect(page.getByTestId("title-line")).toHaveText("مطعم تافو · الصالة");

  await toEnglish(page);
  await expect(summary(page)).toHaveText(/3\s*Empty\s*8\s*Busy\s*1\s*Paid/);
  expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
  await expect(tableCard(page, "6")).toContainText("Paid");
  await expect(tableCard(page, "1")).not.toContainText(".");
  // Tiles run from the start side: in English the first is on the left.
  const first = await tableCard(page, "1").boundingBox();
  const second = await tableCard(page, "2").boundingBox();
  expect(first!.x).toBeLessThan(second!.x);
});

test("a bill: removing one unit changes the amounts and keeps the bill open; Escape gives focus back to the tile", async ({
  page,
}) => {
  await signIn(page);
  await toEnglish(page);
  await tableCard(page, "2").click();
  const bill = page.getByTestId("bill");
  await expect(bill.getByRole("heading")).toHaveText("Table 2");
  const total = bill.locator(".money-tile").first();
  const before = await total.locator("b").textContent();
  const remove = bill.getByRole("button", { name: /^Remove one / }).first();
  await expect(remove).toBeVisible();
  await remove.click();
  await expect(total.locator("b")).not.toHaveText(before!);
  await expect(bill).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(bill).toBeHidden();
  await expect(tableCard(page, "2")).toBeFocused();
});

test("a bill's first frame comes before the page behind goes inert; Escape already closes it then", async ({
  page,
}) => {
  await signIn(page);
  const tile = tableCard(page, "2");
  await tile.focus();
  // Up to the end of the tap's own task: the bill is drawn, the page behind not yet made inert;
  // with `pressEscape`, Escape is pressed there.
  const opened = (pressEscape: boolean) =>
    page.evaluate(async (pressEscape) => {
      const tile = document.activeElement as HTMLElement;
      tile.click();
      for (let i = 0; i < 50 && !document.querySelector("[data-testid=bill]"); i++) await Promise.resolve();
      const bill = document.querySelector<HTMLDialogElement>("[data-testid=bill]");
      const seen = {
        shown: bill?.matches(":popover-open") ?? false,
        modal: bill?.matches(":modal") ?? false,
        focus: document.activeElement === tile,
        // A tap on the page behind lands on the dimming, which is the dialog's.
        covered: bill !== null && document.elementFromPoint(4, 4) === bill,
      };
      if (pressEscape)
        tile.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
      return seen;
    }, pressEscape);
  const early = { shown: true, modal: false, focus: true, covered: true };
  expect(await opened(false)).toEqual(early);
  const bill = page.getByTestId("bill");
  await expect(page.locator("dialog:modal")).toHaveCount(1);
  await expect(bill).toBeFocused();
  // The page behind takes no focus now.
  await page.evaluate(() => document.querySelector<HTMLElement>(".table-card")?.focus());
  await expect(bill).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(bill).toBeHidden();
  await expect(tile).toBeFocused();

  // Escape in that first frame closes it, and the focus stays on the tile.
  expect(await opened(true)).toEqual(early);
  await expect(bill).toBeHidden();
  await expect(page.locator("dialog")).toHaveCount(0);
  await expect(tile).toBeFocused();
});

test("a table paid at the cashier is cleared from its bill and shows empty", async ({ page }) => {
  await signIn(page);
  await consoleCall(page, `tables/${await tableId(page, "9")}/paid`);
  await expect(tableCard(page, "9")).toContainText("مدفوعة");
  await tableCard(page, "9").click();
  const bill = page.getByTestId("bill");
  await bill.getByRole("button", { name: "تحرير الطاولة" }).click();
  await expect(bill).toBeHidden();
  await expect(tableCard(page, "9")).toContainText("فاضية");
});

test('"Add dishes" opens the order pane for the table', async ({ page }) => {
  await signIn(page);
  await tableCard(page, "12").click();
  await page.getByTestId("bill").getByRole("button", { name: "أضف أصناف" }).click();
  await expect(page.getByTestId("table-button")).toHaveText("طاولة 12");
  await expect(page.getByRole("button", { name: "طلب", exact: true })).toHaveAttribute(
    "aria-current",
    "page",
  );
  await expect(page.getByTestId("title-line")).toHaveText("مطعم تافو · طلب جديد");
});

test("with the network cut the banner comes after the next request fails, and leaves when it returns", async ({
  page,
  context,
}) => {
  await signIn(page);
  const banner = page.getByTestId("offline-banner");
  await expect(banner).toBeHidden();
  await context.setOffline(true);
  await expect(banner).toHaveText(/^لا يوجد اتصال بالخادم منذ \d+ ثانية — الطلبات الجاهزة لا تصل$/, {
    timeout: 8_000,
  });
  await expect(page.getByTestId("link-dot")).not.toHaveAttribute("data-online");
  // The panes keep what they showed.
  await expect(page.locator(".floor-grid .table-card")).toHaveCount(12);
  await context.setOffline(false);
  // The next request that gets an answer ends the outage: a tap on the floor tab reloads it.
  await page.getByRole("button", { name: "الصالة" }).click();
  await expect(banner).toBeHidden();
  await expect(page.getByTestId("link-dot")).toHaveAttribute("data-online", "true");
});

test("a change made at the cashier reaches the floor over the live socket, without a reload", async ({
  page,
}) => {
  const joined = new Promise<void>((resolve) => {
    page.on("websocket", (ws) => {
      ws.on("framereceived", (frame) => {
        if (String(frame.payload).includes("pusher_internal:subscription_succeeded")) resolve();
      });
    });
  });
  await signIn(page);
  await joined;
  const id = await tableId(page, "3");
  // Joined, the watcher polls only every 30 s: a change within seconds came over the socket.
  const started = Date.now();
  await consoleCall(page, `tables/${id}/paying`);
  await expect(tableCard(page, "3")).toContainText("يدفع", { timeout: 5_000 });
  expect(Date.now() - started).toBeLessThan(5_000);
});
