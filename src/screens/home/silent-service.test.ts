// A service that takes every request and never answers: each request gives up at 25 s, the link
// goes down once (one haptic), the offline banner counts from that moment, and the panes keep what
// they showed.
import { describe, expect, it, vi } from "vitest";
import { WaiterLink } from "../../api/link";
import { tableJson, type Workspace, withWorkspaces, workspace } from "../../testing/workspace";
import { FLOOR_TAB, ORDER_TAB, READY_TAB } from "./home-state";
import { _readyPane } from "./ready/ready";

let x: Workspace;

withWorkspaces();

const ROUTES = {
  "GET /api/v1/waiter/tables": {
    tables: [tableJson(4, "open", { total_fils: 1500 }), tableJson(5, "empty")],
  },
  "GET /api/v1/waiter/ready": { orders: [{ id: "r1", table: "4", items: [{ index: 1, name_en: "Tea" }] }] },
  "GET /api/v1/waiter/menu": { sections: [{ index: 1, title: "Drinks" }], items: [{ id: 41, name: "Tea" }] },
  "GET /api/v1/waiter/pulse": { pulse: "p1" },
};

describe("a service that accepts and never answers", () => {
  it("gives up on each request at 25 s, shows the banner from then on, and keeps every pane's contents", async () => {
    x = workspace();
    for (const [path, answer] of Object.entries(ROUTES)) x.route(path, answer);
    await vi.advanceTimersByTimeAsync(0);
    x.w.chooseTab(ORDER_TAB);
    await vi.advanceTimersByTimeAsync(0);
    x.w.chooseTab(FLOOR_TAB);
    await vi.advanceTimersByTimeAsync(0);
    const { w } = x;
    const shown = { tables: w._tables, ready: w._ready, dishes: w._dishes, sections: w._sections };
    expect(shown.tables).toHaveLength(2);
    expect(shown.ready).toHaveLength(1);
    expect(shown.dishes).toHaveLength(1);

    // From now on every request is taken and never answered (the client still gives up on abort).
    let started = 0;
    for (const path of Object.keys(ROUTES)) {
      x.route(path, () => {
        started++;
        return new Promise(() => {});
      });
    }
    const silentFrom = Date.now();
    const firstSilent = x.s.p.http.requests.length;
    w.chooseTab(READY_TAB);
    w.chooseTab(ORDER_TAB);
    w.chooseTab(FLOOR_TAB);
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toBe(3);

    await vi.advanceTimersByTimeAsync(25_000 - 1);
    // The pulse poll is under way too, and nothing has given up yet.
    expect(started).toBe(4);
    expect(WaiterLink.online.value).toBe(true);
    expect(w.offlineText()).toBeNull();
    expect(x.s.p.haptics.calls).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(Date.now() - silentFrom).toBe(25_000);
    expect(WaiterLink.online.value).toBe(false);
    expect(WaiterLink.downSince).toBe(Date.now());
    expect(w.offlineText()).toBe("No connection to the server for 0s — ready orders are not arriving");
    expect(x.s.p.haptics.calls).toEqual(["heavyImpact"]);
    // The panes keep their last contents, with no loading state in the way.
    expect(w._tables).toBe(shown.tables);
    expect(w._ready).toBe(shown.ready);
    expect(w._dishes).toBe(shown.dishes);
    expect(w._sections).toBe(shown.sections);
    expect(w._floorLoading).toBe(false);
    expect(w._readyLoading).toBe(false);
    expect(w._menuLoading).toBe(false);
    expect(_readyPane(w).kind).toBe("list");
    // Each request given up on has let go of the client; only the later pulse poll still waits.
    const silent = x.s.p.http.requests.slice(firstSilent);
    expect(silent.map((r) => [new URL(r.url).pathname, r.signal.aborted])).toEqual([
      ["/api/v1/waiter/ready", true],
      ["/api/v1/waiter/menu", true],
      ["/api/v1/waiter/tables", true],
      ["/api/v1/waiter/pulse", false],
    ]);

    // The watcher keeps trying; the banner counts on from the first failure, the haptic does not repeat.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(w.offlineText()).toBe("No connection to the server for 1 min — ready orders are not arriving");
    expect(x.s.p.haptics.calls).toEqual(["heavyImpact"]);
    expect(w._tables).toBe(shown.tables);
    expect(w._ready).toBe(shown.ready);
    expect(w._dishes).toBe(shown.dishes);
  });
});
