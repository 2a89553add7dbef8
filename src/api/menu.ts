// The menu, a dish's option groups, and sending an order for a table.

import type { CheckedBody, RequestBody } from "../../service/routes/waiter";
import type { Credentials } from "../session";
import { Session } from "../session";
import { either, isArabic } from "../text";
import {
  bool,
  type Complete,
  type Frozen,
  int,
  type JsonObject,
  objects,
  optText,
  text,
  type Unchecked,
} from "./json";
import { segment } from "./path";
import { send } from "./transport";

export interface MenuSection {
  readonly index: number;
  readonly titleAr: string;
  readonly titleEn: string;
}

/** One section as {@link MenuSection.fromJson} reads it. */
export interface MenuSectionJson {
  index?: number;
  title?: string;
  title_ar?: string;
  title_en?: string;
}

// The phone's own copy needs no fallback: each language's text is written out.
type KeptSection = Omit<Complete<MenuSectionJson>, "title">;
type KeptDish = Omit<Complete<MenuDishJson>, "name">;

export const MenuSection = {
  fromJson(json: Unchecked<MenuSectionJson>): MenuSection {
    const title = text(json.title);
    return {
      index: int(json.index, 0, "index"),
      titleAr: text(json.title_ar, title),
      titleEn: text(json.title_en, title),
    };
  },

  /** What `fromJson` reads back into the same section. */
  toJson(section: MenuSection): KeptSection {
    return { index: section.index, title_ar: section.titleAr, title_en: section.titleEn };
  },

  /** The title to show: the language's own, else the other one. */
  label(section: MenuSection, ar: boolean): string {
    return either(ar, section.titleAr, section.titleEn);
  },
};

export interface MenuDish {
  readonly id: string;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly price: number;
  readonly priceFromModifiers: boolean;
  readonly soldOut: boolean;
  readonly sectionIndex: number;
  readonly image: string | null;
}

/** One dish as {@link MenuDish.fromJson} reads it. */
export interface MenuDishJson {
  id?: string | number;
  name?: string;
  name_ar?: string;
  name_en?: string;
  price?: number;
  price_from_modifiers?: boolean;
  sold_out?: boolean;
  section_index?: number;
  image?: string | null;
}

export const MenuDish = {
  fromJson(json: Unchecked<MenuDishJson>): MenuDish {
    const name = text(json.name);
    return {
      id: text(json.id),
      nameAr: text(json.name_ar, name),
      nameEn: text(json.name_en, name),
      price: int(json.price, 0, "price"),
      priceFromModifiers: bool(json.price_from_modifiers),
      soldOut: bool(json.sold_out),
      sectionIndex: int(json.section_index, 0, "section_index"),
      image: optText(json.image) || null,
    };
  },

  /** What `fromJson` reads back into the same dish. */
  toJson(dish: MenuDish): KeptDish {
    return {
      id: dish.id,
      name_ar: dish.nameAr,
      name_en: dish.nameEn,
      price: dish.price,
      price_from_modifiers: dish.priceFromModifiers,
      sold_out: dish.soldOut,
      section_index: dish.sectionIndex,
      image: dish.image,
    };
  },

  /** The name to show: the language's own, else the other one. */
  label(dish: MenuDish, ar: boolean): string {
    return either(ar, dish.nameAr, dish.nameEn);
  },
};

export interface DishOption {
  readonly id: string;
  readonly groupId: string;
  readonly name: string;
  readonly price: number;
}

/** One option as {@link DishOption.fromJson} reads it. */
export interface DishOptionJson {
  id?: string | number;
  nameAr?: string;
  nameEn?: string;
  price?: number;
}

export const DishOption = {
  fromJson(json: Unchecked<DishOptionJson>, groupId: string, ar: boolean): DishOption {
    return {
      id: text(json.id),
      groupId,
      name: either(ar, text(json.nameAr), text(json.nameEn)),
      price: int(json.price, 0, "price"),
    };
  },
};

export interface DishGroup {
  readonly id: string;
  readonly name: string;
  readonly required: boolean;
  readonly minSelect: number;
  readonly maxSelect: number;
  readonly options: readonly DishOption[];
}

