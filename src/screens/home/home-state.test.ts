import { describe, expect, it, vi } from "vitest";
import { ApiException } from "../../api/errors";
import { FloorTable } from "../../api/floor";
import { WaiterLink } from "../../api/link";
import { HeadStart } from "../../head-start";
import { jsonResponse } from "../../platform/memory";
import { PulseWatcher } from "../../pulse";
import {
  FLOOR,
  MENU,
  READY,
  started,
  tableJson,
  type Workspace,
  withWorkspaces,
  workspace,
} from "../../testing/workspace";
import { FLOOR_TAB, ORDER_TAB, offlineBannerText, READY_TAB } from "./home-state";

const PUSH = "POST /api/v1/waiter/push-token";

withWorkspaces();

/** Lets the watcher see a new pulse and notify, 800 ms later. */
async function pulseChanges(x: Workspace, value: string): Promise<void> {
  x.route("GET /api/v1/waiter/pulse", { pulse: value });
  await vi.advanceTimersByTimeAsync(3_000 + 800);
}

describe("start", () => {
  it("loads the floor and the ready board visibly, watches the pulse, and starts alerts after the first frame", async () => {
    const x = await started();
    expect(x.requests().slice(0, 2)).toEqual([FLOOR, READY]);
    expect(x.requests()).toContain("GET /api/v1/waiter/pulse");
    expect(x.s.p.channels.calls).toEqual([]);
    expect(x.count(PUSH)).toBe(0);

    x.s.p.frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(x.s.p.channels.calls).toEqual([
      {
        channel: "quorvel.waiter/service",
        method: "start",
        args: { title: "Tavo Waiter is on", body: "Alerts you when an order for your tables is ready" },
      },
    ]);
    expect(x.count(PUSH)).toBe(1);
  });

  it("the on-duty notice speaks Arabic in Arabic", async () => {
    const x = await started({ ar: true });
    x.s.p.frames.draw();
    expect(x.s.p.channels.calls[0]?.args).toEqual({
      title: "ويتر تافو يعمل",
      body: "ينبّهك عندما يجهز طلب لطاولاتك",
    });
  });

  it("a screen gone before its first frame starts no alert service", async () => {
    const x = await started();
    x.w.dispose();
    x.s.p.frames.draw();
    expect(x.s.p.channels.calls.map((c) => c.method)).toEqual(["stop"]);
  });
});

describe("start with the floor the gate asked for", () => {
  const table4 = FloorTable.fromJson(tableJson(4, "open"));

  it("arrived before the mount: in the first frame, kept on the phone, and no request of its own", async () => {
    const head = new HeadStart(Promise.resolve([table4]));
    await vi.advanceTimersByTimeAsync(0);
    const x = workspace({ start: false, firstFloor: head });
    expect(x.w._tables.map((t) => t.number)).toEqual(["4"]);
    expect(x.w._floorLoading).toBe(false);
    let redraws = 0;
    x.w.subscribe(() => redraws++);
    x.w.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(x.count(FLOOR)).toBe(0);
    // A later reload is newer than it, and shown.
    x.route(FLOOR, { tables: [tableJson(5, "open")] });
    const shownBefore = redraws;
    await x.w.reloadFloor();
    expect(x.w._tables.map((t) => t.number)).toEqual(["5"]);
    expect(redraws).toBeGreaterThan(shownBefore);
  });

  it("still on its way: the pane shows the progress and then its answer, without asking again", async () => {
    let answer!: (tables: FloorTable[]) => void;
    const head = new HeadStart(new Promise<FloorTable[]>((r) => (answer = r)));
    const x = await started({ firstFloor: head });
    expect(x.w._floorLoading).toBe(true);
    answer([table4]);
    await vi.advanceTimersByTimeAsync(0);
    expect(x.w._tables.map((t) => t.number)).toEqual(["4"]);
    expect(x.w._floorLoading).toBe(false);
    expect(x.count(FLOOR)).toBe(0);
  });

  it.each([
    ["a failure shows as the first load's", 500, 0, "down"],
    ["a 401 signs the waiter out", 401, 1, "down"],
  ])("%s", async (_, status, signOuts, message) => {
    const head = new HeadStart<FloorTable[]>(Promise.reject(new ApiException(message, status)));
    const x = await started({ firstFloor: head });
    expect(x.w._floorLoading).toBe(false);
    expect(x.signOuts()).toBe(signOuts);
    if (signOuts === 0) expect(x.w._floorError).toBe(message);
    expect(x.count(FLOOR)).toBe(0);
  });
});

