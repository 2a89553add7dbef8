/**
 * The fresh list with each item that equals one already shown (same id, every field the same)
 * replaced by the shown object, and the shown list itself when nothing changed: a reload then
 * redraws only what changed, and a memoised view of an unchanged list not at all.
 */
export function keepUnchanged<T extends { readonly id: string }>(
  shown: readonly T[],
  fresh: readonly T[],
): readonly T[] {
  if (shown.length === 0) return fresh;
  const byId = new Map(shown.map((item) => [item.id, item]));
  let unchanged = shown.length === fresh.length;
  const kept = fresh.map((item, i) => {
    const old = byId.get(item.id);
    const next = old && sameRecord(old, item) ? old : item;
    if (next !== shown[i]) unchanged = false;
    return next;
  });
  return unchanged ? shown : kept;
}

/**
 * Two records hold the same values: every own field of either, lists and records within compared
 * the same way. Taken from the records themselves, so a field added to one is never left out; it
 * walks the fields without making anything, as it runs for every table on every floor reload.
 */
export function sameRecord(a: object, b: object): boolean {
  if (a === b) return true;
  let fields = 0;
  for (const key in a) {
    if (!Object.hasOwn(b, key)) return false;
    if (!sameValue(a[key as keyof typeof a], b[key as keyof typeof b])) return false;
    fields++;
  }
  for (const _ in b) fields--;
  return fields === 0;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  return (
    typeof a === "object" &&
    a !== null &&
    typeof b === "object" &&
    b !== null &&
    !Array.isArray(b) &&
    sameRecord(a, b)
  );
}
