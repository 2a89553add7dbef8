// The keys that each record reader looks at, for the generators of answers in the property tests.
import type { Shape } from "./property";

export const SECTION: Shape = { keys: ["title", "index", "title_ar", "title_en"] };
export const DISH: Shape = {
  keys: [
    "name",
    "id",
    "name_ar",
    "name_en",
    "price",
    "price_from_modifiers",
    "sold_out",
    "section_index",
    "image",
  ],
};
export const OPTION: Shape = { keys: ["id", "nameAr", "nameEn", "price"] };
export const GROUP: Shape = {
  keys: ["id", "nameAr", "nameEn", "required", "minSelect", "maxSelect", "options"],
  lists: { options: OPTION },
};
export const LINE: Shape = {
  keys: ["index", "qty", "served_qty", "name_ar", "name_en", "price_fils", "removable"],
};
export const TABLE: Shape = {
  keys: [
    "id",
    "number",
    "state",
    "order_id",
    "total_fils",
    "paid_fils",
    "due_fils",
    "holding_fils",
    "can_add",
    "can_release",
    "lines",
  ],
  lists: { lines: LINE },
};
export const READY_LINE: Shape = { keys: ["index", "qty", "name_ar", "name_en", "name"] };
export const READY_ORDER: Shape = {
  keys: ["id", "reference", "table", "items"],
  lists: { items: READY_LINE },
};
export const BOARD: Shape = {
  keys: ["orders", "needs_tables", "table_ids"],
  lists: { orders: READY_ORDER, table_ids: "values" },
};
export const RESTAURANT: Shape = { keys: ["name", "name_ar", "name_en"] };
export const USER: Shape = { keys: ["name", "restaurant"], objects: { restaurant: RESTAURANT } };

export const FLOOR: Shape = { keys: ["tables"], lists: { tables: TABLE } };
export const MENU: Shape = { keys: ["sections", "items"], lists: { sections: SECTION, items: DISH } };
