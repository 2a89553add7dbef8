// How long a silent reload of a big floor takes to reach the screen: in Chromium at 4x CPU
// throttling, from the moment the floor's answer has arrived (its Resource Timing `responseEnd`)
// to the first painted frame after the tiles changed. The answer is served by the test, so every
// reload brings new amounts: for all 300 tables (every tile drawn again), for 10 of them (a usual
// pulse), and, as the floor of the same run, for a floor of a single table.
//
// The page is the production build with nothing added. Before each reload the bench installs a
// MutationObserver on the grid (outside the timed stretch) that notes each change and the first task
// after the frame that shows it (a user-blocking scheduled task, which runs right after that frame
// where a timeout would wait behind the app's own queued work); the first change after the answer
// is the reload's. The reload is a tap on the floor tab, which loads silently, and the figures are
// read back once the app has had its time.
import { chromium, type Page } from "@playwright/test";
import { signInOn, startStandIn } from "../e2e/stand-in";
import { requireChromium } from "../scripts/chromium-path";
import { printTable, spread } from "./stats";

const ROUNDS = Math.max(1, Number.parseInt(process.env.FLOOR_RENDER_ROUNDS ?? "", 10) || 30);
const WARM_UPS = 3;
const THROTTLE = Number(process.env.FLOOR_RENDER_THROTTLE ?? 4);
const AIM_MS = 16;

interface Timing {
  readonly work: number;
  readonly painted: number;
}

interface Case {
  readonly label: string;
  readonly tables: number;
  readonly changed: number;
}

const CASES: readonly Case[] = [
  { label: "300 tables, all changed", tables: 300, changed: 300 },
  { label: "300 tables, 10 changed", tables: 300, changed: 10 },
  { label: "floor: 1 table, changed", tables: 1, changed: 1 },
].filter((c) => !process.env.FLOOR_RENDER_ONLY || c.label.startsWith(process.env.FLOOR_RENDER_ONLY));
const STATES = ["empty", "open", "paying", "partial", "paid", "cashier"];

let current: Case = CASES[0]!;
/** Each table's version: a changed table's amounts move on by one version, the others stay. */
const versions = new Map<number, number>();

/** The floor's answer: exactly `current.changed` tables differ from the answer before. */
function floorAnswer(): string {
  const tables = Array.from({ length: current.tables }, (_, i) => {
    const version = (versions.get(i) ?? 0) + (i < current.changed ? 1 : 0);
    versions.set(i, version);
    // Table 1 is open, so even the one-table floor shows its amount changing.
    const state = STATES[(i + 1) % STATES.length]!;
    const bump = version * 10;
    return {
      id: i + 1,
      number: String(i + 1),
      state,
      order_id: state === "empty" ? null : 1000 + i,
      total_fils: 10_000 + i * 10 + bump,
      paid_fils: 0,
      due_fils: state === "paid" ? 0 : 10_000 + i * 10 + bump,
      holding_fils: state === "paying" ? 5_000 + bump : 0,
      can_add: state === "empty" || state === "open",
      can_release: state === "paid",
      lines: [
        {
          index: 1,
          qty: 2,
          served_qty: 1,
          name_ar: "حمص",
          name_en: "Hummus",
          price_fils: 1500,
          removable: 1,
        },
      ],
    };
  });
  return JSON.stringify({ tables });
}

/** Real time left to the app after the tap, far more than a reload takes even throttled. */
const SETTLE_MS = 1_500;

/**
 * One silent reload, in ms from the answer's arrival to the tiles' change and to the painted frame
 * after it. The tap goes straight to the input layer at the tab's place (a locator would run its
 * own queries in the page while the app works), and the figures are read only once the app has had
 * its time, so nothing of the bench runs in the page meanwhile but the observer's callbacks.
 */