/** One option group as {@link DishGroup.fromJson} reads it. */
export interface DishGroupJson {
  id?: string | number;
  nameAr?: string;
  nameEn?: string;
  required?: boolean;
  minSelect?: number;
  maxSelect?: number;
  options?: DishOptionJson[];
}

/** The answer to `GET /menu`. */
export interface MenuAnswerJson {
  sections?: MenuSectionJson[];
  items?: MenuDishJson[];
}

/** The answer to `GET /menu/items/{id}`. */
export interface GroupsAnswerJson {
  modifierGroups?: DishGroupJson[];
}

/** The answer to `POST /order`. */
export interface OrderAnswerJson {
  reference?: string;
}

export const DishGroup = {
  /** Names are fixed in the language `ar` names; they do not follow a later switch. */
  fromJson(json: Unchecked<DishGroupJson>, ar: boolean): DishGroup {
    const id = text(json.id);
    return {
      id,
      name: either(ar, text(json.nameAr), text(json.nameEn)),
      required: bool(json.required),
      minSelect: int(json.minSelect, 0, "minSelect"),
      maxSelect: int(json.maxSelect, 1, "maxSelect"),
      options: objects(json.options).map((o) => DishOption.fromJson(o, id, ar)),
    };
  },
};

export interface Menu {
  readonly items: MenuDish[];
  readonly sections: MenuSection[];
}

/**
 * One line of the order body, as the service's checks hand it on: ids already texts, the options
 * always a list. Declared once, by the service's schema; only its type reaches the app.
 */
export type OrderLine = Frozen<CheckedBody<"order">["lines"][number]>;

/** One chosen option of a cart line, as the order body carries it. */
export type OrderModifier = OrderLine["modifiers"][number];

export const Menu = {
  fromJson(json: Unchecked<MenuAnswerJson>): Menu {
    const sections = objects(json.sections).map(MenuSection.fromJson);
    const items = objects(json.items).map(MenuDish.fromJson);
    return { items, sections };
  },

  /** What `fromJson` reads back into the same menu. */
  toJson(menu: Menu): { sections: KeptSection[]; items: KeptDish[] } {
    return { sections: menu.sections.map(MenuSection.toJson), items: menu.items.map(MenuDish.toJson) };
  },
};

export async function menu(): Promise<Menu> {
  return Menu.fromJson(await send("GET", "/api/v1/waiter/menu"));
}

/** A dish's groups in an answer, their names in the language `ar` names. */
export function readGroups(answer: Unchecked<GroupsAnswerJson>, ar: boolean): DishGroup[] {
  return objects(answer.modifierGroups).map((g) => DishGroup.fromJson(g, ar));
}

/**
 * The dish's groups; `onAnswer` is handed the answer as it came, once it has been read. With
 * `background`, the request does not count among those under way.
 */
export async function groups(
  dishId: string,
  onAnswer?: (answer: JsonObject) => void,
  { background = false, credentials }: { background?: boolean; credentials?: Credentials } = {},
): Promise<DishGroup[]> {
  const answer = await send("GET", `/api/v1/waiter/menu/items/${segment(dishId)}`, {
    background,
    credentials,
  });
  const ar = isArabic(await Session.localeCode());
  const read = readGroups(answer, ar);
  onAnswer?.(answer);
  return read;
}

/**
 * Sends the order to the kitchen; yields the order's reference. With `idempotencyKey`, a repeat of
 * the same order under the same key is stored once by the service.
 */
export async function sendTable(
  number: string,
  lines: readonly OrderLine[],
  idempotencyKey?: string,
): Promise<string> {
  return (await sendOrder(number, lines, idempotencyKey)).reference;
}

/** `sendTable`, also telling whether the service echoed the key: it keeps one order per key. */
export async function sendOrder(
  number: string,
  lines: readonly OrderLine[],
  idempotencyKey?: string,
): Promise<{ readonly reference: string; readonly echoed: boolean }> {
  let echoed = false;
  const answer: Unchecked<OrderAnswerJson> = await send("POST", "/api/v1/waiter/order", {
    body: { number, lines } satisfies RequestBody<"order">,
    headers: idempotencyKey ? [["Idempotency-Key", idempotencyKey]] : [],
    onAnswer: (a) => (echoed = idempotencyKey !== undefined && a.idempotencyKey === idempotencyKey),
  });
  return { reference: text(answer.reference), echoed };
}
