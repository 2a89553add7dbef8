/*
 * Exercises the waiter's ready board through a complete workspace whose service, sound, vibration
 * and app state are scripted. A typical test routes an answer for the board, starts the workspace,
 * then drives `loadReady`, `serve` or `pickTables` and checks the workspace fields and the calls
 * recorded by the fakes. Order matters throughout: an answer is routed before the action that will
 * read it, and the first board read becomes the baseline that later boards are compared with for
 * alerts. Tests about overlapping or late answers hold requests back with promises and release
 * them in a chosen order. The last groups check the pane's choice of content, the labels in both
 * languages and the opening of the pane from a notification.
 */
import { describe, expect, it, vi } from "vitest";
import { FloorTable, type ReadyLine, ReadyOrder } from "../../../api/index";
import { jsonResponse } from "../../../platform/memory";
import type { LifecycleState } from "../../../platform/types";
import { failure } from "../../../testing/scripted";
import {
  FLOOR,
  held,
  READY,
  tableJson,
  type Workspace,
  withWorkspaces,
  workspace,
} from "../../../testing/workspace";
import { FLOOR_TAB, READY_TAB } from "../home-state";
import {
  _readyPane,
  lineName,
  loadReady,
  myTablesRowLabel,
  orderChip,
  pickTables,
  serve,
  serveLabel,
  servePending,
  TableChoice,
} from "./ready";

/**
 * Used both to register the route and to match a recorded call whose method and path are joined by
 * one space, so the format has to stay the same.
 */
const SAVE = "POST /api/v1/waiter/tables";

type Json = Record<string, unknown>;
/**
 * The index and quantity end up in the alert key `order:index:qty`, so `line(1, 3)` in order "1"
 * gives "1:1:3". Changing either one makes a different key.
 */
const line = (index: number, qty = 1): Json => ({
  index,
  qty,
  name_ar: `صنف ${index}`,
  name_en: `Dish ${index}`,
});
/**
 * An empty `table` makes a takeaway order, which has no table to name in the notice or on the
 * chip.
 */
const order = (id: string, table: string, items: Json[]): Json => ({
  id,
  reference: `M-${id}`,
  table,
  items,
});
/**
 * `extra` is spread last so that a test can override `needs_tables` or `table_ids`. Boards that
 * don't override them carry the waiter's table "t4".
 */
const board = (orders: Json[], extra: Json = {}): Json => ({
  orders,
  needs_tables: false,
  table_ids: ["t4"],
  ...extra,
});

withWorkspaces();

/** A started workspace whose first ready board is `first`, already read. */
async function started(first: Json = board([]), opts: { ar?: boolean } = {}): Promise<Workspace> {
  // Starting is put off until the board's route is set, because the start itself reads the board.
  const x = workspace({ ...opts, start: false });
  x.route(READY, first);
  x.w.start();
  // Advancing by zero moves no time forward but lets the pending promises of the first read
  // settle, so the caller receives a workspace that is already primed.
  await vi.advanceTimersByTimeAsync(0);
  return x;
}

/** The sounds, vibrations and notifications raised so far. */
function alerts(x: Workspace) {
  // Sounds and vibrations are only counted, while notices keep their arguments so that tests can
  // compare title and body. Other calls recorded on the same fakes are filtered out.
  return {
    sounds: x.s.p.audio.played.length,
    vibrations: x.s.p.haptics.calls.filter((c) => c.startsWith("vibrate")).length,
    notices: x.s.p.channels.calls.filter((c) => c.method === "ready").map((c) => c.args),
  };
}

/** The next board arrives through a silent load, as on a pulse. */
async function next(x: Workspace, answer: Json): Promise<void> {
  // The new route takes the place of the earlier answer for the same path, and stays in force for
  // later reads such as the reload after a serve.
  x.route(READY, answer);
  await loadReady(x.w, { silent: true });
}

