import { type APIRequestContext, expect, type Locator, type Page, test } from "@playwright/test";
import { ApiWaiter, dings, markReady, type Seat, signInOn, spyOnAudio } from "./ready-support";

// Mariam on the second branch, table 12: no other browser test works there. The two languages
// share that waiter's choice of tables, so they run one after the other.
const SEAT: Seat = { pin: 1, branch: 1 };
const TABLE = "12";
test.describe.configure({ mode: "serial" });

const TEXTS = {
  ar: {
    readyTab: "الجاهز",
    chooseMine: "حدد طاولاتي",
    chooseTables: "اختيار الطاولات",
    title: "طاولاتي",
    line: "إذا صار طلب جاهز، يطلع لك من هالطاولات فقط.",
    save: "حفظ الطاولات",
    mine: "طاولاتي 1",
    table: `طاولة ${TABLE}`,
    served: "تم التقديم",
    serveOne: "تقديم ١",
    refresh: "تحديث",
  },
  en: {
    readyTab: "Ready",
    chooseMine: "Choose my tables",
    chooseTables: "Choose tables",
    title: "My tables",
    line: "When a dish is ready, only these tables show up.",
    save: "Save tables",
    mine: "My tables 1",
    table: `Table ${TABLE}`,
    served: "Served",
    serveOne: "Serve 1",
    refresh: "Refresh",
  },
} as const;

