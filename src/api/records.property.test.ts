// Every record reader and every endpoint that reads an answer, on generated answers: each reads
// exactly what its table of keys and defaults says, or fails whole with a TypeError where the rules
// say a read fails (a bad integer, a "user" that is not an object), never with anything else.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jsonResponse } from "../platform/memory";
import {
  BOARD,
  DISH,
  GROUP,
  LINE,
  READY_LINE,
  READY_ORDER,
  SECTION,
  TABLE,
  USER,
} from "../testing/answer-shapes";
import {
  check,
  checkAsync,
  intOf,
  isRecord,
  type Outcome,
  outcome,
  outcomeAsync,
  REPLAY,
  RUNS,
  recordsOf,
  type Shape,
  shaped,
  TypeFailure,
  textOf,
  write,
} from "../testing/property";
import { scripted } from "../testing/scripted";
import { WaiterUser } from "./account";
import { ApiException } from "./errors";
import { FloorLine, FloorTable } from "./floor";
import { WaiterApi } from "./index";
import { type JsonLike, parseJson, stringifyJson } from "./json";
import { DishGroup, MenuDish, MenuSection } from "./menu";
import { ReadyBoard, ReadyLine, ReadyOrder } from "./ready";

type J = Record<string, unknown>;

// What each record must read, written from its table of keys and defaults.
const pick = (ar: boolean, a: string, e: string) => (ar ? a || e : e || a);
const model = {
  section(j: J) {
    const title = textOf(j.title);
    return {
      index: intOf(j.index, 0),
      titleAr: textOf(j.title_ar, title),
      titleEn: textOf(j.title_en, title),
    };
  },
  dish(j: J) {
    const name = textOf(j.name);
    return {
      id: textOf(j.id),
      nameAr: textOf(j.name_ar, name),
      nameEn: textOf(j.name_en, name),
      price: intOf(j.price, 0),
      priceFromModifiers: j.price_from_modifiers === true,
      soldOut: j.sold_out === true,
      sectionIndex: intOf(j.section_index, 0),
      image: textOf(j.image) || null,
    };
  },
  group(j: J, ar: boolean) {
    const id = textOf(j.id);
    return {
      id,
      name: pick(ar, textOf(j.nameAr), textOf(j.nameEn)),
      required: j.required === true,
      minSelect: intOf(j.minSelect, 0),
      maxSelect: intOf(j.maxSelect, 1),
      options: recordsOf(j.options).map((o) => ({
        id: textOf(o.id),
        groupId: id,
        name: pick(ar, textOf(o.nameAr), textOf(o.nameEn)),
        price: intOf(o.price, 0),
      })),
    };
  },
  line(j: J) {
    return {
      index: intOf(j.index, 0),
      qty: intOf(j.qty, 1),
      servedQty: intOf(j.served_qty, 0),
      nameAr: textOf(j.name_ar),
      nameEn: textOf(j.name_en),
      priceFils: intOf(j.price_fils, 0),
      removable: intOf(j.removable, 0),
    };
  },
  table(j: J) {
    return {
      id: textOf(j.id),
      number: textOf(j.number),
      state: textOf(j.state, "empty"),
      orderId: textOf(j.order_id) || null,
      totalFils: intOf(j.total_fils, 0),
      paidFils: intOf(j.paid_fils, 0),
      dueFils: intOf(j.due_fils, 0),
      holdingFils: intOf(j.holding_fils, 0),
      canAdd: j.can_add === true,
      canRelease: j.can_release === true,
      lines: recordsOf(j.lines).map(model.line),
    };
  },
  readyLine(j: J) {
    const name = textOf(j.name);
    return {
      index: intOf(j.index, 0),
      qty: intOf(j.qty, 1),
      nameAr: textOf(j.name_ar, name),
      nameEn: textOf(j.name_en, name),
    };
  },
  readyOrder(j: J) {
    return {
      id: textOf(j.id),
      reference: textOf(j.reference),
      table: textOf(j.table),
      items: recordsOf(j.items).map(model.readyLine),
    };
  },
  texts(v: unknown) {
    return Array.isArray(v) ? v.map((e) => textOf(e)) : [];
  },
  board(j: J) {
    return {
      orders: recordsOf(j.orders).map(model.readyOrder),
      needsTables: j.needs_tables === true,
      tableIds: model.texts(j.table_ids),
    };
  },
  user(j: J) {
    const restaurant = isRecord(j.restaurant) ? j.restaurant : {};
    const plain = textOf(restaurant.name);
    return {
      name: textOf(j.name),
      restaurantAr: textOf(restaurant.name_ar, plain),
      restaurantEn: textOf(restaurant.name_en, plain),
    };
  },
};

/** The reader did what the model did: the same record, or a TypeError where the model failed. */
function agree(got: Outcome, want: Outcome): "read" | "failed" {
  if ("error" in want) {
    expect(want.error).toBeInstanceOf(TypeFailure);
    expect(got).toHaveProperty("error");
    const error = (got as { error: unknown }).error;
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
    return "failed";
  }
  expect(got).toEqual({ value: want.value });
  if ("value" in got) expect(got.value).toStrictEqual(want.value);
  return "read";
}

/** Both outcomes came up often enough to say something about each. */
function bothSeen(counts: Record<"read" | "failed", number>, canFail = true): void {
  expect(counts.read).toBeGreaterThan(RUNS / 20);
  if (canFail) expect(counts.failed).toBeGreaterThan(RUNS / 20);
}

