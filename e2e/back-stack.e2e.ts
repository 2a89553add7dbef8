import { expect, type Locator, type Page, test } from "@playwright/test";
import { seeded } from "../src/testing/restaurant";
import { tableCard } from "./helpers";
import { openOrderTab } from "./order-helpers";
import { type RunningStandIn, signInOn, startStandIn } from "./stand-in";

// Dialogs, sheets and the menu popup are layers on one back stack. Whatever the order of opening
// and closing them, the page stays the app, Back closes the newest layer only, and the cart and
// the chosen table are kept. The clear-the-table case changes the floor: a stand-in of its own.
test.describe.configure({ mode: "serial" });

let standIn: RunningStandIn;

test.beforeAll(async () => {
  standIn = await startStandIn({ label: "e2e-back", strictMode: true });
});

test.afterAll(async () => {
  await standIn?.close();
});

const SHAWARMA = "شاورما دجاج صحن";
const MAINS = "أطباق رئيسية";

const sendBar = (page: Page) => page.getByTestId("send-bar");
const sheet = (page: Page) => page.getByTestId("options-sheet");
const bill = (page: Page) => page.getByTestId("bill");
const picker = (page: Page) => page.getByTestId("table-picker");
const chooser = (page: Page) => page.getByTestId("table-chooser");
const menu = (page: Page) => page.getByRole("menu");
const dish = (page: Page, name: string): Locator =>
  page
    .locator(".dish-card")
    .filter({ has: page.locator(".dish-label", { hasText: new RegExp(`^${name}$`) }) });

/** A fresh tab whose page before the app is about:blank, signed in on the workspace's floor. */
async function start(page: Page): Promise<void> {
  await page.goto("about:blank");
  await signInOn(page, standIn);
  await expect(page.getByTestId("floor-summary")).toBeVisible();
}

