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
  BOARD_TABLE,
  DISH_TABLE,
  field,
  GROUP_TABLE,
  LINE_TABLE,
  objectsOf,
  READY_LINE_TABLE,
  READY_ORDER_TABLE,
  ReadFailure,
  read,
  SECTION_TABLE,
  TABLE_TABLE,
  type Table,
  USER_TABLE,
  valueAt,
} from "../testing/key-tables";
import {
  check,
  checkAsync,
  isWrittenObject,
  type Outcome,
  outcome,
  outcomeAsync,
  REPLAY,
  RUNS,
  type Shape,
  shaped,
  type Written,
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

/** The records of `table` in the list under `key` of a written answer. */
const listOf = (answer: Written, key: string, table: Table, ar = false) =>
  objectsOf(valueAt(answer, key)).map((o) => read(table, o, ar));

/** The reader did what the model did: the same record, or a TypeError where the model failed. */
function agree(got: Outcome, want: Outcome): "read" | "failed" {
  if ("error" in want) {
    expect(want.error).toBeInstanceOf(ReadFailure);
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

// Each reader beside its table of keys and defaults.
const records: Array<[string, Shape, (j: JsonLike, ar: boolean) => unknown, Table]> = [
  ["MenuSection", SECTION, (j) => MenuSection.fromJson(j), SECTION_TABLE],
  ["MenuDish", DISH, (j) => MenuDish.fromJson(j), DISH_TABLE],
  ["DishGroup with its options", GROUP, (j, ar) => DishGroup.fromJson(j, ar), GROUP_TABLE],
  ["FloorLine", LINE, (j) => FloorLine.fromJson(j), LINE_TABLE],
  ["FloorTable with its lines", TABLE, (j) => FloorTable.fromJson(j), TABLE_TABLE],
  ["ReadyLine", READY_LINE, (j) => ReadyLine.fromJson(j), READY_LINE_TABLE],
  ["ReadyOrder with its lines", READY_ORDER, (j) => ReadyOrder.fromJson(j), READY_ORDER_TABLE],
  ["ReadyBoard with its orders", BOARD, (j) => ReadyBoard.fromJson(j), BOARD_TABLE],
  ["WaiterUser", USER, (j) => WaiterUser.fromJson(j), USER_TABLE],
];

describe("record readers", () => {
  it.each(records)(
    `%s reads as its keys say, or fails whole with a TypeError (${REPLAY})`,
    (name, shape, reader, table) => {
      const counts = { read: 0, failed: 0 };
      check(
        fc.property(shaped(shape), fc.boolean(), (w, ar) => {
          const json = parseJson(write(w)) as JsonLike;
          counts[
            agree(
              outcome(() => reader(json, ar)),
              outcome(() => read(table, w, ar)),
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
        const got = outcome(() => read(parseJson(write(w)) as JsonLike));
        if (!("value" in got)) return;
        const again = read(parseJson(stringifyJson(toJson(got.value as never))) as JsonLike);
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
  /** What the endpoint must give for this written answer. */
  want(answer: Written, ar: boolean): unknown;
}

const endpoints: Endpoint[] = [
  {
    name: "menu",
    shape: { keys: ["sections", "items"], lists: { sections: SECTION, items: DISH } },
    call: () => WaiterApi.menu(),
    want: (a) => ({ items: listOf(a, "items", DISH_TABLE), sections: listOf(a, "sections", SECTION_TABLE) }),
  },
  {
    name: "groups",
    shape: { keys: ["modifierGroups"], lists: { modifierGroups: GROUP } },
    call: () => WaiterApi.groups("41"),
    want: (a, ar) => listOf(a, "modifierGroups", GROUP_TABLE, ar),
  },
  {
    name: "tables",
    shape: { keys: ["tables"], lists: { tables: TABLE } },
    call: () => WaiterApi.tables(),
    want: (a) => listOf(a, "tables", TABLE_TABLE),
  },
  { name: "ready", shape: BOARD, call: () => WaiterApi.ready(), want: (a) => read(BOARD_TABLE, a) },
  {
    name: "saveTables",
    shape: { keys: ["table_ids"], lists: { table_ids: "values" } },
    call: () => WaiterApi.saveTables(["1"]),
    want: (a, ar) => field.texts("table_ids")(a, ar),
  },
  {
    name: "sendTable",
    shape: { keys: ["reference"] },
    call: () => WaiterApi.sendTable("4", [{ menuItemId: "41", qty: 1, modifiers: [] }]),
    want: (a, ar) => field.text("reference")(a, ar),
  },
  {
    name: "socketAuth",
    shape: { keys: ["auth"] },
    call: () => WaiterApi.socketAuth("private-branch.1", "1.2"),
    want: (a, ar) => field.text("auth")(a, ar),
  },
  {
    name: "me",
    shape: { keys: ["user"], objects: { user: USER } },
    call: () => WaiterApi.me(),
    // "user" must be an object.
    want: (a) => {
      const user = valueAt(a, "user");
      if (user === undefined || !isWrittenObject(user)) throw new ReadFailure("no user object");
      return read(USER_TABLE, user);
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
        const want = await outcomeAsync(() => e.want(w, locale !== "en"));
        counts[agree(await outcomeAsync(() => e.call()), want)]++;
      }),
    );
    bothSeen(counts);
  });
});
