import { describe, expect, it, vi } from "vitest";
import { jsonResponse } from "../../../platform/memory";
import { DISHES, dishJson, held, MENU, menuJson, SECTIONS, started } from "../../../testing/order-testing";
import { type Workspace, withWorkspaces } from "../../../testing/workspace";
import type { _CartLine } from "./cart";
import { isSelected, loadMenu, pickSection, sectionEntries, visibleDishes } from "./menu";

withWorkspaces();

async function withMenu(opts: { ar?: boolean } = {}): Promise<Workspace> {
  const x = await started(opts);
  x.route(MENU, menuJson());
  await loadMenu(x.w, false);
  return x;
}

const line = (menuItemId: string, qty = 1): _CartLine => ({ menuItemId, qty, modifiers: [] });
const ids = (x: Workspace) => visibleDishes(x.w).map((d) => d.id);

describe("loadMenu", () => {
  it("the first, visible load shows its progress, clears both notes and chooses the first section, not All", async () => {
    const x = await started();
    x.w._orderNote = "old note";
    x.w._sentNote = "Sent to the kitchen M-1";
    const menu = held(x, MENU, () => menuJson());
    void loadMenu(x.w, false);
    expect([x.w._menuLoading, x.w._menuFetching, x.w._orderNote, x.w._sentNote]).toEqual([
      true,
      true,
      null,
      null,
    ]);
    await menu.release();
    expect([x.w._menuLoading, x.w._menuFetching]).toEqual([false, false]);
    expect(x.w._sections.map((s) => s.index)).toEqual([1, 2, 3]);
    expect(x.w._dishes.map((d) => d.id)).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect(x.w._section).toBe(1);
  });

  it("a silent load shows no progress and keeps the notes", async () => {
    const x = await withMenu();
    x.w._orderNote = "Choose the table";
    x.w._sentNote = "Sent to the kitchen M-1";
    const busy: boolean[] = [];
    x.w.subscribe(() => busy.push(x.w._menuLoading));
    await loadMenu(x.w, true);
    expect(busy).not.toContain(true);
    expect([x.w._orderNote, x.w._sentNote]).toEqual(["Choose the table", "Sent to the kitchen M-1"]);
  });

  it.each([
    ["a silent load keeps a chosen section that still exists", true, 2, SECTIONS, 2],
    ["a silent load replaces All by the first section", true, null, SECTIONS, 1],
    ["a silent load replaces a vanished section by the first", true, 2, [SECTIONS[2]], 3],
    ["with no sections left a silent load chooses All", true, 2, [], null],
    ["a visible load always chooses the first section", false, 2, SECTIONS, 1],
  ])("%s", async (_, silent, chosen, sections, expected) => {
    const x = await withMenu();
    x.w._section = chosen;
    x.route(MENU, menuJson(DISHES, sections));
    await loadMenu(x.w, silent);
    expect(x.w._section).toBe(expected);
  });

  it("with no sections left, every dish shows", async () => {
    const x = await withMenu();
    x.route(MENU, menuJson(DISHES, []));
    await loadMenu(x.w, true);
    expect(ids(x)).toEqual(["1", "3", "4", "5", "6", "2"]);
  });

  it.each([
    ["silent", true, "A dish was removed from the order because it is sold out or no longer on the menu"],
    ["visible", false, null],
  ])(
    "a %s load drops lines whose dish is sold out or gone, keeping the others in order",
    async (_, silent, note) => {
      const x = await withMenu();
      x.w._cart = [line("1", 2), line("3"), line("4"), line("5", 3)];
      // Fattoush is sold out now and the kebab left the menu.
      x.route(MENU, menuJson([DISHES[0], dishJson(3, 1, "Fattoush", "فتوش", { sold_out: true }), DISHES[4]]));
      await loadMenu(x.w, silent);
      expect(x.w._cart).toEqual([line("1", 2), line("5", 3)]);
      expect(x.w._orderNote).toBe(note);
    },
  );

  it("the notice of dropped lines speaks Arabic in Arabic; a silent load that drops nothing sets none", async () => {
    const x = await withMenu({ ar: true });
    x.w._cart = [line("1")];
    await loadMenu(x.w, true);
    expect(x.w._orderNote).toBeNull();
    x.w._cart = [line("1"), line("2")];
    await loadMenu(x.w, true);
    expect(x.w._orderNote).toBe("انشال من الطلب صنف نفد أو انسحب من اللوحة");
    expect(x.w._cart).toEqual([line("1")]);
  });

  it("a dish that did not change keeps its object, so its card is not drawn again", async () => {
    const x = await withMenu();
    const [hummus, falafel] = x.w._dishes;
    x.route(MENU, menuJson([DISHES[0], dishJson(2, 1, "Falafel", "فلافل"), ...DISHES.slice(2)]));
    await loadMenu(x.w, true);
    expect(x.w._dishes[0]).toBe(hummus);
    expect(x.w._dishes[1]).not.toBe(falafel);
    expect(x.w._dishes[1]?.soldOut).toBe(false);
    const before = x.w._dishes;
    await loadMenu(x.w, true);
    expect(x.w._dishes).toBe(before);
  });

  it.each([
    ["a request in flight", "fetching"],
    ["a visible load", "loading"],
    ["a send", "sending"],
  ])("a silent load does not start during %s", async (_, busy) => {
    const x = await withMenu();
    if (busy === "fetching") x.w._menuFetching = true;
    if (busy === "loading") x.w._menuLoading = true;
    if (busy === "sending") x.w._sending = true;
    const before = x.count(MENU);
    await loadMenu(x.w, true);
    expect(x.count(MENU)).toBe(before);
  });

  it("a visible load goes on during another request; the first to finish clears the flags; both answers apply in turn", async () => {
    const x = await withMenu();
    let n = 0;
    const menus = held(x, MENU, () =>
      ++n === 1 ? menuJson(DISHES.slice(0, 1)) : menuJson(DISHES.slice(0, 2)),
    );
    void loadMenu(x.w, true);
    void loadMenu(x.w, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(menus.waiting).toBe(2);
    await menus.release();
    expect([x.w._menuFetching, x.w._menuLoading]).toEqual([false, false]);
    expect(x.w._dishes).toHaveLength(1);
    await menus.release();
    expect(x.w._dishes).toHaveLength(2);
  });

  it.each([
    ["visible", false, "Menu is down"],
    ["silent", true, null],
  ])("a %s load that fails keeps what was shown and shows %j", async (_, silent, note) => {
    const x = await withMenu();
    x.w._section = 2;
    x.w._cart = [line("4")];
    const before = [x.w._sections, x.w._dishes];
    x.route(MENU, jsonResponse(503, { message: "Menu is down" }));
    await loadMenu(x.w, silent);
    expect([x.w._sections, x.w._dishes]).toEqual(before);
    expect(x.w._section).toBe(2);
    expect(x.w._cart).toEqual([line("4")]);
    expect(x.w._orderNote).toBe(note);
    expect([x.w._menuFetching, x.w._menuLoading]).toEqual([false, false]);
    expect(x.signOuts()).toBe(0);
  });

  it("a 401 signs out and shows nothing", async () => {
    const x = await withMenu();
    x.route(MENU, jsonResponse(401, { message: "Sign in again" }));
    await loadMenu(x.w, false);
    expect(x.signOuts()).toBe(1);
    expect(x.w._orderNote).toBeNull();
    expect(x.w._menuLoading).toBe(false);
  });

  it("an unreadable answer changes nothing, clears the flags and goes on to the caller", async () => {
    const x = await withMenu();
    const dishes = x.w._dishes;
    x.route(MENU, menuJson([{ id: 1, price: "cheap" }]));
    await expect(loadMenu(x.w, false)).rejects.toBeInstanceOf(TypeError);
    expect(x.w._dishes).toBe(dishes);
    expect([x.w._menuFetching, x.w._menuLoading]).toEqual([false, false]);
  });

  it("an answer after the workspace closed changes nothing but the request flag", async () => {
    const x = await withMenu();
    const menu = held(x, MENU, () => menuJson([]));
    void loadMenu(x.w, false);
    await vi.advanceTimersByTimeAsync(0);
    x.w.dispose();
    await menu.release();
    expect(x.w._dishes).toHaveLength(DISHES.length);
    expect(x.w._menuFetching).toBe(false);
  });
});

describe("visibleDishes", () => {
  it.each([
    ["the chosen section, sold out last", 1, "", ["1", "3", "2"]],
    ["All: every dish, sold out last", null, "", ["1", "3", "4", "5", "6", "2"]],
    ["a search runs over the whole menu, whatever the section", 1, "kebab", ["4"]],
    ["a search ignores case and surrounding spaces", 3, "  HUMMUS ", ["1"]],
    ["a search matches the Arabic name", 1, "مندي", ["5"]],
    ["the two names are joined by one space", 2, "حمص hum", ["1"]],
    ["a query of spaces only shows the section", 2, "   ", ["4"]],
    ["a search that matches nothing shows nothing", 1, "pizza", []],
    ["a dish in no section shows by search", 1, "lemon", ["6"]],
    ["sold-out matches come after the available ones", 2, "f", ["3", "2"]],
  ])("%s", async (_, section, query, expected) => {
    const x = await withMenu();
    x.w._section = section;
    x.w._search.text = query;
    expect(ids(x)).toEqual(expected);
  });

  it("a dish in no section is seen under All and by search only", async () => {
    const x = await withMenu();
    for (const s of [1, 2, 3]) {
      x.w._section = s;
      expect(ids(x)).not.toContain("6");
    }
  });

  it("sold-out dishes keep their menu order among themselves, as do the available ones", async () => {
    const x = await withMenu();
    x.route(
      MENU,
      menuJson([1, 2, 3, 4, 5].map((i) => dishJson(i, 1, `Dish ${i}`, "", { sold_out: i % 2 === 1 }))),
    );
    await loadMenu(x.w, false);
    expect(ids(x)).toEqual(["2", "4", "1", "3", "5"]);
  });

  it("the same menu, section and query give the same list; any change gives the new one", async () => {
    const x = await withMenu();
    const first = visibleDishes(x.w);
    x.w._cart = [line("1")];
    expect(visibleDishes(x.w)).toBe(first);
    x.w._search.text = "f";
    expect(ids(x)).toEqual(["3", "2"]);
    x.w._search.text = "";
    x.w._section = 2;
    expect(ids(x)).toEqual(["4"]);
    x.route(MENU, menuJson(DISHES.slice(3)));
    await loadMenu(x.w, true);
    expect(ids(x)).toEqual(["4"]);
    x.w._section = null;
    expect(ids(x)).toEqual(["4", "5", "6"]);
  });
});

describe("section selector", () => {
  it.each([
    [false, ["All", "Starters", "Grills", "Mains"]],
    [true, ["الكل", "مقبلات", "مشاوي", "Mains"]],
  ])(
    "Arabic %s: All first, then each section by its label, falling back to the other language",
    async (ar, titles) => {
      const x = await withMenu({ ar });
      const entries = sectionEntries(x.w);
      expect(entries.map((e) => e.title)).toEqual(titles);
      expect(entries.map((e) => e.value)).toEqual([null, 1, 2, 3]);
    },
  );

  it("an English title left empty falls back to the Arabic one", async () => {
    const x = await withMenu();
    x.route(MENU, menuJson(DISHES, [{ index: 7, title_ar: "عصائر", title_en: "" }]));
    await loadMenu(x.w, false);
    expect(sectionEntries(x.w)[1]?.title).toBe("عصائر");
  });

  it("the chosen entry is selected, and none during a search", async () => {
    const x = await withMenu();
    expect([null, 1, 2, 3].filter((v) => isSelected(x.w, v))).toEqual([1]);
    x.w._search.text = "kebab";
    expect([null, 1, 2, 3].filter((v) => isSelected(x.w, v))).toEqual([]);
    x.w._search.text = "  ";
    expect([null, 1, 2, 3].filter((v) => isSelected(x.w, v))).toEqual([1]);
  });

  it("a keystroke is told to the search's own listeners only: the workspace around the pane is not redrawn", async () => {
    const x = await withMenu();
    let redraws = 0;
    const stop = x.w.subscribe(() => redraws++);
    x.w._search.text = "kebab";
    x.w._search.text = "";
    stop();
    expect(redraws).toBe(0);
  });

  it("choosing an entry clears the search first, then sets the section, and redraws", async () => {
    const x = await withMenu();
    x.w._search.text = "kebab";
    // The search tells the pane that shows it; the workspace's redraw follows with the section.
    const seen: [string, string, number | null][] = [];
    const onSearch = () => seen.push(["search", x.w._search.text, x.w._section]);
    x.w._search.addListener(onSearch);
    const stop = x.w.subscribe(() => seen.push(["redraw", x.w._search.text, x.w._section]));
    pickSection(x.w, null);
    x.w._search.removeListener(onSearch);
    stop();
    expect(seen).toEqual([
      ["search", "", 1],
      ["redraw", "", null],
    ]);
    expect(ids(x)).toEqual(["1", "3", "4", "5", "6", "2"]);
    pickSection(x.w, 3);
    expect(ids(x)).toEqual(["5"]);
  });
});
