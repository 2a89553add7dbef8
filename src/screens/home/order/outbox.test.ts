import { describe, expect, it, vi } from "vitest";
import { WaiterLink } from "../../../api/link";
import { jsonResponse } from "../../../platform/memory";
import { settings } from "../../../settings";
import { echoing, FLOOR, keyOf, MENU, menuJson, ORDER } from "../../../testing/order-testing";
import type { Call } from "../../../testing/scripted";
import {
  tableJson,
  type Workspace,
  type WorkspaceOptions,
  withWorkspaces,
  workspace,
} from "../../../testing/workspace";
import { ORDER_TAB } from "../home-state";
import { _add } from "./cart";
import { loadMenu } from "./menu";
import { type QueuedOrder, waitedText } from "./outbox";
import { backToCart, send, sendAgain } from "./send";

withWorkspaces();

const ECHO = { waiter_key_echo: [settings.serviceHost] };
const lost = () => {
  throw new Error("connection reset");
};
const refusedBeforeSending = () => {
  throw Object.assign(new Error("connect ECONNREFUSED 10.0.0.1:443"), { code: "ECONNREFUSED" });
};

/**
 * The order tab with the menu loaded and table 4 chosen; the waiter is the service's waiter 8, on
 * the phone linked as `device`.
 */
async function ready(
  opts: WorkspaceOptions = {},
  orderAnswer: unknown = echoing("M-0042"),
  device = "device-token-A",
): Promise<Workspace> {
  const x = workspace({ ...opts, start: false, prefs: { waiter_id: "8", ...opts.prefs } });
  x.s.p.secureStore.data.set("waiter_device", device);
  x.route(FLOOR, { tables: [tableJson(4, "open"), tableJson(5, "empty")] });
  x.route(MENU, menuJson());
  x.route(ORDER, orderAnswer);
  x.w.start();
  await vi.advanceTimersByTimeAsync(0);
  x.w._tab = ORDER_TAB;
  await loadMenu(x.w, false);
  x.w._orderTable = "4";
  return x;
}

/** No request gets through any more; the returned function lets them through again. */
function cutLink(x: Workspace): () => void {
  const handler = x.s.p.http.handler;
  x.s.p.http.handler = null;
  WaiterLink.down();
  return () => {
    x.s.p.http.handler = handler;
  };
}

const orders = (x: Workspace): Call[] => x.s.calls.filter((c) => `${c.method} ${c.path}` === ORDER);
const sent = (x: Workspace) =>
  orders(x).map((c) => {
    const body = JSON.parse(c.raw ?? "null") as { number: string; lines: { menuItemId: string }[] };
    return [body.number, body.lines.map((l) => l.menuItemId).join(","), keyOf(c)];
  });
/** Where the phone keeps what `waiter` has not sent. */
const RECORD = (waiter: string) => `outbox/${JSON.stringify(waiter)}`;
/** The orders waiting on the phone for `waiter`, as stored. */
const stored = (x: Workspace, waiter = "id:8"): QueuedOrder[] | undefined => {
  const text = x.s.p.bulkStore.data.get(RECORD(waiter));
  return text === undefined ? undefined : JSON.parse(text).orders;
};

/** Puts one unit of each dish into the cart for `table` and sends it. */
async function order(x: Workspace, table: string, ...dishes: string[]): Promise<void> {
  x.w._orderTable = table;
  for (const dish of dishes) _add(x.w, dish, []);
  await send(x.w);
}

function queued(key: string, table: string, dish: string, extra: Partial<QueuedOrder> = {}): QueuedOrder {
  return {
    key,
    table,
    lines: [{ menuItemId: dish, qty: 1, modifiers: [] }],
    queuedAt: 0,
    reached: false,
    device: null,
    refused: null,
    ...extra,
  };
}

