/*
 * Exercises the way from a tapped dish to a cart line. The `addDish` tests run against a started
 * workspace with routed answers: the groups are asked for, a sheet is presented when some group
 * has options, and the closing value of that sheet decides what `_add` merges into `_cart`. The
 * sheet tests drive `OptionChoice` alone, with no workspace. The cart tests fill `_cart` directly
 * or through `_add`, since merging and dropping depend on its order. Calls to `addDish` that open
 * a sheet are not awaited at once, because they settle only when their sheet does.
 */
import { describe, expect, it, vi } from "vitest";
import { DishGroup, MenuDish, type OrderModifier } from "../../../api/index";
import { jsonResponse } from "../../../platform/memory";
import { dishJson, groupsPath, held, started } from "../../../testing/order-testing";
import { withWorkspaces } from "../../../testing/workspace";
import { _add, type _CartLine, addDish, cartUnits, dropOne, leastCount, OptionChoice, qtyOf } from "./cart";

withWorkspaces();

/**
 * `extra` goes in at the JSON stage, so a flag such as `sold_out` passes through the real parser.
 * The numeric id comes out as a string: dish 7 is "7" in paths and cart lines.
 */
const dish = (id: number, extra: Record<string, unknown> = {}) =>
  MenuDish.fromJson(dishJson(id, 1, `Dish ${id}`, `صنف ${id}`, extra));

/**
 * Builds the raw answer shape, used both for routed answers and, parsed, by `group`. `options`
 * comes after the spread, so `rules` cannot replace it.
 */
function groupJson(id: string, rules: Record<string, unknown>, optionIds: string[]) {
  return {
    id,
    nameEn: `Group ${id}`,
    nameAr: `مجموعة ${id}`,
    ...rules,
    options: optionIds.map((o) => ({ id: o, nameEn: `Option ${o}`, nameAr: `خيار ${o}`, price: 100 })),
  };
}

/**
 * A rule left out of `rules` is absent from the JSON, so the tests with `{}` also cover the
 * parser's defaults.
 */
const group = (rules: Record<string, unknown>, optionIds = ["a", "b", "c", "d", "e"], id = "g") =>
  DishGroup.fromJson(groupJson(id, rules, optionIds), false);

const mods = (...optionIds: string[]): OrderModifier[] =>
  optionIds.map((optionId) => ({ optionId, groupId: "g" }));
const line = (menuItemId: string, qty: number, modifiers: OrderModifier[] = []): _CartLine => ({
  menuItemId,
  qty,
  modifiers,
});

/** Chooses `optionIds` in the open sheet, in that order, across its groups. */
function choose(choice: OptionChoice, ...optionIds: string[]): void {
  // Looks through every group for each id, so an id shared by two groups would be toggled in both.
  // An unknown id is passed over, and naming an id that is already chosen unchooses it.
  for (const id of optionIds) {
    for (const g of choice.groups) {
      const option = g.options.find((o) => o.id === id);
      if (option) choice.toggle(g, option);
    }
  }
}

/**
 * One inner list per group, empty while nothing is chosen: `[[]]` is one untouched group, not an
 * absent one.
 */
const chosen = (choice: OptionChoice) => [...choice.picked.values()].map((list) => list.map((o) => o.id));

