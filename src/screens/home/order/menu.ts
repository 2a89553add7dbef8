// The order pane's menu: loading it, keeping the chosen section, dropping cart lines whose dish
// is gone or sold out, and choosing which dishes the grid shows.
import { ApiException } from "../../../api/errors";
import { type MenuDish, MenuSection, WaiterApi } from "../../../api/index";
import { t } from "../../../text";
import type { _HomeScreenState } from "../home-state";

/** Loads the menu. A silent load keeps the chosen section and gives way to any request or send under way. */
export async function loadMenu(w: _HomeScreenState, silent: boolean): Promise<void> {
  if (silent && (w._menuFetching || w._menuLoading)) return;
  w._menuFetching = true;
  if (!silent) {
    w.setState(() => {
      w._menuLoading = true;
      w._orderNote = null;
      w._sentNote = null;
    });
  }
  try {
    const menu = await WaiterApi.menu();
    if (!w.mounted) return;
    w.setState(() => {
      w._sections = menu.sections;
      w._dishes = menu.items;
      const keep = w._section !== null && menu.sections.some((s) => s.index === w._section);
      if (!silent || !keep) w._section = menu.sections[0]?.index ?? null;
      const available = new Set(menu.items.filter((d) => !d.soldOut).map((d) => d.id));
      const before = w._cart.length;
      w._cart = w._cart.filter((line) => available.has(line.menuItemId));
      if (silent && w._cart.length < before) {
        w._orderNote = t(w.ar, {
          ar: "انشال من الطلب صنف نفد أو انسحب من اللوحة",
          en: "A dish was removed from the order because it is sold out or no longer on the menu",
        });
      }
    });
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (!w.kicked(e) && w.mounted && !silent) w.setState(() => (w._orderNote = e.message));
  } finally {
    w._menuFetching = false;
    if (w.mounted) w.setState(() => (w._menuLoading = false));
  }
}

/** The query typed into the search field, as it is matched. */
export function searchQuery(w: _HomeScreenState): string {
  return w._search.text.trim().toLowerCase();
}

/**
 * The dishes the grid shows: a search runs over the whole menu, otherwise the chosen section (or
 * all); available dishes first, each group in menu order.
 */
export function visibleDishes(w: _HomeScreenState): MenuDish[] {
  const query = searchQuery(w);
  const shown = w._dishes.filter((dish) =>
    query !== ""
      ? `${dish.nameAr} ${dish.nameEn}`.toLowerCase().includes(query)
      : w._section === null || dish.sectionIndex === w._section,
  );
  return [...shown.filter((d) => !d.soldOut), ...shown.filter((d) => d.soldOut)];
}

export function pickSection(w: _HomeScreenState, value: number | null): void {
  w._search.text = "";
  w.setState(() => (w._section = value));
}

/** The selector's entries: "All" first, then each section by its label. */
export function sectionEntries(w: _HomeScreenState): { value: number | null; title: string }[] {
  return [
    { value: null, title: t(w.ar, { ar: "الكل", en: "All" }) },
    ...w._sections.map((s) => ({ value: s.index, title: MenuSection.label(s, w.ar) })),
  ];
}

/** During a search no entry is selected. */
export function isSelected(w: _HomeScreenState, value: number | null): boolean {
  return w._section === value && searchQuery(w) === "";
}