describe("queueing", () => {
  it.each([
    ["the link known to be down", (x: Workspace) => void cutLink(x), 0, false],
    ["no answer (status 0)", (x: Workspace) => x.route(ORDER, lost), 1, true],
    [
      "a connection refused before the request went out",
      (x: Workspace) => x.route(ORDER, refusedBeforeSending),
      1,
      false,
    ],
  ])(
    "with %s, the order goes to the outbox, durably on the phone before the cart empties",
    async (_, cut, tries, reached) => {
      const x = await ready();
      cut(x);
      // What the store held, and whether durably, each time a write resolved: the cart then.
      const seen: [number, number, boolean][] = [];
      const bulk = x.s.p.bulkStore;
      const set = bulk.set.bind(bulk);
      bulk.set = async (key, value, options) => {
        await set(key, value, options);
        const queued = JSON.parse(value).orders?.length ?? 0;
        if (key === RECORD("id:8")) seen.push([queued, x.w._cart.length, options?.durable === true]);
      };
      await order(x, "4", "1", "3");
      expect(orders(x)).toHaveLength(tries);
      expect(seen.find(([queued]) => queued === 1)).toEqual([1, 2, true]);
      expect(x.w._cart).toEqual([]);
      expect(stored(x)?.map((o) => [o.table, o.lines.length, o.reached])).toEqual([["4", 2, reached]]);
      expect(x.w._outbox.orders.map((o) => o.key)).toEqual(stored(x)?.map((o) => o.key));
      expect(x.s.p.preferences.data.has("waiter_outbox")).toBe(false);
    },
  );

  it("a refusal does not queue: the cart stays for another try", async () => {
    const x = await ready();
    x.route(ORDER, jsonResponse(422, { message: "Hummus is sold out", code: "sold_out" }));
    await order(x, "4", "1");
    expect(x.w._outbox.orders).toEqual([]);
    expect(x.w._cart).toHaveLength(1);
    expect(x.w._orderNote).toBe("Hummus is sold out");
  });

  it("a store that cannot keep the order leaves it in the cart and out of the outbox", async () => {
    const x = await ready();
    cutLink(x);
    x.s.p.bulkStore.fail.set = new Error("disk full");
    x.w._cart = [{ menuItemId: "1", qty: 1, modifiers: [] }];
    await expect(send(x.w)).rejects.toThrow("disk full");
    expect([x.w._cart.length, x.w._outbox.orders.length, x.w._sending]).toEqual([1, 0, false]);
  });
});

describe("sending by itself", () => {
  it("the link back sends three waiting orders for two tables one at a time, in queue order, each under its own key", async () => {
    const x = await ready();
    const linkBack = cutLink(x);
    await order(x, "4", "1");
    await order(x, "5", "3");
    await order(x, "4", "5");
    const keys = x.w._outbox.orders.map((o) => o.key);
    expect(new Set(keys).size).toBe(3);
    expect(orders(x)).toEqual([]);

    linkBack();
    WaiterLink.up();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(x)).toEqual([
      ["4", "1", keys[0]],
      ["5", "3", keys[1]],
      ["4", "5", keys[2]],
    ]);
    expect(x.w._outbox.orders).toEqual([]);
    expect([x.s.p.bulkStore.data.has(RECORD("id:8")), x.s.p.bulkStore.durable.has(RECORD("id:8"))]).toEqual([
      false,
      true,
    ]);
    expect(x.w._sentNote).toBe("Sent to the kitchen M-0042 · Table 4");
  });

  it("stops at the first order that finds no link, and goes on from it on the next pulse", async () => {
    const x = await ready();
    let linkBack = cutLink(x);
    await order(x, "4", "1");
    await order(x, "5", "3");
    let answers = 0;
    x.route(ORDER, (call: Call) => {
      if (answers++ !== 1) return echoing("M-0042")(call);
      linkBack = cutLink(x);
      throw new Error("connection reset");
    });
    linkBack();
    WaiterLink.up();
    await vi.advanceTimersByTimeAsync(0);
    expect(orders(x)).toHaveLength(2);
    expect(x.w._outbox.orders.map((o) => o.table)).toEqual(["5"]);

    linkBack();
    x.w._onPulse();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(x).map(([table]) => table)).toEqual(["4", "5", "5"]);
    expect(keyOf(orders(x)[2])).toBe(keyOf(orders(x)[1]));
    expect(x.w._outbox.orders).toEqual([]);
  });

  it("a refusal comes back with its lines; Back to the cart restores them and the table, asking first over a cart that holds dishes", async () => {
    const x = await ready();
    const linkBack = cutLink(x);
    await order(x, "5", "1", "3");
    x.route(ORDER, jsonResponse(422, { message: "Hummus is sold out", code: "sold_out" }));
    linkBack();
    WaiterLink.up();
    await vi.advanceTimersByTimeAsync(0);
    const [refused] = x.w._outbox.orders;
    expect(refused && [x.w._outbox.stateOf(refused), refused.refused]).toEqual([
      "refused",
      "Hummus is sold out",
    ]);
    x.w._onPulse();
    await vi.advanceTimersByTimeAsync(0);
    expect(orders(x)).toHaveLength(1);

    x.w._orderTable = "4";
    _add(x.w, "1", []);
    const back = backToCart(x.w, refused?.key ?? "");
    expect(x.w._confirm.current?.yes).toBe("Back to the cart");
    x.w._confirm.close(true);
    await back;
    expect(x.w._cart).toEqual([
      { menuItemId: "1", qty: 2, modifiers: [] },
      { menuItemId: "3", qty: 1, modifiers: [] },
    ]);
    expect([x.w._orderTable, x.w._outbox.orders]).toEqual(["5", []]);
  });

  it.each([
    [
      "one dish known to be sold out",
      ["1", "2"],
      ["1"],
      "5",
      "Not put back, sold out or no longer on the menu: Falafel",
    ],
    [
      "a dish no longer on the menu",
      ["1", "77"],
      ["1"],
      "5",
      "A dish was not put back: it is sold out or no longer on the menu",
    ],
    [
      "every dish sold out: nothing, and the table stays",
      ["2"],
      [],
      "4",
      "Not put back, sold out or no longer on the menu: Falafel",
    ],
  ])(
    "Back to the cart with %s puts back only what can be ordered and says what was left out",
    async (_, dishes, back, table, note) => {
      const x = await ready();
      const linkBack = cutLink(x);
      await order(x, "5", ...dishes);
      x.route(ORDER, jsonResponse(422, { message: "Falafel is sold out", code: "sold_out" }));
      linkBack();
      WaiterLink.up();
      await vi.advanceTimersByTimeAsync(0);
      const [refused] = x.w._outbox.orders;
      x.w._orderTable = "4";
      await backToCart(x.w, refused?.key ?? "");
      expect(x.w._cart.map((l) => l.menuItemId)).toEqual(back);
      expect([x.w._orderTable, x.w._outbox.orders]).toEqual([table, []]);
      expect(x.w._orderNote).toBe(note);
    },
  );

  it.each([
    [401, 1, 0],
    [426, 0, 1],
  ])("a %i stops the outbox with the order kept", async (status, signOuts, updates) => {
    const x = await ready();
    const linkBack = cutLink(x);
    await order(x, "4", "1");
    await order(x, "5", "3");
    x.route(ORDER, jsonResponse(status, { message: "No", min_version: "9.9.9" }));
    linkBack();
    WaiterLink.up();
    await vi.advanceTimersByTimeAsync(0);
    expect(orders(x)).toHaveLength(1);
    expect(x.w._outbox.orders).toHaveLength(2);
    expect([x.signOuts(), WaiterLink.updateRequired.value === null ? 0 : 1]).toEqual([signOuts, updates]);
  });
});

