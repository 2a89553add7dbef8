// Shared by the property tests: one seed and run count for every property, and generators of JSON
// answers written as text, so integer literals of any length reach the reader as the service would
// send them.
import fc from "fast-check";
import { vi } from "vitest";
import { LongInteger } from "../api/json";

/** Every property runs on this seed; FC_SEED replays another one (fast-check prints it on failure). */
export const SEED = Number(process.env.FC_SEED ?? 20_260_413);
/** At least 10 000 inputs per property; FC_RUNS may ask for more, never for fewer. */
export const RUNS = Math.max(10_000, Number(process.env.FC_RUNS ?? 0) || 0);
// More inputs take longer: the time limit of the file's tests grows with them.
if (RUNS > 10_000) vi.setConfig({ testTimeout: Math.ceil((RUNS / 10_000) * 20_000) });
/** What a property test's name says, so a failure can be replayed. */
export const REPLAY = `${RUNS} inputs, seed ${SEED} (replay: FC_SEED=${SEED})`;

export function check<Ts extends [unknown, ...unknown[]]>(property: fc.IProperty<Ts>): void {
  fc.assert(property, { numRuns: RUNS, seed: SEED });
}

export async function checkAsync<Ts extends [unknown, ...unknown[]]>(
  property: fc.IAsyncProperty<Ts>,
): Promise<void> {
  await fc.assert(property, { numRuns: RUNS, seed: SEED });
}

/**
 * A JSON value as it is written: numbers keep their literal (so `1e400`, `-0.0` and a 40-digit
 * integer are each what the service could send), everything else is plain data.
 */
export type Written =
  | null
  | boolean
  | string
  | { readonly literal: string }
  | readonly Written[]
  | { readonly object: ReadonlyArray<readonly [string, Written]> };

export function isLiteral(w: Written): w is { readonly literal: string } {
  return typeof w === "object" && w !== null && "literal" in w;
}

export type WrittenObject = Extract<Written, { readonly object: unknown }>;

export function isWrittenObject(w: Written): w is WrittenObject {
  return typeof w === "object" && w !== null && "object" in w;
}

/** The JSON text of a written value. */
export function write(w: Written): string {
  if (isLiteral(w)) return w.literal;
  if (isWrittenObject(w))
    return `{${w.object.map(([k, v]) => `${JSON.stringify(k)}:${write(v)}`).join(",")}}`;
  if (Array.isArray(w)) return `[${w.map(write).join(",")}]`;
  return JSON.stringify(w);
}

/**
 * The written form of a JSON text, numbers kept as their literals: what `write` wrote, read back.
 * The text must be JSON (`JSON.parse` takes it).
 */
export function writtenOf(json: string): Written {
  let i = 0;
  const space = () => {
    while (/\s/.test(json.charAt(i))) i++;
  };
  const take = (pattern: RegExp): string => {
    pattern.lastIndex = i;
    const token = pattern.exec(json)![0];
    i += token.length;
    return token;
  };
  const value = (): Written => {
    space();
    const c = json.charAt(i);
    if (c === '"') return JSON.parse(take(/"(?:[^"\\]|\\.)*"/y)) as string;
    if (c === "[") {
      i++;
      const list: Written[] = [];
      for (space(); json.charAt(i) !== "]"; space()) {
        list.push(value());
        space();
        if (json.charAt(i) === ",") i++;
      }
      i++;
      return list;
    }
    if (c === "{") {
      i++;
      const object: Array<readonly [string, Written]> = [];
      for (space(); json.charAt(i) !== "}"; space()) {
        const key = value() as string;
        space();
        i++; // the colon
        object.push([key, value()]);
        space();
        if (json.charAt(i) === ",") i++;
      }
      i++;
      return { object };
    }
    const word = take(/true|false|null|-?[\d.eE+-]+/y);
    return word === "true" ? true : word === "false" ? false : word === "null" ? null : { literal: word };
  };
  return value();
}

/** What reading a number literal must give: its exact digits when it is an integer too long for a double. */
export function numberOf(literal: string): number | LongInteger {
  const n = Number(literal);
  return /^-?\d+$/.test(literal) && !Number.isSafeInteger(n) ? new LongInteger(literal) : n;
}

/** The value that `parseJson(write(w))` must give. Later duplicate keys win, as in JSON.parse. */
export function expected(w: Written): unknown {
  if (isLiteral(w)) return numberOf(w.literal);
  if (isWrittenObject(w)) return ownRecord(w.object.map(([k, v]) => [k, expected(v)]));
  if (Array.isArray(w)) return w.map(expected);
  return w;
}

/** An object with these own properties, made as JSON.parse makes one: "__proto__" included, later keys winning. */
function ownRecord(entries: Iterable<readonly [string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, value] of entries)
    Object.defineProperty(out, k, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

/** What the built-in parser gives for a value read by `parseJson`: long integers as their nearest double. */
export function asBuiltIn(value: unknown): unknown {
  if (value instanceof LongInteger) return value.value;
  if (Array.isArray(value)) return value.map(asBuiltIn);
  if (typeof value === "object" && value !== null)
    return ownRecord(Object.entries(value).map(([k, v]) => [k, asBuiltIn(v)]));
  return value;
}

/** An integer literal of any length, the kind an id may come as. */
export const integerLiteral: fc.Arbitrary<string> = fc
  .oneof(
    fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }),
    fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }),
    fc.bigInt({ min: 2n ** 53n - 4n, max: 2n ** 53n + 4n }),
    fc.integer().map(BigInt),
  )
  .map((n) => n.toString());