async function reload(page: Page, tab: { x: number; y: number }): Promise<Timing> {
  await page.evaluate(() => {
    const grid = document.querySelector(".floor-grid");
    if (!grid) throw new Error("no floor grid");
    // Every change of the grid's text or elements, with the first task after the frame that shows it
    // (as the app's own painted marks take it). No named functions in here: the test runner's
    // compiler would wrap them in a helper that the page does not have.
    const seen: { committed: number; painted: number | null }[] = [];
    (window as unknown as { __floorChanges: typeof seen }).__floorChanges = seen;
    const observer = new MutationObserver(() => {
      const change = { committed: performance.now(), painted: null as number | null };
      seen.push(change);
      requestAnimationFrame(() => {
        if (typeof scheduler !== "undefined") {
          void scheduler.postTask(() => (change.painted = performance.now()), { priority: "user-blocking" });
        } else {
          setTimeout(() => (change.painted = performance.now()), 0);
        }
      });
    });
    // Text and elements only: a tile losing its hover mark as the pointer moves to the tab is not the reload.
    observer.observe(grid, { subtree: true, childList: true, characterData: true });
    (window as unknown as { __floorObserver: MutationObserver }).__floorObserver = observer;
    performance.clearResourceTimings();
  });
  await page.mouse.click(tab.x, tab.y);
  await page.waitForTimeout(SETTLE_MS);
  return await page.evaluate(() => {
    const w = window as unknown as {
      __floorChanges: { committed: number; painted: number | null }[];
      __floorObserver: MutationObserver;
    };
    w.__floorObserver.disconnect();
    const entry = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.endsWith("/api/v1/waiter/tables"))
      .at(-1) as PerformanceResourceTiming | undefined;
    if (!entry) throw new Error("no floor request seen");
    // The first change after the answer is the reload's; anything earlier was something else.
    const change = w.__floorChanges.find((c) => c.committed >= entry.responseEnd && c.painted !== null);
    if (!change || change.painted === null) throw new Error("the floor did not change after its answer");
    return { work: change.committed - entry.responseEnd, painted: change.painted - entry.responseEnd };
  });
}

const standIn = await startStandIn({ label: "bench-floor" });
const browser = await chromium.launch({ executablePath: requireChromium() });
try {
  const page = await browser.newPage({
    ignoreHTTPSErrors: true,
    serviceWorkers: "block",
    viewport: { width: 412, height: 915 },
  });
  await page.route("**/api/v1/waiter/tables", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: floorAnswer() }),
  );
  page.on("crash", () => console.error("the page crashed"));
  page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
  if (process.env.FLOOR_RENDER_DEBUG) page.on("console", (m) => console.error(`console: ${m.text()}`));
  await signInOn(page, standIn);
  await page.locator(".floor-grid").waitFor();
  const box = await page.getByRole("button", { name: "الصالة" }).boundingBox();
  if (!box) throw new Error("no floor tab");
  const tab = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });

  const samples = new Map<Case, Timing[]>(CASES.map((c) => [c, []]));
  for (let round = 0; round < WARM_UPS + ROUNDS; round++) {
    // A rotating order, so drift on a shared machine falls on every case alike.
    for (let k = 0; k < CASES.length; k++) {
      const c = CASES[(round + k) % CASES.length]!;
      if (c.tables !== current.tables) {
        // A change of floor size is a reload of its own, not counted.
        current = c;
        await reload(page, tab);
      }
      current = c;
      const time = await reload(page, tab);
      if (process.env.FLOOR_RENDER_DEBUG) console.log(c.label, time.work.toFixed(1), time.painted.toFixed(1));
      if (round >= WARM_UPS) samples.get(c)!.push(time);
    }
  }

  const floorCase = CASES.find((c) => c.tables === 1) ?? CASES[0]!;
  const of = (c: Case, key: keyof Timing) => spread(samples.get(c)!.map((t) => t[key]));
  console.log(
    `Floor re-render after a silent reload, Chromium at ${THROTTLE}x CPU throttling, ${ROUNDS} reloads each.`,
  );
  console.log(
    "Work: ms from the answer's arrival to the tiles' change; painted: to the frame that shows it.",
  );
  printTable(
    ["case", "work median", "work p95", "painted median", "painted p95", "÷ floor (painted median)"],
    CASES.map((c) => {
      const work = of(c, "work");
      const painted = of(c, "painted");
      return [
        c.label,
        work.median.toFixed(1),
        work.p95.toFixed(1),
        painted.median.toFixed(1),
        painted.p95.toFixed(1),
        `${(painted.median / of(floorCase, "painted").median).toFixed(2)}×`,
      ];
    }),
  );
  const all = of(CASES[0]!, "work");
  console.log(
    `Aim: the work for 300 tables under ${AIM_MS} ms. ${all.median < AIM_MS ? "Met" : "Missed"} (median ${all.median.toFixed(1)} ms).`,
  );
} finally {
  await browser.close();
  await standIn.close();
}
