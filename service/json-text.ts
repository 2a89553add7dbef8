// JSON texts typed by what they hold: an answer made as text ahead of time (the floor, kept per
// pulse) is checked against the app's shapes as an answer made as an object is.

declare const holds: unique symbol;

/** The JSON text of a `T`. */
export type JsonText<T> = string & { readonly [holds]: T };

export function jsonText<T>(value: T): JsonText<T> {
  return JSON.stringify(value) as JsonText<T>;
}

export function readText<T>(json: JsonText<T>): T {
  return JSON.parse(json) as T;
}

export function listText<T>(items: readonly JsonText<T>[]): JsonText<T[]> {
  return `[${items.join(",")}]` as JsonText<T[]>;
}

/** The object `object` with `key` added last, its value given as JSON text. */
export function withKey<O extends object, K extends string, V>(
  object: JsonText<O>,
  key: K,
  value: JsonText<V>,
): JsonText<O & { [P in K]: V }> {
  const head = object.slice(0, -1);
  return `${head}${head === "{" ? "" : ","}${JSON.stringify(key)}:${value}}` as JsonText<O & { [P in K]: V }>;
}
