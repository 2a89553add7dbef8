// The service refuses the sign-in (401) while an action of the workspace is under way: the waiter
// is signed out once, no message shows, and once the gate has removed the workspace nothing of it
// is left running: no listener, timer, player, frame callback, socket or open dialog.
import { describe, expect, it, vi } from "vitest";
import { WaiterLink } from "../../api/link";
import { jsonResponse } from "../../platform/memory";
import { PulseWatcher } from "../../pulse";
import { tableJson, type Workspace, withWorkspaces, workspace } from "../../testing/workspace";
import { drop, release, showBill } from "./floor/bill";
import { loadFloor } from "./floor/floor";
import type { _HomeScreenState } from "./home-state";
import { _add } from "./order/cart";
import { loadMenu } from "./order/menu";
import { send } from "./order/send";
import { loadReady, pickTables, serve } from "./ready/ready";

let x: Workspace;

withWorkspaces();

const FLOOR = {
  tables: [
    tableJson(9, "open", {
      order_id: "o9",
      can_release: true,
      lines: [{ index: 2, qty: 1, removable: 1, name_en: "Soup", price_fils: 900 }],
    }),
  ],
};
const BOARD = {
  orders: [{ id: "r1", table: "9", items: [{ index: 1, qty: 1, name_en: "Tea" }] }],
  table_ids: ["9"],
};
const MENU = {
  sections: [{ index: 1, title: "Drinks" }],
  items: [{ id: 41, name: "Tea", section_index: 1 }],
};

/**
 * A signed-in workspace with a floor, a ready board and a menu, whose service from `refuseFrom`
 * on refuses every request with 401, and whose gate removes it on sign-out, at once or a moment
 * later (as a view does when it next commits).
 */
async function signedIn(removal: "at once" | "a moment later") {
  let refusing = false;
  x = workspace({
    start: false,
    onSignOut: (w) => {
      if (removal === "at once") w.dispose();
      else setTimeout(() => w.dispose(), 0);
    },
  });
  const answers: Record<string, unknown> = {
    "GET /api/v1/waiter/tables": FLOOR,
    "GET /api/v1/waiter/ready": BOARD,
    "GET /api/v1/waiter/menu": MENU,
    "POST /api/v1/waiter/orders/r1/served": {},
    "POST /api/v1/waiter/order": { reference: "M-0001" },
    "POST /api/v1/waiter/tables/9/release": {},
    "POST /api/v1/waiter/orders/o9/lines/remove": {},
    "POST /api/v1/waiter/tables": { table_ids: ["9"] },
  };
  const held: Array<() => void> = [];
  let hold = "";
  for (const [path, answer] of Object.entries(answers)) {
    x.route(path, async () => {
      if (path === hold) await new Promise<void>((resolve) => held.push(resolve));
      return refusing ? jsonResponse(401, { message: "Signed out", code: "unauthorized" }) : answer;
    });
  }
  x.route("GET /api/v1/waiter/pulse", () => (refusing ? jsonResponse(401, {}) : { pulse: "p1" }));
  x.w.start();
  await vi.advanceTimersByTimeAsync(0);
  x.s.p.frames.draw();
  await loadMenu(x.w, false);
  await vi.advanceTimersByTimeAsync(0);
  expect(x.w._tables).toHaveLength(1);
  expect(x.w._ready).toHaveLength(1);
  expect(x.w._dishes).toHaveLength(1);
  return {
    /** The next request to `path` waits until `refuseNow`. */
    holdNext(path: string) {
      hold = path;
    },
    async held() {
      // The fake clock stays where it is: only what is already due runs between the checks.
      await vi.waitFor(
        () => {
          if (held.length === 0) throw new Error("no request held yet");
        },
        { interval: 0 },
      );
      expect(held.length).toBe(1);
    },
    /** From now on the sign-in is refused; the held request gets its 401. */
    refuseNow() {
      refusing = true;
      hold = "";
      for (const resolve of held.splice(0)) resolve();
    },
  };
}

