// A waiter's whole shift on the state classes, ten hours on a fake clock: the root, the gate, the
// login screen and the workspace wired as their views would wire them, against a restaurant of 300
// tables held in memory, with its live socket scripted on the memory platform. The kitchen, the
// cashier and the other waiters keep the pulse moving every few seconds; the waiter sends orders,
// serves 500 ready units, clears tables, switches tabs and languages, loses the network, goes to
// the background, signs out half-way and signs in again. The JS heap is read after forced
// collections (this file runs with --expose-gc, see vitest.config.ts) and must not grow by 2 MB
// from an early point to the end; after each sign-out nothing of the workspace may be left running.
import { getHeapSpaceStatistics, writeHeapSnapshot } from "node:v8";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { WaiterLink } from "../api/link";
import { ErrorReport } from "../error-report";
import { installPlatform } from "../platform";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { PulseWatcher } from "../pulse";
import { WaiterPush } from "../push";
import { drop, release, showBill } from "../screens/home/floor/bill";
import { chooseTable } from "../screens/home/floor/floor";
import { _HomeScreenState, FLOOR_TAB, ORDER_TAB, READY_TAB, type Tab } from "../screens/home/home-state";
import { addDish } from "../screens/home/order/cart";
import { send } from "../screens/home/order/send";
import { pickTables, serve } from "../screens/home/ready/ready";
import { _LoginScreenState } from "../screens/login/login-state";
import { BRANCH_ID, PAIRING_CODE, PIN, Restaurant, seeded } from "../testing/restaurant";
import { ToastQueue } from "../ui/toast-queue";
import { _GateState } from "./gate-state";
import { _WaiterAppState } from "./waiter-app-state";

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** Something changes in the restaurant every step, so a socket event arrives every five seconds. */
const STEP = 5 * SECOND;
const SHIFT = 10 * HOUR;
const STEPS = SHIFT / STEP;
const TABLES = 300;
const MY_TABLES = Array.from({ length: 12 }, (_, i) => i + 1);
const MARKS = 500;
/** Often enough for 500 marks in the hours the waiter is signed in. */
const MARK_EVERY = 12;
const WARM_UP = 30 * MINUTE;
const MAX_GROWTH = 2 * 1024 * 1024;

const every = (step: number, period: number, offset = 0) => step % (period / STEP) === offset / STEP;
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** Lets every answer, socket frame and reload already under way complete. */
const settle = () => vi.advanceTimersByTimeAsync(10);

/** The app's root, gate, login screen and workspace, shown and removed as their views would. */
class Phone {
  readonly p: MemoryPlatform = memoryPlatform();
  readonly app = new _WaiterAppState();
  readonly gate = new _GateState();
  readonly toasts = new ToastQueue();
  login: _LoginScreenState | null = null;
  home: _HomeScreenState | null = null;
  workspaces = 0;
  sounds = 0;
  notices = 0;

  constructor(readonly svc: Restaurant) {
    installPlatform(this.p);
    // One pooled client that records nothing: ten hours of requests would otherwise fill the heap.
    this.p.makeHttpClient = () => ({ request: async (req) => svc.handle(req), close: async () => {} });
    this.p.sockets.connector = svc.live.connect;
    for (const method of ["start", "ready", "stop"]) {
      this.p.channels.handlers.set(`quorvel.waiter/service/${method}`, () => null);
    }
    this.app.subscribe(this.render);
    this.gate.subscribe(this.render);
    this.app.start();
    this.gate.start();
  }

  get w(): _HomeScreenState {
    if (!this.home) throw new Error("no workspace is shown");
    return this.home;
  }

  private readonly render = (): void => {
    const ar = this.app._locale === "ar";
    const gate = this.gate;
    if (gate._loading) return;
    const user = gate._user;
    const onToggleLocale = () => void this.app.toggleLocale();
    if (user) {
      this.login?.dispose();
      this.login = null;
      if (this.home) {
        this.home.receive({ ...this.home.props, ar });
        return;
      }
      this.home = new _HomeScreenState({
        user,
        ar,
        toasts: this.toasts,
        onSignOut: () => void gate.onSignOut(),
        onToggleLocale,
      });
      this.workspaces++;
      this.home.start();
      return;
    }
    this.home?.dispose();
    this.home = null;
    const props = {
      linked: gate._linked,
      onLinked: gate.onLinked,
      onSignedIn: gate.onSignedIn,
      onUnlinked: gate.onUnlinked,
      onToggleLocale,
      ar,
    };
    if (this.login) this.login.receive(props);
    else {
      this.login = new _LoginScreenState(props);
      this.login.start();
    }
  };

