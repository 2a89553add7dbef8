// How every record reads the service's JSON. An absent key and null are the same; texts take any
// value in its text form; booleans are only the literal true; integers must be JSON numbers (cut
// toward zero) and anything else fails the whole read with a TypeError; arrays keep only objects.

export type Json = null | boolean | number | string | LongInteger | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** What a record's `fromJson` may be handed: a decoded object whose values are unknown. */
export type JsonLike = { readonly [key: string]: unknown };

/**
 * An object about to be read as `Shape`: only the shape's keys can be named, and each may be
 * missing or hold any value, so a renamed key breaks its reader while the conversions stay lenient.
 */
export type Unchecked<Shape> = { readonly [K in keyof Shape]?: unknown };

/**
 * What a writer of `Shape` sends: every key present, in nested records and lists of records too.
 * The shapes themselves stay optional, as a reader must take an answer that lacks a key.
 */
export type Complete<T> = T extends readonly (infer E)[]
  ? Complete<E>[]
  : T extends object
    ? { [K in keyof T]-?: Complete<Exclude<T[K], undefined>> }
    : T;

/** `T` read-only all the way down, as a record or a body once made. */
export type Frozen<T> = T extends readonly (infer E)[]
  ? readonly Frozen<E>[]
  : T extends object
    ? { readonly [K in keyof T]: Frozen<T[K]> }
    : T;

/**
 * An integer in the answer too long for a double (2^53 and above), kept as its exact digits: an
 * id like 9007199254740993 must not turn into its neighbour 9007199254740992.
 */
export class LongInteger {
  constructor(readonly digits: string) {}

  /** The nearest double, which is what any number field reads. */
  get value(): number {
    return Number(this.digits);
  }

  toJSON(): number {
    stringifiedLong = true;
    return this.value;
  }
}

// Set by every long integer that JSON.stringify meets, so that a text without one is written by
// the built-in alone: its replacer costs a call per value, milliseconds on a big answer.
let stringifiedLong = false;

// Only a run of 16 digits can hold an integer past 2^53 - 1; without one the built-in parser is
// exact and fast.
const LONG_RUN = /\d{16}/;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const INTEGER = /^-?\d+$/;
// Long integers travel through JSON.parse as strings that begin with this; a random part per run
// keeps a text of the answer from passing for one.
const MARK = `\u0000${Math.random().toString(36).slice(2, 12)}:`;
const MARK_ESCAPED = MARK.replace("\u0000", "\\u0000");

/** JSON.parse that keeps the digits of integers too long for a double, as `LongInteger`. */
export function parseJson(source: string): unknown {
  if (!LONG_RUN.test(source)) return JSON.parse(source);
  let marked = "";
  let copied = 0;
  let i = 0;
  while (i < source.length) {
    const c = source.charCodeAt(i);
    if (c === 0x22) {
      // Skip a string, escapes included; an unterminated one is left for JSON.parse to refuse.
      i++;
      while (i < source.length && source.charCodeAt(i) !== 0x22) i += source.charCodeAt(i) === 0x5c ? 2 : 1;
      i++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      NUMBER.lastIndex = i;
      const token = NUMBER.exec(source)?.[0] ?? source.charAt(i);
      if (INTEGER.test(token) && !Number.isSafeInteger(Number(token))) {
        marked += `${source.slice(copied, i)}"${MARK_ESCAPED}${token}"`;
        copied = i + token.length;
      }
      i += token.length;
    } else {
      i++;
    }
  }
  if (copied === 0) return JSON.parse(source);
  marked += source.slice(copied);
  return JSON.parse(marked, (key, value) => {
    // A number where a key belongs is not JSON; marked, it would pass for a quoted key.
    if (key.startsWith(MARK)) throw new SyntaxError(`A number as an object key: ${key.slice(MARK.length)}`);
    return typeof value === "string" && value.startsWith(MARK)
      ? new LongInteger(value.slice(MARK.length))
      : value;
  });
}

/** The JSON text of a decoded value, which `parseJson` reads back as it was: long integers keep their digits. */
export function stringifyJson(value: unknown): string {
  stringifiedLong = false;
  const plain = JSON.stringify(value);
  if (!stringifiedLong) return plain;
  let long = false;
  const json = JSON.stringify(value, function (this: Record<string, unknown>, key, v) {
    const own = this[key];
    if (!(own instanceof LongInteger)) return v;
    long = true;
    return `${MARK}${own.digits}`;
  });
  if (!long) return json;
  return json.replace(new RegExp(`"${MARK_ESCAPED.replace("\\", "\\\\")}(-?\\d+)"`, "g"), "$1");
}

export function isObject(value: unknown): value is JsonObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof LongInteger)
  );
}

/** The usual text form of a JSON value: a string unchanged, a number its decimal digits. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof LongInteger) return value.digits;
  // Large whole numbers would otherwise come out as "1e+21"; an id must keep its digits.
  if (typeof value === "number" && Number.isInteger(value) && !Number.isSafeInteger(value)) {
    return BigInt(value).toString();
  }
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value === null || value === undefined) return "";
  return JSON.stringify(value);
}

/** A text field; absent or null gives `fallback`. */
export function text(value: unknown, fallback = ""): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

/** A text field that may be missing; absent or null gives null. */
export function optText(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/**
 * An integer field. Throws a TypeError for anything but a JSON number, and for a number beyond
 * what a double holds, however it is written (1e400 or its 401 digits).
 */
export function int(value: unknown, fallback: number, key = "value"): number {
  if (value === null || value === undefined) return fallback;
  const n = value instanceof LongInteger ? value.value : value;
  if (typeof n !== "number" || !Number.isFinite(n)) {
    throw new TypeError(`Expected a number for "${key}", got ${kindOf(value)}`);
  }
  return Math.trunc(n) || 0;
}

export function bool(value: unknown): boolean {
  return value === true;
}

/** The JSON objects of an array, in order; anything that is not an array gives an empty list. */
export function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** Every element of an array in its text form; anything that is not an array gives an empty list. */
export function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => text(v)) : [];
}

/** An object field; anything that is not an object reads as an empty one. */
export function object(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

function kindOf(value: unknown): string {
  if (value instanceof LongInteger || typeof value === "number") return "a number out of range";
  if (Array.isArray(value)) return "an array";
  if (value === null) return "null";
  return typeof value === "object" ? "an object" : `${typeof value} ${JSON.stringify(value)}`;
}
