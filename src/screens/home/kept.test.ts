/*
 * Tests that the floor, the menu and the dishes' options are kept on the phone and stand in when a
 * later workspace gets no answer. A typical test runs one workspace with the link up so that its
 * answers are stored, disposes it, moves the clock, and starts a second one on the same phone
 * state. The helpers share that phone object and the static `WaiterLink`, so link and clock must
 * be set before a workspace starts. The later groups hold requests open or draw frames by hand to
 * pin down when option fetches run and when copies are written.
 */
import { describe, expect, it, vi } from "vitest";
import { WaiterLink } from "../../api/link";
import { jsonResponse } from "../../platform/memory";
import type { HttpRequest, HttpResponse } from "../../platform/types";
import { dishJson, groupsPath, menuJson } from "../../testing/order-testing";
import {
  FLOOR,
  type Held,
  held,
  MENU,
  tableJson,
  USER,
  type Workspace,
  type WorkspaceOptions,
  withWorkspaces,
  workspace,
} from "../../testing/workspace";
import { loadFloor } from "./floor/floor";
import { floorAgeText } from "./floor/kept-floor";
import { ORDER_TAB } from "./home-state";
import { clearKept, FRAMELESS_WRITE_MS, keeperOf, keptAgeText, SAME_WITHIN_MS } from "./kept";
import { addDish } from "./order/cart";
import { GROUPS_AT_ONCE, menuAgeText } from "./order/kept-menu";
import { loadMenu } from "./order/menu";

withWorkspaces();

/**
 * A fixed instant, so an age is exactly the offset added to it. Months count from zero in
 * `Date.UTC`, so 5 is June.
 */
const START = Date.UTC(2026, 5, 1, 18, 0, 0);
const TABLES = { tables: [tableJson(1, "empty"), tableJson(2, "open", { due_fils: 2500 })] };
/**
 * Each dish stands for one outcome of the options request that `begin` sets up: 1 has a required
 * group, 3 has an empty list of groups, and 4 gets a 500, so nothing is kept for it.
 */
const DISHES = [
  dishJson(1, 1, "Hummus", "حمص"),
  dishJson(3, 1, "Fattoush", "فتوش"),
  dishJson(4, 2, "Kebab", "كباب"),
];
/**
 * Both names are in the answer, which lets a test reopen the kept copy in the other language and
 * still find a name to show.
 */
const SIZE = {
  modifierGroups: [
    {
      id: "size",
      nameEn: "Size",
      nameAr: "الحجم",
      required: true,
      options: [{ id: "l", nameEn: "Large", nameAr: "كبير", price: 500 }],
    },
  ],
};

