import { expect, type Locator, type Page, test } from "@playwright/test";
import { tableCard, toEnglish } from "./helpers";
import { axe, openOrderTab, searchResult } from "./order-helpers";
import { type RunningStandIn, signInOn, startStandIn } from "./stand-in";

// These tests send orders, so they get a stand-in of their own; they run in order in one worker.
test.describe.configure({ mode: "default" });

let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-order", strictMode: true });
});

test.afterAll(async () => {
  await standIn?.close();
});

async function start(page: Page, opts: { english?: boolean } = {}): Promise<void> {
  await signInOn(page, standIn);
  if (opts.english) await toEnglish(page);
  await openOrderTab(page, !opts.english);
}

const card = (page: Page, name: string): Locator =>
  page
    .locator(".dish-card")
    .filter({ has: page.locator(".dish-label", { hasText: new RegExp(`^${name}$`) }) });
const badge = (c: Locator) => c.getByTestId("count-badge");
const sheet = (page: Page) => page.getByTestId("options-sheet");
const sendBar = (page: Page) => page.getByTestId("send-bar");
const search = (page: Page) => page.getByRole("searchbox");

interface ConsoleTable {
  number: string;
  state: string;
  reference: string | null;
  lines: { name_ar: string; name_en: string; qty: number }[];
}

/** Branch 1's table with this number, as the service holds it. */
async function serviceTable(page: Page, number: string): Promise<ConsoleTable> {
  const answer = await page.request.get(`${standIn.url}api/v1/console/state`, {
    headers: { "x-console-key": standIn.consoleKey },
  });
  const state = await answer.json();
  return state.branches[0].tables.find((t: ConsoleTable) => t.number === number);
}

async function chooseTable(page: Page, number: string, ar = true): Promise<void> {
  await page.getByTestId("table-button").click();
  const picker = page.getByTestId("table-picker");
  await tableCard(page, number, picker).click();
  await expect(picker).toBeHidden();
  await expect(page.getByTestId("table-button")).toHaveText(`${ar ? "طاولة " : "Table "}${number}`);
}

test("an order with a plain dish and one with a required option goes to the kitchen for a table", async ({
  page,
}) => {
  await start(page);
  await chooseTable(page, "8");
  const hummus = card(page, "حمص");
  await hummus.click();
  await hummus.click();
  await expect(badge(hummus)).toHaveText("2");
  await expect(sendBar(page)).toContainText("2 صنف");
  expect(await axe(page, ".order")).toEqual([]);

  await page.getByTestId("section-chips").getByRole("radio", { name: "أطباق رئيسية" }).click();
  const shawarma = card(page, "شاورما دجاج صحن");
  await shawarma.click();
  await expect(sheet(page).getByRole("heading")).toHaveText("شاورما دجاج صحن");
  const size = sheet(page).getByRole("group", { name: "الحجم" });
  await expect(size).toContainText("اختيار مطلوب");
  const add = sheet(page).getByRole("button", { name: "أضف" });
  await expect(add).toBeDisabled();
  const large = size.getByRole("button", { name: /^كبير/ });
  // Two spaces before the plus, kept on screen.
  expect(await large.textContent()).toBe("كبير  +0.500");
  expect(await large.locator("bdi").evaluate((el) => getComputedStyle(el).whiteSpace)).toBe("pre");
  await large.click();
  await expect(large).toHaveAttribute("aria-pressed", "true");
  expect(await axe(page, "[data-testid=options-sheet]")).toEqual([]);
  await add.click();
  await expect(sheet(page)).toBeHidden();
  await expect(badge(shawarma)).toHaveText("1");
  await expect(sendBar(page)).toContainText("3 صنف");

  const sent = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/order"));
  await sendBar(page).getByRole("button", { name: "إرسال للمطبخ" }).click();
  const { reference } = await (await sent).json();
  expect(reference).toMatch(/^M-\d{4}$/);
  await expect(page.getByTestId("sent-note")).toHaveText(`وصل للمطبخ ${reference}`);
  await expect(sendBar(page)).toBeHidden();
  // The notices, read out as they change, take the focus that the send button held.
  await expect(page.locator(".order-notes")).toHaveAttribute("role", "status");
  await expect(page.locator(".order-notes")).toBeFocused();
  await expect(page.getByTestId("count-badge")).toHaveCount(0);
  await expect(page.getByTestId("table-button")).toHaveText("طاولة 8");

  const table = await serviceTable(page, "8");
  expect(table.reference).toBe(reference);
  expect(table.lines.map((l) => [l.name_en, l.qty])).toEqual([
    ["Hummus", 2],
    ["Chicken shawarma plate · Large", 1],
  ]);
  await page.getByRole("button", { name: "الصالة" }).click();
  await expect(tableCard(page, "8")).toContainText("مفتوحة");
});