/** Any JSON number literal: integers of any length, fractions, exponents, huge and tiny ones. */
export const numberLiteral: fc.Arbitrary<string> = fc.oneof(
  integerLiteral,
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
  fc
    .tuple(
      fc.constantFrom("", "-"),
      fc.oneof(fc.constant("0"), fc.stringMatching(/^[1-9]\d{0,25}$/)),
      fc.option(fc.stringMatching(/^\.\d{1,8}$/), { nil: "" }),
      fc.option(fc.stringMatching(/^[eE][+-]?\d{1,3}$/), { nil: "" }),
    )
    .map((parts) => parts.join("")),
);

/** Texts that a reader might confuse with something else: digits, "true", escapes, any code point. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: "binary", maxLength: 12 }),
  integerLiteral,
  fc.constantFrom("", "true", "false", "null", "0", "1", "-1", "12.9", "\u0000", '"', "\\", "\ud800"),
);

/**
 * A JSON value whose objects use `keys` (the keys a reader looks at) as well as any other, with
 * every kind of value under each.
 */
export function writtenJson(keys: readonly string[] = [], maxDepth = 3): fc.Arbitrary<Written> {
  const key =
    keys.length > 0 ? fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...keys) }, anyText) : anyText;
  const { value } = fc.letrec<{ value: Written }>((tie) => ({
    value: fc.oneof(
      { maxDepth, depthIdentifier: "json" },
      fc.constant(null),
      fc.boolean(),
      anyText,
      numberLiteral.map((literal) => ({ literal })),
      fc.array(tie("value"), { maxLength: 4 }),
      fc.array(fc.tuple(key, tie("value")), { maxLength: 8 }).map((object) => ({ object }) as Written),
    ),
  }));
  return value;
}

/** A JSON object, as `writtenJson` makes its values. */
export function writtenObject(keys: readonly string[], maxDepth = 3): fc.Arbitrary<Written> {
  const key = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...keys) }, anyText);
  return fc
    .array(fc.tuple(key, writtenJson(keys, maxDepth)), { maxLength: 12 })
    .map((object) => ({ object }) as Written);
}

/** The keys a reader looks at in one object, and the shape of the objects in its lists. */
export interface Shape {
  readonly keys: readonly string[];
  /** Keys that hold lists: of objects of a shape, or of plain values. */
  readonly lists?: Readonly<Record<string, Shape | "values">>;
  /** Keys that hold one object of a shape. */
  readonly objects?: Readonly<Record<string, Shape>>;
}

/** A field's value: mostly numbers and nothing, so that many reads succeed, and every other kind. */
const fieldValue: fc.Arbitrary<Written> = fc.oneof(
  { weight: 6, arbitrary: numberLiteral.map((literal) => ({ literal })) },
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 2, arbitrary: anyText },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: writtenJson([], 1) },
);

/**
 * An object of this shape as the service might send it: its keys, each holding any kind of value
 * or missing, with lists that mix objects of their own shape with anything else, and other keys.
 */
export function shaped(shape: Shape): fc.Arbitrary<Written> {
  const valueFor = (key: string): fc.Arbitrary<Written> => {
    const inner = shape.objects?.[key];
    if (inner) return fc.oneof({ weight: 4, arbitrary: shaped(inner) }, { weight: 1, arbitrary: fieldValue });
    const child = shape.lists?.[key];
    if (!child) return fieldValue;
    const element =
      child === "values" ? fieldValue : fc.oneof({ weight: 4, arbitrary: shaped(child) }, fieldValue);
    return fc.oneof(
      { weight: 4, arbitrary: fc.array(element, { maxLength: 4 }) },
      { weight: 1, arbitrary: fieldValue },
    );
  };
  const known = fc.constantFrom(...shape.keys).chain((key) => fc.tuple(fc.constant(key), valueFor(key)));
  const other = fc.tuple(anyText, writtenJson([], 1));
  return fc
    .array(fc.oneof({ weight: 6, arbitrary: known }, { weight: 1, arbitrary: other }), {
      maxLength: shape.keys.length + 2,
    })
    .map((object) => ({ object }) as Written);
}

/** What a read gave, or what it threw. */
export type Outcome<T = unknown> = { value: T } | { error: unknown };

export function outcome<T>(read: () => T): Outcome<T> {
  try {
    return { value: read() };
  } catch (error) {
    return { error };
  }
}

/** `outcome` for a read that may be asynchronous: what it resolved to, or what it threw or rejected with. */
export async function outcomeAsync(read: () => unknown): Promise<Outcome> {
  try {
    return { value: await read() };
  } catch (error) {
    return { error };
  }
}