describe("addDish", () => {
  it("asks for the options on every tap; a dish without any goes straight in, one unit per answer", async () => {
    const x = await started();
    x.route(groupsPath("7"), { modifierGroups: [] });
    void addDish(x.w, dish(7));
    void addDish(x.w, dish(7));
    // Neither call was awaited, so both are still waiting for their groups here. Advancing by 0
    // then lets the answers and the code after them run.
    expect(x.w._cart).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(x.count(groupsPath("7"))).toBe(2);
    // Both answers add a line with the key "7|", so the second raises the first to 2 instead of
    // appending.
    expect(x.w._cart).toEqual([line("7", 2)]);
    expect(x.w._optionsSheet.current).toBeNull();
  });

  it("groups without options are left out; when none is left the dish goes in with no options", async () => {
    const x = await started();
    // Covers an empty option list and a missing one. `g1` is required, yet it must not hold the
    // dish back, since nothing in it could be chosen.
    x.route(groupsPath("7"), { modifierGroups: [groupJson("g1", { required: true }, []), { id: "g2" }] });
    await addDish(x.w, dish(7));
    expect(x.w._cart).toEqual([line("7", 1)]);
  });

  it("a sold-out dish asks for nothing and adds nothing", async () => {
    const x = await started();
    await addDish(x.w, dish(7, { sold_out: true }));
    expect(x.count(groupsPath("7"))).toBe(0);
    expect(x.w._cart).toEqual([]);
  });

  it.each([401, 404, 500])(
    "a refused option request (%i) shows its message, adds nothing and signs nobody out",
    async (status) => {
      const x = await started();
      x.route(groupsPath("7"), jsonResponse(status, { message: "No options today" }));
      await addDish(x.w, dish(7));
      // The service's own message reaches the note through the caught `ApiException`. The 401 row
      // matters most: it takes the same path as the others and must not end the session.
      expect(x.w._orderNote).toBe("No options today");
      expect(x.w._cart).toEqual([]);
      expect(x.signOuts()).toBe(0);
    },
  );

  it("an unreachable service, with no options of the dish kept, says they need the connection", async () => {
    const x = await started();
    x.s.p.http.handler = null;
    await addDish(x.w, dish(7));
    // `groupsFor` throws this text itself once the request has failed without a connection and no
    // kept groups are found; `addDish` shows it as it would a refusal.
    expect(x.w._orderNote).toBe("This dish's options need the connection");
    expect(x.w._cart).toEqual([]);
  });

  it("an unreadable answer adds nothing and goes on to the caller", async () => {
    const x = await started();
    x.route(groupsPath("7"), { modifierGroups: [{ id: "g", minSelect: "two", options: [{ id: "a" }] }] });
    // `addDish` turns only an `ApiException` into a note. A parsing failure is rethrown, so the
    // promise must reject.
    await expect(addDish(x.w, dish(7))).rejects.toBeInstanceOf(TypeError);
    expect(x.w._cart).toEqual([]);
  });

  it("opens the sheet with the groups that have options; Add puts the choice in by group order, then choice order", async () => {
    const x = await started();
    x.route(groupsPath("7"), {
      modifierGroups: [
        groupJson("size", { required: true }, ["s", "l"]),
        groupJson("none", {}, []),
        groupJson("extras", { maxSelect: 3 }, ["x", "y", "z"]),
      ],
    });
    const adding = addDish(x.w, dish(7));
    await vi.advanceTimersByTimeAsync(0);
    const request = x.w._optionsSheet.current;
    expect(request?.dish.id).toBe("7");
    // The empty group in the middle is filtered out before the sheet opens, and the other two keep
    // their order.
    expect(request?.choice.groups.map((g) => g.id)).toEqual(["size", "extras"]);
    const choice = request!.choice;
    // Tapped as z, l, x, the picks are stored as size: [l] and extras: [z, x]. Walking the groups
    // in order then gives l, z, x, so tap order counts only within a group.
    choose(choice, "z", "l", "x");
    x.w._optionsSheet.closeRequest(request!, choice.picked);
    await adding;
    expect(x.w._cart).toEqual([
      line("7", 1, [
        { optionId: "l", groupId: "size" },
        { optionId: "z", groupId: "extras" },
        { optionId: "x", groupId: "extras" },
      ]),
    ]);
  });

  it("a sheet closed without Add, or still open when the workspace closes, adds nothing", async () => {
    const x = await started();
    x.route(groupsPath("7"), { modifierGroups: [groupJson("g", {}, ["a"])] });
    const dismissed = addDish(x.w, dish(7));
    await vi.advanceTimersByTimeAsync(0);
    // Closing without a value makes `present` resolve to nothing picked, and `addDish` returns
    // before `_add`.
    x.w._optionsSheet.close();
    await dismissed;
    expect(x.w._cart).toEqual([]);

    const left = addDish(x.w, dish(7));
    await vi.advanceTimersByTimeAsync(0);
    x.w.dispose();
    // Awaiting here also shows that disposing settles the pending sheet; otherwise this call would
    // hang.
    await left;
    expect(x.w._cart).toEqual([]);
  });

  it("two quick taps on a dish with options open two sheets, the newer above; each starts with nothing chosen", async () => {
    const x = await started();
    x.route(groupsPath("7"), { modifierGroups: [groupJson("g", { maxSelect: 2 }, ["a", "b"])] });
    const first = addDish(x.w, dish(7));
    const second = addDish(x.w, dish(7));
    await vi.advanceTimersByTimeAsync(0);
    const top = x.w._optionsSheet.current!;
    // Each `addDish` call builds its own `OptionChoice`, so choosing in one sheet leaves the other
    // untouched.
    expect(chosen(top.choice)).toEqual([[]]);
    choose(top.choice, "b");
    x.w._optionsSheet.close(top.choice.picked);
    const under = x.w._optionsSheet.current!;
    expect(under).not.toBe(top);
    expect(chosen(under.choice)).toEqual([[]]);
    choose(under.choice, "a");
    x.w._optionsSheet.close(under.choice.picked);
    await Promise.all([first, second]);
    // Lines are appended as sheets close, not as dishes were tapped, so the newer sheet's "b"
    // comes first.
    expect(x.w._cart.map((l) => l.modifiers.map((m) => m.optionId))).toEqual([["b"], ["a"]]);
  });

  it("an answer that arrives after the workspace closed opens no sheet", async () => {
    const x = await started();
    const groups = held(x, groupsPath("7"), () => ({ modifierGroups: [groupJson("g", {}, ["a"])] }));
    const adding = addDish(x.w, dish(7));
    await vi.advanceTimersByTimeAsync(0);
    // The workspace must go while the answer is still held: the `mounted` check after `groupsFor`
    // is what stops the sheet from being presented.
    x.w.dispose();
    await groups.release();
    await adding;
    expect(x.w._optionsSheet.current).toBeNull();
    expect(x.w._cart).toEqual([]);
  });
});