describe("never twice", () => {
  it.each([
    ["seen", ECHO, 1, "waiting"],
    ["never seen", {}, 0, "unsure"],
  ])(
    "with the key's echo %s, an order whose answer was lost goes again by itself, or waits for the waiter",
    async (_, prefs, resent, state) => {
      const x = await ready({ prefs });
      x.route(ORDER, lost);
      await order(x, "4", "1");
      x.route(ORDER, echoing("M-0042"));
      WaiterLink.up();
      x.w._onPulse();
      await vi.advanceTimersByTimeAsync(0);
      expect(orders(x)).toHaveLength(1 + resent);
      const left = x.w._outbox.orders.map((o) => x.w._outbox.stateOf(o));
      expect(left).toEqual(resent ? [] : [state]);
    },
  );

  it.each([
    ["seen", "waiting", ECHO],
    ["never seen", "unsure", {}],
  ])(
    "a 5xx while a waiting order goes out is no refusal: with the echo %s it stays %s under its key",
    async (_, state, prefs) => {
      const x = await ready({ prefs });
      const linkBack = cutLink(x);
      await order(x, "4", "1");
      const key = x.w._outbox.orders[0]?.key;
      x.route(ORDER, jsonResponse(503, { message: "Service busy" }));
      linkBack();
      WaiterLink.up();
      await vi.advanceTimersByTimeAsync(0);
      expect(x.w._outbox.orders.map((o) => [o.key, x.w._outbox.stateOf(o), o.refused])).toEqual([
        [key, state, null],
      ]);

      x.route(ORDER, echoing("M-0042"));
      x.w._onPulse();
      await vi.advanceTimersByTimeAsync(0);
      expect(orders(x).map(keyOf)).toEqual(state === "waiting" ? [key, key] : [key]);
      expect(x.w._outbox.orders).toHaveLength(state === "waiting" ? 0 : 1);
      expect(x.toasts.current.value).toBeNull();
    },
  );

  it("an order refused for want of a connection before it went out is resent by itself without the echo", async () => {
    const x = await ready();
    x.route(ORDER, refusedBeforeSending);
    await order(x, "4", "1");
    x.route(ORDER, { reference: "M-0042" });
    WaiterLink.up();
    await vi.advanceTimersByTimeAsync(0);
    expect(orders(x)).toHaveLength(2);
    expect(x.w._outbox.orders).toEqual([]);
  });

  it("the echo, once seen, is remembered for this service", async () => {
    const x = await ready();
    await order(x, "4", "1");
    expect(x.s.p.preferences.data.get("waiter_key_echo")).toEqual([settings.serviceHost]);
    x.route(ORDER, { reference: "M-0043" });
    await order(x, "4", "3");
    expect(x.w._outbox.echoSeen).toBe(true);
  });

  it("Send again after the waiter checked the bill sends it under the same key", async () => {
    const x = await ready();
    x.route(ORDER, lost);
    await order(x, "4", "1");
    WaiterLink.up();
    const [unsure] = x.w._outbox.orders;
    x.route(ORDER, { reference: "M-0042" });
    await sendAgain(x.w, unsure?.key ?? "");
    expect(keyOf(orders(x)[1])).toBe(unsure?.key);
    expect(x.w._outbox.orders).toEqual([]);
  });
});

