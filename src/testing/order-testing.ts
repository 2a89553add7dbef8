// Shared by the order pane's state tests: menu answers as the service sends them, and the
// workspace helpers they use.
import { jsonResponse } from "../platform/memory";
import type { Call } from "./scripted";

export { FLOOR, held, MENU, started } from "./workspace";
export const ORDER = "POST /api/v1/waiter/order";

export const keyOf = (call: Call | undefined) =>
  call?.headers.find(([name]) => name === "Idempotency-Key")?.[1];

/** The order's answer from a service that echoes the key. */
export function echoing(reference: string) {
  return (call: Call) => ({ ...jsonResponse(200, { reference }), idempotencyKey: keyOf(call) ?? null });
}
export const groupsPath = (dishId: string) => `GET /api/v1/waiter/menu/items/${dishId}`;

export function dishJson(
  id: number,
  section: number,
  en: string,
  ar: string,
  extra: Record<string, unknown> = {},
) {
  return { id, name_en: en, name_ar: ar, price: 1000 + id, section_index: section, ...extra };
}

export const SECTIONS = [
  { index: 1, title_ar: "مقبلات", title_en: "Starters" },
  { index: 2, title_ar: "مشاوي", title_en: "Grills" },
  { index: 3, title_ar: "", title_en: "Mains" },
];

/** Three sections, a sold-out dish in the first, and a dish in no section. */
export const DISHES = [
  dishJson(1, 1, "Hummus", "حمص"),
  dishJson(2, 1, "Falafel", "فلافل", { sold_out: true }),
  dishJson(3, 1, "Fattoush", "فتوش"),
  dishJson(4, 2, "Lamb kebab", "كباب لحم"),
  dishJson(5, 3, "Chicken mandi", "مندي دجاج"),
  dishJson(6, 9, "Lemon mint", "ليمون بالنعناع"),
];

export function menuJson(items: unknown[] = DISHES, sections: unknown[] = SECTIONS) {
  return { sections, items };
}