const records: Array<[string, Shape, (j: JsonLike, ar: boolean) => unknown, (j: J, ar: boolean) => unknown]> =
  [
    ["MenuSection", SECTION, (j) => MenuSection.fromJson(j), model.section],
    ["MenuDish", DISH, (j) => MenuDish.fromJson(j), model.dish],
    ["DishGroup with its options", GROUP, (j, ar) => DishGroup.fromJson(j, ar), model.group],
    ["FloorLine", LINE, (j) => FloorLine.fromJson(j), model.line],
    ["FloorTable with its lines", TABLE, (j) => FloorTable.fromJson(j), model.table],
    ["ReadyLine", READY_LINE, (j) => ReadyLine.fromJson(j), model.readyLine],
    ["ReadyOrder with its lines", READY_ORDER, (j) => ReadyOrder.fromJson(j), model.readyOrder],
    ["ReadyBoard with its orders", BOARD, (j) => ReadyBoard.fromJson(j), model.board],
    ["WaiterUser", USER, (j) => WaiterUser.fromJson(j), model.user],
  ];

describe("record readers", () => {
  it.each(records)(
    `%s reads as its keys say, or fails whole with a TypeError (${REPLAY})`,
    (name, shape, read, want) => {
      const counts = { read: 0, failed: 0 };
      check(
        fc.property(shaped(shape), fc.boolean(), (w, ar) => {
          const json = parseJson(write(w)) as J;
          counts[
            agree(
              outcome(() => read(json, ar)),
              outcome(() => want(json, ar)),
            )
          ]++;
        }),
      );
      bothSeen(counts, name !== "WaiterUser");
    },
  );
});

// The phone keeps copies of these records; written back and read again, each is the record it was.
const kept: Array<[string, Shape, (j: JsonLike) => unknown, (r: never) => unknown]> = [
  ["MenuSection", SECTION, (j) => MenuSection.fromJson(j), MenuSection.toJson],
  ["MenuDish", DISH, (j) => MenuDish.fromJson(j), MenuDish.toJson],
  ["FloorTable with its lines", TABLE, (j) => FloorTable.fromJson(j), FloorTable.toJson],
];

describe("records written back", () => {
  it.each(kept)(`%s reads back from its own JSON as it was (${REPLAY})`, (_name, shape, read, toJson) => {
    check(
      fc.property(shaped(shape), (w) => {
        const got = outcome(() => read(parseJson(write(w)) as J));
        if (!("value" in got)) return;
        const again = read(parseJson(stringifyJson(toJson(got.value as never))) as J);
        expect(again).toStrictEqual(got.value);
      }),
    );
  });
});

// Each endpoint that reads its answer, through the transport, from the bytes of the answer on.
interface Endpoint {
  readonly name: string;
  readonly shape: Shape;
  call(): Promise<unknown>;
  want(answer: J, ar: boolean): unknown;
}

const endpoints: Endpoint[] = [
  {
    name: "menu",
    shape: { keys: ["sections", "items"], lists: { sections: SECTION, items: DISH } },
    call: () => WaiterApi.menu(),
    want: (a) => ({
      items: recordsOf(a.items).map(model.dish),
      sections: recordsOf(a.sections).map(model.section),
    }),
  },
  {
    name: "groups",
    shape: { keys: ["modifierGroups"], lists: { modifierGroups: GROUP } },
    call: () => WaiterApi.groups("41"),
    want: (a, ar) => recordsOf(a.modifierGroups).map((g) => model.group(g, ar)),
  },
  {
    name: "tables",
    shape: { keys: ["tables"], lists: { tables: TABLE } },
    call: () => WaiterApi.tables(),
    want: (a) => recordsOf(a.tables).map(model.table),
  },
  { name: "ready", shape: BOARD, call: () => WaiterApi.ready(), want: model.board },
  {
    name: "saveTables",
    shape: { keys: ["table_ids"], lists: { table_ids: "values" } },
    call: () => WaiterApi.saveTables(["1"]),
    want: (a) => model.texts(a.table_ids),
  },
  {
    name: "sendTable",
    shape: { keys: ["reference"] },
    call: () => WaiterApi.sendTable("4", [{ menuItemId: "41", qty: 1, modifiers: [] }]),
    want: (a) => textOf(a.reference),
  },
  {
    name: "socketAuth",
    shape: { keys: ["auth"] },
    call: () => WaiterApi.socketAuth("private-branch.1", "1.2"),
    want: (a) => textOf(a.auth),
  },
  {
    name: "me",
    shape: { keys: ["user"], objects: { user: USER } },
    call: () => WaiterApi.me(),
    want: (a) => {
      if (!isRecord(a.user)) throw new TypeFailure();
      return model.user(a.user);
    },
  },
];

describe("endpoints", () => {
  it(`every endpoint reads its answer as its records say, or fails whole with a TypeError (${REPLAY})`, async () => {
    const s = scripted();
    const counts = { read: 0, failed: 0 };
    let body = "";
    s.answer(() => jsonResponse(200, body));
    const endpoint = fc.constantFrom(...endpoints).chain((e) => fc.tuple(fc.constant(e), shaped(e.shape)));
    await checkAsync(
      fc.asyncProperty(endpoint, fc.constantFrom("ar", "en", ""), async ([e, w], locale) => {
        s.p.preferences.data.set("waiter_locale", locale);
        body = write(w);
        const answer = parseJson(body) as J;
        const want = await outcomeAsync(() => e.want(answer, locale !== "en"));
        counts[agree(await outcomeAsync(() => e.call()), want)]++;
      }),
    );
    bothSeen(counts);
  });
});