test("a send whose answer is lost waits for the waiter, and sent again gives one order on the service", async ({
  page,
}) => {
  await start(page);
  await chooseTable(page, "11");
  await card(page, "فتوش").click();
  await expect(sheet(page)).toBeVisible();
  await sheet(page).getByRole("button", { name: "أضف" }).click();
  await card(page, "متبل").click();
  await expect(sendBar(page)).toContainText("2 صنف");

  // The service takes the first order, but its answer never reaches the phone.
  const keys: string[] = [];
  let firstReference = "";
  await page.route("**/api/v1/waiter/order", async (route) => {
    keys.push(route.request().headers()["idempotency-key"] ?? "");
    if (keys.length === 1) {
      firstReference = (await (await route.fetch()).json()).reference;
      await route.abort("connectionreset");
    } else await route.continue();
  });
  const button = sendBar(page).getByRole("button", { name: "إرسال للمطبخ" });
  await button.click();
  // This phone has not seen the service echo a key yet: the waiter decides.
  await expect(page.getByTestId("order-note")).toHaveText("ما ندري إذا وصل — شيّك على فاتورة الطاولة");
  await expect(sendBar(page)).toHaveCount(0);
  const waiting = page.getByTestId("outbox-order");
  await expect(waiting).toContainText("طاولة 11 · 2 صنف");
  expect(firstReference).toMatch(/^M-\d{4}$/);

  const again = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/order"));
  await waiting.getByRole("button", { name: "أرسله مرة ثانية" }).click();
  const answer = await again;
  expect(answer.status()).toBe(200);
  await expect(page.getByTestId("sent-note")).toHaveText(`وصل للمطبخ ${firstReference} · طاولة 11`);
  await expect(page.getByTestId("outbox")).toHaveCount(0);
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  expect(keys[1]).toBe(keys[0]);

  const table = await serviceTable(page, "11");
  expect(table.lines.map((l) => [l.name_en, l.qty])).toEqual([
    ["Fattoush", 1],
    ["Moutabal", 1],
  ]);
});

test("at 719 wide the sections are chips above narrow tiles; at 720 a rail on the start side beside wide tiles", async ({
  page,
}) => {
  await page.setViewportSize({ width: 719, height: 800 });
  await start(page);
  const chips = page.getByTestId("section-chips");
  const rail = page.getByTestId("section-rail");
  const tileWidth = async () => (await page.locator(".dish-grid .tile-cell").first().boundingBox())!.width;
  await expect(chips).toBeVisible();
  await expect(rail).toHaveCount(0);
  expect((await chips.boundingBox())!.height).toBe(48);
  expect(await tileWidth()).toBeLessThanOrEqual(156);

  await page.setViewportSize({ width: 720, height: 800 });
  await expect(rail).toBeVisible();
  await expect(chips).toHaveCount(0);
  const railBox = (await rail.boundingBox())!;
  expect(railBox.width).toBe(138);
  expect(await tileWidth()).toBeGreaterThan(156);
  expect(await tileWidth()).toBeLessThanOrEqual(188);
  const grid = (await page.locator(".dish-grid").boundingBox())!;
  // The start side is the right in Arabic, the left in English.
  expect(railBox.x).toBeGreaterThan(grid.x);
  await toEnglish(page);
  await expect(rail.getByRole("radio", { name: "All" })).toBeVisible();
  expect((await rail.boundingBox())!.x).toBeLessThan((await page.locator(".dish-grid").boundingBox())!.x);
});