describe("the ready alert", () => {
  // Its single line has the key "1:1:1", which the cases below build on as the line already known
  // or newly arrived.
  const T4 = order("1", "4", [line(1)]);
  it.each<[string, Json, LifecycleState]>([
    ["an empty board", board([]), "paused"],
    ["one ready line", board([T4]), "paused"],
    [
      "many lines, a takeaway among them",
      board([T4, order("2", "7", [line(1, 3), line(2)]), order("3", "", [line(1)])]),
      "hidden",
    ],
    ["one ready line, in the foreground", board([T4]), "resumed"],
  ])("the first board never alerts: %s", async (_name, first, state) => {
    const ws = workspace({ start: false });
    ws.route(READY, first);
    ws.w.start();
    // The state is emitted before the first answer has had a chance to settle, so the board is
    // handled with the app already in that state. In the background states a notice would be due
    // if the first board counted as news.
    ws.s.p.lifecycle.emit(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.w._readyPrimed).toBe(true);
    expect(alerts(ws)).toEqual({ sounds: 0, vibrations: 0, notices: [] });
  });

  it("the first board read successfully primes, not the first load: a failed start then a board gives no alert", async () => {
    const ws = workspace({ start: false });
    ws.route(READY, () => jsonResponse(500, { message: "Down" }));
    ws.w.start();
    await vi.advanceTimersByTimeAsync(0);
    // A failed read must leave priming undone. Otherwise the next board would be compared with an
    // empty set and its waiting dishes would all ring as new.
    expect(ws.w._readyPrimed).toBe(false);
    await next(ws, board([T4]));
    expect(alerts(ws).sounds).toBe(0);
    expect(ws.w._readyPrimed).toBe(true);
  });

  it("a new line sounds and vibrates once; the same board again sounds nothing", async () => {
    const x = await started(board([T4]));
    const later = board([order("1", "4", [line(1), line(2)])]);
    await next(x, later);
    expect(alerts(x)).toMatchObject({ sounds: 1, vibrations: 1 });
    expect(x.s.p.audio.played).toEqual(["kitchen-ding.wav"]);
    await next(x, later);
    await next(x, later);
    expect(alerts(x)).toMatchObject({ sounds: 1, vibrations: 1 });
  });

  it("serving one unit of a line of three changes its key, and the board read after the serve gives no alert", async () => {
    const x = await started(board([order("1", "4", [line(1, 3)])]));
    expect([...x.w._alerted]).toEqual(["1:1:3"]);
    x.route("POST /api/v1/waiter/orders/1/served", {});
    // Routed before the serve because `serve` reads the board again by itself. The key goes from
    // "1:1:3" to "1:1:2", which is absent from the old set, so a plain comparison of keys would
    // ring for a dish the waiter has just carried out.
    x.route(READY, board([order("1", "4", [line(1, 2)])]));
    await serve(x.w, x.w._ready[0]!, x.w._ready[0]!.items[0]!);
    expect([...x.w._alerted]).toEqual(["1:1:2"]);
    expect(alerts(x)).toEqual({ sounds: 0, vibrations: 0, notices: [] });
  });

  it("a line that leaves the board and comes back alerts again; _alerted is always the last board's keys", async () => {
    const x = await started(board([order("1", "4", [line(1), line(2)])]));
    await next(x, board([order("1", "4", [line(2)])]));
    expect([...x.w._alerted]).toEqual(["1:2:1"]);
    expect(alerts(x).sounds).toBe(0);
    await next(x, board([order("1", "4", [line(1), line(2)])]));
    expect([...x.w._alerted].sort()).toEqual(["1:1:1", "1:2:1"]);
    expect(alerts(x).sounds).toBe(1);
  });

  // Each case gives the board before, the board after and the expected notice body, with null for
  // no alert at all. A rise from "1:1:1" to "1:1:2" is news, while a fall from "1:1:3" to "1:1:1"
  // is not. A table is named once however many new lines or orders it has, and takeaways are left
  // out of the list unless nothing else is new, when the general sentence is used.
  it.each<[string, Json[], Json[], string | null]>([
    ["a new line on table 4", [T4], [order("1", "4", [line(1), line(2)])], "Table 4"],
    [
      "takeaway orders only",
      [T4],
      [T4, order("8", "", [line(1)]), order("9", "", [line(1)])],
      "Open the app to see it",
    ],
    ["two new lines on one table", [], [order("1", "4", [line(1), line(2)])], "Table 4"],
    ["two orders of one table", [], [order("1", "4", [line(1)]), order("2", "4", [line(1)])], "Table 4"],
    ["tables 4 and 7", [], [order("1", "4", [line(1)]), order("2", "7", [line(1)])], "Table 4، 7"],
    [
      "tables in the board's order",
      [],
      [order("2", "7", [line(1)]), order("1", "4", [line(1)])],
      "Table 7، 4",
    ],
    ["only the tables with something new", [T4], [T4, order("2", "7", [line(1)])], "Table 7"],
    ["a takeaway beside a table", [], [order("9", "", [line(1)]), order("1", "4", [line(1)])], "Table 4"],
    // "1:" must not match the keys of order "12".
    [
      "an id that is a prefix of another",
      [order("1", "4", [line(1)])],
      [order("1", "4", [line(1)]), order("12", "9", [line(1)])],
      "Table 9",
    ],
    ["a line that left", [order("1", "4", [line(1), line(2)])], [T4], null],
    ["a line whose ready quantity rose", [T4], [order("1", "4", [line(1, 2)])], "Table 4"],
    ["a line whose quantity fell (a unit served)", [order("1", "4", [line(1, 3)])], [T4], null],
    [
      "a unit served on table 4 and a new dish on table 7",
      [order("1", "4", [line(1, 2)])],
      [T4, order("2", "7", [line(1)])],
      "Table 7",
    ],
  ])("in the background, %s: %j", async (_name, before, after, body) => {
    // The earlier board is read while priming, so it can't alert itself. What the assertion sees
    // comes from the second board alone.
    const x = await started(board(before));
    x.s.p.lifecycle.emit("paused");
    await next(x, board(after));
    // Comparing the whole summary also proves that several new lines or orders in one board give
    // one sound, one vibration and one notice, not one per line.
    expect(alerts(x)).toEqual(
      body === null
        ? { sounds: 0, vibrations: 0, notices: [] }
        : { sounds: 1, vibrations: 1, notices: [{ title: "Order ready to serve", body }] },
    );
  });

  it.each([
    [[order("1", "4", [line(1)]), order("2", "7", [line(1)])], "طاولة 4، 7"],
    [[order("9", "", [line(1)])], "افتح التطبيق لترى الطلب"],
  ])("in Arabic the notice reads طلب جاهز للتقديم and %#: %s", async (orders, body) => {
    const x = await started(board([]), { ar: true });
    x.s.p.lifecycle.emit("hidden");
    await next(x, board(orders));
    expect(alerts(x).notices).toEqual([{ title: "طلب جاهز للتقديم", body }]);
  });

  // "inactive" counts as background here, so "resumed" is the one state of the five without a
  // notice. Sound and vibration do not depend on the state.
  it.each<[LifecycleState, boolean]>([
    ["resumed", false],
    ["inactive", true],
    ["hidden", true],
    ["paused", true],
    ["detached", true],
  ])("app %s: sound and vibration, and a notification %s", async (state, notified) => {
    const x = await started(board([]));
    x.s.p.lifecycle.emit(state);
    await next(x, board([order("1", "4", [line(1)])]));
    const a = alerts(x);
    expect([a.sounds, a.vibrations, a.notices.length]).toEqual([1, 1, notified ? 1 : 0]);
  });

  it("failing sound, vibration and notice are not reported, and the board still arrives", async () => {
    const x = await started(board([]));
    x.s.p.lifecycle.emit("paused");
    x.s.p.audio.fail = new Error("no audio device");
    x.s.p.haptics.fail = new Error("no vibrator");
    await next(x, board([order("1", "4", [line(1)])]));
    // Gives the failures of sound and vibration time to surface before the checks. The board must
    // be applied and the notice raised in spite of them, and `_readyError` stays null because
    // these failures do not concern the waiter's data.
    await vi.advanceTimersByTimeAsync(0);
    expect(x.w._ready).toHaveLength(1);
    expect(alerts(x).notices).toHaveLength(1);
    expect(x.w._readyError).toBeNull();
  });

  it("all sounds play on the workspace's one player", async () => {
    const x = await started(board([]));
    await next(x, board([order("1", "4", [line(1)])]));
    await next(x, board([order("1", "4", [line(1)]), order("2", "5", [line(1)])]));
    // Two boards with news give two plays but a single player, so the player is reused and not
    // created for each ding.
    expect(x.s.p.audio.players).toHaveLength(1);
    expect(x.s.p.audio.played).toEqual(["kitchen-ding.wav", "kitchen-ding.wav"]);
  });
});

