// The menu, a dish's option groups, and sending an order for a table.
import { Session } from "../session";
import { isArabic } from "../text";
import { bool, int, type JsonLike, objects, optText, text } from "./json";
import { segment } from "./path";
import { send } from "./transport";

export class MenuSection {
  constructor(
    readonly index: number,
    readonly titleAr: string,
    readonly titleEn: string,
  ) {}

  static fromJson(json: JsonLike): MenuSection {
    const title = text(json.title);
    return new MenuSection(
      int(json.index, 0, "index"),
      text(json.title_ar, title),
      text(json.title_en, title),
    );
  }
}

export class MenuDish {
  constructor(
    readonly id: string,
    readonly nameAr: string,
    readonly nameEn: string,
    readonly price: number,
    readonly priceFromModifiers: boolean,
    readonly soldOut: boolean,
    readonly sectionIndex: number,
    readonly image: string | null,
  ) {}

  static fromJson(json: JsonLike): MenuDish {
    const name = text(json.name);
    return new MenuDish(
      text(json.id),
      text(json.name_ar, name),
      text(json.name_en, name),
      int(json.price, 0, "price"),
      bool(json.price_from_modifiers),
      bool(json.sold_out),
      int(json.section_index, 0, "section_index"),
      optText(json.image) || null,
    );
  }

  /** The name to show: the language's own, else the other one. */
  label(ar: boolean): string {
    return ar ? this.nameAr || this.nameEn : this.nameEn || this.nameAr;
  }
}

function pick(ar: boolean, nameAr: string, nameEn: string): string {
  return ar ? nameAr || nameEn : nameEn || nameAr;
}

export class DishOption {
  constructor(
    readonly id: string,
    readonly groupId: string,
    readonly name: string,
    readonly price: number,
  ) {}

  static fromJson(json: JsonLike, groupId: string, ar: boolean): DishOption {
    const name = pick(ar, text(json.nameAr), text(json.nameEn));
    return new DishOption(text(json.id), groupId, name, int(json.price, 0, "price"));
  }
}

export class DishGroup {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly required: boolean,
    readonly minSelect: number,
    readonly maxSelect: number,
    readonly options: readonly DishOption[],
  ) {}

  /** Names are fixed in the language `ar` names; they do not follow a later switch. */
  static fromJson(json: JsonLike, ar: boolean): DishGroup {
    const id = text(json.id);
    const options = objects(json.options).map((o) => DishOption.fromJson(o, id, ar));
    return new DishGroup(
      id,
      pick(ar, text(json.nameAr), text(json.nameEn)),
      bool(json.required),
      int(json.minSelect, 0, "minSelect"),
      int(json.maxSelect, 1, "maxSelect"),
      options,
    );
  }
}

export interface Menu {
  readonly items: MenuDish[];
  readonly sections: MenuSection[];
}

/** One chosen option of a cart line, as the order body carries it. */
export interface OrderModifier {
  readonly optionId: string;
  readonly groupId: string;
}

export interface OrderLine {
  readonly menuItemId: string;
  readonly qty: number;
  readonly modifiers: readonly OrderModifier[];
}

export async function menu(): Promise<Menu> {
  const answer = await send("GET", "/api/v1/waiter/menu");
  const sections = objects(answer.sections).map(MenuSection.fromJson);
  const items = objects(answer.items).map(MenuDish.fromJson);
  return { items, sections };
}

export async function groups(dishId: string): Promise<DishGroup[]> {
  const answer = await send("GET", `/api/v1/waiter/menu/items/${segment(dishId)}`);
  const ar = isArabic(await Session.localeCode());
  return objects(answer.modifierGroups).map((g) => DishGroup.fromJson(g, ar));
}

/** Sends the order to the kitchen; yields the order's reference. */
export async function sendTable(number: string, lines: readonly OrderLine[]): Promise<string> {
  const answer = await send("POST", "/api/v1/waiter/order", { body: { number, lines } });
  return text(answer.reference);
}
