import { describe, expect, it, vi } from "vitest";
import { WaiterLink } from "../../../api/link";
import { jsonResponse } from "../../../platform/memory";
import { DISHES, FLOOR, held, MENU, menuJson, ORDER, started } from "../../../testing/order-testing";
import { tableJson, type Workspace, type WorkspaceOptions, withWorkspaces } from "../../../testing/workspace";
import { ORDER_TAB } from "../home-state";
import { _add } from "./cart";
import { loadMenu } from "./menu";
import { send } from "./send";

withWorkspaces();

const HOUR = 60 * 60 * 1000;
const RECORD = `outbox/${JSON.stringify("name:Salem")}`;

/** A workspace whose outbox has opened, the floor and the menu answered as given. */
async function open(opts: WorkspaceOptions = {}, menu = menuJson()): Promise<Workspace> {
  const x = await started(opts);
  x.route(FLOOR, { tables: [tableJson(4, "open"), tableJson(5, "empty")] });
  x.route(MENU, menu);
  x.route(ORDER, { reference: "M-0042" });
  await x.w._outbox.opened;
  await vi.advanceTimersByTimeAsync(0);
  return x;
}

/** The cart as the phone holds it: lines as dish×qty, and the table. */
function keptCart(x: Workspace): { lines: string[]; table: string | null } | null {
  const text = x.s.p.bulkStore.data.get(RECORD);
  const cart = text === undefined ? undefined : JSON.parse(text).cart;
  if (!cart) return null;
  return {
    lines: cart.lines.map((l: { menuItemId: string; qty: number }) => `${l.menuItemId}×${l.qty}`),
    table: cart.table,
  };
}

const cartWrites = (x: Workspace) => x.s.p.bulkStore.ops.filter((op) => op === `set ${RECORD}`).length;

/** Three units of two dishes for table 4, as taps would put them. */
function fill(x: Workspace): void {
  x.w.chooseOrderTable("4");
  _add(x.w, "1", []);
  _add(x.w, "3", []);
  _add(x.w, "1", []);
}

/** The same phone opened again after `later` ms. */
async function reopened(first: Workspace, later: number, opts: WorkspaceOptions = {}): Promise<Workspace> {
  first.w.dispose();
  vi.setSystemTime(Date.now() + later);
  return await open({ phone: first.s, ...opts });
}