type Handler = (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/** A workspace on `phone` (or a fresh one) with these answers, started. */
async function begin(opts: WorkspaceOptions, routes: Record<string, unknown> = {}): Promise<Workspace> {
  // Held back from starting because `start()` sends the floor and ready requests straight away;
  // the routes have to be in place first.
  const x = workspace({ ...opts, start: false });
  x.route(FLOOR, TABLES);
  x.route(MENU, menuJson(DISHES));
  x.route(groupsPath("1"), SIZE);
  x.route(groupsPath("3"), { modifierGroups: [] });
  x.route(groupsPath("4"), () => jsonResponse(500, { message: "kitchen printer on fire" }));
  // Applied after the defaults, so a test can replace one answer, such as a floor that fails with
  // 503, and keep the rest.
  for (const [path, answer] of Object.entries(routes)) x.route(path, answer);
  x.w.start();
  // Advancing by 0 ms lets pending promises and due timers run without moving the clock, so ages
  // stay exact.
  await vi.advanceTimersByTimeAsync(0);
  return x;
}

/** A shift with the link up: the floor, then the order tab, so the menu and the groups are kept. */
async function shift(opts: WorkspaceOptions = {}): Promise<Workspace> {
  // Set before the first request, so the copies made during the shift are stamped with START.
  vi.setSystemTime(START);
  const x = await begin(opts);
  // The start alone loads the floor and the ready board; the menu, and after it the dishes'
  // groups, are asked for when this tab is chosen.
  x.w.chooseTab(ORDER_TAB);
  await vi.advanceTimersByTimeAsync(0);
  return x;
}

/** The app killed, then opened again `laterMs` after with no link: the gate's cached-waiter path. */
async function reopenOffline(x: Workspace, laterMs: number, opts: WorkspaceOptions = {}) {
  // Disposed before the clock moves: a write still waiting for its frame is made at this point,
  // and no part of the old workspace runs on beside the new one.
  x.w.dispose();
  vi.setSystemTime(START + laterMs);
  // Kept aside so that `linkBack` can restore the same answers; with no handler a request fails as
  // it would without a connection.
  const handler = x.s.p.http.handler as Handler;
  x.s.p.http.handler = null;
  // The link must be down before the second workspace starts. With the link up, a kept copy waits
  // for the first load to fail instead of showing at once.
  WaiterLink.down();
  const y = await begin({ ...opts, phone: x.s });
  const linkBack = () => {
    x.s.p.http.handler = handler;
    WaiterLink.up();
  };
  return { y, linkBack };
}

const groupsRequests = (x: Workspace) =>
  x.requests().filter((r) => r.startsWith("GET /api/v1/waiter/menu/items/"));

describe("the floor and menu kept on the phone", () => {
  // The cases sit on the edges of the wording. Units round down, so 3 h 59 min reads "3 h" and 59
  // min 59 s reads 59 minutes. Arabic changes form with the number: one and two have their own
  // words, 5 takes the plural and 45 the singular.
  it.each([
    [0, false, "Last updated just now"],
    [1_000, false, "Last updated 1 sec ago"],
    [45_000, false, "Last updated 45 sec ago"],
    [5 * 60_000, false, "Last updated 5 min ago"],
    [3 * 3_600_000 + 59 * 60_000, false, "Last updated 3 h ago"],
    [86_400_000, false, "Last updated 1 day ago"],
    [12 * 86_400_000, false, "Last updated 12 days ago"],
    [0, true, "آخر تحديث الآن"],
    [1_000, true, "آخر تحديث قبل ثانية"],
    [7_000, true, "آخر تحديث قبل 7 ثوانٍ"],
    [45_000, true, "آخر تحديث قبل 45 ثانية"],
    [2 * 60_000, true, "آخر تحديث قبل دقيقتين"],
    [5 * 60_000, true, "آخر تحديث قبل 5 دقائق"],
    [59 * 60_000 + 59_000, true, "آخر تحديث قبل 59 دقيقة"],
    [3 * 3_600_000, true, "آخر تحديث قبل 3 ساعات"],
    [86_400_000, true, "آخر تحديث قبل يوم"],
    [2 * 86_400_000, true, "آخر تحديث قبل يومين"],
    [12 * 86_400_000, true, "آخر تحديث قبل 12 يومًا"],
  ])("kept while online, shown at once %i ms later with no link (Arabic %s): %s", async (later, ar, age) => {
    const x = await shift({ ar });
    const { y } = await reopenOffline(x, later, { ar });
    // Compared with the first workspace's fields rather than with the raw answers, so a copy must
    // come back through storage exactly as it was first shown.
    expect(y.w._tables).toEqual(x.w._tables);
    expect(y.w._floorLoading).toBe(false);
    expect(y.w._dishes).toEqual(x.w._dishes);
    expect(y.w._sections).toEqual(x.w._sections);
    expect(y.w._section).toBe(1);
    expect(floorAgeText(y.w)).toBe(age);
    expect(menuAgeText(y.w)).toBe(age);
    // The pure function is checked with the same offset, which ties the two panes' lines to one
    // wording.
    expect(keptAgeText(ar, START, START + later)).toBe(age);
  });

  it("an online workspace shows answers only: no age line", async () => {
    const x = await shift();
    // The copies do exist by now; the null shows that the age line depends on what the pane is
    // showing, not on whether something is stored.
    expect(floorAgeText(x.w)).toBeNull();
    expect(menuAgeText(x.w)).toBeNull();
  });

  it("the first answer replaces the kept copies, and the age lines go", async () => {
    const x = await shift();
    const { y, linkBack } = await reopenOffline(x, 5 * 60_000);
    // Opening the order tab offline keeps the copy: the silent load fails and shows nothing.
    y.w.chooseTab(ORDER_TAB);
    await vi.advanceTimersByTimeAsync(0);
    expect(menuAgeText(y.w)).toBe("Last updated 5 min ago");
    expect(y.w._orderNote).toBeNull();

    // The link alone does not remove the copies. Each pane keeps its copy until its own load is
    // answered, so the floor and the menu are reloaded and checked one after the other.
    linkBack();
    y.route(FLOOR, { tables: [tableJson(7, "paid", { total_fils: 900 })] });
    y.route(MENU, menuJson([dishJson(9, 1, "Tea", "شاي")]));
    await loadFloor(y.w, { silent: true });
    expect(y.w._tables.map((t) => t.number)).toEqual(["7"]);
    expect(floorAgeText(y.w)).toBeNull();
    await loadMenu(y.w, true);
    expect(y.w._dishes.map((d) => d.id)).toEqual(["9"]);
    expect(menuAgeText(y.w)).toBeNull();

    // Once answered, a dropped link leaves the answer on the pane.
    WaiterLink.down();
    // A redraw with the link down is the moment when a copy could wrongly come back; the pane has
    // been answered, so it must keep table 7 and show no age.
    y.w.setState();
    expect(y.w._tables.map((t) => t.number)).toEqual(["7"]);
    expect(floorAgeText(y.w)).toBeNull();
  });

  it("with the link up at start the copy waits for the first load: an answer wins, a failed load shows the copy", async () => {
    const x = await shift();
    x.w.dispose();
    vi.setSystemTime(START + 60_000);
    const y = workspace({ phone: x.s, start: false });
    // Holding the floor answer opens a gap between start and first answer, in which the pane must
    // stay empty although a copy is stored.
    const floor = held(y, FLOOR, () => TABLES);
    y.w.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(y.w._tables).toEqual([]);
    expect(floorAgeText(y.w)).toBeNull();
    await floor.release();
    expect(y.w._tables).toHaveLength(2);
    expect(floorAgeText(y.w)).toBeNull();

    // No frame was drawn for this answer, so its write is still pending and ending the workspace
    // is what stores it.
    y.w.dispose();
    // That answer was kept in its turn.
    vi.setSystemTime(START + 120_000);
    const z = await begin(
      { phone: x.s },
      { [FLOOR]: () => jsonResponse(503, { message: "down for maintenance" }) },
    );
    expect(z.w._floorError).toBe("down for maintenance");
    expect(z.w._tables).toEqual(y.w._tables);
    // The two ages show that copies are stamped separately. The floor was answered again at START
    // + 60 s, so at START + 120 s it is 1 min old, while the menu dates from the first shift at
    // START and is 2 min old.
    expect(floorAgeText(z.w)).toBe("Last updated 1 min ago");

    // The menu waits for its first load in the same way.
    z.route(MENU, () => jsonResponse(503, { message: "down for maintenance" }));
    // The link is up and no menu load has failed yet, so the stored menu is not shown until the
    // tab's own load gets its 503.
    expect(z.w._dishes).toEqual([]);
    z.w.chooseTab(ORDER_TAB);
    await vi.advanceTimersByTimeAsync(0);
    expect(z.w._orderNote).toBe("down for maintenance");
    expect(z.w._dishes).toEqual(x.w._dishes);
    expect(menuAgeText(z.w)).toBe("Last updated 2 min ago");
  });

  it("is kept per waiter: another waiter on the same phone sees none of it", async () => {
    const x = await shift();
    // Without a service id the copies are filed under the waiter's name, so a different name is
    // enough to separate them.
    const other = { name: "Huda", restaurantAr: USER.restaurantAr, restaurantEn: USER.restaurantEn };
    const { y } = await reopenOffline(x, 60_000, { user: other });
    expect(y.w._tables).toEqual([]);
    expect(y.w._dishes).toEqual([]);
    expect(floorAgeText(y.w)).toBeNull();
    y.w.dispose();
    // The link is still down, so these tables can come only from the first waiter's copy, which
    // the other waiter's session must have left in place.
    const z = await begin({ phone: x.s });
    expect(z.w._tables).toEqual(x.w._tables);
  });

  it("is kept per waiter id: another waiter of the same name sees none of it, the same one all of it", async () => {
    // The name is the same in all three workspaces; the saved `waiter_id` alone decides whose
    // copies are read.
    const x = await shift({ prefs: { waiter_id: "7" } });
    const { y } = await reopenOffline(x, 60_000, { prefs: { waiter_id: "8" } });
    expect(y.w._tables).toEqual([]);
    expect(y.w._dishes).toEqual([]);
    y.w.dispose();
    const z = await begin({ phone: x.s, prefs: { waiter_id: "7" } });
    expect(z.w._tables).toEqual(x.w._tables);
    expect(z.w._dishes).toEqual(x.w._dishes);
  });

  it("a kept copy that cannot be read is dropped, and the pane waits for an answer", async () => {
    const x = await shift();
    const prefix = await keeperOf(x.w).prefix;
    const store = x.s.p.bulkStore;
    // The shift's copies are written once their frame is drawn; the bad ones come after.
    x.s.p.frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    // Two kinds of damage: this one is valid JSON whose content is not a usable menu, while the
    // floor below fails to parse at all.
    store.data.set(
      `${prefix}menu`,
      JSON.stringify({ at: START, answer: { items: [{ id: 1, price: "12" }] } }),
    );
    store.data.set(`${prefix}floor`, "{not json");
    const { y } = await reopenOffline(x, 60_000);
    expect(y.w._dishes).toEqual([]);
    expect(y.w._tables).toEqual([]);
    expect(store.data.has(`${prefix}menu`)).toBe(false);
    expect(store.data.has(`${prefix}floor`)).toBe(false);
    // Dropping is per copy: the options of dish 1 were readable and must survive the loss of the
    // menu and the floor.
    expect(store.data.has(`${prefix}groups/1`)).toBe(true);
  });

  it("a failing store keeps nothing and shows nothing, and the workspace works on", async () => {
    // This workspace is never started; it is made for its phone, whose store has to fail before
    // the first read or write of the shift.
    const phone = workspace({ start: false }).s;
    phone.p.bulkStore.fail = { get: new Error("disk"), set: new Error("full"), keys: new Error("disk") };
    const x = await shift({ phone });
    expect(x.w._dishes).toHaveLength(3);
    const { y } = await reopenOffline(x, 60_000);
    expect(y.w._tables).toEqual([]);
    expect(floorAgeText(y.w)).toBeNull();
  });
});

describe("a dish's options offline", () => {
  it("kept options open the sheet, kept empty ones add at once, a dish without kept options says so", async () => {
    const x = await shift();
    const { y } = await reopenOffline(x, 60_000);
    // Counted after the offline start, so the equal count at the end proves that the three taps
    // sent no options request.
    const asked = groupsRequests(y).length;
    const [hummus, fattoush, kebab] = y.w._dishes;

    // Not awaited, because `addDish` stays pending until the options sheet is closed; awaiting it
    // here would hang the test.
    void addDish(y.w, hummus!);
    await vi.advanceTimersByTimeAsync(0);
    const request = y.w._optionsSheet.current;
    expect(request?.choice.groups.map((g) => g.name)).toEqual(["Size"]);
    request!.choice.toggle(request!.choice.groups[0]!, request!.choice.groups[0]!.options[0]!);
    y.w._optionsSheet.closeRequest(request!, request!.choice.picked);
    await vi.advanceTimersByTimeAsync(0);

    // A kept empty list is an answer and adds the dish at once. The kebab has no kept answer, so
    // it is left out of the cart and the note is set instead.
    await addDish(y.w, fattoush!);
    await addDish(y.w, kebab!);
    expect(y.w._cart).toEqual([
      { menuItemId: "1", qty: 1, modifiers: [{ optionId: "l", groupId: "size" }] },
      { menuItemId: "3", qty: 1, modifiers: [] },
    ]);
    expect(y.w._orderNote).toBe("This dish's options need the connection");
    expect(groupsRequests(y)).toHaveLength(asked);
  });

  it("in Arabic the note is Arabic, and the kept names follow the language saved now", async () => {
    const x = await shift();
    // The copy was made in an English workspace and is read in an Arabic one, so the name must be
    // chosen when the copy is read, not when it is written.
    const { y } = await reopenOffline(x, 60_000, { ar: true });
    void addDish(y.w, y.w._dishes[0]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(y.w._optionsSheet.current?.choice.groups[0]?.name).toBe("الحجم");
    y.w._optionsSheet.close();
    await addDish(y.w, y.w._dishes[2]!);
    expect(y.w._orderNote).toBe("خيارات هذا الصنف تحتاج اتصال");
  });

  it("with the link up a tap asks afresh; a tap that fails for want of a connection uses the kept options", async () => {
    const x = await shift();
    // The stored copy still has the Size group. If the tap used it, a sheet would open and the
    // awaited `addDish` would never finish.
    x.route(groupsPath("1"), { modifierGroups: [] });
    const before = groupsRequests(x).length;
    await addDish(x.w, x.w._dishes[0]!);
    expect(groupsRequests(x).length).toBe(before + 1);
    expect(x.w._cart).toEqual([{ menuItemId: "1", qty: 1, modifiers: [] }]);

    // The fresh answer was kept in place of the older one.
    x.route(groupsPath("3"), () => Promise.reject(new Error("connection reset")));
    x.s.p.http.handler = null;
    // The quantity of 2 shows which copy was used: the newer, empty answer adds the dish with no
    // sheet, and the equal line is merged instead of repeated.
    await addDish(x.w, x.w._dishes[0]!);
    await addDish(x.w, x.w._dishes[1]!);
    expect(x.w._cart).toEqual([
      { menuItemId: "1", qty: 2, modifiers: [] },
      { menuItemId: "3", qty: 1, modifiers: [] },
    ]);
  });
});

describe("the groups fetched in the background", () => {
  const MANY = Array.from({ length: 8 }, (_, i) => dishJson(10 + i, 1, `Dish ${i}`, `صنف ${i}`));

  async function withHeldGroups(opts: WorkspaceOptions = {}) {
    vi.setSystemTime(START);
    const x = await begin(opts, { [MENU]: menuJson(MANY) });
    const groups = new Map<string, Held>();
    // Put in place after the start but before the order tab is chosen, since it is the menu answer
    // that sets the background fetches going.
    for (const d of MANY)
      groups.set(
        String(d.id),
        held(x, groupsPath(String(d.id)), () => SIZE),
      );
    const waiting = () => [...groups.values()].reduce((n, h) => n + h.waiting, 0);
    // Releases the first dish that has a request waiting, one at a time, so a test can see what is
    // started in the place of each finished fetch.
    const releaseOne = async () => {
      const next = [...groups.values()].find((h) => h.waiting > 0);
      await next?.release();
    };
    x.w.chooseTab(ORDER_TAB);
    await vi.advanceTimersByTimeAsync(0);
    return { x, waiting, releaseOne };
  }

  const kept = (x: Workspace) =>
    [...x.s.p.bulkStore.data.keys()].filter((k) => k.includes("/groups/")).length;

  it("reads the tokens once for all its fetches, and sends them with each", async () => {
    const { x, waiting, releaseOne } = await withHeldGroups();
    const store = x.s.p.secureStore;
    const reads: string[] = [];
    const get = store.get.bind(store);
    store.get = (key) => {
      // The method is taken off its object, so it is bound to keep `this` when the counting
      // wrapper calls it.
      reads.push(key);
      return get(key);
    };
    while (waiting() > 0) await releaseOne();
    const fetched = x.s.calls.filter((c) => c.path.startsWith("/api/v1/waiter/menu/items/"));
    expect(fetched).toHaveLength(MANY.length);
    for (const call of fetched) {
      expect(call.headers).toContainEqual(["Authorization", "Bearer tok"]);
      expect(call.headers).toContainEqual(["X-Waiter-Device", "dev"]);
    }
    // At most the first fetches' own read, made before this count began: none per dish.
    expect(reads.length).toBeLessThanOrEqual(2);
  });

  it(`runs ${GROUPS_AT_ONCE} at a time after a menu answer, until every dish is kept, once`, async () => {
    const { x, waiting, releaseOne } = await withHeldGroups();
    expect(waiting()).toBe(GROUPS_AT_ONCE);
    let most = 0;
    // Each release may start further fetches, so the loop runs until none waits; `most` records
    // the peak, which would exceed the limit if a finished fetch started more than one successor.
    while (waiting() > 0) {
      most = Math.max(most, waiting());
      await releaseOne();
    }
    expect(most).toBe(GROUPS_AT_ONCE);
    expect(kept(x)).toBe(MANY.length);
    expect(groupsRequests(x)).toHaveLength(MANY.length);

    // The next menu answer finds them all kept.
    await loadMenu(x.w, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(groupsRequests(x)).toHaveLength(MANY.length);
  });

  it("starts none while another request is under way, and goes on once it has ended", async () => {
    const { x, waiting, releaseOne } = await withHeldGroups();
    const floor = held(x, FLOOR, () => TABLES);
    void loadFloor(x.w, { silent: true });
    await vi.advanceTimersByTimeAsync(0);
    // The first batch had started before the floor request, so it may finish; with the floor still
    // held, none of the finished fetches is replaced.
    for (let i = 0; i < GROUPS_AT_ONCE; i++) await releaseOne();
    expect(waiting()).toBe(0);
    expect(groupsRequests(x)).toHaveLength(GROUPS_AT_ONCE);
    await floor.release();
    expect(waiting()).toBe(GROUPS_AT_ONCE);
    // A full second batch needs at least twice as many dishes as run at once, which the eight
    // dishes provide.
    expect(groupsRequests(x)).toHaveLength(2 * GROUPS_AT_ONCE);
  });

  it("stops on dispose: no more requests, and the answers still under way are not kept", async () => {
    const { x, waiting, releaseOne } = await withHeldGroups();
    x.w.dispose();
    // The answers arrive after the end of the workspace, which is the case under test: they must
    // be neither stored nor followed by another fetch.
    while (waiting() > 0) await releaseOne();
    await vi.advanceTimersByTimeAsync(0);
    expect(groupsRequests(x)).toHaveLength(GROUPS_AT_ONCE);
    expect(kept(x)).toBe(0);
  });

  it("a sign-out while some are under way keeps none of them", async () => {
    const { x, waiting, releaseOne } = await withHeldGroups();
    // The workspace is still mounted here, so it is the clearing itself that must make the late
    // answers worthless. The whole store is checked, not just the groups.
    await clearKept();
    while (waiting() > 0) await releaseOne();
    expect(x.s.p.bulkStore.data.size).toBe(0);
  });

  it("a lost link stops the rest until the next menu answer; a dish the service refuses is not asked again", async () => {
    vi.setSystemTime(START);
    const x = await begin({}, { [MENU]: menuJson(MANY) });
    for (const d of MANY) x.route(groupsPath(String(d.id)), SIZE);
    x.route(groupsPath("10"), () => jsonResponse(404, { message: "gone" }));
    x.route(groupsPath("11"), () => Promise.reject(new Error("connection reset")));
    x.w.chooseTab(ORDER_TAB);
    await vi.advanceTimersByTimeAsync(0);
    const firstRun = groupsRequests(x).length;
    expect(firstRun).toBeLessThan(MANY.length);
    // Two of the requests made give nothing to keep: the 404 for dish 10 and the broken connection
    // for dish 11.
    expect(kept(x)).toBe(firstRun - 2);

    x.route(groupsPath("11"), SIZE);
    await loadMenu(x.w, true);
    await vi.advanceTimersByTimeAsync(0);
    // Dish 11 is asked again and answered, dish 10 is not asked again, so 7 of the 8 dishes end up
    // kept.
    expect(kept(x)).toBe(MANY.length - 1);
    expect(groupsRequests(x).filter((r) => r.endsWith("/10"))).toHaveLength(1);
  });
});

describe("writing the copies", () => {
  const floorWrites = (x: Workspace) =>
    x.s.p.bulkStore.ops.filter((op) => op.startsWith("set") && op.endsWith("/floor")).length;
  // Reads the stored text itself, so it tells what a later start would find, whatever the
  // workspace is showing now. Null means that nothing has been written.
  const keptTables = async (x: Workspace) => {
    const kept = x.s.p.bulkStore.data.get(`${await keeperOf(x.w).prefix}floor`);
    return kept === undefined
      ? null
      : JSON.parse(kept).answer.tables.map((t: { number: string }) => t.number);
  };
  /** A silent floor load and the frame that shows it. */
  const reload = async (x: Workspace) => {
    await loadFloor(x.w, { silent: true });
    x.s.p.frames.draw();
    await vi.advanceTimersByTimeAsync(0);
  };

  it(`writes an unchanged answer again only after ${SAME_WITHIN_MS / 1000} s, and a changed one at once`, async () => {
    const x = await shift();
    // The frame drawn here also releases the write left from the start, so the count taken next is
    // a settled baseline.
    await reload(x);
    const first = floorWrites(x);
    await reload(x);
    expect(floorWrites(x)).toBe(first);
    // Exactly at the limit already counts as long enough: the same answer is written once more,
    // which renews its time stamp.
    vi.setSystemTime(START + SAME_WITHIN_MS);
    await reload(x);
    expect(floorWrites(x)).toBe(first + 1);
    x.route(FLOOR, { tables: [tableJson(3, "paid")] });
    await reload(x);
    expect(floorWrites(x)).toBe(first + 2);
    const { y } = await reopenOffline(x, SAME_WITHIN_MS + 60_000);
    expect(y.w._tables.map((t) => t.number)).toEqual(["3"]);
    // The age is measured from the last write, at START + SAME_WITHIN_MS, so 60 s after that reads
    // as 1 min however long the shift was.
    expect(floorAgeText(y.w)).toBe("Last updated 1 min ago");
  });

  it("writes the floor after the frame that shows it, only the last of the answers before that frame", async () => {
    const x = await begin({});
    // Flushes the write of the starting answer, so that the two loads below are the only ones
    // waiting for the next frame.
    x.s.p.frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    const first = floorWrites(x);
    x.route(FLOOR, { tables: [tableJson(3, "paid")] });
    await loadFloor(x.w, { silent: true });
    x.route(FLOOR, { tables: [tableJson(4, "open")] });
    await loadFloor(x.w, { silent: true });
    expect(x.w._tables.map((t) => t.number)).toEqual(["4"]);
    // Table 4 is already in the state but not yet stored; the next frame makes one write for both
    // loads, and table 3 never reaches the store.
    expect(floorWrites(x)).toBe(first);
    x.s.p.frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(floorWrites(x)).toBe(first + 1);
    expect(await keptTables(x)).toEqual(["4"]);
  });

  it("writes the menu after the frame that shows it, and at the workspace's end if none came", async () => {
    const x = await begin({}, { [MENU]: menuJson(DISHES) });
    x.s.p.frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    const menuWrites = () =>
      x.s.p.bulkStore.ops.filter((op) => op.startsWith("set") && op.endsWith("/menu")).length;
    const first = menuWrites();
    x.route(MENU, menuJson(DISHES.slice(0, 1)));
    await loadMenu(x.w, true);
    expect(x.w._dishes).toHaveLength(1);
    expect(menuWrites()).toBe(first);
    x.s.p.frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(menuWrites()).toBe(first + 1);

    x.route(MENU, menuJson(DISHES));
    await loadMenu(x.w, true);
    // Ended with no frame after the load: the dispose must make the pending write, or the latest
    // menu would be lost.
    x.w.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(menuWrites()).toBe(first + 2);
  });

  it.each([
    ["no frame comes in time", (_: Workspace) => vi.advanceTimersByTimeAsync(FRAMELESS_WRITE_MS)],
    ["the workspace ends first", (x: Workspace) => x.w.dispose()],
  ])("writes the floor without its frame when %s", async (_, meanwhile) => {
    const x = await begin({});
    x.route(FLOOR, { tables: [tableJson(5, "open")] });
    await loadFloor(x.w, { silent: true });
    // Stops 1 ms short of the limit to show that the write is still waiting; then either the
    // timeout or the dispose has to bring it about.
    await vi.advanceTimersByTimeAsync(FRAMELESS_WRITE_MS - 1);
    expect(await keptTables(x)).not.toEqual(["5"]);
    await meanwhile(x);
    await vi.advanceTimersByTimeAsync(0);
    expect(await keptTables(x)).toEqual(["5"]);
    // The write no longer waits for a frame: what waits is the start's own, until the end.
    expect(x.s.p.frames.pending).toBe(x.w.mounted ? 1 : 0);
  });
});