describe("loadReady", () => {
  it("applies the board: orders, needsTables and tableIds", async () => {
    // One table id is sent as a number and the other as text. Both must come out as strings, since
    // the chooser compares them with the string ids of the floor's tables.
    const x = await started(board([order("1", "4", [line(1)])], { needs_tables: true, table_ids: [4, "7"] }));
    expect(x.w._ready.map((o) => o.id)).toEqual(["1"]);
    expect(x.w._needsTables).toBe(true);
    expect(x.w._myTables).toEqual(["4", "7"]);
    expect(x.w._readyLoading).toBe(false);
  });

  it("a visible load shows its loading state and clears the error when it starts; a silent one does neither", async () => {
    const x = await started();
    x.w._readyError = "Old";
    const seen: Array<[boolean, string | null]> = [];
    // Each notification records a snapshot, so the list shows both the values and how many times
    // listeners were told. The silent load notifies once, at its end, and leaves "Old" in place
    // even though it succeeded.
    x.w.subscribe(() => seen.push([x.w._readyLoading, x.w._readyError]));
    await loadReady(x.w, { silent: true });
    expect(seen).toEqual([[false, "Old"]]);
    seen.length = 0;
    await loadReady(x.w);
    // The visible load notifies twice: at the start with the error already cleared, then at the
    // end with loading off.
    expect(seen).toEqual([
      [true, null],
      [false, null],
    ]);
  });

  it.each([true, false])(
    "a failed load (silent: %s) keeps the board, _needsTables and _myTables, and shows the message",
    async (silent) => {
      const x = await started(board([order("1", "4", [line(1)])], { needs_tables: true, table_ids: ["4"] }));
      x.route(READY, () => jsonResponse(500, { message: "Kitchen down" }));
      // Silent or not, a failed load reports its message; `silent` affects what happens at the
      // start of a load, not whether its failure is kept.
      await loadReady(x.w, { silent });
      expect(x.w._ready.map((o) => o.id)).toEqual(["1"]);
      expect(x.w._needsTables).toBe(true);
      expect(x.w._myTables).toEqual(["4"]);
      expect(x.w._readyError).toBe("Kitchen down");
      expect(x.w._readyLoading).toBe(false);
    },
  );

  it("a 401 signs the waiter out and shows nothing", async () => {
    const x = await started();
    x.route(READY, () => jsonResponse(401, { message: "Signed out" }));
    await loadReady(x.w);
    expect(x.signOuts()).toBe(1);
    expect(x.w._readyError).toBeNull();
    expect(x.w._readyLoading).toBe(false);
  });

  it("an unreadable board clears the loading state and reaches the caller; the old board stays", async () => {
    const x = await started(board([order("1", "4", [line(1)])]));
    // The quantity is text where a number is expected, so parsing throws. This is not a failure of
    // the service: it is passed on to the caller as a TypeError instead of becoming `_readyError`,
    // and the loading flag must be cleared on that path too.
    x.route(READY, board([order("1", "4", [{ index: 1, qty: "2" }])]));
    const e = await failure(loadReady(x.w));
    expect(e).toBeInstanceOf(TypeError);
    expect(x.w._readyLoading).toBe(false);
    expect(x.w._ready.map((o) => o.id)).toEqual(["1"]);
    expect(x.w._readyError).toBeNull();
  });

  it("a board that arrives after the workspace ended is not noted nor applied", async () => {
    const x = await started();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    x.route(READY, async () => {
      await held;
      return board([order("1", "4", [line(1)])]);
    });
    const load = loadReady(x.w, { silent: true });
    // Lets the request reach the gate before the workspace ends, so that the answer is truly under
    // way when `dispose` runs.
    await vi.advanceTimersByTimeAsync(0);
    x.w.dispose();
    release();
    await load;
    expect(x.w._ready).toEqual([]);
    // The check for an ended workspace has to come before the keys are noted as well as before the
    // board is applied; otherwise an ended workspace would still ring.
    expect(x.w._alerted.size).toBe(0);
    expect(x.s.p.audio.played).toEqual([]);
  });

  it("of overlapping loads, an older board that arrives last is dropped and not noted", async () => {
    const x = await started();
    const gates: Array<() => void> = [];
    const newer = board([order("1", "4", [line(1)]), order("2", "5", [line(1)])]);
    const answers = [board([order("1", "4", [line(1)])]), newer];
    x.route(READY, async () => {
      // The answer is taken before waiting at the gate, so the first load is bound to the
      // one-order board and the second to the two-order board, whichever gate opens first.
      const answer = answers.shift();
      await new Promise<void>((r) => gates.push(r));
      return answer;
    });
    const a = loadReady(x.w, { silent: true });
    const b = loadReady(x.w, { silent: true });
    await vi.advanceTimersByTimeAsync(0);
    // Opens the second request's gate first, so the newer board is applied while the older answer
    // is still waiting.
    gates[1]?.();
    await b;
    expect(x.w._ready).toHaveLength(2);
    expect(x.s.p.audio.played).toHaveLength(1);
    gates[0]?.();
    await a;
    // The older answer came last: the dish just made ready stays, and is not alerted again.
    expect(x.w._ready).toHaveLength(2);
    expect([...x.w._alerted]).toEqual(["1:1:1", "2:1:1"]);
    // If the older board had been noted, "2:1:1" would have dropped out of the keys and this
    // repeat of the newer board would ring a second time.
    await next(x, newer);
    expect(x.s.p.audio.played).toHaveLength(1);
  });
});