  /** What the test platform wrote down for its own checks, counted and then forgotten. */
  forgetRecords(): void {
    const p = this.p;
    this.sounds += p.audio.played.length;
    this.notices += p.channels.calls.filter((c) => c.method === "ready").length;
    for (const list of [
      p.audio.played,
      p.haptics.calls,
      p.channels.calls,
      p.push.calls,
      p.push.permissions,
      p.console.lines,
      p.secureStore.ops,
      p.preferences.ops,
      p.sockets.urls,
    ]) {
      list.length = 0;
    }
  }
}

/** What a workspace holds while it is shown; all of it must be gone once it is removed. */
function holdings(phone: Phone) {
  const watcher = PulseWatcher.instance;
  return {
    linkListeners: WaiterLink.online.listenerCount,
    lifecycleListeners: phone.p.lifecycle.listenerCount,
    openReadyListeners: phone.p.lifecycle.openReadyListeners,
    watcherListeners: watcher.listenerCount,
    watcherTimers: [
      watcher._tickTimer,
      watcher._refreshTimer,
      watcher._nudgeTimer,
      watcher._reconnectTimer,
    ].filter((t) => t !== null).length,
    watcherSockets: (watcher._socket ? 1 : 0) + (watcher._connecting ? 1 : 0),
    openSockets: phone.svc.live.open.size,
    audioPlayers: phone.p.audio.live,
    framesPending: phone.p.frames.pending,
    timers: vi.getTimerCount(),
  };
}

const NOTHING_LEFT = {
  linkListeners: 0,
  lifecycleListeners: 0,
  openReadyListeners: 0,
  watcherListeners: 0,
  watcherTimers: 0,
  watcherSockets: 0,
  openSockets: 0,
  audioPlayers: 0,
  framesPending: 0,
  timers: 0,
};

function expectGone(phone: Phone, w: _HomeScreenState): void {
  expect(phone.home).toBeNull();
  expect(w.mounted).toBe(false);
  expect(holdings(phone)).toEqual(NOTHING_LEFT);
  for (const presenter of [w._tablePicker, w._bill, w._tableChooser, w._optionsSheet]) {
    expect(presenter.current).toBeNull();
  }
  expect(w._search.hasListeners).toBe(false);
  // The refresh subscription lives as long as the process, across sign-ins, and there is one.
  expect(phone.p.push.refreshListeners).toBe(1);
  expect(
    phone.p.channels.calls
      .filter((c) => c.method !== "ready")
      .map((c) => c.method)
      .at(-1),
  ).toBe("stop");
}

interface Reading {
  readonly at: number;
  /** The whole JS heap in use. */
  readonly heap: number;
  /** Of it, the machine code the JIT compiled, which grows as it optimises hot paths further. */
  readonly code: number;
  /** Bill lines on the floor the phone holds: the data, which should not grow. */
  readonly lines: number;
}