/** The focused element, if it is the one with `testId` or inside it (a dialog holds the focus itself). */
const focusIn = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]:focus, [data-testid="${testId}"] :focus`);

/**
 * The smallest side of any button in the region that a finger can reach, which must be at least
 * 48 px. The dialogs' "Dismiss" buttons for screen readers are clipped out of sight and left out.
 */
async function smallestButton(page: Page, testId: string): Promise<number> {
  return await page.getByTestId(testId).evaluate((root) =>
    Math.min(
      ...[...root.querySelectorAll("button")]
        .filter((b) => {
          for (let el: Element | null = b; el && el !== root; el = el.parentElement) {
            if (getComputedStyle(el).clipPath !== "none") return false;
          }
          return true;
        })
        .map((b) => {
          const r = b.getBoundingClientRect();
          return Math.min(r.width, r.height);
        }),
    ),
  );
}

/** Holds the page's board reads until released, so a reload can be seen while it runs. */
async function holdBoardReads(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/api/v1/waiter/ready", async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

for (const lang of ["ar", "en"] as const) {
  const T = TEXTS[lang];

  test(`${lang}: choose my tables, a dish for one of them turns ready with the sound, is served and leaves`, async ({
    page,
    request,
  }) => {
    const waiter = await ApiWaiter.signIn(request, SEAT);
    await waiter.chooseTables([]);
    const dish = await waiter.plainDish();
    await spyOnAudio(page);
    await signInOn(page, SEAT, lang === "en");

    await page.getByRole("button", { name: T.readyTab }).click();
    // The chooser opens from the pane in Arabic and from the top bar in English. The board holds
    // the branch's takeaway orders even before any table is chosen, so the pane shows its list.
    const fromPane = lang === "ar";
    const opener = fromPane
      ? page
          .getByRole("button", { name: T.chooseMine, exact: true })
          .or(page.getByRole("button", { name: T.chooseTables, exact: true }))
      : page.getByTestId("my-tables");
    const sheet = page.getByRole("dialog", { name: T.title });
    // Escape dismisses the sheet, saving nothing, and the focus goes back to its opener.
    await opener.focus();
    await page.keyboard.press("Enter");
    await expect(sheet).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(sheet).toBeHidden();
    await expect(opener).toBeFocused();

    await opener.click();
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText(T.line);
    await expect(focusIn(page, "table-chooser")).toHaveCount(1);
    const save = sheet.getByRole("button", { name: T.save });
    await expect(save).toBeDisabled();
    expect(await smallestButton(page, "table-chooser")).toBeGreaterThanOrEqual(48);
    const chip = sheet.getByRole("button", { name: TABLE, exact: true });
    await expect(chip).toHaveAttribute("aria-pressed", "false");
    await chip.click();
    await expect(chip).toHaveAttribute("aria-pressed", "true");
    await expect(chip.locator("svg")).toHaveCount(1);
    await save.click();
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId("my-tables")).toHaveText(T.mine);
    await expect(page.getByRole("button", { name: T.mine, exact: true })).toHaveCount(2);
    // The focus came back to where the sheet was opened.
    if (fromPane) await expect(focusIn(page, "ready-pane")).toHaveCount(1);
    else await expect(page.getByTestId("my-tables")).toBeFocused();

    const { orderId, reference, index } = await waiter.order(TABLE, dish.id, 2);
    const before = (await dings(page)).length;
    await markReady(request, orderId, index);
    const card = page.getByTestId("ready-order").filter({ hasText: reference });
    await expect(card).toContainText(T.table);
    const row = card.getByTestId("ready-line").filter({ hasText: lang === "ar" ? dish.nameAr : dish.nameEn });
    await expect(row).toHaveCount(1);
    await expect(row.locator(".qty-box")).toHaveText("1");
    await expect(row.getByRole("button", { name: T.served })).toBeVisible();
    await expect.poll(async () => (await dings(page)).length).toBeGreaterThan(before);
    expect(await smallestButton(page, "ready-pane")).toBeGreaterThanOrEqual(48);

    // A second unit: the same line at quantity 2 is new to the alert, and serves one at a time.
    const afterFirst = (await dings(page)).length;
    await markReady(request, orderId, index);
    const serveOne = row.getByRole("button", { name: T.serveOne });
    await expect(serveOne).toBeVisible();
    await expect(row.locator(".qty-box")).toHaveText("2");
    await expect.poll(async () => (await dings(page)).length).toBeGreaterThan(afterFirst);
    const afterSecond = (await dings(page)).length;

    // From the keyboard: the button keeps the focus while its unit is marked.
    await serveOne.focus();
    await page.keyboard.press("Enter");
    const served = row.getByRole("button", { name: T.served });
    await expect(served).toBeVisible();
    await expect(row.locator(".qty-box")).toHaveText("1");
    // The board that shows the unit served was noted before it was drawn: a fall rings nothing.
    expect((await dings(page)).length).toBe(afterSecond);
    await expect(served).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(row).toHaveCount(0);
    // The line left with its button; the focus stays in the pane rather than falling to the page.
    await expect(focusIn(page, "ready-pane")).toHaveCount(1);

    // The list's own refresh control reloads the board, busy until the answer is in.
    const refresh = page.getByRole("button", { name: T.refresh, exact: true });
    const release = await holdBoardReads(page);
    await refresh.click();
    await expect(refresh).toHaveAttribute("aria-disabled", "true");
    await expect(page.locator(".ready-list")).toHaveAttribute("aria-busy", "true");
    release();
    await expect(refresh).not.toHaveAttribute("aria-disabled", "true");
  });
}

/** A finger on the list, 40 px below its top, moved `dy` down from there by each call. */
async function toucher(page: Page, list: Locator) {
  const box = (await list.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  return (type: "touchStart" | "touchMove" | "touchEnd", dy: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: box.x + box.width / 2, y: box.y + 40 + dy }],
    });
}

/** Signed in, in English, with the seat's table chosen; ends on the ready pane with its list shown. */
async function openReadyList(page: Page, request: APIRequestContext): Promise<Locator> {
  const waiter = await ApiWaiter.signIn(request, SEAT);
  await waiter.chooseTables([TABLE]);
  await signInOn(page, SEAT, true);
  await page.getByRole("button", { name: "Ready" }).click();
  const list = page.locator(".ready-list");
  await expect(list).toBeVisible();
  return list;
}

test("pulling the list down reloads the board", async ({ page, request }) => {
  const list = await openReadyList(page, request);
  const touch = await toucher(page, list);
  const release = await holdBoardReads(page);
  await touch("touchStart", 0);
  for (const dy of [20, 50, 90, 120]) await touch("touchMove", dy);
  await touch("touchEnd", 120);
  await expect(list).toHaveAttribute("aria-busy", "true");
  await expect(list.getByRole("progressbar", { name: "Refresh" })).toBeVisible();
  release();
  await expect(list).not.toHaveAttribute("aria-busy", "true");
  await expect(list.getByRole("progressbar")).toHaveCount(0);
});

test("a short pull reloads nothing", async ({ page, request }) => {
  const list = await openReadyList(page, request);
  const touch = await toucher(page, list);
  await touch("touchStart", 0);
  await touch("touchMove", 30);
  await expect(list.getByRole("progressbar", { name: "Refresh" })).toBeVisible();
  await touch("touchEnd", 30);
  // Two frames: a refresh would have shown by then.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(list).not.toHaveAttribute("aria-busy", "true");
  await expect(list.getByRole("progressbar")).toHaveCount(0);
});

test("the pane's messages are read out as they appear, and its button keeps the focus", async ({
  page,
  request,
}) => {
  await openReadyList(page, request);
  const status = page.getByTestId("ready-pane").getByRole("status");

  // The kitchen's board empties; the list's refresh brings that in.
  await page.route("**/api/v1/waiter/ready", (route) =>
    route.fulfill({ json: { orders: [], needs_tables: false, table_ids: ["1"] } }),
  );
  await page.getByRole("button", { name: "Refresh", exact: true }).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("ready-message")).toContainText("No dishes are ready right now");
  await expect(status).toHaveText("No dishes are ready right now");
  // The list's control went with the list: the message's own button has the focus now.
  await expect(page.getByTestId("ready-message").getByRole("button", { name: "Refresh" })).toBeFocused();

  await page.unrouteAll({ behavior: "wait" });
  await page.route("**/api/v1/waiter/ready", (route) =>
    route.fulfill({ status: 503, json: { message: "The kitchen is away" } }),
  );
  await page.keyboard.press("Enter");
  await expect(status).toHaveText("The kitchen is away");
  await expect(page.getByTestId("ready-message").getByRole("button", { name: "Refresh" })).toBeFocused();
});