describe("the options sheet's choice", () => {
  // The rows needing 2 or 3 also set `maxSelect`; without it the group is a single choice and
  // could never hold that many.
  it.each([
    ["required with minSelect 0 needs 1", { required: true, minSelect: 0 }, 1],
    ["not required with minSelect 2 needs 2", { required: false, minSelect: 2, maxSelect: 2 }, 2],
    ["required with minSelect 3 needs 3", { required: true, minSelect: 3, maxSelect: 3 }, 3],
    ["not required and no minSelect needs none", {}, 0],
  ])("%s", (_, rules, least) => {
    const g = group(rules);
    expect(leastCount(g)).toBe(least);
    const choice = new OptionChoice([g]);
    const ids = ["a", "b", "c", "d"];
    // Checks before each choice and once more at the least count. For 2 that is false at 0 and 1,
    // true at 2; for 0 the body runs once, with nothing chosen.
    for (let n = 0; n <= least; n++) {
      expect(choice.complete).toBe(n >= least);
      if (n < least) choose(choice, ids[n]!);
    }
  });

  it("Add waits for every group to meet its least count", () => {
    const choice = new OptionChoice([
      group({ required: true }, ["a", "b"], "g1"),
      group({ minSelect: 2, maxSelect: 2 }, ["c", "d"], "g2"),
    ]);
    // `g1` now has its 1, but `g2` has 1 of 2, so one satisfied group is not enough.
    choose(choice, "a", "c");
    expect(choice.complete).toBe(false);
    choose(choice, "d");
    expect(choice.complete).toBe(true);
  });

  it("a single choice swaps on another chip; a tap on the chosen one empties the group and Add is off again", () => {
    const g = group({ required: true });
    const choice = new OptionChoice([g]);
    choose(choice, "a");
    choose(choice, "b");
    expect(chosen(choice)).toEqual([["b"]]);
    expect(choice.isChosen(g, g.options[0]!)).toBe(false);
    expect(choice.isChosen(g, g.options[1]!)).toBe(true);
    expect(choice.complete).toBe(true);
    // `toggle` looks for an already chosen option before it looks at `maxSelect`, so this tap
    // removes "b" rather than swapping it for itself.
    choose(choice, "b");
    expect(chosen(choice)).toEqual([[]]);
    expect(choice.complete).toBe(false);
  });

  it.each([
    ["maxSelect 0 is a single choice too", { maxSelect: 0 }],
    ["a missing maxSelect is a single choice", {}],
  ])("%s", (_, rules) => {
    const choice = new OptionChoice([group(rules)]);
    choose(choice, "a", "c");
    expect(chosen(choice)).toEqual([["c"]]);
  });

  it("maxSelect 3 ignores a fourth choice; unchoosing one lets another in, at the end", () => {
    const choice = new OptionChoice([group({ maxSelect: 3 })]);
    choose(choice, "a", "b", "c", "d");
    expect(chosen(choice)).toEqual([["a", "b", "c"]]);
    // Removing "a" leaves b, c and makes room, so "d" is pushed last. The order matters later, as
    // it becomes part of the cart line's key.
    choose(choice, "a", "d");
    expect(chosen(choice)).toEqual([["b", "c", "d"]]);
  });

  it("a group that can never reach its least count keeps Add off", () => {
    // Three ways to fall short: two options for a least count of 3, a single choice that needs 2,
    // and a `maxSelect` of 3 below a least count of 4.
    const cases = [
      group({ minSelect: 3, maxSelect: 5 }, ["a", "b"]),
      group({ minSelect: 2 }, ["a", "b"]),
      group({ minSelect: 4, maxSelect: 3 }),
    ];
    for (const g of cases) {
      const choice = new OptionChoice([g]);
      choose(choice, ...g.options.map((o) => o.id));
      expect(choice.complete).toBe(false);
    }
  });

  it("each tap redraws the sheet; the choice keeps the groups' order", () => {
    const choice = new OptionChoice([group({}, ["a"], "g1"), group({}, ["b"], "g2")]);
    let draws = 0;
    choice.subscribe(() => draws++);
    choose(choice, "b", "a");
    expect(draws).toBe(2);
    // The constructor enters every group up front, and setting an existing `Map` key keeps its
    // place, so tapping "b" first does not move `g2` ahead.
    expect([...choice.picked.keys()]).toEqual(["g1", "g2"]);
  });
});

