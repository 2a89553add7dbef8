// A reload keeps the object already shown for a table or a dish exactly when the fresh one holds the
// same values: two answers that differ in any one field the records read (a line's field included)
// give a new object, so the screen never keeps a stale amount; equal ones keep the old object.
// What "the same" means comes from the key tables, applied to the two answers as written.
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FloorTable } from "../../api/floor";
import { type JsonLike, parseJson } from "../../api/json";
import { MenuDish } from "../../api/menu";
import { DISH, LINE, TABLE } from "../../testing/answer-shapes";
import { DISH_TABLE, LINE_TABLE, read, TABLE_TABLE, type Table } from "../../testing/key-tables";
import {
  anyText,
  check,
  isWrittenObject,
  numberLiteral,
  outcome,
  REPLAY,
  RUNS,
  type Shape,
  type Written,
  type WrittenObject,
  write,
  writtenJson,
} from "../../testing/property";
import { keepUnchanged, sameRecord } from "./keep-unchanged";

/** A value a key may be given: mostly numbers and small texts, so reads succeed and often agree. */
const value: fc.Arbitrary<Written> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -3, max: 3 }).map((n) => ({ literal: String(n) })) },
  { weight: 3, arbitrary: numberLiteral.map((literal) => ({ literal })) },
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 2, arbitrary: fc.constantFrom("", "a", "1", "open", "paying") },
  { weight: 2, arbitrary: anyText },
  { weight: 3, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: writtenJson([], 1) },
);

type Change = (o: WrittenObject) => WrittenObject;

/** A record's keys, its table, and the records of its lists. */
interface Kind {
  readonly shape: Shape;
  readonly table: Table;
  readonly lists: Readonly<Record<string, Kind>>;
}

const LINE_KIND: Kind = { shape: LINE, table: LINE_TABLE, lists: {} };
const TABLE_KIND: Kind = { shape: TABLE, table: TABLE_TABLE, lists: { lines: LINE_KIND } };
const DISH_KIND: Kind = { shape: DISH, table: DISH_TABLE, lists: {} };

/** A value under `key` that the table reads without failing: a list of records for a list. */
function valueFor(kind: Kind, key: string): fc.Arbitrary<Written> {
  const inner = kind.lists[key];
  if (inner) return fc.array(objectOf(inner), { maxLength: 3 });
  return value.filter((v) => !("error" in outcome(() => read(kind.table, { object: [[key, v]] }))));
}

type Entry = readonly [string, Written];

/** An object of `kind` that reads: each key there or not, and now and then a key of no record. */
function objectOf(kind: Kind): fc.Arbitrary<WrittenObject> {
  const entries = kind.shape.keys.map((key) =>
    fc.option(
      valueFor(kind, key).map((v): Entry => [key, v]),
      { freq: 4 },
    ),
  );
  const other = fc.option(
    fc.tuple(anyText, value).filter(([k]) => !kind.shape.keys.includes(k)),
    { freq: 3 },
  );
  return fc.tuple(other, ...entries).map((es) => ({ object: es.filter((e) => e !== null) }));
}

const without = (o: WrittenObject, key: string) => o.object.filter(([k]) => k !== key);
const setKey =
  (key: string, v: Written): Change =>
  (o) => ({ object: [...without(o, key), [key, v]] });

/**
 * One change to an object of `kind`: a key given another value, or taken away, or a key of no
 * record added; in a list of records, one element changed the same way, or one added or taken away.
 */
