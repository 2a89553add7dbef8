// An hour of a waiter's shift in Chromium, and what it does to the page's JS heap. The real app,
// built and served by the stand-in, is signed in through its screens and then worked for one hour
// of its own clock: every five seconds the cashier moves another table (an "orders.changed" on the
// live socket); every six minutes an order for one of the waiter's tables, whose six units the
// kitchen marks ready one a minute and the page serves from its ready pane, after which the
// cashier takes payment and the page clears the table from its bill; the tabs change every two
// minutes, the language every quarter of an hour, and half-way the waiter signs out and in again.
//
// The hour is compressed with Playwright's clock: the page's Date, performance.now, timers and
// animation frames run on a virtual clock that this script moves on five seconds at a time. The
// network cannot be put on that clock (fetch and the WebSocket are real, and so is the stand-in),
// so after each step the script waits, in real time, until every request the step caused has been
// answered and the socket has been quiet for a moment: each pulse poll, reload and serve of the
// hour really happens, one after the other, in a few minutes of real time.
//
// Figures: the JS heap in use after forced collections (HeapProfiler.collectGarbage, then
// Runtime.getHeapUsage; the median of three readings), with Blink's own heap and the DOM counters,
// right after the first sign-in (the floor that every later figure is a ratio to), every ten
// minutes, and at the end; as growth in MB and as a ratio to that floor. With SHIFT_SNAPSHOTS set,
// a heap snapshot is written at each reading; bench/heap-diff.ts tells what grew between two.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { serviceCaller, startStandIn, trustStandIns } from "../e2e/stand-in";
import { requireChromium } from "../scripts/chromium-path";
import { printTable } from "./stats";

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const STEP = 5 * SECOND;
/** SHIFT_MINUTES gives a shorter shift for a quick look while working on this file. */
const SHIFT = Math.max(1, Number.parseInt(process.env.SHIFT_MINUTES ?? "", 10) || 60) * MINUTE;
const READ_EVERY = 10 * MINUTE;
const CYCLE = 6 * MINUTE;
const UNITS = 6;
const MY_TABLES = ["1", "8"];
const CHURN_TABLE = "3";
const DISH = "101";
/** How long the socket and the network must stay quiet before the next step. */
const QUIET_MS = 30;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

const standIn = await startStandIn({ label: "bench-shift" });
const service = serviceCaller(standIn);
const call = service.call;

const consoleKey = { "x-console-key": standIn.consoleKey };
const kitchen = (path: string) => call("POST", `/api/v1/console/${path}`, consoleKey, {});

// The same waiter on a second phone sends the orders, as the waiter's own second device would.
const auth = await service.signIn();
const tableIds = new Map<string, string>(
  (await call("GET", "/api/v1/waiter/tables", auth)).tables.map((t: { id: number; number: string }) => [
    t.number,
    String(t.id),
  ]),
);
await call("POST", "/api/v1/waiter/tables", auth, { table_ids: MY_TABLES.map((n) => tableIds.get(n)) });

/** Sends the units to the table; yields what the kitchen needs to mark them. */
async function order(table: string): Promise<{ orderId: string; index: number }> {
  const answer = await call("POST", "/api/v1/waiter/order", auth, {
    number: table,
    lines: [{ menuItemId: DISH, qty: UNITS, modifiers: [] }],
  });
  const floor = await call("GET", "/api/v1/waiter/tables", auth);
  const lines = floor.tables.find((t: { number: string }) => t.number === table).lines as { index: number }[];
  return { orderId: String(answer.order_id), index: Math.max(...lines.map((l) => l.index)) };
}

const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: ["--autoplay-policy=no-user-gesture-required", trustStandIns(standIn)],
});

interface Reading {
  readonly minute: number;
  readonly label: string;
  readonly heap: number;
  /** Blink's own collected heap (DOM, styles, the inspector's records), beside the JS heap. */
  readonly blink: number;
  readonly nodes: number;
  readonly listeners: number;
}

/** SHIFT_SNAPSHOTS=<folder> writes a heap snapshot of the page at each reading, to compare two of them. */
async function snapshot(cdp: CDPSession, minute: number): Promise<void> {
  const folder = process.env.SHIFT_SNAPSHOTS;
  if (!folder) return;
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  writeFileSync(join(folder, `page-${minute.toFixed(0)}min.heapsnapshot`), chunks.join(""));
}