describe("the cart", () => {
  it("equal lines merge; the same options in another order make a second line; the badge counts both", async () => {
    const x = await started();
    _add(x.w, "7", []);
    _add(x.w, "7", []);
    _add(x.w, "8", mods("a", "b"));
    _add(x.w, "8", mods("b", "a"));
    _add(x.w, "8", mods("a", "b"));
    // The keys are "8|a,b" and "8|b,a". The third add of dish 8 finds the first of them again,
    // past the line in between.
    expect(x.w._cart).toEqual([line("7", 2), line("8", 2, mods("a", "b")), line("8", 1, mods("b", "a"))]);
    expect([qtyOf(x.w, "7"), qtyOf(x.w, "8"), qtyOf(x.w, "9")]).toEqual([2, 3, 0]);
    expect(cartUnits(x.w)).toBe(5);
  });

  it("the line key leaves the group out: the same option ids under another group merge", async () => {
    const x = await started();
    _add(x.w, "7", [{ optionId: "a", groupId: "g1" }]);
    _add(x.w, "7", [{ optionId: "a", groupId: "g2" }]);
    // Both keys are "7|a". Merging changes only the quantity, so the line keeps the modifiers it
    // was made with, here `g1`.
    expect(x.w._cart).toEqual([line("7", 2, [{ optionId: "a", groupId: "g1" }])]);
  });

  it("a dish with options and one without are different lines", async () => {
    const x = await started();
    _add(x.w, "7", mods("a"));
    _add(x.w, "7", []);
    expect(x.w._cart).toHaveLength(2);
  });

  it("a long press takes from the newest line of the dish, whatever its options, and removes a line at 1", async () => {
    const x = await started();
    // Newest means last in the array. Dish 7 first loses its line at index 2, where the quantity
    // is 1, and then goes from 2 to 1 at index 0.
    x.w._cart = [line("7", 2), line("8", 1), line("7", 1, mods("a")), line("9", 3)];
    dropOne(x.w, "7");
    expect(x.w._cart).toEqual([line("7", 2), line("8", 1), line("9", 3)]);
    dropOne(x.w, "7");
    expect(x.w._cart).toEqual([line("7", 1), line("8", 1), line("9", 3)]);
    dropOne(x.w, "9");
    expect(x.w._cart).toEqual([line("7", 1), line("8", 1), line("9", 2)]);
  });

  it("taking away a dish that is not in the cart changes nothing and redraws nothing", async () => {
    const x = await started();
    x.w._cart = [line("7", 1)];
    const cart = x.w._cart;
    let draws = 0;
    x.w.subscribe(() => draws++);
    dropOne(x.w, "8");
    // `toBe` compares identity: `dropOne` must return before `setState`, not store an equal copy.
    expect(x.w._cart).toBe(cart);
    expect(draws).toBe(0);
  });
});