describe("serve", () => {
  const served = "POST /api/v1/waiter/orders/1/served";

  it("marks one unit, holding the serving key until the reload after it has ended", async () => {
    const x = await started(board([order("1", "4", [line(2, 2)])]));
    x.route(served, {});
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    x.route(READY, async () => {
      await held;
      return board([order("1", "4", [line(2, 1)])]);
    });
    const o = x.w._ready[0]!;
    const done = serve(x.w, o, o.items[0]!);
    // The key is set before `serve` first waits, so the button is off immediately after the tap.
    // It holds order id and line index, "1:2", without the quantity that an alert key has.
    expect(x.w._serving).toBe("1:2");
    await vi.advanceTimersByTimeAsync(0);
    // The body names the line and no quantity, because a tap serves one unit. By now the serve has
    // been answered and the reload is waiting at the gate, yet the key is still held.
    expect(x.s.calls.find((c) => c.path === "/api/v1/waiter/orders/1/served")?.json).toEqual({ index: 2 });
    expect(x.w._serving).toBe("1:2");
    release();
    await done;
    expect(x.w._serving).toBeNull();
    expect(x.w._ready[0]?.items[0]?.qty).toBe(1);
  });

  it("a second serve replaces the key, and the first of the two to finish clears it", async () => {
    const x = await started(board([order("1", "4", [line(1), line(2)])]));
    const gates: Array<() => void> = [];
    x.route(served, async () => {
      await new Promise<void>((r) => gates.push(r));
      return {};
    });
    const [o] = x.w._ready;
    const first = serve(x.w, o!, o!.items[0]!);
    const second = serve(x.w, o!, o!.items[1]!);
    // There is one slot for the serving key, not one per line, so "1:2" overwrites "1:1" while the
    // first serve is still waiting.
    expect(x.w._serving).toBe("1:2");
    await vi.advanceTimersByTimeAsync(0);
    gates[0]?.();
    await first;
    // The second serve is still held at its gate here, so a null key does not prove that no serve
    // is under way.
    expect(x.w._serving).toBeNull();
    gates[1]?.();
    await second;
    expect(x.w._serving).toBeNull();
  });

  it("a refused serve keeps the line, enables its button again and shows the message, without a reload", async () => {
    const x = await started(board([order("1", "4", [line(1)])]));
    x.route(served, () => jsonResponse(409, { message: "This dish is not ready yet" }));
    const reads = x.count(READY);
    const o = x.w._ready[0]!;
    await serve(x.w, o, o.items[0]!);
    expect(x.w._ready).toEqual([o]);
    expect(x.w._serving).toBeNull();
    // A refusal is a definite answer: nothing was served, so the line can be offered again at once
    // and the board need not be read. A lost answer, tested below, leaves that open and is handled
    // differently.
    expect(servePending(x.w, o, o.items[0]!)).toBe(false);
    expect(x.w._readyError).toBe("This dish is not ready yet");
    expect(x.count(READY)).toBe(reads);
    expect(_readyPane(x.w).kind).toBe("list");
    // The pane shows the list, not the message: the service's text shows at the bottom instead.
    expect(x.toasts.current.value?.text).toBe("This dish is not ready yet");
  });

  describe("a serve whose answer was lost", () => {
    /** A line with 2 ready; the service records each serve, and its answer never arrives. */
    async function lost(reload?: () => unknown) {
      const x = await started(board([order("1", "4", [line(2, 2)])]));
      let recorded = 0;
      x.route(served, () => {
        // Counted before the throw, so the service has recorded the serve although the caller sees
        // only a failure.
        recorded++;
        throw new Error("the answer was lost on the way back");
      });
      // Without a `reload` the board reflects what was recorded: 2 ready minus 1 serve leaves 1.
      // Passing `reload` replaces that answer, for instance with an error.
      const reads = held(x, READY, () => reload?.() ?? board([order("1", "4", [line(2, 2 - recorded)])]));
      const o = x.w._ready[0]!;
      // Looks the line up again at each call, because an applied board replaces the order and line
      // objects and `o` then belongs to the old one.
      const tapped = (w = x.w) => servePending(w, w._ready[0]!, w._ready[0]!.items[0]!);
      return { x, reads, o, recorded: () => recorded, tapped };
    }

    it("reloads the board before the line's button takes another tap", async () => {
      const { x, reads, o, recorded, tapped } = await lost();
      const done = serve(x.w, o, o.items[0]!);
      await vi.advanceTimersByTimeAsync(0);
      expect(recorded()).toBe(1);
      // The lost answer has led to a read of the board, which is now held back. Until it arrives,
      // nobody can tell whether the unit was served.
      expect(reads.waiting).toBe(1);
      expect(x.w._serving).toBe("1:2");
      expect(tapped()).toBe(true);
      // A second tap while the board is read again serves nothing.
      await serve(x.w, o, o.items[0]!);
      // The guard is inside `serve` itself, not just in the button's state: calling it directly
      // for a pending line sends nothing.
      expect(recorded()).toBe(1);
      await reads.release();
      await done;
      expect(x.w._ready[0]?.items[0]?.qty).toBe(1);
      expect([x.w._serving, tapped()]).toEqual([null, false]);
      // Once the board has been read the uncertainty is settled, so the waiter is shown no message
      // about the lost answer.
      expect(x.toasts.current.value).toBeNull();
    });

    it("a reload that fails too keeps the line off until a board is read", async () => {
      const { x, reads, o, tapped } = await lost(() => jsonResponse(503, { message: "Kitchen down" }));
      const done = serve(x.w, o, o.items[0]!);
      await reads.release();
      await done;
      expect(x.w._serving).toBeNull();
      // The serving key is already null, so the line is kept off by a separate mark that outlives
      // the serve. Only a board read successfully afterwards removes it.
      expect(tapped()).toBe(true);
      x.route(READY, board([order("1", "4", [line(2, 1)])]));
      await loadReady(x.w, { silent: true });
      expect(x.w._ready[0]?.items[0]?.qty).toBe(1);
      expect(tapped()).toBe(false);
    });

    it("a board that was read before the answer was lost does not free the line", async () => {
      const { x, reads, o, tapped } = await lost();
      const older = loadReady(x.w, { silent: true });
      const done = serve(x.w, o, o.items[0]!);
      await vi.advanceTimersByTimeAsync(0);
      // The two waiting reads are the older load and the serve's own reload. The first release
      // lets the older one finish.
      expect(reads.waiting).toBe(2);
      await reads.release();
      await older;
      // The older read was requested before the serve, so its quantity can't tell whether the
      // serve was recorded. Freeing the line on it could let the same unit be served twice.
      expect(tapped()).toBe(true);
      await reads.release();
      await done;
      expect(tapped()).toBe(false);
    });
  });

  it("a 401 signs out and shows nothing", async () => {
    const x = await started(board([order("1", "4", [line(1)])]));
    x.route(served, () => jsonResponse(401, { message: "Signed out" }));
    const o = x.w._ready[0]!;
    await serve(x.w, o, o.items[0]!);
    expect(x.signOuts()).toBe(1);
    expect(x.w._readyError).toBeNull();
  });
});

