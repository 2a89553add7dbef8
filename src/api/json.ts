// How every record reads the service's JSON. An absent key and null are the same; texts take any
// value in its text form; booleans are only the literal true; integers must be JSON numbers (cut
// toward zero) and anything else fails the whole read with a TypeError; arrays keep only objects.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** What a record's `fromJson` may be handed: a decoded object whose values are unknown. */
export type JsonLike = { readonly [key: string]: unknown };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The usual text form of a JSON value: a string unchanged, a number its decimal digits. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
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

/** An integer field. Throws a TypeError for anything but a JSON number. */
export function int(value: unknown, fallback: number, key = "value"): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`Expected a number for "${key}", got ${kindOf(value)}`);
  }
  return Math.trunc(value) || 0;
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
  if (Array.isArray(value)) return "an array";
  if (value === null) return "null";
  return typeof value === "object" ? "an object" : `${typeof value} ${JSON.stringify(value)}`;
}
