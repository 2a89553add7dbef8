import { beforeEach, describe, expect, it } from "vitest";
import { jsonResponse } from "../platform/memory";
import { failure, type Scripted, scripted } from "../testing/scripted";
import { until } from "../testing/until";
import { ApiException, MenuDish, MenuSection, WaiterApi } from "./index";

let s: Scripted;

beforeEach(() => {
  s = scripted();
});

describe("MenuSection.fromJson", () => {
  it.each([
    ["both titles", { index: 2, title_ar: "مشاوي", title_en: "Grills", title: "x" }, [2, "مشاوي", "Grills"]],
    ["only the plain title", { index: 1, title: "Mezze" }, [1, "Mezze", "Mezze"]],
    ["null language titles", { title: "Mezze", title_ar: null, title_en: null }, [0, "Mezze", "Mezze"]],
    ["an empty language title stays empty", { title: "Mezze", title_ar: "" }, [0, "", "Mezze"]],
    ["nothing", {}, [0, "", ""]],
    ["a fractional index", { index: 3.7 }, [3, "", ""]],
  ])("%s", (_, json, [index, titleAr, titleEn]) => {
    expect(MenuSection.fromJson(json)).toStrictEqual({ index, titleAr, titleEn });
  });
});

describe("MenuDish.fromJson", () => {
  it("reads every field", () => {
    const dish = MenuDish.fromJson({
      id: 41,
      name_ar: "حمص",
      name_en: "Hummus",
      price: 1500,
      price_from_modifiers: true,
      sold_out: false,
      section_index: 2,
      image: "https://img.invalid/h.jpg",
    });
    expect(dish).toStrictEqual({
      id: "41",
      nameAr: "حمص",
      nameEn: "Hummus",
      price: 1500,
      priceFromModifiers: true,
      soldOut: false,
      sectionIndex: 2,
      image: "https://img.invalid/h.jpg",
    });
    const swapped = MenuDish.fromJson({ price_from_modifiers: false, sold_out: true });
    expect([swapped.priceFromModifiers, swapped.soldOut]).toEqual([false, true]);
  });

  it("defaults", () => {
    expect(MenuDish.fromJson({})).toStrictEqual({
      id: "",
      nameAr: "",
      nameEn: "",
      price: 0,
      priceFromModifiers: false,
      soldOut: false,
      sectionIndex: 0,
      image: null,
    });
  });

  it.each([
    ["only name", { name: "Falafel" }, "Falafel", "Falafel"],
    ["name and name_ar", { name: "Falafel", name_ar: "فلافل" }, "فلافل", "Falafel"],
    ["null language names", { name: "Falafel", name_ar: null, name_en: null }, "Falafel", "Falafel"],
    ["an empty name_ar", { name: "x", name_ar: "", name_en: "Hummus" }, "", "Hummus"],
  ])("names: %s", (_, json, nameAr, nameEn) => {
    const dish = MenuDish.fromJson(json);
    expect([dish.nameAr, dish.nameEn]).toEqual([nameAr, nameEn]);
  });

  it.each([
    ["both names", { name_ar: "حمص", name_en: "Hummus" }, "حمص", "Hummus"],
    ["an empty Arabic name", { name_ar: "", name_en: "Hummus" }, "Hummus", "Hummus"],
    ["an empty English name", { name_ar: "حمص", name_en: "" }, "حمص", "حمص"],
    ["no names", {}, "", ""],
  ])("label with %s", (_, json, ar, en) => {
    const dish = MenuDish.fromJson(json);
    expect(MenuDish.label(dish, true)).toBe(ar);
    expect(MenuDish.label(dish, false)).toBe(en);
  });

  it.each([
    [500, 500],
    [12.9, 12],
    [-0.5, 0],
    [null, 0],
  ])("price %j gives %j fils", (price, fils) => {
    expect(MenuDish.fromJson({ price }).price).toBe(fils);
  });

  it.each([
    ["the text true", "true"],
    ["the number 1", 1],
  ])("sold_out and price_from_modifiers as %s are false", (_, value) => {
    const dish = MenuDish.fromJson({ sold_out: value, price_from_modifiers: value });
    expect([dish.soldOut, dish.priceFromModifiers]).toEqual([false, false]);
  });

  it.each([
    ["an empty text", ""],
    ["null", null],
    ["absent", undefined],
  ])("image %s gives no picture", (_, image) => {
    expect(MenuDish.fromJson({ image }).image).toBeNull();
  });
});

