import { describe, expect, it, vi } from "vitest";
import { WaiterLink } from "../../../api/link";
import { jsonResponse } from "../../../platform/memory";
import { settings } from "../../../settings";
import {
  echoing,
  FLOOR,
  groupsPath,
  held,
  keyOf,
  MENU,
  menuJson,
  ORDER,
  started,
} from "../../../testing/order-testing";
import type { Call } from "../../../testing/scripted";
import { tableJson, type Workspace, type WorkspaceOptions, withWorkspaces } from "../../../testing/workspace";
import { ORDER_TAB } from "../home-state";
import { _add, type _CartLine, addDish, cartUnits, dropOne, qtyOf } from "./cart";
import { loadMenu } from "./menu";
import { orderBusy, send, sendAgain } from "./send";

withWorkspaces();

const CART: _CartLine[] = [
  { menuItemId: "4", qty: 2, modifiers: [{ optionId: "41", groupId: "side" }] },
  { menuItemId: "1", qty: 1, modifiers: [] },
];

/** The order tab with the menu loaded, table 4 chosen and two lines in the cart. */
async function ready(opts: WorkspaceOptions = {}): Promise<Workspace> {
  const x = await started(opts);
  x.route(FLOOR, { tables: [tableJson(4, "open"), tableJson(5, "empty")] });
  x.route(MENU, menuJson());
  x.w._tab = ORDER_TAB;
  await loadMenu(x.w, false);
  x.w._orderTable = "4";
  x.w._cart = CART;
  x.route(ORDER, { reference: "M-0042" });
  return x;
}

const orders = (x: Workspace): Call[] => x.s.calls.filter((c) => `${c.method} ${c.path}` === ORDER);
const bodyOf = (call: Call | undefined) => JSON.parse(call?.raw ?? "null");

/** Whether the floor was reloaded, and whether the reload showed its progress. */
function watchFloor(x: Workspace) {
  const before = x.count(FLOOR);
  let visible = false;
  x.w.subscribe(() => (visible ||= x.w._floorLoading));
  return () => ({ reloaded: x.count(FLOOR) - before, visible });
}