test("typing narrows the grid at every keystroke; clearing shows the chosen section again", async ({
  page,
}) => {
  const menu = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/menu"));
  await start(page);
  const { items } = (await (await menu).json()) as {
    items: { name_ar: string; name_en: string; sold_out: boolean; section_index: number }[];
  };
  const expected = (query: string) => searchResult(items, query).map((d) => d.name_ar);
  const shown = page.locator(".dish-card .dish-label");
  // The grid draws the cards in sight; the list tells its whole length.
  const showsExactly = async (names: string[]) =>
    expect
      .poll(async () => {
        const labels = await shown.allTextContents();
        const size = await page.locator(".dish-grid li").first().getAttribute("aria-setsize");
        return { size: Number(size), first: labels.slice(0, 3), all: labels.every((l, i) => l === names[i]) };
      })
      .toEqual({ size: names.length, first: names.slice(0, 3), all: true });
  const firstSection = await shown.allTextContents();
  await search(page).click();
  let typed = "";
  for (const key of ["s", "h", "a", "w"]) {
    await page.keyboard.press(key);
    typed += key;
    await showsExactly(expected(typed));
    // During a search no section is selected.
    await expect(page.getByTestId("section-chips").getByRole("radio", { checked: true })).toHaveCount(0);
  }
  expect(expected(typed)).toEqual(["شاورما دجاج صحن", "شاورما لحم صحن"]);
  await page.keyboard.type("x");
  await expect(page.getByText("ما فيه أصناف")).toBeVisible();
  for (let i = 0; i < 5; i++) await page.keyboard.press("Backspace");
  await showsExactly(firstSection);
  await expect(page.getByTestId("section-chips").getByRole("radio", { checked: true })).toHaveText("مقبلات");

  // A section chosen while searching clears the search.
  await search(page).fill("kunafa");
  await expect(shown).toHaveText(["كنافة"]);
  await page.getByTestId("section-chips").getByRole("radio", { name: "مشاوي" }).click();
  await expect(search(page)).toHaveValue("");
  await expect(shown.first()).toHaveText("شيش طاووق");
});

test("by keyboard: Escape empties the search; Tab reaches the sections on the chosen one, Space and Enter pick, the ring shows for keys only", async ({
  page,
}) => {
  await start(page);
  const chips = page.getByTestId("section-chips");
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return {
        role: el?.getAttribute("role") ?? el?.tagName.toLowerCase(),
        text: el?.textContent ?? "",
        ring: el ? getComputedStyle(el).outlineStyle !== "none" : false,
      };
    });
  const onChip = (text: string, ring = true) => ({ role: "radio", text, ring });
  const shown = page.locator(".dish-card .dish-label");
  const firstSection = await shown.first().textContent();
  await expect(page.getByRole("radiogroup", { name: "الأقسام" })).toHaveAttribute(
    "aria-orientation",
    "horizontal",
  );

  await search(page).fill("kunafa");
  await expect(shown).toHaveText(["كنافة"]);
  await page.keyboard.press("Escape");
  await expect(search(page)).toHaveValue("");
  await expect(search(page)).toBeFocused();
  await expect(shown.first()).toHaveText(firstSection!);

  // The table button and the tabs show the ring for keys, not for taps.
  await page.keyboard.press("Shift+Tab");
  expect(await focused()).toMatchObject({ role: "button", text: "اختر الطاولة", ring: true });
  await page.getByRole("button", { name: "طلب", exact: true }).click();
  expect(await focused()).toMatchObject({ role: "button", text: "طلب", ring: false });
  await page.keyboard.press("Shift+Tab");
  expect(await focused()).toMatchObject({ role: "button", text: "الجاهز", ring: true });
  await search(page).click();
  await page.keyboard.press("Tab");
  expect(await focused()).toEqual(onChip("مقبلات"));
  await page.keyboard.press("Tab");
  expect(await focused()).toMatchObject({ role: "button", ring: true });
  await expect(page.locator(".dish-card").first()).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  expect(await focused()).toEqual(onChip("مقبلات"));
  await page.getByRole("searchbox").fill("kunafa");
  await search(page).focus();
  await page.keyboard.press("Tab");
  expect(await focused()).toEqual(onChip("الكل"));
  await page.keyboard.press("Space");
  await expect(chips.getByRole("radio", { checked: true })).toHaveText("الكل");
  await expect(search(page)).toHaveValue("");
  await page.getByRole("searchbox").fill("kunafa");
  await search(page).focus();
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await expect(chips.getByRole("radio", { checked: true })).toHaveText("الكل");
  await chips.getByRole("radio", { name: "حلويات" }).click();
  expect(await focused()).toEqual(onChip("حلويات", false));
  await expect(shown.first()).toHaveText("كنافة");
});

