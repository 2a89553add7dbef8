// The console's actions on the floor, the kitchen and the menu, and the automatic kitchen.
import { afterEach, describe, expect, it, vi } from "vitest";
import { consoleCall, raw, serviceForTests } from "./test-support";

/**
 * Called once for the whole file. The tests and helpers read svc and token from this object at the
 * moment they need them instead of copying them here.
 */
const file = serviceForTests();

/**
 * Each call reads the floor again, so a result is a snapshot: values taken from it stay as they
 * were before later actions, which the tests use for their comparisons. Table numbers are strings.
 * The closing mark only quiets the compiler; an unknown number gives undefined.
 */
const table = async (number: string) =>
  (
    (await raw(file.svc, "GET", "/api/v1/waiter/tables", { token: file.token })).json.tables as Record<
      string,
      unknown
    >[]
  ).find((t) => t.number === number)!;

describe("console actions", () => {
  // One walk through the bill states: each step starts from where the one before left table 9.
  it("moves table 9 through paying, partial, cashier, open and paid", async () => {
    // The order matters: "open" is expected to bring back "partial", not a fresh bill, because the
    // part payment made two steps earlier still counts. toMatchObject checks only the fields named
    // here, so each step lists just what it should change or guarantee.
    const steps: [string, Record<string, unknown>][] = [
      ["paying", { state: "paying", can_add: false, can_release: false }],
      ["partial", { state: "partial", can_add: true }],
      ["cashier", { state: "cashier", can_add: false, can_release: false, holding_fils: 0 }],
      ["open", { state: "partial" }],
      ["paid", { state: "paid", due_fils: 0, can_release: true }],
    ];
    const t = await table("9");
    for (const [action, expected] of steps) {
      expect((await consoleCall(file.svc, "POST", `tables/${t.id}/${action}`)).status, action).toBe(200);
      expect(await table("9"), action).toMatchObject(expected);
    }
  });

  it("takes a partial payment of a given amount and refuses one above what is due", async () => {
    // Read before the payment, so the expected amount due is the old total less 100. That only
    // holds while nothing has been paid on table 12 yet.
    const t = await table("12");
    await consoleCall(file.svc, "POST", `tables/${t.id}/partial`, { amount_fils: 100 });
    expect(await table("12")).toMatchObject({
      state: "partial",
      paid_fils: 100,
      due_fils: (t.total_fils as number) - 100,
    });
    // The amount is far above any bill on the demo floor, so the refusal does not depend on
    // prices. A wrong amount answers 422, while a table with no bill, tried next, answers 409.
    const tooMuch = await consoleCall(file.svc, "POST", `tables/${t.id}/partial`, {
      amount_fils: 10_000_000,
    });
    expect([tooMuch.status, tooMuch.json.code]).toEqual([422, "bad_amount"]);
    // This needs table 1 to be empty at this point; the later test that orders there releases it
    // again at its end.
    const empty = await consoleCall(file.svc, "POST", `tables/${(await table("1")).id}/paid`);
    expect([empty.status, empty.json.code]).toEqual([409, "table_empty"]);
  });

  it("counts a part-paid bill as paid once removals bring it down to what was paid", async () => {
    const menu = (await raw(file.svc, "GET", "/api/v1/waiter/menu", { token: file.token })).json.items as {
      id: number;
      name_en: string;
      price: number;
    }[];
    const water = menu.find((d) => d.name_en === "Mineral water")!;
    await raw(file.svc, "POST", "/api/v1/waiter/order", {
      token: file.token,
      body: { number: "11", lines: [{ menuItemId: String(water.id), qty: 3, modifiers: [] }] },
    });
    const t = await table("11");
    // With a price of p the three bottles cost 3p and the payment covers 2p, so p is due. This
    // relies on table 11 having had no bill before the order.
    await consoleCall(file.svc, "POST", `tables/${t.id}/partial`, { amount_fils: water.price * 2 });
    expect(await table("11")).toMatchObject({ state: "partial", due_fils: water.price });
    // Removing one bottle lowers the total from 3p to 2p, the sum already paid, so the bill has to
    // turn to paid without another payment. Line indexes count from 1, and the water is the only
    // line on the table.
    await raw(file.svc, "POST", `/api/v1/waiter/orders/${t.order_id}/lines/remove`, {
      token: file.token,
      body: { index: 1, qty: 1 },
    });
    expect(await table("11")).toMatchObject({
      state: "paid",
      total_fils: water.price * 2,
      due_fils: 0,
      can_release: true,
    });
  });

  it("marks one unit ready at a time and refuses more than the line holds", async () => {
    const t = await table("12");
    const line = (t.lines as { index: number; qty: number; ready_qty: number }[])[1]!;
    // The loop starts from what is already ready, so it makes exactly the missing number of calls
    // whatever the demo data holds; a line with 1 of 3 ready needs two. The next call is then the
    // one too many.
    for (let i = line.ready_qty; i < line.qty; i++) {
      expect(
        (await consoleCall(file.svc, "POST", `orders/${t.order_id}/lines/${line.index}/ready`)).status,
      ).toBe(200);
    }
    const more = await consoleCall(file.svc, "POST", `orders/${t.order_id}/lines/${line.index}/ready`);
    expect([more.status, more.json.code]).toEqual([409, "already_ready"]);
    const unknown = await consoleCall(file.svc, "POST", "orders/999999/lines/1/ready");
    expect(unknown.status).toBe(404);
  });

  it("shows each change on the floor at once, also when the floor was read just before", async () => {
    const menu = (await raw(file.svc, "GET", "/api/v1/waiter/menu", { token: file.token })).json.items as {
      id: number;
      name_en: string;
    }[];
    // The menu gives ids as numbers, but an order line names its dish by a string.
    const tea = String(menu.find((d) => d.name_en === "Tea")!.id);
    const line = async () => (await table("1")).lines as Record<string, number>[];
    const order = await raw(file.svc, "POST", "/api/v1/waiter/order", {
      token: file.token,
      body: { number: "1", lines: [{ menuItemId: tea, qty: 3, modifiers: [] }] },
    });
    const orderId = order.json.order_id;
    const t = await table("1");
    await raw(file.svc, "POST", "/api/v1/waiter/tables", {
      token: file.token,
      body: { table_ids: [String(t.id)] },
    });
    // Each row pairs an action with the fields expected right after it. In this walk removable
    // follows the units not yet ready: 3 at first, 2 once one is ready, and 1 after a removal
    // leaves two units with one of them ready. Going to paying then blocks removal altogether.
    const steps: [() => Promise<unknown>, Record<string, unknown>][] = [
      [async () => {}, { qty: 3, ready_qty: 0, served_qty: 0, removable: 3 }],
      [
        () => consoleCall(file.svc, "POST", `orders/${orderId}/lines/1/ready`),
        { ready_qty: 1, removable: 2 },
      ],
      [
        () =>
          raw(file.svc, "POST", `/api/v1/waiter/orders/${orderId}/served`, {
            token: file.token,
            body: { index: 1 },
          }),
        { served_qty: 1 },
      ],
      [
        () =>
          raw(file.svc, "POST", `/api/v1/waiter/orders/${orderId}/lines/remove`, {
            token: file.token,
            body: { index: 1 },
          }),
        { qty: 2, removable: 1 },
      ],
      [() => consoleCall(file.svc, "POST", `tables/${t.id}/paying`), { removable: 0 }],
    ];
    for (const [step, expected] of steps) {
      // The extra read is the point of the test: if the service kept a copy of the floor, this
      // would fill it, and a copy not renewed by the step would make the next read fail.
      await line();
      await step();
      expect((await line())[0]).toMatchObject(expected);
    }
    // Payment comes first because release is open to a paid bill; together they leave table 1
    // empty for others.
    await consoleCall(file.svc, "POST", `tables/${t.id}/paid`);
    await raw(file.svc, "POST", `/api/v1/waiter/tables/${t.id}/release`, { token: file.token, body: {} });
    expect(await table("1")).toMatchObject({ state: "empty", lines: [] });
  });

  it("takes a takeaway order that reaches the ready board once the kitchen has it ready", async () => {
    const state = (await consoleCall(file.svc, "GET", "state")).json;
    // The lines sent below carry no options, so the dish must be one that needs none. A dish that
    // does need them is tried at the end and must be refused.
    const dish = (state.dishes as { id: number; sold_out: boolean; needs_options: boolean }[]).find(
      (d) => !d.sold_out && !d.needs_options,
    )!;
    const made = await consoleCall(file.svc, "POST", "takeaway", {
      branch_id: 1,
      lines: [{ menuItemId: dish.id, qty: 2 }],
    });
    expect(made.json.reference).toMatch(/^M-\d{4}$/);
    // Only one of the two units is made ready. The board must already show the order, with a
    // quantity of 1, the ready part and not the ordered 2.
    await consoleCall(file.svc, "POST", `orders/${made.json.order_id}/lines/1/ready`);
    const board = (await raw(file.svc, "GET", "/api/v1/waiter/ready", { token: file.token })).json;
    const order = board.orders.find((o: { id: number }) => o.id === made.json.order_id);
    expect(order).toMatchObject({ table: "", reference: made.json.reference, items: [{ index: 1, qty: 1 }] });
    const needy = (state.dishes as { id: number; needs_options: boolean }[]).find((d) => d.needs_options)!;
    const refused = await consoleCall(file.svc, "POST", "takeaway", {
      branch_id: 1,
      lines: [{ menuItemId: needy.id, qty: 1 }],
    });
    expect([refused.status, refused.json.code]).toEqual([422, "invalid_options"]);
  });

  it("marks a dish sold out and back, moving every branch's pulse", async () => {
    const state = (await consoleCall(file.svc, "GET", "state")).json;
    const dish = (state.dishes as { id: number; sold_out: boolean }[]).find((d) => !d.sold_out)!;
    // Kept from before the change and compared by position later, so every branch's pulse has to
    // differ, not just one.
    const pulses = state.branches.map((b: { pulse: string }) => b.pulse);
    await consoleCall(file.svc, "POST", `dishes/${dish.id}/sold-out`, { sold_out: true });
    const menu = (await raw(file.svc, "GET", "/api/v1/waiter/menu", { token: file.token })).json.items as {
      id: number;
      sold_out: boolean;
    }[];
    expect(menu.find((d) => d.id === dish.id)!.sold_out).toBe(true);
    const after = (await consoleCall(file.svc, "GET", "state")).json.branches.map(
      (b: { pulse: string }) => b.pulse,
    );
    expect(after.every((p: string, i: number) => p !== pulses[i])).toBe(true);
    // Putting the dish back also leaves the menu as the test found it.
    await consoleCall(file.svc, "POST", `dishes/${dish.id}/sold-out`, { sold_out: false });
    const back = (await raw(file.svc, "GET", "/api/v1/waiter/menu", { token: file.token })).json.items as {
      id: number;
      sold_out: boolean;
    }[];
    expect(back.find((d) => d.id === dish.id)!.sold_out).toBe(false);
  });

  it("lists the kitchen's waiting lines for each branch", async () => {
    const state = (await consoleCall(file.svc, "GET", "state")).json;
    expect(state.branches).toHaveLength(2);
    const kitchen = state.branches[0].kitchen as { qty: number; ready_qty: number }[];
    // Checked first because every() is true for an empty list, which would let the next line pass
    // without looking at anything.
    expect(kitchen.length).toBeGreaterThan(0);
    expect(kitchen.every((l) => l.ready_qty < l.qty)).toBe(true);
  });
});