/** The heap after enough collections that what is garbage is gone. */
async function readHeap(at: number, w: _HomeScreenState): Promise<Reading> {
  const gc = globalThis.gc;
  if (!gc) throw new Error("the long shift needs --expose-gc (its vitest project passes it)");
  for (let i = 0; i < 6; i++) {
    gc();
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  const code = getHeapSpaceStatistics()
    .filter((s) => s.space_name.startsWith("code"))
    .reduce((sum, s) => sum + s.space_used_size, 0);
  // SHIFT_SNAPSHOTS=<folder> writes a heap snapshot at each reading; bench/heap-diff.ts compares two.
  const folder = process.env.SHIFT_SNAPSHOTS;
  if (folder) writeHeapSnapshot(`${folder}/shift-${at / MINUTE}min.heapsnapshot`);
  const lines = w._tables.reduce((n, t) => n + t.lines.length, 0);
  return { at, heap: process.memoryUsage().heapUsed, code, lines };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

// The waiter's own actions, each as the views would do them.

async function signIn(phone: Phone): Promise<void> {
  const login = phone.login!;
  if (!phone.gate._linked) {
    login._code.text = PAIRING_CODE;
    await login.submitCode();
    await login.choose(String(BRANCH_ID));
  }
  phone.login!._pin.text = PIN;
  await phone.login!.submitPin();
  await settle();
  phone.p.frames.draw();
  await settle();
}

async function chooseMyTables(w: _HomeScreenState): Promise<void> {
  const picking = pickTables(w);
  await settle();
  const sheet = w._tableChooser.current!;
  for (const table of sheet.choice.tables) {
    if (MY_TABLES.includes(Number(table.id)) !== sheet.choice.has(table)) sheet.choice.toggle(table);
  }
  w._tableChooser.close(sheet.choice.ids);
  await picking;
  await settle();
}

/** Picks a table of the waiter's that takes dishes, puts four to six units in the cart and sends it. */
async function sendOrder(w: _HomeScreenState, random: () => number): Promise<boolean> {
  if (w._tab !== ORDER_TAB) w.chooseTab(ORDER_TAB);
  await settle();
  const choosing = chooseTable(w);
  await settle();
  const mine = w._tables.filter((t) => MY_TABLES.includes(Number(t.id)) && t.canAdd && t.lines.length < 6);
  const table = mine.find((t) => t.state === "empty") ?? mine[0] ?? null;
  w._tablePicker.close(table);
  await choosing;
  if (!table) return false;
  const dishes = w._dishes.filter((d) => !d.soldOut);
  for (let n = 4 + Math.floor(random() * 3); n > 0; n--) {
    const adding = addDish(w, dishes[Math.floor(random() * dishes.length)]!);
    await settle();
    const sheet = w._optionsSheet.current;
    if (sheet) {
      const group = sheet.choice.groups[0]!;
      sheet.choice.toggle(group, group.options[Math.floor(random() * group.options.length)]!);
      w._optionsSheet.close(sheet.choice.picked);
    }
    await adding;
  }
  await send(w);
  await settle();
  return w._cart.length === 0 && w._sentNote !== null;
}

async function serveOne(w: _HomeScreenState): Promise<boolean> {
  const order = w._ready[0];
  const line = order?.items[0];
  if (!order || !line) return false;
  await serve(w, order, line);
  return true;
}

/** The cashier settles what was served; the waiter clears each paid table from its bill. */
async function clearPaidTables(w: _HomeScreenState, svc: Restaurant): Promise<void> {
  if (svc.settleServed() === 0) return;
  if (w._tab !== FLOOR_TAB) w.chooseTab(FLOOR_TAB);
  await advance(SECOND);
  for (const table of w._tables.filter((t) => MY_TABLES.includes(Number(t.id)) && t.canRelease)) {
    const shown = showBill(w, table);
    await release(w, w._bill.current!);
    await shown;
  }
}

/** Takes back one unit the kitchen has not started, from a bill. */
async function dropOne(w: _HomeScreenState): Promise<void> {
  if (w._tab !== FLOOR_TAB) w.chooseTab(FLOOR_TAB);
  await settle();
  const table = w._tables.find(
    (t) => MY_TABLES.includes(Number(t.id)) && t.lines.some((l) => l.removable > 0),
  );
  if (!table) return;
  const shown = showBill(w, table);
  const dialog = w._bill.current!;
  await drop(w, dialog, table.lines.find((l) => l.removable > 0)!);
  w._bill.close();
  await shown;
}

/** Signs out from the menu and, a minute later, in again: a new workspace, holding one of everything. */
async function signOutAndBack(ph: Phone): Promise<void> {
  const gone = ph.w;
  gone.props.onSignOut();
  await settle();
  expectGone(ph, gone);
  expect(ph.login?.mode).toBe("pin");
  await advance(MINUTE);
  expect(holdings(ph).timers).toBe(0);
  await signIn(ph);
  expect(ph.home).not.toBe(gone);
  expect(holdings(ph)).toMatchObject({
    linkListeners: 1,
    lifecycleListeners: 1,
    openReadyListeners: 1,
    watcherListeners: 1,
    audioPlayers: 1,
  });
  await chooseMyTables(ph.w);
}

let phone: Phone | null = null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  WaiterLink._reset();
  PulseWatcher._resetForTests();
  WaiterPush._resetForTests();
  ErrorReport._reset();
});

afterEach(() => {
  phone?.home?.dispose();
  phone = null;
  PulseWatcher._resetForTests();
  WaiterPush._resetForTests();
  vi.useRealTimers();
});