describe("pickTables", () => {
  const floor = { tables: [tableJson("t1", "empty"), tableJson("t4", "open"), tableJson("t7", "open")] };

  /** Opens the chooser and waits until it shows; yields its choice and the pending pick. */
  async function opened(x: Workspace) {
    const pick = pickTables(x.w);
    // Lets the floor fetch, if one is needed, settle so that the chooser has been opened.
    await vi.advanceTimersByTimeAsync(0);
    const request = x.w._tableChooser.current;
    if (!request) throw new Error("the chooser did not open");
    // The pick is returned inside an object on purpose. An async function that returned the bare
    // promise would wait for it, and it does not settle until the chooser is closed.
    return { pick, choice: request.choice };
  }

  it("fetches the floor when none is loaded, keeps it, and starts from the waiter's tables", async () => {
    const x = await started(board([], { table_ids: ["t4"] }));
    // Emptied so that the pick has no floor to use and must fetch one.
    x.w._tables = [];
    x.route(FLOOR, floor);
    const before = x.count(FLOOR);
    const { pick, choice } = await opened(x);
    expect(x.count(FLOOR)).toBe(before + 1);
    expect(x.w._tables.map((t) => t.id)).toEqual(["t1", "t4", "t7"]);
    expect(choice.tables.map((t) => t.number)).toEqual(["t1", "t4", "t7"]);
    expect(choice.tables.map((t) => choice.has(t))).toEqual([false, true, false]);
    // Closing without ids means dismissal, and it is what lets the pending pick finish.
    x.w._tableChooser.close();
    await pick;
  });

  it("uses the floor already loaded", async () => {
    const x = await started();
    x.w._tables = [FloorTable.fromJson(tableJson("t9", "empty"))];
    const before = x.count(FLOOR);
    const { pick, choice } = await opened(x);
    expect(x.count(FLOOR)).toBe(before);
    expect(choice.tables.map((t) => t.id)).toEqual(["t9"]);
    x.w._tableChooser.close();
    await pick;
  });

  it.each([401, 500])(
    "the chooser's floor fetch failing with %i only sets the message: no sign-out, no chooser",
    async (status) => {
      const x = await started();
      x.w._tables = [];
      // A 401 signs the waiter out when it comes from the board, a serve or a save, but not from
      // this fetch, which treats it like any other failure.
      x.route(FLOOR, () => jsonResponse(status, { message: "No floor" }));
      await pickTables(x.w);
      expect(x.w._readyError).toBe("No floor");
      expect(x.signOuts()).toBe(0);
      expect(x.w._tableChooser.current).toBeNull();
      expect(x.count(SAVE)).toBe(0);
    },
  );

  it("dismissing the chooser saves nothing", async () => {
    const x = await started(board([], { table_ids: ["t4"] }));
    x.route(FLOOR, floor);
    const { pick, choice } = await opened(x);
    // The toggle changes the chooser's own list. `_myTables` must stay as it was until a save has
    // been answered.
    choice.toggle(choice.tables[0]!);
    x.w._tableChooser.close();
    await pick;
    expect(x.count(SAVE)).toBe(0);
    expect(x.w._myTables).toEqual(["t4"]);
  });

  it("sends the ids in the order chosen, ids without a chip included, and applies what the service kept", async () => {
    const x = await started(board([], { table_ids: ["gone"], needs_tables: false }));
    x.route(FLOOR, floor);
    x.route(SAVE, { table_ids: ["gone", "t7", "t1"] });
    x.w._readyError = "Old";
    const { pick, choice } = await opened(x);
    // Skips the middle table, t4. Toggling t7 and then t1 appends them in that order after "gone",
    // which was already chosen but has no table on this floor.
    const [t1, , t7] = choice.tables;
    choice.toggle(t7!);
    choice.toggle(t1!);
    expect(choice.ids).toEqual(["gone", "t7", "t1"]);
    // The reload after the save carries table ids as well, so the board must agree with the save
    // or it would put the old list back.
    x.route(READY, board([], { table_ids: ["gone", "t7", "t1"] }));
    const reads = x.count(READY);
    x.w._tableChooser.close(choice.ids);
    await pick;
    expect(x.s.calls.find((c) => `${c.method} ${c.path}` === SAVE)?.json).toEqual({
      table_ids: ["gone", "t7", "t1"],
    });
    expect(x.w._myTables).toEqual(["gone", "t7", "t1"]);
    expect(x.w._needsTables).toBe(false);
    expect(x.w._readyError).toBeNull();
    expect(x.count(READY)).toBe(reads + 1);
  });

  it("a save answered with empty table_ids sets _needsTables", async () => {
    const x = await started(board([], { table_ids: ["t4"] }));
    x.route(FLOOR, floor);
    x.route(SAVE, { table_ids: [] });
    // The reload after the save fails, so what is left is the save's own doing.
    x.route(READY, () => jsonResponse(500, { message: "Kitchen down" }));
    const { pick, choice } = await opened(x);
    x.w._tableChooser.close(choice.ids);
    await pick;
    // The choice sent was ["t4"], but the service answered with none, and the answer is what gets
    // applied.
    expect(x.w._myTables).toEqual([]);
    expect(x.w._needsTables).toBe(true);
  });

  it("a refused save keeps the waiter's tables and shows the message; a 401 signs out instead", async () => {
    const x = await started(board([], { table_ids: ["t4"] }));
    x.route(FLOOR, floor);
    x.route(SAVE, () => jsonResponse(404, { message: "Unknown table" }));
    let { pick, choice } = await opened(x);
    x.w._tableChooser.close(choice.ids);
    await pick;
    expect(x.w._myTables).toEqual(["t4"]);
    expect(x.w._readyError).toBe("Unknown table");

    // Cleared so that the null checked at the end shows that the 401 set no message, not that an
    // old one happened to be absent.
    x.w._readyError = null;
    x.route(SAVE, () => jsonResponse(401, { message: "Signed out" }));
    ({ pick, choice } = await opened(x));
    x.w._tableChooser.close(choice.ids);
    await pick;
    expect(x.signOuts()).toBe(1);
    expect(x.w._readyError).toBeNull();
  });

  it("the chooser can save only while a table is chosen; a table chosen again goes to the end", () => {
    const tables = ["a", "b"].map((id) => FloorTable.fromJson(tableJson(id, "empty")));
    // A repeated id is kept once, so ["b", "b"] starts as ["b"]. One toggle of b then empties the
    // list and makes saving impossible.
    const choice = new TableChoice(tables, ["b", "b"]);
    expect(choice.ids).toEqual(["b"]);
    choice.toggle(tables[1]!);
    expect(choice.canSave).toBe(false);
    choice.toggle(tables[1]!);
    choice.toggle(tables[0]!);
    expect(choice.canSave).toBe(true);
    expect(choice.ids).toEqual(["b", "a"]);
    // Removing b from ["b", "a"] leaves ["a"], and choosing it again appends it, giving ["a",
    // "b"].
    choice.toggle(tables[1]!);
    choice.toggle(tables[1]!);
    expect(choice.ids).toEqual(["a", "b"]);
  });

  it("a chooser still open when the workspace ends is dismissed and saves nothing", async () => {
    const x = await started();
    x.route(FLOOR, floor);
    const { pick } = await opened(x);
    x.w.dispose();
    // Ending the workspace has to settle the open chooser; otherwise this wait would hang.
    await pick;
    expect(x.count(SAVE)).toBe(0);
  });
});