describe("end", () => {
  it("releases every listener, timer, player and dialog, and stops the alert service", async () => {
    const x = await started();
    x.s.p.frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    const picker = x.w._tablePicker.present({});
    const watcher = PulseWatcher.instance;
    expect(WaiterLink.online.listenerCount).toBe(1);
    expect(x.s.p.lifecycle.listenerCount).toBe(1);
    expect(watcher.listenerCount).toBe(1);
    expect(x.s.p.audio.live).toBe(1);

    x.w.dispose();
    await vi.advanceTimersByTimeAsync(0);

    expect(WaiterLink.online.listenerCount).toBe(0);
    expect(x.s.p.lifecycle.listenerCount).toBe(0);
    expect(watcher.listenerCount).toBe(0);
    expect(watcher._tickTimer).toBeNull();
    expect(x.s.p.audio.live).toBe(0);
    expect(x.w._search.hasListeners).toBe(false);
    expect(x.s.p.frames.pending).toBe(0);
    await expect(picker).resolves.toBeNull();
    expect(x.s.p.channels.calls.at(-1)?.method).toBe("stop");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("started again after an end (StrictMode), it holds exactly one set and works", async () => {
    const x = await started();
    x.w.dispose();
    x.w.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(WaiterLink.online.listenerCount).toBe(1);
    expect(x.s.p.lifecycle.listenerCount).toBe(1);
    expect(PulseWatcher.instance.listenerCount).toBe(1);
    expect(x.s.p.audio.live).toBe(1);
    // The start's own, and the copy of the floor it loaded.
    expect(x.s.p.frames.pending).toBe(2);
    x.route(FLOOR, { tables: [tableJson(1, "empty")] });
    await pulseChanges(x, "p2");
    expect(x.w._tables.map((t) => t.id)).toEqual(["1"]);
  });

  it("answers that arrive after the end change nothing", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const ws = workspace({ start: false });
    ws.route(FLOOR, async () => {
      await held;
      return { tables: [tableJson(1, "empty")] };
    });
    ws.w.start();
    ws.w.dispose();
    let redraws = 0;
    ws.w.subscribe(() => redraws++);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.w._tables).toEqual([]);
    expect(redraws).toBe(0);
  });
});

describe("_onPulse", () => {
  it.each([
    [FLOOR_TAB, [FLOOR, READY]],
    [READY_TAB, [READY]],
    [ORDER_TAB, [READY]],
  ] as const)("on tab %i, before any menu was loaded, reloads %j", async (tab, expected) => {
    const x = await started();
    x.w._tab = tab;
    const before = x.requests().length;
    x.w._onPulse();
    await vi.advanceTimersByTimeAsync(0);
    expect(x.requests().slice(before)).toEqual(expected);
  });

  it("reloads the menu on the order tab once it has been loaded, silently", async () => {
    const x = await started();
    x.route(MENU, { sections: [{ index: 1, title: "A" }], items: [{ id: 5, section_index: 1 }] });
    x.w.chooseTab(ORDER_TAB);
    await vi.advanceTimersByTimeAsync(0);
    expect(x.w._dishes).toHaveLength(1);
    const before = x.requests().length;
    let busy = false;
    x.w.subscribe(() => (busy ||= x.w._menuLoading));
    x.w._onPulse();
    await vi.advanceTimersByTimeAsync(0);
    expect(x.requests().slice(before)).toEqual([READY, MENU]);
    expect(busy).toBe(false);
  });

  it("is what the watcher calls when the pulse changes", async () => {
    const x = await started();
    const before = x.count(READY);
    await pulseChanges(x, "p2");
    expect(x.count(READY)).toBe(before + 1);
  });
});

describe("lifecycle", () => {
  it("a return to the foreground reloads like a pulse and registers push again; leaving only records the state", async () => {
    const x = await started();
    x.s.p.frames.draw();
    await vi.advanceTimersByTimeAsync(0);
    const ready = x.count(READY);
    const tokenCalls = x.s.p.push.calls.filter((c) => c === "getToken").length;

    x.s.p.lifecycle.emit("paused");
    await vi.advanceTimersByTimeAsync(0);
    expect(x.w._lifecycle).toBe("paused");
    expect(x.count(READY)).toBe(ready);

    x.s.p.lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(x.w._lifecycle).toBe("resumed");
    expect(x.count(READY)).toBe(ready + 1);
    expect(x.count(FLOOR)).toBeGreaterThanOrEqual(2);
    expect(x.s.p.push.calls.filter((c) => c === "getToken")).toHaveLength(tokenCalls + 1);
  });
});

describe("tab choice", () => {
  it("a pane with nothing yet loads visibly; with content, silently; the shown tab reloads the same way", async () => {
    const x = await started();
    // The first floor answer was empty: choosing the floor loads visibly.
    const loading: boolean[] = [];
    x.w.subscribe(() => loading.push(x.w._floorLoading));
    x.route(FLOOR, { tables: [tableJson(1, "empty")] });
    x.w.chooseTab(FLOOR_TAB);
    expect(loading).toContain(true);
    await vi.advanceTimersByTimeAsync(0);
    loading.length = 0;
    x.w.chooseTab(FLOOR_TAB);
    await vi.advanceTimersByTimeAsync(0);
    expect(loading).not.toContain(true);
    expect(x.count(FLOOR)).toBe(3);

    x.w.chooseTab(READY_TAB);
    expect(x.w._tab).toBe(READY_TAB);
    expect(x.w._readyLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);

    x.w.chooseTab(ORDER_TAB);
    expect(x.w._menuLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(x.w._menuLoading).toBe(false);
  });
});

describe("kicked", () => {
  it("a 401 from several loads at once signs out once and shows no message", async () => {
    const ws = workspace({ start: false });
    const refused = () => jsonResponse(401, { message: "Signed out" });
    ws.route(FLOOR, refused);
    ws.route(READY, refused);
    ws.w.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.signOuts()).toBe(1);
    expect(ws.w._floorError).toBeNull();
    expect(ws.w._readyError).toBeNull();
    expect(ws.toasts.current.value).toBeNull();
  });

  it.each([403, 500, 0])("status %i leaves the waiter signed in", async (status) => {
    const x = await started();
    expect(x.w.kicked(new ApiException("no", status))).toBe(false);
    expect(x.signOuts()).toBe(0);
  });

  it("a 401 after the end changes nothing", async () => {
    const x = await started();
    x.w.dispose();
    expect(x.w.kicked(new ApiException("no", 401))).toBe(false);
    expect(x.signOuts()).toBe(0);
  });
});

