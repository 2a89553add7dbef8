/**
 * The fresh list with each item that equals one already shown (same id, `same` true) replaced by
 * the shown object, and the shown list itself when nothing changed: a reload then redraws only
 * what changed, and a memoised view of an unchanged list not at all.
 */
export function keepUnchanged<T extends { readonly id: string }>(
  shown: readonly T[],
  fresh: readonly T[],
  same: (a: T, b: T) => boolean,
): readonly T[] {
  if (shown.length === 0) return fresh;
  const byId = new Map(shown.map((item) => [item.id, item]));
  let unchanged = shown.length === fresh.length;
  const kept = fresh.map((item, i) => {
    const old = byId.get(item.id);
    const next = old && same(old, item) ? old : item;
    if (next !== shown[i]) unchanged = false;
    return next;
  });
  return unchanged ? shown : kept;
}
