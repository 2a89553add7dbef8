// The order being built: adding a dish through its options, merging equal lines, counting and
// taking a unit away.
import { ApiException } from "../../../api/errors";
import type { DishGroup, DishOption, MenuDish, OrderModifier } from "../../../api/index";
import { ScreenState } from "../../../ui/screen-state";
import type { _HomeScreenState } from "../home-state";
import { groupsFor } from "./kept-menu";

/** One line of the cart; only `qty` changes once the line is made. */
export interface _CartLine {
  readonly menuItemId: string;
  readonly qty: number;
  readonly modifiers: readonly OrderModifier[];
}

/**
 * Asks for the dish's options on every tap (the kept ones with the link down); a dish without any
 * goes straight into the cart.
 */
export async function addDish(w: _HomeScreenState, dish: MenuDish): Promise<void> {
  if (dish.soldOut) return;
  let groups: DishGroup[];
  try {
    groups = await groupsFor(w, dish.id);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    // Only fills the sheet: a 401 here is shown, not a sign-out.
    if (w.mounted) w.setState(() => (w._orderNote = e.message));
    return;
  }
  if (!w.mounted) return;
  const kept = groups.filter((g) => g.options.length > 0);
  if (kept.length === 0) {
    _add(w, dish.id, []);
    return;
  }
  const choice = new OptionChoice(kept);
  const picked = await w._optionsSheet.present({ dish, choice });
  if (!picked || !w.mounted) return;
  const modifiers: OrderModifier[] = [];
  for (const group of kept) {
    for (const option of picked.get(group.id) ?? []) {
      modifiers.push({ optionId: option.id, groupId: option.groupId });
    }
  }
  _add(w, dish.id, modifiers);
}

export function lineKeyOf(dishId: string, modifiers: readonly OrderModifier[]): string {
  return `${dishId}|${modifiers.map((m) => m.optionId).join(",")}`;
}

/** One unit into the cart, on the first line with the same dish and options in the same order. */
export function _add(w: _HomeScreenState, dishId: string, modifiers: readonly OrderModifier[]): void {
  w.setState(() => (w._cart = withLines(w._cart, [{ menuItemId: dishId, qty: 1, modifiers }])));
}

/** `lines` merged into `cart`: each onto the first line with the same dish and options, else appended. */
export function withLines(cart: readonly _CartLine[], lines: readonly _CartLine[]): _CartLine[] {
  let merged = [...cart];
  for (const line of lines) {
    const key = lineKeyOf(line.menuItemId, line.modifiers);
    const i = merged.findIndex((c) => lineKeyOf(c.menuItemId, c.modifiers) === key);
    const same = merged[i];
    merged = same
      ? withQty(merged, i, same.qty + line.qty)
      : [...merged, { menuItemId: line.menuItemId, qty: line.qty, modifiers: line.modifiers }];
  }
  return merged;
}

/** `cart` less the units that `lines` carry; a line that holds more keeps the rest. */
export function without(cart: readonly _CartLine[], lines: readonly _CartLine[]): _CartLine[] {
  const taken = new Map<string, number>();
  for (const line of lines) {
    const key = lineKeyOf(line.menuItemId, line.modifiers);
    taken.set(key, (taken.get(key) ?? 0) + line.qty);
  }
  const left: _CartLine[] = [];
  for (const line of cart) {
    const key = lineKeyOf(line.menuItemId, line.modifiers);
    const take = Math.min(taken.get(key) ?? 0, line.qty);
    if (take > 0) taken.set(key, (taken.get(key) ?? 0) - take);
    if (line.qty > take) left.push(take === 0 ? line : { ...line, qty: line.qty - take });
  }
  return left;
}

export function qtyOf(w: _HomeScreenState, dishId: string): number {
  return countIn(w._cart, dishId);
}

/** Units of the dish in `cart`, whatever their options. */
export function countIn(cart: readonly _CartLine[], dishId: string): number {
  let total = 0;
  for (const line of cart) if (line.menuItemId === dishId) total += line.qty;
  return total;
}

/** Takes one unit from the newest line of the dish, whatever its options. */
export function dropOne(w: _HomeScreenState, dishId: string): void {
  const i = w._cart.findLastIndex((line) => line.menuItemId === dishId);
  const line = w._cart[i];
  if (!line) return;
  w.setState(() => {
    w._cart = line.qty <= 1 ? w._cart.filter((_, j) => j !== i) : withQty(w._cart, i, line.qty - 1);
  });
}

function withQty(cart: readonly _CartLine[], i: number, qty: number): _CartLine[] {
  return cart.map((line, j) => (j === i ? { ...line, qty } : line));
}

/** The cart's count of units, for the send bar. */
export function cartUnits(w: _HomeScreenState): number {
  let total = 0;
  for (const line of w._cart) total += line.qty;
  return total;
}

/** The options chosen in one open sheet, by group; it lives as long as the sheet. */
export class OptionChoice extends ScreenState {
  private readonly _picked = new Map<string, DishOption[]>();

  constructor(readonly groups: readonly DishGroup[]) {
    super();
    for (const group of groups) this._picked.set(group.id, []);
  }

  isChosen(group: DishGroup, option: DishOption): boolean {
    return (this._picked.get(group.id) ?? []).some((o) => o.id === option.id);
  }

  /** A tap on a chip: unchooses a chosen one, swaps in single choice, adds up to `maxSelect`. */
  toggle(group: DishGroup, option: DishOption): void {
    const list = [...(this._picked.get(group.id) ?? [])];
    const at = list.findIndex((o) => o.id === option.id);
    if (at >= 0) list.splice(at, 1);
    else if (group.maxSelect <= 1) list.splice(0, list.length, option);
    else if (list.length < group.maxSelect) list.push(option);
    this.setState(() => this._picked.set(group.id, list));
  }

  /** "Add" is on when every group has its least count; the upper bound is kept by `toggle`. */
  get complete(): boolean {
    return this.groups.every((g) => (this._picked.get(g.id)?.length ?? 0) >= leastCount(g));
  }

  get picked(): ReadonlyMap<string, readonly DishOption[]> {
    return new Map(this._picked);
  }
}

export function leastCount(group: DishGroup): number {
  return group.required ? Math.max(group.minSelect, 1) : group.minSelect;
}