async function read(cdp: CDPSession, minute: number, label: string): Promise<Reading> {
  const heaps: number[] = [];
  let blink = 0;
  let counters = { nodes: 0, jsEventListeners: 0 };
  for (let i = 0; i < 3; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.collectGarbage");
    const usage = await cdp.send("Runtime.getHeapUsage");
    heaps.push(usage.usedSize);
    blink = usage.embedderHeapUsedSize;
    counters = await cdp.send("Memory.getDOMCounters");
  }
  heaps.sort((a, b) => a - b);
  await snapshot(cdp, minute);
  return {
    minute,
    label,
    heap: heaps[1]!,
    blink,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
  };
}

try {
  const context = await browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 412, height: 839 },
  });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);

  // What is under way on the network, so each step can wait for it.
  let inFlight = 0;
  let lastActivity = performance.now();
  const activity = () => {
    lastActivity = performance.now();
  };
  const counts = { requests: 0, pulses: 0, served: 0, events: 0, sockets: 0, failed: 0 };
  page.on("request", (r) => {
    inFlight++;
    counts.requests++;
    if (r.url().endsWith("/api/v1/waiter/pulse")) counts.pulses++;
    activity();
  });
  const finished = () => {
    inFlight--;
    activity();
  };
  page.on("requestfinished", finished);
  page.on("response", (answer) => {
    if (answer.url().endsWith("/served") && answer.ok()) counts.served++;
  });
  page.on("requestfailed", () => {
    finished();
    counts.failed++;
  });
  page.on("websocket", (ws) => {
    counts.sockets++;
    ws.on("framereceived", ({ payload }) => {
      if (String(payload).includes("orders.changed")) counts.events++;
      activity();
    });
  });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));

  async function quiet(): Promise<void> {
    const giveUp = performance.now() + 10_000;
    while (performance.now() < giveUp) {
      if (inFlight === 0 && performance.now() - lastActivity >= QUIET_MS) return;
      await sleep(5);
    }
    throw new Error(`the page still waits for ${inFlight} request(s) after 10 s`);
  }

  // The virtual clock: every timer of the page that falls within `ms` runs, then the network settles.
  let virtual = 0;
  async function advance(ms: number): Promise<void> {
    await page.clock.runFor(ms);
    virtual += ms;
    await quiet();
  }
  /** Moves the clock on a tenth of a second at a time until `done` holds. */
  async function until(what: string, done: () => Promise<boolean>): Promise<void> {
    for (let i = 0; i < 300; i++) {
      if (await done()) return;
      await advance(100);
    }
    throw new Error(`${what} did not happen within 30 s of the page's clock`);
  }
  /** A tap, then the few frames and timers it sets off. */
  async function tap(click: () => Promise<void>): Promise<void> {
    await click();
    await advance(100);
  }

  let ar = true;
  const say = (arText: string, enText: string) => (ar ? arText : enText);

  async function signIn(first: boolean): Promise<void> {
    if (first) {
      await page.getByPlaceholder("XXXX-XXXX").fill(standIn.pairingCode);
      await page.getByPlaceholder("XXXX-XXXX").press("Enter");
      await page.locator(".branch-list button").first().click();
    }
    await until("the PIN entry", () => page.getByPlaceholder("••••••").isVisible());
    await page.getByPlaceholder("••••••").fill(standIn.pins[0]!);
    await page.getByPlaceholder("••••••").press("Enter");
    await until("the workspace", () => page.getByTestId("workspace").isVisible());
    await advance(SECOND);
  }

  async function menu(itemAr: string, itemEn: string): Promise<void> {
    await tap(() => page.getByRole("button", { name: say("القائمة", "Menu"), exact: true }).click());
    await tap(() => page.getByRole("menuitem", { name: say(itemAr, itemEn) }).click());
  }

  const tab = (arText: string, enText: string) =>
    tap(() => page.getByRole("button", { name: say(arText, enText), exact: true }).click());
  const floorTab = () => tab("الصالة", "Floor");
  const readyTab = () => tab("الجاهز", "Ready");
  const orderTab = () => tab("طلب", "Order");

  /** Serves every unit the ready pane shows, one tap each. */
  async function serveAll(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      const button = page.getByTestId("ready-line").first().getByRole("button");
      if ((await button.count()) === 0 || !(await button.isEnabled())) return;
      await tap(() => button.click());
    }
  }

  async function clearTable(table: string): Promise<void> {
    await floorTab();
    const tile = page
      .locator(".floor-grid .table-card")
      .filter({ has: page.locator(".table-number bdi", { hasText: new RegExp(`^${table}$`) }) });
    await tap(() => tile.click());
    await tap(() =>
      page
        .getByTestId("bill")
        .getByRole("button", { name: say("تحرير الطاولة", "Clear the table") })
        .click(),
    );
    await page.getByTestId("bill").waitFor({ state: "hidden" });
    await readyTab();
  }

  // The page's clock is installed before it loads and runs freely while it loads; from then on it
  // moves only when this script moves it.
  await page.clock.install();
  await page.goto(standIn.url);
  await page.getByPlaceholder("XXXX-XXXX").waitFor();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await signIn(true);
  await readyTab();
  await advance(10 * SECOND);
  virtual = 0;

  const readings: Reading[] = [await read(cdp, 0, "signed in")];
  let current: { table: string; orderId: string; index: number; marked: number } | null = null;
  let cycles = 0;
  let marks = 0;
  let churnPaying = false;
  const start = performance.now();

  // The shift's schedule runs on steps; the taps in between add their tenths of a second on top.
  for (let step = 0; step * STEP < SHIFT; step++) {
    const t = step * STEP;
    // Another waiter's table moves on at the cashier: one socket event every step.
    churnPaying = !churnPaying;
    await kitchen(`tables/${tableIds.get(CHURN_TABLE)}/${churnPaying ? "paying" : "open"}`);

    const phase = t % CYCLE;
    if (phase === 0) {
      const table = MY_TABLES[cycles++ % MY_TABLES.length]!;
      current = { table, ...(await order(table)), marked: 0 };
    }
    if (current && phase % MINUTE === 30 * SECOND && current.marked < UNITS) {
      await kitchen(`orders/${current.orderId}/lines/${current.index}/ready`);
      current.marked++;
      marks++;
    }
    if (current && phase === CYCLE - 10 * SECOND) await kitchen(`tables/${tableIds.get(current.table)}/paid`);
    await advance(STEP);

    if (t === SHIFT / 2) {
      await menu("تسجيل الخروج", "Sign out");
      await signIn(false);
      await readyTab();
    }
    // Mostly on the ready pane, serving; every two minutes a look at the floor and the order pane.
    const inTwo = t % (2 * MINUTE);
    if (inTwo === MINUTE) await floorTab();
    else if (inTwo === MINUTE + 15 * SECOND) await orderTab();
    else if (inTwo === MINUTE + 30 * SECOND) await readyTab();
    if (inTwo < MINUTE || inTwo >= MINUTE + 30 * SECOND) await serveAll();
    if (current && phase === CYCLE - 5 * SECOND) {
      await clearTable(current.table);
      current = null;
    }
    if (t % (15 * MINUTE) === 7 * MINUTE + 30 * SECOND) {
      await menu("English", "العربية");
      ar = !ar;
    }
    if (t > 0 && t % READ_EVERY === 0) readings.push(await read(cdp, virtual / MINUTE, "working"));
  }
  const realMinutes = (performance.now() - start) / MINUTE;
  readings.push(await read(cdp, virtual / MINUTE, "end"));

  const floor = readings[0]!;
  console.log(
    `${(virtual / MINUTE).toFixed(0)} minutes of the page's clock in ${realMinutes.toFixed(1)} minutes of real time: ` +
      `${counts.requests} requests (${counts.pulses} pulse polls, ${counts.failed} failed), ` +
      `${counts.events} "orders.changed" on ${counts.sockets} socket(s), ${marks} units marked ready, ` +
      `${counts.served} served`,
  );
  printTable(
    ["minute", "", "heap MB", "growth MB", "ratio", "Blink MB", "DOM nodes", "listeners"],
    readings.map((r) => [
      r.minute.toFixed(1),
      r.label,
      mb(r.heap),
      `${r.heap >= floor.heap ? "+" : ""}${mb(r.heap - floor.heap)}`,
      `${(r.heap / floor.heap).toFixed(3)}x`,
      mb(r.blink),
      String(r.nodes),
      String(r.listeners),
    ]),
  );
  console.log("  ratio: the JS heap in use after forced collections, to the JS heap right after sign-in");
  const settled = readings[1];
  if (settled) {
    const last = readings.at(-1)!;
    const minutes = last.minute - settled.minute;
    console.log(
      `  after minute ${settled.minute.toFixed(0)} (the three panes, a bill and a language switch have run): ` +
        `${mb(last.heap - settled.heap)} MB more in ${minutes.toFixed(0)} minutes, ` +
        `${(last.heap / settled.heap).toFixed(3)}x`,
    );
  }
  // The shift must really have happened: every unit the kitchen marked was served from the page.
  if (counts.served < marks || counts.events === 0) {
    console.log(`  the shift did not run through: ${counts.served} of ${marks} units served`);
    process.exitCode = 1;
  }
  if (errors.length > 0) {
    console.log(`  page errors: ${errors.join("; ")}`);
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await service.close();
  await standIn.close();
}