describe("on the phone", () => {
  /** A first workspace queues an order offline and loses the answer of another; the phone is left so. */
  async function leftWaiting(prefs: Record<string, string | string[]> = {}): Promise<Workspace> {
    const x = await ready({ prefs });
    const linkBack = cutLink(x);
    await order(x, "4", "1");
    linkBack();
    WaiterLink.up();
    x.route(ORDER, () => {
      throw new Error("connection reset");
    });
    x.route(FLOOR, () => {
      throw new Error("connection reset");
    });
    // The first goes out and its answer is lost; the second is queued behind it, not tried.
    await order(x, "5", "3");
    expect(x.w._outbox.orders.map((o) => [o.table, o.reached])).toEqual([
      ["4", true],
      ["5", false],
    ]);
    x.w.dispose();
    return x;
  }

  /** The same phone started again, answered by `answer`, as waiter `waiter` on `device`. */
  async function again(
    first: Workspace,
    { waiter = "8", device = "device-token-A", answer = echoing("M-1") as unknown } = {},
  ): Promise<Workspace> {
    return await ready({ phone: first.s, prefs: { waiter_id: waiter } }, answer, device);
  }

  it.each([
    ["seen", ECHO, echoing("M-1"), ["4", "5"], []],
    ["never seen", {}, { reference: "M-1" }, ["5"], ["4"]],
  ])(
    "at start the waiter's own orders go out, one that was out when the app died only with the echo %s",
    async (_, prefs, answer, out, left) => {
      const x = await leftWaiting(prefs);
      const keys = x.w._outbox.orders.map((o) => o.key);
      const before = orders(x).length;
      const y = await again(x, { answer });
      await vi.advanceTimersByTimeAsync(0);
      expect(sent(y).slice(before)).toEqual(
        out.map((table) => [table, table === "4" ? "1" : "3", keys[table === "4" ? 0 : 1]]),
      );
      expect(y.w._outbox.orders.map((o) => o.table)).toEqual(left);
    },
  );

  it("an order that may have reached the service under a device that is no longer the phone's is never sent by itself", async () => {
    const x = await leftWaiting(ECHO);
    const [lost, queuedOffline] = x.w._outbox.orders;
    const before = orders(x).length;
    const y = await again(x, { device: "device-token-B" });
    await vi.advanceTimersByTimeAsync(0);
    y.w._onPulse();
    await vi.advanceTimersByTimeAsync(0);
    // The one never tried goes; the one that may be in the kitchen under the old device waits.
    expect(
      sent(y)
        .slice(before)
        .map(([, , key]) => key),
    ).toEqual([queuedOffline?.key]);
    const [unsure] = y.w._outbox.orders;
    expect(unsure && [unsure.key, y.w._outbox.stateOf(unsure)]).toEqual([lost?.key, "unsure"]);
    // The phone keeps which device, but never the device's token.
    expect(x.s.p.bulkStore.data.get(RECORD("id:8"))).not.toContain("device-token");

    await sendAgain(y.w, lost?.key ?? "");
    expect(keyOf(orders(y).at(-1))).toBe(lost?.key);
    expect(y.w._outbox.orders).toEqual([]);
  });

  it("another waiter signed in on the phone sends nothing of it and keeps their own apart", async () => {
    const x = await leftWaiting(ECHO);
    const left = stored(x);
    const before = orders(x).length;
    const y = await again(x, { waiter: "7" });
    await vi.advanceTimersByTimeAsync(0);
    expect(orders(y)).toHaveLength(before);
    expect(y.w._outbox.orders).toEqual([]);
    cutLink(y);
    await order(y, "4", "1");
    expect(stored(y, "id:7")?.map((o) => o.table)).toEqual(["4"]);
    expect(stored(y, "id:8")).toEqual(left);
  });

  describe("an outbox an older build kept in the preferences", () => {
    const mine = [queued("k-1", "4", "1"), queued("k-2", "5", "3", { reached: true })];
    const theirs = [queued("k-9", "5", "5")];
    const OLD = { waiter_outbox: JSON.stringify({ "id:8": mine, "id:7": theirs }) };

    it("is moved over once, durably, and only then taken out of the preferences; the other waiter's stays there", async () => {
      const x = await ready({ prefs: { ...ECHO, ...OLD } }, echoing("M-1"));
      await vi.advanceTimersByTimeAsync(0);
      const bulk = x.s.p.bulkStore.ops.filter((op) => op.startsWith("set outbox/"));
      const prefs = x.s.p.preferences.ops.filter((op) => op === "set waiter_outbox");
      expect([bulk.length > 0, prefs.length, x.s.p.bulkStore.durable.has(RECORD("id:8"))]).toEqual([
        true,
        1,
        true,
      ]);
      // Its order never tried went out; the one an older build had out, known by no device, waits.
      expect(orders(x).map(keyOf)).toEqual(["k-1"]);
      expect(stored(x)?.map((o) => [o.key, x.w._outbox.stateOf(o)])).toEqual([["k-2", "unsure"]]);
      expect(JSON.parse(String(x.s.p.preferences.data.get("waiter_outbox")))).toEqual({ "id:7": theirs });

      const y = await again(x, { waiter: "7" });
      await vi.advanceTimersByTimeAsync(0);
      expect(orders(y).map(keyOf)).toEqual(["k-1", "k-9"]);
      expect(x.s.p.preferences.data.has("waiter_outbox")).toBe(false);
    });

    it("stays in the preferences when the phone cannot take it durably", async () => {
      const x = workspace({ start: false, prefs: { waiter_id: "8", ...ECHO, ...OLD } });
      x.s.p.bulkStore.fail.set = new Error("disk full");
      x.w.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(x.count(ORDER)).toBe(0);
      expect(JSON.parse(String(x.s.p.preferences.data.get("waiter_outbox")))).toEqual({
        "id:8": mine,
        "id:7": theirs,
      });
    });
  });

  it("with a record that cannot be read, the cart still goes out online and the record is left as it was", async () => {
    const x = await leftWaiting(ECHO);
    const kept = x.s.p.bulkStore.data.get(RECORD("id:8"));
    x.s.p.bulkStore.fail.get = new Error("database closed");
    const y = await again(x);
    await vi.advanceTimersByTimeAsync(0);
    const before = orders(y).length;
    await order(y, "4", "5");
    y.s.p.frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(
      sent(y)
        .slice(before)
        .map(([table, dishes]) => [table, dishes]),
    ).toEqual([["4", "5"]]);
    expect(y.w._cart).toEqual([]);
    expect(x.s.p.bulkStore.data.get(RECORD("id:8"))).toBe(kept);
  });

  it("sign-out with orders waiting asks first, and signs out only on yes", async () => {
    const x = await ready();
    cutLink(x);
    await order(x, "4", "1");
    const asked = x.w.askSignOut();
    expect(x.w._confirm.current?.title).toBe("Orders are still waiting");
    x.w._confirm.close();
    await asked;
    expect(x.signOuts()).toBe(0);
    const again = x.w.askSignOut();
    x.w._confirm.close(true);
    await again;
    expect(x.signOuts()).toBe(1);
    expect(stored(x)).toHaveLength(1);
  });
});

describe("the waiting time", () => {
  it.each([
    [false, 0, "0s"],
    [false, 59_999, "59s"],
    [false, 60_000, "1 min"],
    [true, 5_000, "منذ 5 ثانية"],
    [true, 300_000, "منذ 5 دقيقة"],
  ])("Arabic %s, %i ms: %j", (ar, waited, text) => {
    expect(waitedText(ar, 1_000, 1_000 + waited)).toBe(text);
  });
});