// The menu's options are also fetched in the background: some may still be held by `slowGroups`
// when a test ends, and need no answer.
test.afterEach(async ({ page }) => {
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

/** The option groups answer 300 ms late, as on a slow link. */
async function slowGroups(page: Page): Promise<void> {
  await page.route(/\/api\/v1\/waiter\/menu\/items\/[^/]+$/, async (route) => {
    const answer = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.fulfill({ response: answer });
  });
}

async function addHummus(page: Page): Promise<void> {
  await dish(page, "حمص").click();
  await expect(sendBar(page)).toContainText("1 صنف");
}

const onApp = (page: Page) => page.url().startsWith(standIn.url);

/** Whether the current history entry is the layers' own. */
const layerEntry = (page: Page) =>
  page.evaluate(() => (history.state as { tavoLayer?: boolean } | null)?.tavoLayer === true);

/** Waits until no traversal of the app's is on its way: its entry is there exactly while a layer is open. */
async function settled(page: Page, open: boolean): Promise<void> {
  await expect.poll(() => onApp(page)).toBe(true);
  await expect.poll(() => layerEntry(page)).toBe(open);
  expect(onApp(page)).toBe(true);
}

async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" });
}

/** With no layer open, Back is the phone's own: the browser leaves the app for the page before it. */
async function backLeavesTheApp(page: Page): Promise<void> {
  await back(page);
  await expect.poll(() => page.url()).toBe("about:blank");
}

test.describe("sequence A: a table that takes no dishes, picked for the order, shows its bill", () => {
  const closes: Array<[string, (page: Page) => Promise<void>]> = [
    ["Back", back],
    ["Escape", (page) => page.keyboard.press("Escape")],
    ["a tap outside", (page) => page.mouse.click(page.viewportSize()!.width / 2, 5)],
  ];
  for (const [how, close] of closes) {
    test(`closing the bill with ${how} keeps the app, the cart and the table`, async ({ page }) => {
      await start(page);
      await openOrderTab(page);
      await page.getByTestId("table-button").click();
      await tableCard(page, "8", picker(page)).click();
      await expect(page.getByTestId("table-button")).toHaveText("طاولة 8");
      await addHummus(page);

      await page.getByTestId("table-button").click();
      await tableCard(page, "4", picker(page)).click();
      await expect(bill(page).getByRole("heading")).toHaveText("طاولة 4");
      await settled(page, true);
      await close(page);
      await expect(bill(page)).toBeHidden();
      await settled(page, false);

      // The next layer and the next Back work as ever: Back closes the menu and nothing more.
      await page.getByRole("button", { name: "القائمة" }).click();
      await expect(menu(page)).toBeVisible();
      await settled(page, true);
      await back(page);
      await expect(menu(page)).toBeHidden();
      await settled(page, false);
      await expect(page.getByTestId("table-button")).toHaveText("طاولة 8");
      await expect(sendBar(page)).toContainText("1 صنف");
      await backLeavesTheApp(page);
    });
  }

  test("clearing paid table 6 from its bill keeps the app and the cart", async ({ page }) => {
    await start(page);
    await openOrderTab(page);
    await addHummus(page);
    await page.getByTestId("table-button").click();
    await tableCard(page, "6", picker(page)).click();
    await bill(page).getByRole("button", { name: "تحرير الطاولة" }).click();
    await expect(bill(page)).toBeHidden();
    await settled(page, false);
    await page.getByTestId("table-button").click();
    await expect(picker(page)).toBeVisible();
    await settled(page, true);
    await back(page);
    await expect(picker(page)).toBeHidden();
    await settled(page, false);
    await expect(sendBar(page)).toContainText("1 صنف");
    await backLeavesTheApp(page);
  });
});

test.describe("sequence B: two option sheets stacked by two quick taps", () => {
  const closes: Array<[string, (page: Page) => Promise<void>]> = [
    [
      '"Add"',
      async (page) => {
        await sheet(page).getByRole("button", { name: /^كبير/ }).click();
        await sheet(page).getByRole("button", { name: "أضف" }).click();
      },
    ],
    ["Escape", (page) => page.keyboard.press("Escape")],
  ];
  for (const [how, close] of closes) {
    test(`closing the top one with ${how} shows the one below, and Back closes that one only`, async ({
      page,
    }) => {
      await start(page);
      await slowGroups(page);
      await openOrderTab(page);
      await page.getByTestId("section-chips").getByRole("radio", { name: MAINS }).click();
      await dish(page, SHAWARMA).dblclick();
      await expect(sheet(page)).toBeVisible();
      await settled(page, true);

      await close(page);
      await expect(sheet(page)).toBeVisible();
      await settled(page, true);
      await back(page);
      await expect(sheet(page)).toBeHidden();
      await settled(page, false);
      if (how === '"Add"') await expect(sendBar(page)).toContainText("1 صنف");
      await backLeavesTheApp(page);
    });
  }
});

// ---- The random walk ----

type Layer = "bill" | "picker" | "chooser" | "options" | "menu";

const STEPS = 220;

test("a seeded random walk of opening and closing layers never leaves the app", async ({ page }) => {
  test.setTimeout(300_000);
  const seed = Number(process.env.BACK_WALK_SEED ?? Math.floor(Math.random() * 2 ** 31));
  console.log(`back-stack walk: seed ${seed} (replay with BACK_WALK_SEED=${seed})`);
  test.info().annotations.push({ type: "seed", description: String(seed) });
  const rnd = seeded(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;

  await start(page);
  await slowGroups(page);
  await openOrderTab(page);
  await page.getByTestId("section-chips").getByRole("radio", { name: MAINS }).click();

  // What the app should show: the open layers, oldest first, the tab, the cart's count, the table.
  const stack: Layer[] = [];
  let tab: "floor" | "order" = "order";
  let cart = 0;
  let table: string | null = null;
  /** The table whose bill is open; only table 2 takes dishes. */
  let billTable = "";
  const log: string[] = [];

  const toTab = async (want: "floor" | "order") => {
    if (tab === want) return;
    await page.getByRole("button", { name: want === "floor" ? "الصالة" : "طلب", exact: true }).click();
    tab = want;
    if (want === "order") await dish(page, SHAWARMA).waitFor();
    else await expect(page.getByTestId("floor-summary")).toBeVisible();
  };

  const opens: Record<string, () => Promise<void>> = {
    "bill from the floor": async () => {
      await toTab("floor");
      await tableCard(page, "2").click();
      billTable = "2";
      stack.push("bill");
    },
    picker: async () => {
      await toTab("order");
      await page.getByTestId("table-button").click();
      stack.push("picker");
    },
    chooser: async () => {
      await page.getByTestId("my-tables").click();
      stack.push("chooser");
    },
    "one options sheet": async () => {
      await toTab("order");
      await dish(page, SHAWARMA).click();
      stack.push("options");
    },
    "two options sheets": async () => {
      await toTab("order");
      await dish(page, SHAWARMA).dblclick();
      stack.push("options", "options");
    },
    menu: async () => {
      await page.getByRole("button", { name: "القائمة" }).click();
      stack.push("menu");
    },
  };

  const closes: Record<string, () => Promise<void>> = {
    back: () => back(page),
    escape: () => page.keyboard.press("Escape"),
    "tap outside": () => page.mouse.click(page.viewportSize()!.width / 2, 5),
  };

  // What can be done inside the newest layer besides closing it, and what it changes.
  const inside: Partial<Record<Layer, Record<string, () => Promise<void>>>> = {
    picker: {
      "pick free table 8": async () => {
        await tableCard(page, "8", picker(page)).click();
        table = "8";
      },
      "pick paying table 4": async () => {
        await tableCard(page, "4", picker(page)).click();
        billTable = "4";
        stack.push("bill");
      },
      "pick cashier table 7": async () => {
        await tableCard(page, "7", picker(page)).click();
        billTable = "7";
        stack.push("bill");
      },
    },
    options: {
      add: async () => {
        await sheet(page).getByRole("button", { name: /^كبير/ }).click();
        await sheet(page).getByRole("button", { name: "أضف" }).click();
        cart++;
      },
    },
    bill: {
      "Add dishes": async () => {
        await bill(page).getByRole("button", { name: "أضف أصناف" }).click();
        table = billTable;
        tab = "order";
      },
    },
  };

  const visible: Record<Layer, () => Locator> = {
    bill: () => bill(page),
    picker: () => picker(page),
    chooser: () => chooser(page),
    options: () => sheet(page),
    menu: () => menu(page),
  };

  const check = async () => {
    await settled(page, stack.length > 0);
    await expect(page.getByTestId("workspace")).toBeVisible();
    const top = stack.at(-1);
    // The newest dialog or sheet is the one modal dialog of the page; none is left behind, open or
    // closed, by StrictMode's second mount.
    const modal = top !== undefined && top !== "menu" ? 1 : 0;
    await expect
      .poll(() =>
        page.evaluate(() => [
          document.querySelectorAll("dialog").length,
          document.querySelectorAll("dialog:modal").length,
        ]),
      )
      .toEqual([modal, modal]);
    for (const layer of Object.keys(visible) as Layer[]) {
      if (layer === top) await expect(visible[layer]()).toHaveCount(1);
      else await expect(visible[layer]()).toHaveCount(0);
    }
    if (top === undefined && tab === "order") {
      await expect(page.getByTestId("table-button")).toHaveText(
        table === null ? "اختر الطاولة" : `طاولة ${table}`,
      );
      if (cart === 0) await expect(sendBar(page)).toBeHidden();
      else await expect(sendBar(page)).toContainText(`${cart} صنف`);
    }
  };

  for (let step = 0; step < STEPS; step++) {
    const top = stack.at(-1);
    let name: string;
    let act: () => Promise<void>;
    if (top === undefined) {
      name = pick(Object.keys(opens));
      act = opens[name]!;
    } else {
      const own = inside[top] ?? {};
      const choices = [...Object.keys(closes), ...Object.keys(own)];
      // Only table 2's bill has "Add dishes": the picked tables take no dishes.
      const usable = choices.filter((c) => c !== "Add dishes" || billTable === "2");
      name = pick(usable);
      const close = closes[name];
      act = close
        ? async () => {
            await close();
            stack.pop();
          }
        : own[name]!;
      if (!close && name !== "Add dishes" && top === "picker") {
        const chosen = act;
        act = async () => {
          stack.pop();
          await chosen();
        };
      } else if (!close) {
        const chosen = act;
        act = async () => {
          await chosen();
          stack.pop();
        };
      }
    }
    log.push(name);
    try {
      await act();
      await check();
    } catch (error) {
      throw new Error(`seed ${seed}, step ${step} (${log.slice(-8).join(" → ")}): ${String(error)}`);
    }
  }

  // Everything closed, Back is the phone's own again.
  while (stack.length > 0) {
    await page.keyboard.press("Escape");
    stack.pop();
    await check();
  }
  await toTab("order");
  await check();
  await backLeavesTheApp(page);
});