describe("send", () => {
  it.each([
    ["no table", null, CART, false, "Choose the table"],
    ["no table and an empty cart", null, [], false, "Choose the table"],
    ["no table, in Arabic", null, CART, true, "اختر الطاولة"],
    ["an empty cart clears the note", "4", [], false, null],
  ])("with %s sends nothing and notes %j", async (_, table, cart, ar, note) => {
    const x = await ready({ ar });
    x.w._orderTable = table;
    x.w._cart = cart;
    x.w._orderNote = "an older note";
    await send(x.w);
    expect(orders(x)).toEqual([]);
    expect(x.w._orderNote).toBe(note);
    expect(x.w._cart).toBe(cart);
    expect(orderBusy(x.w)).toBe(false);
  });

  it("posts the lines in cart order, busy meanwhile; then empties the cart, notes the reference and reloads the floor silently", async () => {
    const x = await ready();
    x.w._orderNote = "Choose the table";
    x.w._sentNote = "Sent to the kitchen M-0041";
    const floor = watchFloor(x);
    const order = held(x, ORDER, () => ({ reference: "M-0042" }));
    const sending = send(x.w);
    expect([x.w._menuLoading, orderBusy(x.w), x.w._orderNote, x.w._sentNote]).toEqual([
      true,
      true,
      null,
      null,
    ]);
    await order.release();
    await sending;

    const [call] = orders(x);
    expect(call?.raw).toBe(
      '{"number":"4","lines":[{"menuItemId":"4","qty":2,"modifiers":[{"optionId":"41","groupId":"side"}]},' +
        '{"menuItemId":"1","qty":1,"modifiers":[]}]}',
    );
    expect(x.w._cart).toEqual([]);
    expect(x.w._sentNote).toBe("Sent to the kitchen M-0042");
    expect(x.w._orderNote).toBeNull();
    expect(x.w._orderTable).toBe("4");
    expect([x.w._menuLoading, orderBusy(x.w)]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(0);
    expect(floor()).toEqual({ reloaded: 1, visible: false });
  });

  it("the order carries a fresh Idempotency-Key beside the usual headers, and nothing else new", async () => {
    const x = await ready();
    await send(x.w);
    const menu = x.s.calls.find((c) => `${c.method} ${c.path}` === MENU);
    const names = (c: Call | undefined) => c?.headers.map(([name]) => name) ?? [];
    expect(names(orders(x)[0])).toEqual([...names(menu), "Content-Type", "Idempotency-Key"]);
    expect(keyOf(orders(x)[0])).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it.each([
    [false, { reference: "M-7" }, "Sent to the kitchen M-7"],
    [true, { reference: "M-7" }, "وصل للمطبخ M-7"],
    [false, {}, "Sent to the kitchen "],
    [false, { reference: 1042 }, "Sent to the kitchen 1042"],
  ])("Arabic %s, answer %j: the green note reads %j", async (ar, answer, note) => {
    const x = await ready({ ar });
    x.route(ORDER, answer);
    await send(x.w);
    expect(x.w._sentNote).toBe(note);
  });

  it.each([
    ["table_locked", 409, "Table is paying"],
    ["sold_out", 422, "Hummus is sold out"],
  ])(
    "a send refused with %s shows the message in red, keeps cart and table out of the outbox, ends the busy state and reloads the floor",
    async (code, status, note) => {
      const x = await ready();
      const floor = watchFloor(x);
      x.route(ORDER, jsonResponse(status, { message: note, code }));
      await send(x.w);
      expect(x.w._outbox.orders).toEqual([]);
      expect(x.w._orderNote).toBe(note);
      expect(x.w._sentNote).toBeNull();
      expect(x.w._cart).toBe(CART);
      expect(x.w._orderTable).toBe("4");
      expect(orderBusy(x.w)).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(floor().reloaded).toBe(1);
    },
  );

  it("a 401 signs out, with no note and no floor reload", async () => {
    const x = await ready();
    const floor = watchFloor(x);
    x.route(ORDER, jsonResponse(401, { message: "Sign in again" }));
    await send(x.w);
    await vi.advanceTimersByTimeAsync(0);
    expect(x.signOuts()).toBe(1);
    expect(x.w._orderNote).toBeNull();
    expect(x.w._menuLoading).toBe(false);
    expect(floor().reloaded).toBe(0);
  });

  it("an answer after the workspace closed changes nothing and reloads nothing", async () => {
    const x = await ready();
    const order = held(x, ORDER, () => ({ reference: "M-0042" }));
    const sending = send(x.w);
    await vi.advanceTimersByTimeAsync(0);
    x.w.dispose();
    const floorBefore = x.count(FLOOR);
    await order.release();
    await sending;
    expect(x.w._cart).toBe(CART);
    expect(x.w._sentNote).toBeNull();
    expect(x.count(FLOOR)).toBe(floorBefore);
  });

  it("a silent menu load that ends during a send leaves the pane busy until the send ends: no second order", async () => {
    const x = await ready();
    const menu = held(x, MENU, () => menuJson());
    const order = held(x, ORDER, () => ({ reference: "M-0042" }));
    void loadMenu(x.w, true);
    const sending = send(x.w);
    await menu.release();
    // The menu load's last step cleared the flag it shares with the send.
    expect(x.w._menuLoading).toBe(false);
    expect(orderBusy(x.w)).toBe(true);

    await send(x.w);
    const menus = x.count(MENU);
    x.w._onPulse();
    await vi.advanceTimersByTimeAsync(0);
    expect(orders(x)).toHaveLength(1);
    expect(x.count(MENU)).toBe(menus);

    await order.release();
    await sending;
    expect(orderBusy(x.w)).toBe(false);
    expect(orders(x)).toHaveLength(1);
    expect(x.w._sentNote).toBe("Sent to the kitchen M-0042");
  });

  it("a second tap while a send is in flight sends nothing", async () => {
    const x = await ready();
    const order = held(x, ORDER, () => ({ reference: "M-0042" }));
    const sending = send(x.w);
    void send(x.w);
    await order.release();
    await sending;
    expect(orders(x)).toHaveLength(1);
  });
});

describe("the Idempotency-Key", () => {
  // A refusal: the service kept nothing, so the same cart may go again under the same key.
  const REFUSED = jsonResponse(409, { message: "Table is paying", code: "table_locked" });

  it.each([
    ["a retry of the same cart to the same table", REFUSED, () => {}, "same"],
    ["a second retry after two failures", REFUSED, (x: Workspace) => void send(x.w), "same"],
    ["a unit more", REFUSED, (x: Workspace) => _add(x.w, "1", []), "new"],
    ["a unit less", REFUSED, (x: Workspace) => dropOne(x.w, "4"), "new"],
    ["another table", REFUSED, (x: Workspace) => (x.w._orderTable = "5"), "new"],
    [
      "the same options chosen in another order",
      REFUSED,
      (x: Workspace) =>
        (x.w._cart = [
          { menuItemId: "1", qty: 1, modifiers: [] },
          { menuItemId: "4", qty: 2, modifiers: [{ optionId: "41", groupId: "side" }] },
        ]),
      "new",
    ],
    [
      "a dish added and taken away again: the same order",
      REFUSED,
      (x: Workspace) => {
        _add(x.w, "3", []);
        dropOne(x.w, "3");
      },
      "same",
    ],
    [
      "a success, then the same cart again",
      { reference: "M-0042" },
      (x: Workspace) => (x.w._cart = CART),
      "new",
    ],
  ])("%s: %s key", async (_, first, between, expected) => {
    const x = await ready();
    x.route(ORDER, first);
    await send(x.w);
    await vi.advanceTimersByTimeAsync(0);
    between(x);
    await vi.advanceTimersByTimeAsync(0);
    x.route(ORDER, { reference: "M-0043" });
    await send(x.w);
    const keys = orders(x).map(keyOf);
    const firstKey = keys[0];
    const lastKey = keys.at(-1);
    expect(firstKey).toBeDefined();
    if (expected === "same") expect(new Set(keys)).toEqual(new Set([firstKey]));
    else expect(lastKey).not.toBe(firstKey);
  });

  it("after a success the next order, even to the same table, gets a key of its own", async () => {
    const x = await ready();
    await send(x.w);
    x.w._cart = [{ menuItemId: "5", qty: 1, modifiers: [] }];
    await send(x.w);
    await vi.advanceTimersByTimeAsync(0);
    const [a, b] = orders(x).map(keyOf);
    expect(a).not.toBe(b);
  });

  it("a retry sends the very same body as the first try", async () => {
    const x = await ready();
    x.route(ORDER, REFUSED);
    await send(x.w);
    x.route(ORDER, { reference: "M-0043" });
    await send(x.w);
    const [a, b] = orders(x);
    expect(b?.raw).toBe(a?.raw);
    expect(keyOf(b)).toBe(keyOf(a));
  });
});

describe("lines that change while a send is in flight", () => {
  it("a success removes only the units it sent: a line added meanwhile stays, a grown line keeps its extra units", async () => {
    const x = await ready();
    const order = held(x, ORDER, () => ({ reference: "M-0042" }));
    const sending = send(x.w);
    await vi.advanceTimersByTimeAsync(0);
    _add(x.w, "3", []);
    _add(x.w, "1", []);
    await order.release();
    await sending;
    expect(x.w._cart).toEqual([
      { menuItemId: "1", qty: 1, modifiers: [] },
      { menuItemId: "3", qty: 1, modifiers: [] },
    ]);
    expect(cartUnits(x.w)).toBe(2);
    expect(x.w._sentNote).toBe("Sent to the kitchen M-0042");
  });

  it("a tap whose groups arrive during the send still adds its line, and it stays after the send", async () => {
    const x = await ready();
    const dish = x.w._dishes.find((d) => d.id === "3")!;
    const groups = held(x, groupsPath("3"), () => ({ modifierGroups: [] }));
    const order = held(x, ORDER, () => ({ reference: "M-0042" }));
    const adding = addDish(x.w, dish);
    const sending = send(x.w);
    // The menu's options are also fetched in the background: let every asker through.
    do await groups.release();
    while (groups.waiting > 0);
    await adding;
    expect(qtyOf(x.w, "3")).toBe(1);
    await order.release();
    await sending;
    expect(x.w._cart).toEqual([{ menuItemId: "3", qty: 1, modifiers: [] }]);
    expect(
      JSON.parse(orders(x)[0]?.raw ?? "null").lines.map((l: { menuItemId: string }) => l.menuItemId),
    ).toEqual(["4", "1"]);
  });
});

const lost = () => {
  throw new Error("connection reset");
};
const ECHO_SEEN = { waiter_key_echo: [settings.serviceHost] };

describe("a send that may have reached the service", () => {
  it("goes to the outbox under its key and is sent again unchanged before the units added since, with the echo seen", async () => {
    const x = await ready({ prefs: { waiter_key_echo: [settings.serviceHost] } });
    x.route(ORDER, lost);
    await send(x.w);
    expect(x.w._outbox.orders.map((o) => [o.table, o.reached, x.w._outbox.stateOf(o)])).toEqual([
      ["4", true, "waiting"],
    ]);
    expect([x.w._cart, x.w._sentNote]).toEqual([
      [],
      "Waiting for the connection — it will be sent by itself",
    ]);
    _add(x.w, "3", []);
    _add(x.w, "1", []);
    x.w._orderTable = "5";

    x.route(ORDER, echoing("M-0043"));
    // Any answer brings the link back, and with it the order that waits.
    WaiterLink.up();
    await send(x.w);
    const [first, repeat, added] = orders(x);
    expect(orders(x)).toHaveLength(3);
    expect(repeat?.raw).toBe(first?.raw);
    expect(keyOf(repeat)).toBe(keyOf(first));
    expect(bodyOf(added)).toEqual({
      number: "5",
      lines: [
        { menuItemId: "3", qty: 1, modifiers: [] },
        { menuItemId: "1", qty: 1, modifiers: [] },
      ],
    });
    expect(keyOf(added)).not.toBe(keyOf(first));
    expect([x.w._cart, x.w._outbox.orders]).toEqual([[], []]);
  });

  it("with a service never seen to echo the key, waits for the waiter; the next send carries only the new units", async () => {
    const x = await ready();
    x.route(ORDER, lost);
    await send(x.w);
    const [queued] = x.w._outbox.orders;
    expect(queued && x.w._outbox.stateOf(queued)).toBe("unsure");
    expect(x.w._orderNote).toBe("Not sure it arrived — check the table's bill");
    _add(x.w, "3", []);
    x.route(ORDER, { reference: "M-0043" });
    WaiterLink.up();
    await send(x.w);
    x.w._onPulse();
    await vi.advanceTimersByTimeAsync(0);
    expect(orders(x).map((c) => bodyOf(c).lines.length)).toEqual([2, 1]);
    expect(x.w._outbox.orders).toHaveLength(1);

    await sendAgain(x.w, queued?.key ?? "");
    expect(orders(x)).toHaveLength(3);
    expect([orders(x)[2]?.raw, keyOf(orders(x)[2])]).toEqual([orders(x)[0]?.raw, keyOf(orders(x)[0])]);
    expect(x.w._outbox.orders).toEqual([]);
  });
});

describe("a 5xx on a send", () => {
  const BAD_GATEWAY = jsonResponse(502, "<html><body>502 Bad Gateway</body></html>", "text/html");
  const BUSY = jsonResponse(503, { message: "Service busy" });
  const GATEWAY_TIMEOUT = jsonResponse(504, { message: "Gateway time-out" });
  const MAY_BE_IN = "The server had a problem — the order may already be in the kitchen";

  it.each([
    ["a 502 from a proxy, not JSON", BAD_GATEWAY, ECHO_SEEN, "waiting"],
    ["a 503 with a message", BUSY, ECHO_SEEN, "waiting"],
    ["a 504", GATEWAY_TIMEOUT, ECHO_SEEN, "waiting"],
    ["a 502, the echo never seen", BAD_GATEWAY, {}, "unsure"],
    ["a 503, the echo never seen", BUSY, {}, "unsure"],
  ])(
    "%s: the lines stay bound to their key and go again unchanged before any new line",
    async (_, answer, prefs, state) => {
      const x = await ready({ prefs });
      x.route(ORDER, answer);
      await send(x.w);
      expect(x.w._outbox.orders.map((o) => [o.table, o.reached, x.w._outbox.stateOf(o)])).toEqual([
        ["4", true, state],
      ]);
      expect([x.w._cart, x.w._orderNote, x.w._sentNote]).toEqual([[], MAY_BE_IN, null]);
      _add(x.w, "3", []);

      x.route(ORDER, echoing("M-0043"));
      await send(x.w);
      const [first, ...after] = orders(x);
      const again = after.filter((c) => keyOf(c) === keyOf(first));
      const added = after.filter((c) => keyOf(c) !== keyOf(first));
      // Sent again by itself only where the service is known to keep one order per key.
      expect(again.map((c) => c.raw)).toEqual(state === "waiting" ? [first?.raw] : []);
      expect(added.map(bodyOf)).toEqual([
        { number: "4", lines: [{ menuItemId: "3", qty: 1, modifiers: [] }] },
      ]);
      expect(orders(x).indexOf(added[0]!)).toBe(orders(x).length - 1);
      expect(x.w._cart).toEqual([]);
    },
  );

  it("in Arabic, the note says the order may already be in the kitchen", async () => {
    const x = await ready({ ar: true });
    x.route(ORDER, BUSY);
    await send(x.w);
    expect(x.w._orderNote).toBe("صار خلل في الخادم — ممكن الطلب وصل للمطبخ");
  });

  it("a 4xx stays a refusal: the cart keeps its lines and nothing waits", async () => {
    const x = await ready({ prefs: ECHO_SEEN });
    x.route(ORDER, jsonResponse(422, { message: "Hummus is sold out", code: "sold_out" }));
    await send(x.w);
    expect([x.w._cart, x.w._outbox.orders, x.w._orderNote]).toEqual([CART, [], "Hummus is sold out"]);
  });
});
