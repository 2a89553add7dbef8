// The order pane's menu: loading it, keeping the chosen section, dropping cart lines whose dish
// is gone or sold out, and choosing which dishes the grid shows.
import { ApiException } from "../../../api/errors";
import { type MenuDish, MenuSection, WaiterApi } from "../../../api/index";
import { t } from "../../../text";
import type { _HomeScreenState } from "../home-state";
import { keepUnchanged } from "../keep-unchanged";
import { keepMenu } from "./kept-menu";

/**
 * Loads the menu. A silent load keeps the chosen section and gives way to any request or send
 * under way. A menu older than the one shown is dropped, its failure too; either way the flags end.
 */
export async function loadMenu(w: _HomeScreenState, silent: boolean): Promise<void> {
  // A send keeps the pane busy even after another load has cleared `_menuLoading` meanwhile.
  if (silent && (w._menuFetching || w._menuLoading || w._sending)) return;
  const load = w._menuLoads.start();
  w._menuFetching = true;
  if (!silent) {
    w.setState(() => {
      w.markOrderBusy(true);
      w._orderNote = null;
      w._sentNote = null;
    });
  }
  try {
    const menu = await WaiterApi.menu();
    if (!w.mounted || !w._menuLoads.apply(load)) return;
    keepMenu(w, menu);
    w.setState(() => {
      w._sections = menu.sections;
      // Every pulse on the order tab reloads the menu: only the cards whose dish changed redraw.
      w._dishes = keepUnchanged(w._dishes, menu.items);
      // Ready for the first keystroke of a search, which then has less to do.
      for (const dish of w._dishes) haystackOf(dish);
      const keep = w._section !== null && menu.sections.some((s) => s.index === w._section);
      if (!silent || !keep) w._section = menu.sections[0]?.index ?? null;
      // A cart brought back from the phone is told about what it lost, as a pulse would be.
      dropUnavailable(w, menu.items, silent || w._cartRestored);
      w._cartRestored = false;
    });
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (!w.kicked(e) && w.mounted && !silent && w._menuLoads.current(load)) {
      w.setState(() => (w._orderNote = e.message));
    }
  } finally {
    w._menuFetching = false;
    if (w.mounted) w.setState(() => w.markOrderBusy(false));
  }
}

/**
 * Drops the cart lines whose dish is not among `dishes` or is sold out; with `note`, says so when
 * any went. Call it inside the caller's state update.
 */
export function dropUnavailable(w: _HomeScreenState, dishes: readonly MenuDish[], note: boolean): void {
  const available = new Set(dishes.filter((d) => !d.soldOut).map((d) => d.id));
  const left = w._cart.filter((line) => available.has(line.menuItemId));
  if (left.length === w._cart.length) return;
  w._cart = left;
  if (note) {
    w._orderNote = t(w.ar, {
      ar: "انشال من الطلب صنف نفد أو انسحب من اللوحة",
      en: "A dish was removed from the order because it is sold out or no longer on the menu",
    });
  }
}

/** The query typed into the search field, as it is matched. */
export function searchQuery(w: _HomeScreenState): string {
  return w._search.text.trim().toLowerCase();
}

// What a search looks in, per dish: made once per dish object rather than on every keystroke.
const haystacks = new WeakMap<MenuDish, string>();

function haystackOf(dish: MenuDish): string {
  let text = haystacks.get(dish);
  if (text === undefined) {
    text = `${dish.nameAr} ${dish.nameEn}`.toLowerCase();
    haystacks.set(dish, text);
  }
  return text;
}

interface Shown {
  readonly dishes: readonly MenuDish[];
  readonly section: number | null;
  readonly query: string;
  readonly result: readonly MenuDish[];
}

// The last answer per workspace: a redraw that changed neither the menu, the section nor the query
// (a cart change, a notice) gets the same list, so the grid sees nothing new.
const lastShown = new WeakMap<_HomeScreenState, Shown>();

/**
 * The dishes the grid shows: a search runs over the whole menu, otherwise the chosen section (or
 * all); available dishes first, each group in menu order.
 */
export function visibleDishes(w: _HomeScreenState): readonly MenuDish[] {
  const query = searchQuery(w);
  const last = lastShown.get(w);
  if (last && last.dishes === w._dishes && last.section === w._section && last.query === query) {
    return last.result;
  }
  // Typing on narrows the last search: its list, already in order, holds every dish that can match.
  if (last && last.dishes === w._dishes && last.query !== "" && query.startsWith(last.query)) {
    const result = last.result.filter((dish) => haystackOf(dish).includes(query));
    lastShown.set(w, { dishes: w._dishes, section: w._section, query, result });
    return result;
  }
  const available: MenuDish[] = [];
  const soldOut: MenuDish[] = [];
  for (const dish of w._dishes) {
    const shown =
      query !== ""
        ? haystackOf(dish).includes(query)
        : w._section === null || dish.sectionIndex === w._section;
    if (shown) (dish.soldOut ? soldOut : available).push(dish);
  }
  const result = soldOut.length === 0 ? available : available.concat(soldOut);
  lastShown.set(w, { dishes: w._dishes, section: w._section, query, result });
  return result;
}

export function pickSection(w: _HomeScreenState, value: number | null): void {
  w._search.text = "";
  w.setState(() => (w._section = value));
}

export interface SectionEntry {
  readonly value: number | null;
  readonly title: string;
}

const entriesShown = new WeakMap<
  _HomeScreenState,
  { sections: readonly MenuSection[]; ar: boolean; entries: readonly SectionEntry[] }
>();

/** The selector's entries: "All" first, then each section by its label; the same list until either changes. */
export function sectionEntries(w: _HomeScreenState): readonly SectionEntry[] {
  const last = entriesShown.get(w);
  if (last && last.sections === w._sections && last.ar === w.ar) return last.entries;
  const entries = [
    { value: null, title: t(w.ar, { ar: "الكل", en: "All" }) },
    ...w._sections.map((s) => ({ value: s.index, title: MenuSection.label(s, w.ar) })),
  ];
  entriesShown.set(w, { sections: w._sections, ar: w.ar, entries });
  return entries;
}

/** During a search no entry is selected. */
export function isSelected(w: _HomeScreenState, value: number | null): boolean {
  return w._section === value && searchQuery(w) === "";
}