type Action = (w: _HomeScreenState) => Promise<unknown>;

const bill = async (w: _HomeScreenState) => {
  void showBill(w, w._tables[0]!);
  return w._bill.current!;
};

const ACTIONS: Array<[string, string, Action]> = [
  ["a visible floor load", "GET /api/v1/waiter/tables", (w) => loadFloor(w)],
  ["a silent floor load", "GET /api/v1/waiter/tables", (w) => loadFloor(w, { silent: true })],
  ["a ready load", "GET /api/v1/waiter/ready", (w) => loadReady(w)],
  ["a menu load", "GET /api/v1/waiter/menu", (w) => loadMenu(w, false)],
  ["a serve", "POST /api/v1/waiter/orders/r1/served", (w) => serve(w, w._ready[0]!, w._ready[0]!.items[0]!)],
  [
    "a send",
    "POST /api/v1/waiter/order",
    (w) => {
      w._orderTable = "9";
      _add(w, "41", []);
      return send(w);
    },
  ],
  ["a table release", "POST /api/v1/waiter/tables/9/release", async (w) => release(w, await bill(w))],
  [
    "a line removal",
    "POST /api/v1/waiter/orders/o9/lines/remove",
    async (w) => {
      const dialog = await bill(w);
      return drop(w, dialog, dialog.table.lines[0]!);
    },
  ],
  [
    "a table save",
    "POST /api/v1/waiter/tables",
    async (w) => {
      const pick = pickTables(w);
      await vi.advanceTimersByTimeAsync(0);
      const { choice } = w._tableChooser.current!;
      w._tableChooser.close(choice.ids);
      return pick;
    },
  ],
];

describe.each(["at once", "a moment later"] as const)(
  "a 401 in the middle of an action, the workspace removed %s",
  (removal) => {
    it.each(ACTIONS)("%s: one sign-out, no message, nothing left running", async (_name, path, action) => {
      const service = await signedIn(removal);
      const w = x.w;
      const { p } = x.s;
      service.holdNext(path);
      let outcome: unknown = "pending";
      action(w).then(
        () => (outcome = "done"),
        (e) => (outcome = e),
      );
      await service.held();
      // Another request is refused at the same time, as the next pulse would be.
      void loadReady(w, { silent: true });
      service.refuseNow();
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(0);

      expect(outcome).toBe("done");
      expect(x.signOuts()).toBe(1);
      expect(w.mounted).toBe(false);
      // No message anywhere.
      expect(w._floorError).toBeNull();
      expect(w._readyError).toBeNull();
      expect(w._orderNote).toBeNull();
      expect(x.toasts.current.value).toBeNull();
      // Nothing of the workspace left.
      expect(WaiterLink.online.listenerCount).toBe(0);
      expect(p.lifecycle.listenerCount).toBe(0);
      expect(p.lifecycle.openReadyListeners).toBe(0);
      const watcher = PulseWatcher.instance;
      expect(watcher.listenerCount).toBe(0);
      expect(watcher._tickTimer).toBeNull();
      expect(watcher._socket).toBeNull();
      expect(watcher._reconnectTimer).toBeNull();
      expect(p.audio.live).toBe(0);
      expect(p.frames.pending).toBe(0);
      expect(w._search.hasListeners).toBe(false);
      for (const presenter of [w._bill, w._tablePicker, w._tableChooser, w._optionsSheet]) {
        expect(presenter.current).toBeNull();
      }
      // The push token's refresh subscription is the process's one, kept across sign-outs.
      expect(p.push.refreshListeners).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
      expect(p.channels.calls.at(-1)?.method).toBe("stop");

      const asked = x.requests().length;
      await vi.advanceTimersByTimeAsync(120_000);
      expect(x.requests().length).toBe(asked);
    });
  },
);