describe("the pane", () => {
  // The cases fix an order of precedence: orders are shown whatever else is set, then loading,
  // then an error, then the request to choose tables, and last the plain empty message. The first
  // row sets loading, error and needs together to show that loading wins.
  it.each<[string, string, { loading: boolean; error: string | null; needs: boolean; orders: number }]>([
    ["loading, empty", "loading", { loading: true, error: "E", needs: true, orders: 0 }],
    ["loading with orders", "list", { loading: true, error: null, needs: false, orders: 1 }],
    [
      "an error, empty",
      "Kitchen down|Refresh|reload",
      { loading: false, error: "Kitchen down", needs: true, orders: 0 },
    ],
    ["an error with orders", "list", { loading: false, error: "Kitchen down", needs: false, orders: 1 }],
    [
      "no tables chosen, empty",
      "Choose the tables you serve|Choose tables|pickTables",
      { loading: false, error: null, needs: true, orders: 0 },
    ],
    ["no tables chosen, with orders", "list", { loading: false, error: null, needs: true, orders: 1 }],
    [
      "nothing ready",
      "No dishes are ready right now|Refresh|reload",
      { loading: false, error: null, needs: false, orders: 0 },
    ],
  ])("%s shows %s", async (_name, expected, f) => {
    const x = await started();
    // The fields are set directly because a real load changes several of them together and could
    // not produce each combination.
    x.w._readyLoading = f.loading;
    x.w._readyError = f.error;
    x.w._needsTables = f.needs;
    x.w._ready = f.orders ? [ReadyOrder.fromJson(order("1", "4", [line(1)]))] : [];
    const c = _readyPane(x.w);
    // Joins text, button label and action into one string so that a single table column can
    // describe a message; other kinds are compared by name.
    expect(
      c.kind === "message" ? `${c.message.text}|${c.message.actionLabel}|${c.message.action}` : c.kind,
    ).toBe(expected);
  });

  it.each([
    ["حدد الطاولات التي تخدمها", "اختيار الطاولات", { needs_tables: true }],
    ["ما فيه أصناف جاهزة الآن", "تحديث", {}],
  ])("in Arabic: %s with %s", async (text, label, extra) => {
    const x = await started(board([], extra), { ar: true });
    expect(_readyPane(x.w)).toMatchObject({ kind: "message", message: { text, actionLabel: label } });
  });

  it("a silent load that fails shows its message only on an empty board, until a visible load starts or a save succeeds", async () => {
    const x = await started(board([order("1", "4", [line(1)])]));
    x.route(READY, () => jsonResponse(500, { message: "Kitchen down" }));
    await loadReady(x.w, { silent: true });
    expect(_readyPane(x.w).kind).toBe("list");

    x.route(READY, board([]));
    await loadReady(x.w, { silent: true });
    // The last read succeeded, but a silent load does not clear an earlier error, so the empty
    // board still shows it.
    expect(_readyPane(x.w)).toMatchObject({ message: { text: "Kitchen down", actionLabel: "Refresh" } });

    x.route(FLOOR, { tables: [tableJson("t4", "open")] });
    x.route("POST /api/v1/waiter/tables", { table_ids: ["t4"] });
    const pick = pickTables(x.w);
    await vi.advanceTimersByTimeAsync(0);
    const choice = x.w._tableChooser.current!.choice;
    choice.toggle(choice.tables[0]!);
    x.w._tableChooser.close(choice.ids);
    await pick;
    // The successful save removed the message, which lets the ordinary empty text through.
    expect(_readyPane(x.w)).toMatchObject({ message: { text: "No dishes are ready right now" } });

    // Brings the error back so that the visible load below has something to clear.
    x.route(READY, () => jsonResponse(500, { message: "Kitchen down" }));
    await loadReady(x.w, { silent: true });
    x.route(READY, board([]));
    const visible = loadReady(x.w);
    // Checked before waiting for the load: the loading state is set synchronously, and the pane
    // must not show the old message in the meantime.
    expect(_readyPane(x.w).kind).toBe("loading");
    await visible;
    expect(_readyPane(x.w)).toMatchObject({ message: { text: "No dishes are ready right now" } });
  });

  // The lines passed in leave out fields such as index, names or quantity, so these tests also
  // rely on parsing that accepts missing fields. A quantity of the wrong type is still rejected,
  // as the unreadable board above shows.
  const ready = (json: Json): ReadyLine => ReadyOrder.fromJson(order("1", "4", [json])).items[0]!;

  // From two units up the label says that one tap serves one unit, whatever the quantity; at one
  // or zero nothing would remain, so it reads as finished. The Arabic label uses an Arabic digit.
  it.each([
    [0, "Served", "تم التقديم"],
    [1, "Served", "تم التقديم"],
    [2, "Serve 1", "تقديم ١"],
    [12, "Serve 1", "تقديم ١"],
  ])("a line of quantity %i is served with %s / %s", (qty, en, ar) => {
    expect([serveLabel(false, ready({ qty })), serveLabel(true, ready({ qty }))]).toEqual([en, ar]);
  });

  // The name in the waiter's language comes first, then the one in the other language, then the
  // plain `name`. An empty string counts as missing.
  it.each([
    [{ name_ar: "شاي", name_en: "Tea" }, "Tea", "شاي"],
    [{ name_ar: "", name_en: "Tea" }, "Tea", "Tea"],
    [{ name_ar: "شاي", name_en: "" }, "شاي", "شاي"],
    [{ name: "Chai" }, "Chai", "Chai"],
  ])("the dish %j is named %s in English and %s in Arabic", (names, en, ar) => {
    expect([lineName(false, ready(names)), lineName(true, ready(names))]).toEqual([en, ar]);
  });

  // The chip keeps the word and the table number apart, and the word carries its own trailing
  // space. A null table marks a takeaway.
  it.each([
    ["4", false, { text: "Table ", table: "4" }],
    ["4", true, { text: "طاولة ", table: "4" }],
    ["", false, { text: "Takeaway", table: null }],
    ["", true, { text: "تيك أواي", table: null }],
  ])("an order on table %j (ar: %s) carries the chip %j", (table, ar, chip) => {
    expect(orderChip(ar, ReadyOrder.fromJson(order("1", table, [])))).toEqual(chip);
  });

  // The label shows how many tables are chosen, not their numbers, so "4" and "7" give 2. The
  // count keeps the digits 0 to 9 in Arabic, unlike the serve label.
  it.each([
    [[], false, "Choose my tables"],
    [["4", "7"], false, "My tables 2"],
    [[], true, "حدد طاولاتي"],
    [["4", "7", "9"], true, "طاولاتي 3"],
  ])("with tables %j (ar: %s) the list's chooser button reads %s", async (tables, ar, label) => {
    const x = await started(board([], { table_ids: tables }), { ar });
    expect(myTablesRowLabel(x.w)).toBe(label);
  });
});