describe("menu", () => {
  it("GETs the menu and reads sections and dishes in answer order", async () => {
    s.reply(200, {
      sections: [{ index: 1, title: "Mezze" }, 5, { index: 2, title: "Grills" }],
      items: [
        { id: "a", name: "Hummus", section_index: 1 },
        null,
        { id: 7, name: "Kebab", section_index: 2 },
      ],
      other: "ignored",
    });

    const { sections, items } = await WaiterApi.menu();

    expect(s.calls[0]).toMatchObject({ method: "GET", path: "/api/v1/waiter/menu", raw: null });
    expect(sections.map((x) => [x.index, x.titleEn])).toEqual([
      [1, "Mezze"],
      [2, "Grills"],
    ]);
    expect(items.map((x) => [x.id, x.nameEn, x.sectionIndex])).toEqual([
      ["a", "Hummus", 1],
      ["7", "Kebab", 2],
    ]);
  });

  it("sections given as an object give none while the dishes are still read", async () => {
    s.reply(200, { sections: { 0: { index: 1 } }, items: [{ id: "a" }] });
    const { sections, items } = await WaiterApi.menu();
    expect(sections).toEqual([]);
    expect(items.map((x) => x.id)).toEqual(["a"]);
  });

  it.each([
    ["an empty body", () => ({ status: 200, contentType: "application/json", body: new Uint8Array() })],
    ["a JSON list", () => jsonResponse(200, [{ id: "a" }])],
  ])("%s gives two empty lists", async (_, answer) => {
    s.answer(answer);
    expect(await WaiterApi.menu()).toEqual({ items: [], sections: [] });
  });

  it.each([
    [
      "a price as text",
      {
        items: [
          { id: "a", price: 100 },
          { id: "b", price: "100" },
        ],
      },
    ],
    ["a section_index as boolean", { items: [{ id: "a", section_index: true }] }],
    ["a section index as text", { sections: [{ index: "1" }], items: [{ id: "a" }] }],
  ])("%s fails the whole read with a TypeError", async (_, answer) => {
    s.reply(200, answer);
    const e = await failure(WaiterApi.menu());
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiException);
  });
});

