// The reading rules on generated input: whatever text the service sends, `parseJson` agrees with
// the built-in parser on what is JSON, keeps every integer's digits, and the field readers fail
// only with the TypeError of a bad integer.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  anyText,
  asBuiltIn,
  check,
  expected,
  integerLiteral,
  numberLiteral,
  outcome,
  REPLAY,
  type Written,
  write,
  writtenJson,
} from "../testing/property";
import { bool, int, LongInteger, objects, parseJson, text, texts } from "./json";

// Pieces of JSON and of things that are almost JSON: a long integer where a key belongs, a sign on
// its own, a text left open.
const piece = fc.oneof(
  fc.constantFrom("{", "}", "[", "]", ":", ",", " ", "\n", '"k"', '"a\\"b"', '"', "\\", "true", "null"),
  fc.constantFrom("-", ".", "e", "0", "7", "1.5", "1e400", "-0", '"\\u0000"'),
  integerLiteral,
);
const soup = fc.array(piece, { maxLength: 24 }).map((pieces) => pieces.join(""));
/** An object whose keys may be anything at all, quoted or not. */
const looseObject = fc
  .array(
    fc.tuple(
      fc.oneof(
        anyText.map((k) => JSON.stringify(k)),
        piece,
      ),
      writtenJson([], 1).map(write),
    ),
    {
      maxLength: 4,
    },
  )
  .map((entries) => `{${entries.map(([k, v]) => `${k}:${v}`).join(",")}}`);
/** A JSON text with one piece cut out, put in, or replaced. */
const mutated = fc
  .tuple(writtenJson([], 2).map(write), fc.nat(), fc.nat({ max: 3 }), piece)
  .map(([source, at, cut, insert]) => {
    const i = at % (source.length + 1);
    return source.slice(0, i) + insert + source.slice(i + cut);
  });

describe("parseJson", () => {
  it(`reads every JSON text as written, integers of any length to their digits (${REPLAY})`, () => {
    check(
      fc.property(writtenJson(["id", "order_id", "table_ids"], 4), (w: Written) => {
        expect(parseJson(write(w))).toStrictEqual(expected(w));
      }),
    );
  });

  it(`takes as JSON exactly what the built-in parser takes, and fails only with a SyntaxError (${REPLAY})`, () => {
    check(
      fc.property(
        fc.oneof(soup, mutated, looseObject, fc.string({ unit: "binary", maxLength: 30 })),
        (source) => {
          const builtIn = outcome(() => JSON.parse(source));
          const ours = outcome(() => parseJson(source));
          if ("error" in ours) {
            expect(ours.error).toBeInstanceOf(SyntaxError);
            expect(builtIn).toHaveProperty("error");
          } else {
            expect(builtIn).toHaveProperty("value");
            if ("value" in builtIn) expect(asBuiltIn(ours.value)).toStrictEqual(builtIn.value);
          }
        },
      ),
    );
  });
});

/** Any value a reader can be handed: what `parseJson` makes of any JSON text, and nothing. */
const readValue = fc.oneof(
  writtenJson([], 2).map((w) => parseJson(write(w))),
  fc.constant(undefined),
);

describe("field readers", () => {
  it(`an integer field takes any finite JSON number cut toward zero, and fails with a TypeError otherwise (${REPLAY})`, () => {
    check(
      fc.property(readValue, fc.integer(), (value, fallback) => {
        const n = value instanceof LongInteger ? value.value : value;
        const read = outcome(() => int(value, fallback, "price"));
        if (value === null || value === undefined) expect(read).toEqual({ value: fallback });
        else if (typeof n === "number" && Number.isFinite(n)) {
          expect(read).toHaveProperty("value");
          const got = (read as { value: number }).value;
          expect(Number.isInteger(got)).toBe(true);
          expect(Object.is(got, Math.trunc(n) || 0)).toBe(true);
        } else {
          expect(read).toHaveProperty("error");
          expect((read as { error: unknown }).error).toBeInstanceOf(TypeError);
        }
      }),
    );
  });

  it(`an integer field reads a literal the same whether it is written with digits or with an exponent (${REPLAY})`, () => {
    check(
      fc.property(fc.bigInt({ min: -(10n ** 400n), max: 10n ** 400n }), (n) => {
        const digits = n.toString();
        const exponent = `${digits}e0`;
        const a = outcome(() => int(parseJson(digits), 0));
        const b = outcome(() => int(parseJson(exponent), 0));
        if ("error" in a) expect(b).toHaveProperty("error");
        else expect(b).toEqual(a);
      }),
    );
  });

  it(`text, boolean and list fields never fail, and a text is any value's text form (${REPLAY})`, () => {
    check(
      fc.property(readValue, anyText, (value, fallback) => {
        const got = text(value, fallback);
        if (value === null || value === undefined) expect(got).toBe(fallback);
        else if (typeof value === "string") expect(got).toBe(value);
        else if (value instanceof LongInteger) expect(got).toBe(value.digits);
        else if (typeof value === "number" && Number.isInteger(value))
          expect(BigInt(got)).toBe(BigInt(value));
        else if (typeof value === "number") expect(Number(got)).toBe(value);
        else if (typeof value === "boolean") expect(got).toBe(String(value));
        // A list or an object: some text, which no rule fixes further.
        else expect(typeof got).toBe("string");
        expect(bool(value)).toBe(value === true);
        const list = Array.isArray(value) ? value : [];
        expect(objects(value)).toEqual(
          list.filter(
            (v) => typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof LongInteger),
          ),
        );
        expect(texts(value)).toEqual(list.map((v) => text(v)));
      }),
    );
  });

  it(`any integer literal in a text field reads as exactly its digits (${REPLAY})`, () => {
    check(
      fc.property(integerLiteral, numberLiteral, (digits, other) => {
        const answer = parseJson(`{"id":${digits},"n":${other},"ids":[${digits},"${digits}"]}`) as Record<
          string,
          unknown
        >;
        expect(text(answer.id)).toBe(digits);
        expect(texts(answer.ids)).toEqual([digits, digits]);
      }),
    );
  });
});