test("in English, left to right: the texts, a sheet dismissed, keyboard adding and taking away, a long press", async ({
  page,
}) => {
  await start(page, { english: true });
  expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
  await expect(search(page)).toHaveAttribute("placeholder", "Search items");
  await expect(page.getByTestId("section-chips").getByRole("radio").first()).toHaveText("All");
  await expect(card(page, "Fried kibbeh")).toContainText("Sold out");
  await page.getByTestId("section-chips").getByRole("radio", { name: "Grills" }).click();
  await expect(card(page, "Build your grill platter")).toContainText("From extras");

  // A sheet closed without Add adds nothing, and the focus goes back to the card.
  const tawook = card(page, "Shish tawook");
  await tawook.focus();
  await page.keyboard.press("Enter");
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).getByRole("group", { name: "Side" })).toContainText("Required");
  await expect(sheet(page).getByRole("button", { name: /^Salad/ })).toHaveText("Salad  +0.250");
  expect(await axe(page, "[data-testid=options-sheet]")).toEqual([]);
  expect(await sheet(page).evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press("Escape");
  await expect(sheet(page)).toBeHidden();
  await expect(tawook).toBeFocused();
  await expect(sendBar(page)).toHaveCount(0);

  // Enter adds a plain dish, Delete takes one away, and the card says both.
  await page.getByTestId("section-chips").getByRole("radio", { name: "Starters" }).click();
  const hummus = card(page, "Hummus");
  await hummus.focus();
  await page.keyboard.press("Enter");
  await page.keyboard.press("Enter");
  await expect(badge(hummus)).toHaveText("2");
  // The card's own text names it: the count, drawn as a badge, is spelt out for readers.
  await expect(hummus).toHaveAccessibleName(/^Hummus\s*,\s*1\.200\s*,\s*2 in the order$/);
  await expect(hummus).toHaveAccessibleDescription("Long press or press Delete to take one away");
  await expect(sendBar(page)).toContainText("2 items");
  expect(await axe(page, ".order")).toEqual([]);
  await page.keyboard.press("Delete");
  await expect(badge(hummus)).toHaveText("1");
  await expect(sendBar(page)).toContainText("1 items");

  // A long press takes one away, while the finger is still down, and adds nothing when lifted.
  const box = (await hummus.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(badge(hummus)).toHaveCount(0);
  await page.mouse.up();
  await expect(badge(hummus)).toHaveCount(0);
  await expect(sendBar(page)).toHaveCount(0);

  // Sending without a table says so and keeps the order.
  await card(page, "Tabbouleh").click();
  await sendBar(page).getByRole("button", { name: "Send to kitchen" }).click();
  await expect(page.getByTestId("order-note")).toHaveText("Choose the table");
  await expect(sendBar(page)).toContainText("1 items");
});

test("Tab walks every card of a long list in order and back, though only the rows in sight are drawn", async ({
  page,
}) => {
  await start(page);
  // A search, not "All": a pulse's silent reload would bring the first section back.
  await search(page).fill("a");
  const cards = page.locator(".dish-card");
  const total = Number(await page.locator(".dish-grid li").first().getAttribute("aria-setsize"));
  expect(total).toBeGreaterThan(24);
  expect(await cards.count()).toBeLessThan(total);
  await cards.first().focus();
  const focusedPlace = () =>
    page.evaluate(() => Number(document.activeElement?.closest("li")?.getAttribute("aria-posinset")));
  for (let place = 2; place <= total; place++) {
    await page.keyboard.press("Tab");
    expect(await focusedPlace()).toBe(place);
  }
  for (let place = total - 1; place >= 1; place--) {
    await page.keyboard.press("Shift+Tab");
    expect(await focusedPlace()).toBe(place);
  }
});

test("a picture that cannot be fetched leaves the plain tile; pictures load lazily and cover their box", async ({
  page,
}) => {
  const menu = page.waitForResponse((r) => r.url().endsWith("/api/v1/waiter/menu"));
  // Hummus's picture is missing; the others come.
  await page.route("**/images/*", async (route) => {
    const { items } = (await (await menu).json()) as { items: { name_en: string; image: string }[] };
    const missing = items.find((d) => d.name_en === "Hummus")?.image;
    if (route.request().url() === missing) await route.fulfill({ status: 404, body: "" });
    else await route.continue();
  });
  await start(page);
  const hummus = card(page, "حمص");
  await expect(hummus.getByTestId("photo-plain")).toBeVisible();
  const other = card(page, "متبل").locator("img");
  await expect(other).toHaveAttribute("loading", "lazy");
  expect(await other.evaluate((img) => getComputedStyle(img).objectFit)).toBe("cover");
});