describe("groups", () => {
  const answer = {
    modifierGroups: [
      {
        id: 9,
        nameAr: "الحجم",
        nameEn: "Size",
        required: true,
        minSelect: 1,
        maxSelect: 2,
        options: [
          { id: 91, nameAr: "صغير", nameEn: "Small" },
          "skip",
          { id: "92", nameAr: "كبير", nameEn: "", price: 250.6 },
        ],
      },
      { id: "g2", nameAr: "", nameEn: "Extras" },
      { id: "g3", nameEn: "Sauce", options: [] },
    ],
  };

  it("GETs the dish's groups and names them in Arabic by default", async () => {
    s.reply(200, answer);

    const groups = await WaiterApi.groups("41");

    expect(s.calls[0]).toMatchObject({ method: "GET", path: "/api/v1/waiter/menu/items/41", raw: null });
    const group = (id: string, name: string, required: boolean, minSelect: number, maxSelect: number) => ({
      id,
      name,
      required,
      minSelect,
      maxSelect,
    });
    expect(groups).toStrictEqual([
      {
        ...group("9", "الحجم", true, 1, 2),
        options: [
          { id: "91", groupId: "9", name: "صغير", price: 0 },
          { id: "92", groupId: "9", name: "كبير", price: 250 },
        ],
      },
      { ...group("g2", "Extras", false, 0, 1), options: [] },
      { ...group("g3", "Sauce", false, 0, 1), options: [] },
    ]);
  });

  it('with "en" saved, an empty English name falls back to the Arabic one', async () => {
    s.p.preferences.data.set("waiter_locale", "en");
    s.reply(200, answer);
    const [size] = await WaiterApi.groups("41");
    expect(size!.name).toBe("Size");
    expect(size!.options.map((o) => o.name)).toEqual(["Small", "كبير"]);
  });

  it("reads the language after the answer arrived", async () => {
    s.answer(() => {
      s.p.preferences.data.set("waiter_locale", "en");
      return jsonResponse(200, answer);
    });
    const [size] = await WaiterApi.groups("41");
    expect(size!.name).toBe("Size");
  });

  it.each([
    ["minSelect as text", { minSelect: "1" }],
    ["maxSelect as boolean", { maxSelect: true }],
    ["an option price as text", { options: [{ id: "o", price: "5" }] }],
  ])("%s fails the whole read with a TypeError", async (_, group) => {
    s.reply(200, { modifierGroups: [{ id: "ok" }, { id: "g", ...group }] });
    const e = await failure(WaiterApi.groups("41"));
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it("an answer without groups gives an empty list", async () => {
    s.reply(200, { groups: [{ id: "x" }] });
    expect(await WaiterApi.groups("41")).toEqual([]);
  });

  it("an id with path characters stays inside the item's path", async () => {
    s.reply(200, {});
    await WaiterApi.groups("../../logout?x=1");
    expect(s.calls[0]!.path).toBe("/api/v1/waiter/menu/items/..%2F..%2Flogout%3Fx%3D1");
  });
});

describe("sendTable", () => {
  it("posts number then lines, with a dish id that came as a number sent as text", async () => {
    s.reply(200, { items: [{ id: 41, name: "Hummus" }] });
    const [dish] = (await WaiterApi.menu()).items;
    s.reply(200, { reference: 1042 });

    const reference = await WaiterApi.sendTable("4", [
      { menuItemId: dish!.id, qty: 2, modifiers: [{ optionId: "91", groupId: "9" }] },
      { menuItemId: "b", qty: 1, modifiers: [] },
    ]);

    expect(reference).toBe("1042");
    expect(s.calls[1]).toMatchObject({ method: "POST", path: "/api/v1/waiter/order" });
    expect(s.calls[1]!.raw).toBe(
      '{"number":"4","lines":[{"menuItemId":"41","qty":2,"modifiers":[{"optionId":"91","groupId":"9"}]},' +
        '{"menuItemId":"b","qty":1,"modifiers":[]}]}',
    );
  });

  it.each([
    ["without reference", {}],
    ["with a null reference", { reference: null }],
  ])("an answer %s gives the empty text", async (_, body) => {
    s.reply(200, body);
    expect(await WaiterApi.sendTable("4", [])).toBe("");
  });

  it("a refused order reaches the caller as the service's failure", async () => {
    s.reply(409, { message: "Table is paying", code: "table_locked" });
    const e = await failure(WaiterApi.sendTable("4", []));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status: 409, code: "table_locked", message: "Table is paying" });
  });
});

describe("the answer behind the records", () => {
  it("groups hands its answer as it came, after reading it, and not when the read fails", async () => {
    const answer = {
      modifierGroups: [{ id: 7, nameEn: "Size", options: [{ id: 1, nameEn: "L" }] }],
    };
    s.reply(200, answer);
    const seen: unknown[] = [];
    const groups = await WaiterApi.groups("41", (a) => seen.push(a));
    expect(groups.map((g) => g.name)).toEqual(["Size"]);
    expect(JSON.parse(JSON.stringify(seen))).toEqual([answer]);

    s.reply(200, { modifierGroups: [{ id: "g", maxSelect: "2" }] });
    await expect(WaiterApi.groups("41", (a) => seen.push(a))).rejects.toThrow(TypeError);
    expect(seen).toHaveLength(1);
  });

  it("counts the requests under way, failures included, those in the background not", async () => {
    const counts: number[] = [];
    const note = () => counts.push(WaiterApi.inFlight().value);
    WaiterApi.inFlight().addListener(note);
    const answers: Array<() => void> = [];
    s.answer(() => new Promise((resolve) => answers.push(() => resolve(jsonResponse(200, {})))));
    const first = WaiterApi.menu();
    const second = WaiterApi.groups("41");
    const background = WaiterApi.groups("42", undefined, { background: true });
    expect(WaiterApi.inFlight().value).toBe(2);
    await until(() => answers.length === 3);
    answers[0]?.();
    await first;
    expect(WaiterApi.inFlight().value).toBe(1);
    s.answer(() => Promise.reject(new Error("gone")));
    await expect(WaiterApi.menu()).rejects.toMatchObject({ status: 0 });
    answers[1]?.();
    await second;
    answers[2]?.();
    await background;
    WaiterApi.inFlight().removeListener(note);
    expect(counts).toEqual([1, 2, 1, 2, 1, 0]);
  });
});
