import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonResponse } from "../platform/memory";
import type { SocketConnection } from "../platform/types";
import { type Harness, harness } from "../testing/pulse-harness";
import { PulseWatcher } from "./pulse-watcher";

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers();
  h = harness();
});

afterEach(() => {
  PulseWatcher._resetForTests();
  vi.useRealTimers();
});

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("PulseWatcher polling", () => {
  it("is one shared instance with the start values", () => {
    const w = PulseWatcher.instance;
    expect(w).toBe(h.watcher);
    expect(w).toMatchObject({
      _lastPulse: null,
      _tickTimer: null,
      _refreshTimer: null,
      _checking: false,
      _lastNudge: h.start,
      _lastCheck: 0,
      _live: false,
      _socket: null,
      _socketInfo: null,
      _branchIds: [],
      _subscribed: 0,
      _attempts: 0,
      _reconnectTimer: null,
      _nudgeTimer: null,
    });
  });

  it("only remembers the first pulse, and notifies once 800 ms after a change", async () => {
    h.pulse = () => ({ pulse: "a" });
    h.watcher.watch();
    await advance(2_900);
    expect(h.watcher._lastPulse).toBe("a");
    h.pulse = () => ({ pulse: "b" });
    await advance(100 + 799);
    expect(h.notes).toEqual([]);
    await advance(1);
    expect(h.notes).toEqual([3_800]);
    await advance(10_000);
    expect(h.notes).toEqual([3_800]);
  });

  it("polls every 3 s from the start of the previous request", async () => {
    h.watcher.watch();
    await advance(10_000);
    expect(h.pulseRequests()).toBe(4); // at 0, 3, 6 and 9 s
  });

  it("never runs two pulse requests at once", async () => {
    let release!: () => void;
    h.pulse = () => new Promise((r) => (release = () => r({ pulse: "a" })));
    h.watcher.watch();
    await advance(7_000);
    expect(h.pulseRequests()).toBe(1);
    h.pulse = () => ({ pulse: "a" });
    release();
    await advance(1_000); // the next tick finds the interval long past
    expect(h.pulseRequests()).toBe(2);
  });

  it("merges changes within 800 ms into one notification, and starts anew after it", async () => {
    h.watcher.watch();
    await advance(0);
    h.watcher._seen("b");
    await advance(300);
    h.watcher._seen("c");
    await advance(300);
    h.watcher._seen("d");
    await advance(200);
    expect(h.notes).toEqual([800]);
    h.watcher._seen("e");
    await advance(800);
    expect(h.notes).toEqual([800, 1_600]);
  });

  it("notifies every 60 s whatever happens", async () => {
    h.watcher.watch();
    await advance(120_000);
    expect(h.notes).toEqual([60_000, 120_000]);
  });

  it.each([
    ["no pulse", () => ({})],
    ["a null pulse", () => ({ pulse: null })],
    ["an empty pulse", () => ({ pulse: "" })],
    ["a server error", () => jsonResponse(500, { message: "boom" })],
    ["a 401", () => jsonResponse(401, { message: "signed out" })],
    [
      "no network",
      () => {
        throw new Error("connect ECONNREFUSED");
      },
    ],
  ])("treats %s as a failed check: the pulse stays, and nudges come about every 9 s", async (_n, failing) => {
    h.pulse = () => ({ pulse: "a" });
    h.watcher.watch();
    await advance(0);
    h.pulse = failing;
    await advance(60_000);
    expect(h.watcher._lastPulse).toBe("a");
    // Failed checks at 3, 6, 9 s…; a nudge once 8 s have passed since the last, plus the refresh.
    expect(h.notes).toEqual([9_800, 18_800, 27_800, 36_800, 45_800, 54_800, 60_000]);
    expect(h.watcher._checking).toBe(false);
  });

  it("fails the check on branch ids given as text, after the pulse was seen", async () => {
    h.pulse = () => ({ pulse: "a", branch_ids: "3", socket: { key: "k" } });
    h.watcher.watch();
    await advance(0);
    h.pulse = () => ({ pulse: "b", branch_ids: "3", socket: { key: "k" } });
    await advance(3_800);
    expect(h.watcher._lastPulse).toBe("b");
    expect(h.notes).toEqual([3_800]);
    expect(h.p.sockets.urls).toEqual([]);
    expect(h.watcher._socketInfo).toBeNull();
  });

  it("turns branch ids into texts and drops the empty ones", async () => {
    h.p.sockets.connector = () => new Promise<SocketConnection>(() => {});
    h.pulse = () => ({ pulse: "a", branch_ids: [7, "", null], socket: { key: "k", port: 6001 } });
    h.watcher.watch();
    await advance(0);
    expect(h.watcher._branchIds).toEqual(["7"]);
    expect(h.watcher._socketInfo).toEqual({ key: "k", port: 6001 });
    expect(h.p.sockets.urls).toHaveLength(1);
  });

  it.each([
    ["missing", undefined],
    ["null", null],
    ["empty", []],
    ["only empty texts", ["", null]],
  ])("opens no socket when the branch ids are %s, and keeps polling every 3 s", async (_n, ids) => {
    h.pulse = () => ({ pulse: "a", branch_ids: ids, socket: { key: "k" } });
    h.watcher.watch();
    await advance(9_000);
    expect(h.p.sockets.urls).toEqual([]);
    expect(h.pulseRequests()).toBe(4);
    expect(h.notes).toEqual([]);
  });

  it("starts only one set of timers when watch() is called twice", async () => {
    h.watcher.watch();
    h.watcher.watch();
    expect(vi.getTimerCount()).toBe(2); // the tick and the refresh
    await advance(60_000);
    expect(h.pulseRequests()).toBe(21); // 0, 3, …, 60 s
    expect(h.notes).toEqual([60_000]);
  });

  it("starts afresh after stop(): the first pulse of the new run only sets the value", async () => {
    h.pulse = () => ({ pulse: "a" });
    h.watcher.watch();
    await advance(0);
    h.watcher.stop();
    expect(vi.getTimerCount()).toBe(0);
    h.pulse = () => ({ pulse: "b" });
    h.watcher.watch();
    await advance(2_000);
    expect(h.watcher._lastPulse).toBe("b");
    expect(h.notes).toEqual([]);
    h.pulse = () => ({ pulse: "c" });
    await advance(1_800);
    expect(h.notes).toEqual([3_800]);
  });

  it("drops a pending notification on stop()", async () => {
    h.watcher.watch();
    await advance(0);
    h.watcher._seen("b");
    await advance(400);
    h.watcher.stop();
    await advance(5_000);
    expect(h.notes).toEqual([]);
    expect(h.watcher._nudgeTimer).toBeNull();
  });

  it("lets a request in flight at stop() finish its check, but open no socket", async () => {
    h.p.sockets.connector = () => new Promise<SocketConnection>(() => {});
    h.pulse = () => ({ pulse: "a" });
    h.watcher.watch();
    await advance(0);
    let release!: () => void;
    h.pulse = () =>
      new Promise((r) => (release = () => r({ pulse: "b", branch_ids: ["1"], socket: { key: "k" } })));
    await advance(3_000);
    h.watcher.stop();
    release();
    await advance(800);
    expect(h.watcher._lastPulse).toBe("b");
    expect(h.notes).toEqual([3_800]);
    expect(h.p.sockets.urls).toEqual([]);
    expect(h.watcher._socketInfo).toBeNull();
  });
});