describe("automatic kitchen", () => {
  afterEach(async () => {
    // The interval has to be stopped while the fake timers are still in place, since it was
    // created by them; the real clearInterval would not know it.
    await consoleCall(file.svc, "POST", "kitchen/auto", { seconds: 0 });
    vi.useRealTimers();
  });

  it("makes the oldest waiting unit of each branch ready every period", async () => {
    // Only the interval functions are faked. Timeouts and the rest stay real, so the requests made
    // between the steps can still complete.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Adds up the units still to be cooked for each branch: a line with 1 of 3 ready counts as 2.
    const waiting = async () =>
      (
        (await consoleCall(file.svc, "GET", "state")).json.branches as {
          kitchen: { qty: number; ready_qty: number }[];
        }[]
      ).map((b) => b.kitchen.reduce((sum, l) => sum + l.qty - l.ready_qty, 0));
    const before = await waiting();
    expect((await consoleCall(file.svc, "POST", "kitchen/auto", { seconds: 5 })).json.auto_seconds).toBe(5);
    // One millisecond short of the period nothing may have changed. The next millisecond brings
    // the first tick, and 10,000 more bring two, so three units are gone in all; each branch needs
    // at least three waiting at the start.
    vi.advanceTimersByTime(4_999);
    expect(await waiting()).toEqual(before);
    vi.advanceTimersByTime(1);
    expect(await waiting()).toEqual(before.map((n) => n - 1));
    vi.advanceTimersByTime(10_000);
    expect(await waiting()).toEqual(before.map((n) => n - 3));
  });
});