describe("the service's word that the sign-in ended", () => {
  // What the watcher does when the live socket is closed for its sign-in: ask `me` at once.
  it.each([
    [401, 1],
    [503, 0],
    [200, 0],
  ])("a `me` answered %i signs out %i times", async (status, signOuts) => {
    const x = await started();
    x.route("GET /api/v1/waiter/me", () =>
      status === 200
        ? { user: { name: "Salem", restaurant: { name: "Tavo Kitchen" } } }
        : jsonResponse(status, { message: "no", code: "unauthorized" }),
    );
    await PulseWatcher.instance._checkSession();
    expect(x.signOuts()).toBe(signOuts);
    expect(x.toasts.current.value).toBeNull();
  });

  it("is no longer heard once the workspace has ended", async () => {
    const x = await started();
    const watcher = PulseWatcher.instance;
    expect(watcher.sessionListenerCount).toBe(1);
    x.w.dispose();
    expect(watcher.sessionListenerCount).toBe(0);
  });
});

describe("link", () => {
  it("one heavy haptic when the link goes down, none when it returns; each change redraws", async () => {
    const x = await started();
    let redraws = 0;
    x.w.subscribe(() => redraws++);
    WaiterLink.down();
    WaiterLink.up();
    WaiterLink.down();
    await vi.advanceTimersByTimeAsync(0);
    expect(x.s.p.haptics.calls).toEqual(["heavyImpact", "heavyImpact"]);
    expect(redraws).toBe(3);
  });

  it("the banner is there only while the link is down, and counts from the outage's start", async () => {
    const x = await started();
    expect(x.w.offlineText()).toBeNull();
    WaiterLink.down();
    vi.advanceTimersByTime(61_000);
    expect(x.w.offlineText()).toBe("No connection to the server for 1 min — ready orders are not arriving");
    WaiterLink.up();
    expect(x.w.offlineText()).toBeNull();
  });

  it.each([
    [0, "for 0s", "منذ 0 ثانية"],
    [59_999, "for 59s", "منذ 59 ثانية"],
    [60_000, "for 1 min", "منذ 1 دقيقة"],
    [119_999, "for 1 min", "منذ 1 دقيقة"],
    [120_000, "for 2 min", "منذ 2 دقيقة"],
  ])("after %i ms: %s / %s", (ms, en, ar) => {
    expect(offlineBannerText(false, 1_000, 1_000 + ms)).toBe(
      `No connection to the server ${en} — ready orders are not arriving`,
    );
    expect(offlineBannerText(true, 1_000, 1_000 + ms)).toBe(
      `لا يوجد اتصال بالخادم ${ar} — الطلبات الجاهزة لا تصل`,
    );
  });

  it("no moment known counts as 0 seconds", () => {
    expect(offlineBannerText(false, null, 99_000)).toContain("for 0s");
  });
});

describe("top bar texts", () => {
  it.each([
    [false, { name: "S", restaurantAr: "", restaurantEn: "" }, FLOOR_TAB, "Tavo Waiter", "Floor"],
    [true, { name: "S", restaurantAr: "", restaurantEn: "" }, READY_TAB, "ويتر تافو", "جاهز للتقديم"],
    [false, { name: "S", restaurantAr: "مطعم", restaurantEn: "" }, ORDER_TAB, "مطعم", "New order"],
    [true, { name: "S", restaurantAr: "", restaurantEn: "Diner" }, FLOOR_TAB, "Diner", "الصالة"],
    [true, { name: "S", restaurantAr: "مطعم", restaurantEn: "Diner" }, ORDER_TAB, "مطعم", "طلب جديد"],
  ] as const)("ar=%s, %j, tab %i: %s · %s", async (ar, user, tab, place, title) => {
    const x = await started({ ar, user });
    x.w._tab = tab;
    expect([x.w.placeName, x.w.paneTitle]).toEqual([place, title]);
  });

  it("the my-tables button counts the waiter's tables", async () => {
    const x = await started();
    expect(x.w.myTablesLabel).toBe("My tables");
    x.w._myTables = ["4", "7"];
    expect(x.w.myTablesLabel).toBe("My tables 2");
  });
});
