// What every record must read, from its table of keys and defaults alone: each field names its key,
// its kind and its default, and the value comes from the JSON as it was written (the generated
// answer, not what the app's parser made of it), by the plainest form of each conversion. Nothing
// here calls or follows the app's own readers, so a fault in them cannot pass for the rule.
import { isLiteral, isWrittenObject, type Written, type WrittenObject, write } from "./property";

/** Where the conversions make the whole read fail. */
export class ReadFailure extends Error {}

/** The value under `key`: the last entry with that key, as a JSON object keeps it. */
export function valueAt(w: Written | undefined, key: string): Written | undefined {
  if (w === undefined || !isWrittenObject(w)) return undefined;
  let found: Written | undefined;
  for (const [k, v] of w.object) if (k === key) found = v;
  return found;
}

const missing = (w: Written | undefined): w is null | undefined => w === undefined || w === null;

/** A number's decimal digits: an integer literal as written, however long; any other as its value. */
function digits(literal: string): string {
  if (/^-?\d+$/.test(literal)) return BigInt(literal).toString();
  const n = Number(literal);
  return Number.isInteger(n) ? BigInt(n).toString() : String(n);
}

/** Text: a string as it is, a number its decimal digits, any other value its JSON text. */
export function asText(w: Written): string {
  if (typeof w === "string") return w;
  if (isLiteral(w)) return digits(w.literal);
  return JSON.stringify(JSON.parse(write(w)));
}

/** Integer: a JSON number cut toward zero; any other kind, or a number past a double's range, fails. */
export function asInteger(w: Written): number {
  if (!isLiteral(w)) throw new ReadFailure(`not a number: ${write(w)}`);
  const n = Number(w.literal);
  if (!Number.isFinite(n)) throw new ReadFailure(`out of range: ${w.literal}`);
  const cut = Math.trunc(n);
  // -0.5 gives 0, not -0.
  return cut === 0 ? 0 : cut;
}

/** The objects of a list; anything that is not a list is an empty one. */
export function objectsOf(w: Written | undefined): WrittenObject[] {
  return Array.isArray(w) ? w.filter((e: Written): e is WrittenObject => isWrittenObject(e)) : [];
}

/** One field of a table: how it reads its object, in the waiter's language. */
export type Field<T = unknown> = (o: Written, ar: boolean) => T;
export type Table = Readonly<Record<string, Field>>;

export const field = {
  /** A text; absent or null gives `otherwise`: a text, or another field. */
  text:
    (key: string, otherwise: string | Field<string> = ""): Field<string> =>
    (o, ar) => {
      const v = valueAt(o, key);
      if (!missing(v)) return asText(v);
      return typeof otherwise === "string" ? otherwise : otherwise(o, ar);
    },
  /** A text or none; absent, null or an empty text gives none. */
  optionalText:
    (key: string): Field<string | null> =>
    (o, ar) =>
      field.text(key)(o, ar) || null,
  integer:
    (key: string, otherwise: number): Field<number> =>
    (o) => {
      const v = valueAt(o, key);
      return missing(v) ? otherwise : asInteger(v);
    },
  /** True only for the JSON literal true. */
  boolean:
    (key: string): Field<boolean> =>
    (o) =>
      valueAt(o, key) === true,
  /** A list of records of `table`, from the objects of a list; anything else is an empty list. */
  records:
    (key: string, table: Table): Field<unknown[]> =>
    (o, ar) =>
      objectsOf(valueAt(o, key)).map((e) => read(table, e, ar)),
  /** A list of texts, one per element; anything that is not a list is an empty one. */
  texts:
    (key: string): Field<string[]> =>
    (o) => {
      const v = valueAt(o, key);
      return Array.isArray(v) ? v.map((e: Written) => (missing(e) ? "" : asText(e))) : [];
    },
  /** A field of the object under `key`; anything that is not an object reads as an empty one. */
  within:
    <T>(key: string, f: Field<T>): Field<T> =>
    (o, ar) => {
      const v = valueAt(o, key);
      return f(v !== undefined && isWrittenObject(v) ? v : { object: [] }, ar);
    },
  /** A display name chosen by language: the waiter's language first, the other when that is empty. */
  byLanguage:
    (arKey: string, enKey: string): Field<string> =>
    (o, ar) => {
      const [first, second] = ar ? [arKey, enKey] : [enKey, arKey];
      return field.text(first)(o, ar) || field.text(second)(o, ar);
    },
};

/** The record that `table` reads from the object `o`; throws `ReadFailure` where the read fails. */
export function read(table: Table, o: Written, ar = false): Record<string, unknown> {
  return Object.fromEntries(Object.entries(table).map(([name, f]) => [name, f(o, ar)]));
}

const { text, optionalText, integer, boolean, records, texts, within, byLanguage } = field;

export const SECTION_TABLE: Table = {
  index: integer("index", 0),
  titleAr: text("title_ar", text("title")),
  titleEn: text("title_en", text("title")),
};

export const DISH_TABLE: Table = {
  id: text("id"),
  nameAr: text("name_ar", text("name")),
  nameEn: text("name_en", text("name")),
  price: integer("price", 0),
  priceFromModifiers: boolean("price_from_modifiers"),
  soldOut: boolean("sold_out"),
  sectionIndex: integer("section_index", 0),
  image: optionalText("image"),
};

const OPTION_TABLE: Table = {
  id: text("id"),
  name: byLanguage("nameAr", "nameEn"),
  price: integer("price", 0),
};

export const GROUP_TABLE: Table = {
  id: text("id"),
  name: byLanguage("nameAr", "nameEn"),
  required: boolean("required"),
  minSelect: integer("minSelect", 0),
  maxSelect: integer("maxSelect", 1),
  // Each option also carries the id of its group.
  options: (o, ar) =>
    objectsOf(valueAt(o, "options")).map((e) => ({
      ...read(OPTION_TABLE, e, ar),
      groupId: text("id")(o, ar),
    })),
};

export const LINE_TABLE: Table = {
  index: integer("index", 0),
  qty: integer("qty", 1),
  servedQty: integer("served_qty", 0),
  nameAr: text("name_ar"),
  nameEn: text("name_en"),
  priceFils: integer("price_fils", 0),
  removable: integer("removable", 0),
};

export const TABLE_TABLE: Table = {
  id: text("id"),
  number: text("number"),
  state: text("state", "empty"),
  orderId: optionalText("order_id"),
  totalFils: integer("total_fils", 0),
  paidFils: integer("paid_fils", 0),
  dueFils: integer("due_fils", 0),
  holdingFils: integer("holding_fils", 0),
  canAdd: boolean("can_add"),
  canRelease: boolean("can_release"),
  lines: records("lines", LINE_TABLE),
};

export const READY_LINE_TABLE: Table = {
  index: integer("index", 0),
  qty: integer("qty", 1),
  nameAr: text("name_ar", text("name")),
  nameEn: text("name_en", text("name")),
};

export const READY_ORDER_TABLE: Table = {
  id: text("id"),
  reference: text("reference"),
  table: text("table"),
  items: records("items", READY_LINE_TABLE),
};

export const BOARD_TABLE: Table = {
  orders: records("orders", READY_ORDER_TABLE),
  needsTables: boolean("needs_tables"),
  tableIds: texts("table_ids"),
};

export const USER_TABLE: Table = {
  name: text("name"),
  restaurantAr: within("restaurant", text("name_ar", text("name"))),
  restaurantEn: within("restaurant", text("name_en", text("name"))),
};