function oneChange(kind: Kind): fc.Arbitrary<Change> {
  const key = fc.constantFrom(...kind.shape.keys);
  const changes: fc.Arbitrary<Change>[] = [
    key.chain((k) => valueFor(kind, k).map((v) => setKey(k, v))),
    key.map(
      (k): Change =>
        (o) => ({ object: without(o, k) }),
    ),
    fc
      .tuple(anyText, value)
      .filter(([k]) => !kind.shape.keys.includes(k))
      .map(
        ([k, v]): Change =>
          (o) => ({ object: [...o.object, [k, v]] }),
      ),
  ];
  for (const [listKey, inner] of Object.entries(kind.lists)) {
    const list = (o: WrittenObject): readonly Written[] => {
      const found = o.object.findLast(([k]) => k === listKey)?.[1];
      return Array.isArray(found) ? found : [];
    };
    const withList = (o: WrittenObject, items: readonly Written[]) => setKey(listKey, items)(o);
    changes.push(
      fc.tuple(fc.nat(), oneChange(inner)).map(
        ([n, change]): Change =>
          (o) => {
            const items = list(o);
            const at = n % Math.max(items.length, 1);
            const element = items[at];
            if (element === undefined || !isWrittenObject(element)) return o;
            return withList(
              o,
              items.map((e, i) => (i === at ? change(element) : e)),
            );
          },
      ),
      objectOf(inner).map(
        (added): Change =>
          (o) =>
            withList(o, [...list(o), added]),
      ),
      fc.nat().map(
        (n): Change =>
          (o) =>
            withList(o, list(o).toSpliced(n % Math.max(list(o).length, 1), 1)),
      ),
    );
  }
  return fc.oneof(...changes);
}

/** The fields in which two reads differ, a list of records by its elements' fields when its length holds. */
function differing(a: Record<string, unknown>, b: Record<string, unknown>, path = ""): string[] {
  return Object.keys(a).flatMap((name) => {
    const [x, y] = [a[name], b[name]];
    if (isDeepStrictEqual(x, y)) return [];
    if (
      Array.isArray(x) &&
      Array.isArray(y) &&
      x.length === y.length &&
      x.every((e) => typeof e === "object")
    ) {
      return [
        ...new Set(
          x.flatMap((e, i) =>
            differing(e as Record<string, unknown>, y[i] as Record<string, unknown>, `${name}.`),
          ),
        ),
      ];
    }
    return [`${path}${name}`];
  });
}

/** Every field of a record, a list's records' fields as "list.field". */
const fieldsOf = (kind: Kind): string[] => [
  ...Object.keys(kind.table),
  ...Object.entries(kind.lists).flatMap(([name, inner]) => fieldsOf(inner).map((f) => `${name}.${f}`)),
];

type Reader = (json: JsonLike) => { readonly id: string };

const cases: Array<[string, Kind, Reader]> = [
  ["FloorTable with its lines", TABLE_KIND, (j) => FloorTable.fromJson(j)],
  ["MenuDish", DISH_KIND, (j) => MenuDish.fromJson(j)],
];

describe("keeping what a reload did not change", () => {
  it.each(cases)(
    `a %s is kept exactly when every field reads the same; one differing field gives the new one (${REPLAY})`,
    (_, kind, reader) => {
      const alone = new Map(fieldsOf(kind).map((f) => [f, 0]));
      let same = 0;
      check(
        fc.property(objectOf(kind), fc.option(oneChange(kind), { freq: 10 }), (before, change) => {
          const after = change ? change(before) : before;
          const a = read(kind.table, before);
          const b = read(kind.table, after);
          const shown = reader(parseJson(write(before)) as JsonLike);
          const fresh = reader(parseJson(write(after)) as JsonLike);
          const diff = differing(a, b);
          const [kept] = keepUnchanged([shown], [fresh]);
          expect(kept).toBe(diff.length === 0 ? shown : fresh);
          expect(sameRecord(shown, fresh)).toBe(diff.length === 0);
          if (diff.length === 0) same++;
          if (diff.length === 1) alone.set(diff[0]!, (alone.get(diff[0]!) ?? 0) + 1);
        }),
      );
      expect(same).toBeGreaterThan(RUNS / 20);
      // Every field came up as the only difference, often enough to say that it is never ignored.
      for (const [field, count] of alone) expect(count, field).toBeGreaterThan(RUNS / 500);
    },
  );
});
