// Shared by the order pane's browser tests, its benchmark and the screenshots: opening the order
// tab, and a large made-up menu served in place of the stand-in's.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";
import { tableCard } from "./helpers";
import type { RunningStandIn } from "./stand-in";

/** Opens the order tab and waits for its first dishes. */
export async function openOrderTab(page: Page, ar = true): Promise<void> {
  await page.getByRole("button", { name: ar ? "طلب" : "Order", exact: true }).click();
  await page.getByTestId("dish-card").first().waitFor();
}

const WORDS_EN = [
  "grilled",
  "chicken",
  "lamb",
  "rice",
  "salad",
  "spicy",
  "garlic",
  "lemon",
  "fresh",
  "mint",
  "tahini",
  "kebab",
  "falafel",
  "hummus",
  "cheese",
  "honey",
  "pistachio",
  "orange",
  "coffee",
  "tea",
];
const WORDS_AR = [
  "مشوي",
  "دجاج",
  "لحم",
  "أرز",
  "سلطة",
  "حار",
  "ثوم",
  "ليمون",
  "طازج",
  "نعناع",
  "طحينة",
  "كباب",
  "فلافل",
  "حمص",
  "جبنة",
  "عسل",
  "فستق",
  "برتقال",
  "قهوة",
  "شاي",
];

export interface BigMenu {
  readonly sections: { index: number; title_ar: string; title_en: string }[];
  readonly items: {
    id: number;
    name_ar: string;
    name_en: string;
    price: number;
    price_from_modifiers: boolean;
    sold_out: boolean;
    section_index: number;
    image: string;
  }[];
}

/**
 * `count` dishes in 12 sections, named from three words of a small vocabulary (so searches match
 * many dishes or few), one in 20 sold out, the stand-in's own pictures.
 */
export function bigMenu(count: number, origin: string): BigMenu {
  const sections = Array.from({ length: 12 }, (_, i) => ({
    index: i + 1,
    title_ar: `قسم ${i + 1}`,
    title_en: `Section ${i + 1}`,
  }));
  const n = WORDS_EN.length;
  const items = Array.from({ length: count }, (_, i) => {
    const a = i % n;
    const b = Math.floor(i / n) % n;
    const c = (i * 7 + 3) % n;
    return {
      id: 10_000 + i,
      name_ar: `${WORDS_AR[a]} ${WORDS_AR[b]} ${WORDS_AR[c]} ${i}`,
      name_en: `${WORDS_EN[a]} ${WORDS_EN[b]} ${WORDS_EN[c]} ${i}`,
      price: 500 + ((i * 37) % 80) * 100,
      price_from_modifiers: i % 50 === 7,
      sold_out: i % 20 === 3,
      section_index: (i % 12) + 1,
      image: `${origin}/images/dish-${(i % 33) + 1}.svg`,
    };
  });
  return { sections, items };
}

interface ShownDish {
  readonly name_ar: string;
  readonly name_en: string;
  readonly sold_out: boolean;
}

/** `dishes` in the order the grid shows them: the sold-out ones last. */
export function availableFirst<D extends ShownDish>(dishes: readonly D[]): D[] {
  return [...dishes.filter((d) => !d.sold_out), ...dishes.filter((d) => d.sold_out)];
}

/** The dishes that a search for `typed` shows, in the order the grid shows them. */
export function searchResult<D extends ShownDish>(dishes: readonly D[], typed: string): D[] {
  const query = typed.trim().toLowerCase();
  return availableFirst(dishes.filter((d) => `${d.name_ar} ${d.name_en}`.toLowerCase().includes(query)));
}

/** Answers the menu with `menu` instead of the stand-in's. */
export async function serveMenu(page: Page, menu: BigMenu): Promise<void> {
  await page.route("**/api/v1/waiter/menu", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(menu) }),
  );
}

/** The dish card whose label is exactly `name`. */
export function dishCard(page: Page, name: string): Locator {
  return page
    .locator(".dish-card")
    .filter({ has: page.locator(".dish-label", { hasText: new RegExp(`^${name}$`) }) });
}

/** The dishes of the first branch's table `number` as the service holds them: English name and quantity. */
export async function kitchenHolds(
  page: Page,
  standIn: RunningStandIn,
  number: string,
): Promise<[string, number][]> {
  const answer = await page.request.get(`${standIn.url}api/v1/console/state`, {
    headers: { "x-console-key": standIn.consoleKey },
  });
  const state = await answer.json();
  const table = state.branches[0].tables.find((t: { number: string }) => t.number === number);
  return table.lines.map((l: { name_en: string; qty: number }) => [l.name_en, l.qty]);
}

/** The send button of the order pane, in English. */
export function sendButton(page: Page): Locator {
  return page.getByTestId("send-bar").getByRole("button", { name: "Send to kitchen" });
}

/** Picks table `number` for the order, in English. */
export async function chooseTable(page: Page, number: string): Promise<void> {
  await page.getByTestId("table-button").click();
  await tableCard(page, number, page.getByTestId("table-picker")).click();
  await expect(page.getByTestId("table-button")).toHaveText(`Table ${number}`);
}

/** Finds a dish without options by its name and puts one into the cart. */
export async function addPlain(page: Page, name: string): Promise<void> {
  await page.getByTestId("dish-search").fill(name);
  await dishCard(page, name).click();
}

/** What axe-core finds wrong in the part of the page that `selector` picks. */
export async function axe(page: Page, selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}