it("ten hours of a shift leave the heap where it was and nothing running after each sign-out", async () => {
  const random = seeded(13);
  const svc = new Restaurant(TABLES);
  // Open since noon: the other waiters' tables are as busy as they will be all evening, so what
  // the floor holds at the early reading is what it holds at the end.
  for (let i = 0; i < 50_000; i++) svc.churn(random);
  const ph = new Phone(svc);
  phone = ph;
  await settle();
  expect(ph.login?.mode).toBe("code");

  await signIn(ph);
  await chooseMyTables(ph.w);
  expect(ph.w._myTables).toHaveLength(MY_TABLES.length);
  expect(ph.w._tables).toHaveLength(TABLES);
  await sendOrder(ph.w, random);

  const readings: Reading[] = [];
  let serves = 0;
  let sends = 0;
  let liveSteps = 0;
  let backgroundUntil = -1;
  let outageUntil = -1;

  for (let step = 1; step <= STEPS; step++) {
    const at = step * STEP;
    svc.churn(random);
    if (step % MARK_EVERY === 0 && svc.counts.marks < MARKS && !svc.down) svc.markReady();
    await advance(STEP);
    ph.p.frames.draw();

    if (step === STEPS / 2) {
      await signOutAndBack(ph);
      continue;
    }

    const w = ph.w;
    if (PulseWatcher.instance._live) liveSteps++;
    if (step === backgroundUntil) {
      // Back from the background by a tap on the ready notice.
      ph.p.lifecycle.emit("resumed");
      ph.p.lifecycle.openReady();
      await settle();
      expect(w._tab).toBe(READY_TAB);
    }
    if (step === outageUntil) svc.down = false;
    if (every(step, 37 * MINUTE)) {
      ph.p.lifecycle.emit("paused");
      backgroundUntil = step + (2 * MINUTE) / STEP;
    }
    if (every(step, HOUR, 20 * MINUTE) && backgroundUntil < step) {
      svc.down = true;
      outageUntil = step + (30 * SECOND) / STEP;
    }

    if (at === WARM_UP || at % HOUR === 0) {
      await settle();
      // The board on the phone is the kitchen's, unit for unit.
      const onPhone = w._ready.reduce((n, o) => n + o.items.reduce((m, l) => m + l.qty, 0), 0);
      expect(onPhone).toBe(svc.readyUnits);
      ph.forgetRecords();
      readings.push(await readHeap(at, w));
    }
    // Offline or in a pocket, the waiter does nothing on the phone.
    if (svc.down || step < backgroundUntil) continue;

    if (serves < MARKS && (await serveOne(w))) serves++;
    if (every(step, 2 * MINUTE)) w.chooseTab(((w._tab + 1) % 3) as Tab);
    if (every(step, 2 * MINUTE, MINUTE)) svc.live.ping();
    if (every(step, 5 * MINUTE) && (await sendOrder(w, random))) sends++;
    if (every(step, 6 * MINUTE, 3 * MINUTE)) await clearPaidTables(w, svc);
    if (every(step, 45 * MINUTE, 10 * MINUTE)) await ph.app.toggleLocale();
    if (every(step, 50 * MINUTE, 25 * MINUTE)) svc.live.dropAll();
    if (every(step, 40 * MINUTE, 15 * MINUTE)) await dropOne(w);
    if (every(step, 2 * HOUR, 30 * MINUTE)) svc.toggleSoldOut(step);
  }

  const early = readings[0]!;
  const end = readings.at(-1)!;
  console.log(
    `long shift: heap ${mb(early.heap)} MB after ${WARM_UP / MINUTE} min, ${mb(end.heap)} MB after ` +
      `${SHIFT / HOUR} h: growth ${mb(end.heap - early.heap)} MB (limit ${mb(MAX_GROWTH)} MB), of which ` +
      `compiled code ${mb(end.code - early.code)} MB; floor lines ${early.lines} and ${end.lines}; along the way: ` +
      readings.map((r) => `${r.at / HOUR}h ${mb(r.heap)}`).join(", "),
  );
  console.log(
    `long shift: ${svc.counts.requests} requests, ${svc.live.connects} socket connections, ` +
      `${svc.counts.marks} marks, ${svc.counts.served} served, ${sends} orders sent, ` +
      `${svc.counts.releases} tables cleared, ${ph.sounds} sounds, ${ph.notices} notices`,
  );

  expect(svc.counts.marks).toBe(MARKS);
  expect(serves).toBe(MARKS);
  expect(svc.counts.served).toBe(MARKS);
  expect(ph.sounds).toBeGreaterThanOrEqual(MARKS);
  expect(ph.notices).toBeGreaterThan(0);
  expect(sends).toBeGreaterThan(50);
  expect(svc.counts.releases).toBeGreaterThan(10);
  expect(svc.counts.removals).toBeGreaterThan(0);
  expect(svc.live.pongs).toBeGreaterThan(0);
  // Live on its socket for most of the shift, with the socket dropped and the network lost hourly.
  expect(liveSteps / STEPS).toBeGreaterThan(0.8);
  expect(svc.counts.reports).toBe(0);
  expect(early.at).toBe(WARM_UP);
  expect(end.at).toBe(SHIFT);
  expect(end.heap - early.heap).toBeLessThan(MAX_GROWTH);

  // The sign-in runs out at the end of the shift: the next reload is refused and signs out.
  const last = ph.w;
  svc.expireToken();
  await advance(STEP);
  await settle();
  expectGone(ph, last);
  expect(ph.workspaces).toBe(2);
}, 180_000);