describe("keeping the cart", () => {
  it("a tap does not wait for the disk: the taps before a frame are written once, durably, after it", async () => {
    const x = await open();
    fill(x);
    await vi.advanceTimersByTimeAsync(0);
    expect([cartWrites(x), keptCart(x)]).toEqual([0, null]);
    x.s.p.frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    expect([cartWrites(x), keptCart(x)]).toEqual([1, { lines: ["1×2", "3×1"], table: "4" }]);
    expect(x.s.p.bulkStore.durable.has(RECORD)).toBe(true);
  });

  it.each([
    [
      "no frame comes (the app in the background): after a second",
      async (x: Workspace) => {
        await vi.advanceTimersByTimeAsync(999);
        expect(cartWrites(x)).toBe(0);
        await vi.advanceTimersByTimeAsync(1);
      },
    ],
    [
      "the app leaves the screen: at once",
      async (x: Workspace) => {
        x.s.p.lifecycle.emit("hidden");
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
    [
      "the workspace ends: at once",
      async (x: Workspace) => {
        x.w.dispose();
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])("%s", async (_, when) => {
    const x = await open();
    fill(x);
    await when(x);
    expect([cartWrites(x), keptCart(x)]).toEqual([1, { lines: ["1×2", "3×1"], table: "4" }]);
  });
});

describe("opened again", () => {
  it.each([
    ["a minute later", true, 60_000],
    ["just under 12 hours later", true, 12 * HOUR - 1_000],
    ["12 hours later", false, 12 * HOUR],
  ])("%s, the cart and its table come back with a note: %s", async (_, back, later) => {
    const x = await open();
    fill(x);
    const y = await reopened(x, later);
    expect([y.w._cart.length, y.w._orderTable]).toEqual(back ? [2, "4"] : [0, null]);
    expect(y.toasts.current.value?.text ?? null).toBe(back ? "The unsent cart was kept" : null);
  });

  it("in Arabic the note is the Arabic one", async () => {
    const x = await open({ ar: true });
    fill(x);
    const y = await reopened(x, 1_000, { ar: true });
    expect(y.toasts.current.value?.text).toBe("احتفظنا بالسلة اللي ما انرسلت");
  });

  it("another waiter signing in on the phone gets none of it, and it stays for its own waiter", async () => {
    const x = await open();
    fill(x);
    const other = await reopened(x, 1_000, { user: { name: "Mariam", restaurantAr: "", restaurantEn: "" } });
    expect([other.w._cart, other.w._orderTable, other.toasts.current.value]).toEqual([[], null, null]);
    const own = await reopened(other, 1_000);
    expect(own.w._cart.map((l) => `${l.menuItemId}×${l.qty}`)).toEqual(["1×2", "3×1"]);
  });

  it("a dish sold out meanwhile goes at the first menu answer, with the note a pulse gives, even on a visible load", async () => {
    const x = await open();
    fill(x);
    const soldOut = DISHES.map((d) => (d.id === 3 ? { ...d, sold_out: true } : d));
    const y = await reopened(x, 1_000);
    y.route(MENU, menuJson(soldOut));
    y.w._tab = ORDER_TAB;
    await loadMenu(y.w, false);
    expect(y.w._cart.map((l) => l.menuItemId)).toEqual(["1"]);
    expect(y.w._orderNote).toBe(
      "A dish was removed from the order because it is sold out or no longer on the menu",
    );
    // Only the cart that came back is told so: a visible load later drops without a word.
    _add(y.w, "3", []);
    y.w._orderNote = null;
    await loadMenu(y.w, false);
    expect([y.w._cart.length, y.w._orderNote]).toEqual([1, null]);
  });

  it("what was tapped before the kept cart was read stays, after the kept lines", async () => {
    const x = await open();
    fill(x);
    x.w.dispose();
    vi.setSystemTime(Date.now() + 1_000);
    const y = await started({ phone: x.s, start: false });
    y.w.start();
    _add(y.w, "5", []);
    await y.w._outbox.opened;
    await vi.advanceTimersByTimeAsync(0);
    expect(y.w._cart.map((l) => `${l.menuItemId}×${l.qty}`)).toEqual(["1×2", "3×1", "5×1"]);
    y.s.p.frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(keptCart(y)?.lines).toEqual(["1×2", "3×1", "5×1"]);
  });
});

describe("a cart and a send", () => {
  it("an app killed while its send is on the way opens with the order bound to its key, not in the cart", async () => {
    const x = await open();
    fill(x);
    const order = held(x, ORDER, () => ({ reference: "M-0042" }));
    void send(x.w);
    await vi.advanceTimersByTimeAsync(0);
    expect(order.waiting).toBe(1);
    const key = x.s.calls
      .find((c) => `${c.method} ${c.path}` === ORDER)
      ?.headers.find(([name]) => name === "Idempotency-Key")?.[1];

    // Killed: nothing of the first workspace runs any more; the phone holds what it held.
    const y = await open({ phone: x.s });
    expect([y.w._cart, y.toasts.current.value]).toEqual([[], null]);
    expect(y.w._outbox.orders.map((o) => [o.key, o.table, o.reached, y.w._outbox.stateOf(o)])).toEqual([
      [key, "4", true, "unsure"],
    ]);
  });

  it.each([
    ["sent", { reference: "M-0042" }, null],
    ["refused", jsonResponse(409, { message: "Table is paying", code: "table_locked" }), ["1×2", "3×1"]],
  ])("a send %s leaves on the phone the cart the screen shows", async (_, answer, lines) => {
    const x = await open();
    fill(x);
    x.route(ORDER, answer);
    await send(x.w);
    x.s.p.frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(keptCart(x)?.lines ?? null).toEqual(lines);
    const y = await reopened(x, 1_000);
    expect(y.w._cart.map((l) => `${l.menuItemId}×${l.qty}`)).toEqual(lines ?? []);
    expect(y.w._outbox.orders).toEqual([]);
  });
});

describe("sign-out with a cart", () => {
  it.each([
    [
      "a cart only",
      false,
      "The cart was not sent",
      "3 items in the cart were not sent; they go when you sign out.",
    ],
    [
      "a cart and an order waiting",
      true,
      "Orders are still waiting",
      "1 orders are waiting for the connection. They stay on this phone and go out when you sign in again. " +
        "3 items in the cart were not sent; they go when you sign out.",
    ],
  ])(
    "with %s asks first; yes takes the cart off the phone before signing out",
    async (_, waiting, title, text) => {
      let keptAtSignOut: unknown = "not signed out";
      const x = await open({ onSignOut: () => (keptAtSignOut = keptCart(x)) });
      if (waiting) {
        x.s.p.http.handler = null;
        x.w.chooseOrderTable("5");
        _add(x.w, "4", []);
        WaiterLink.down();
        await send(x.w);
      }
      fill(x);
      x.s.p.frames.draw();
      await vi.advanceTimersByTimeAsync(0);

      const no = x.w.askSignOut();
      expect([x.w._confirm.current?.title, x.w._confirm.current?.text]).toEqual([title, text]);
      x.w._confirm.close();
      await no;
      expect([x.signOuts(), keptCart(x)?.lines]).toEqual([0, ["1×2", "3×1"]]);

      const yes = x.w.askSignOut();
      x.w._confirm.close(true);
      await yes;
      expect([x.signOuts(), keptAtSignOut]).toEqual([1, null]);
      expect(x.s.p.bulkStore.durable.has(RECORD)).toBe(true);
      // The orders stay for the next sign-in.
      expect(x.w._outbox.orders).toHaveLength(waiting ? 1 : 0);
    },
  );

  it("in Arabic, the question about the cart is asked in Arabic", async () => {
    const x = await open({ ar: true });
    fill(x);
    void x.w.askSignOut();
    expect([x.w._confirm.current?.title, x.w._confirm.current?.text]).toEqual([
      "السلة ما انرسلت",
      "3 صنف في السلة ما انرسلت، وتنحذف مع الخروج.",
    ]);
  });

  it("with nothing unsent it signs out at once", async () => {
    const x = await open();
    await x.w.askSignOut();
    expect([x.signOuts(), x.w._confirm.current]).toEqual([1, null]);
  });
});