describe("opening the ready pane from a notification", () => {
  it("shows the ready pane as a tab tap does, and lets go when the workspace ends", async () => {
    const x = await started(board([order("1", "4", [line(1)])]));
    const reads = x.count(READY);
    let loading = false;
    // Remembers whether any notification saw the loading flag on, so a brief flash would be caught
    // even if it were over before the check.
    x.w.subscribe(() => (loading ||= x.w._readyLoading));
    x.s.p.lifecycle.openReady();
    expect(x.w._tab).toBe(READY_TAB);
    await vi.advanceTimersByTimeAsync(0);
    // The tab changes at once, and exactly one read follows in the background without a loading
    // state.
    expect(x.count(READY)).toBe(reads + 1);
    expect(loading).toBe(false);

    x.w.dispose();
    expect(x.s.p.lifecycle.openReadyListeners).toBe(0);
  });

  it("an open that came before the workspace started is taken by it, once, across a StrictMode restart", async () => {
    const ws = workspace({ start: false });
    ws.s.p.lifecycle.openReady();
    ws.w.start();
    ws.w.dispose();
    ws.w.start();
    await vi.advanceTimersByTimeAsync(0);
    // The early open was taken during a start, and the tab it chose must survive the dispose and
    // second start that React's StrictMode causes in development.
    expect(ws.w._tab).toBe(READY_TAB);

    // Moves away from the ready tab before another restart. An open that was still remembered
    // would switch back to it, so staying on the floor tab proves it was used up.
    ws.w._tab = FLOOR_TAB;
    ws.w.dispose();
    ws.w.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ws.w._tab).toBe(FLOOR_TAB);
  });
});
