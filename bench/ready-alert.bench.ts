// How soon the kitchen's "ready" reaches the waiter's ear: with the stand-in on loopback and the app
// signed in in Chromium (live on its socket), the time from sending the console's ready mark to the
// app's play() of the ready sound, less the 800 ms that the pulse watcher spends merging bursts.
// Median and p95 over the marks, and as a ratio to the floor measured in the same run: the round
// trip of the console's ready request itself, which every mark has to make before anything else.
//
// The only thing added to the page is a play() spy, installed before the app loads, that reports
// the call to this process at once through a binding; nothing in the page polls.
import { chromium } from "@playwright/test";
import { serviceCaller, signInOn, startStandIn, trustStandIns } from "../e2e/stand-in";
import { requireChromium } from "../scripts/chromium-path";
import { NUDGE_DELAY_MS } from "../src/pulse/pulse-watcher";

const RUNS = 25;
const PLAY_WAIT_MS = 5_000;
const AIM_MS = 100;
const TABLE = "1";

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const standIn = await startStandIn({ label: "bench-ready" });
const service = serviceCaller(standIn);
const call = service.call;

// Chromium trusts the stand-in's own key and nothing else, so the page and its socket connect as
// they would to a trusted service.
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: ["--autoplay-policy=no-user-gesture-required", trustStandIns(standIn)],
});
try {
  // The waiter's tables and a line of RUNS units, through the API as another phone would.
  const auth = await service.signIn();
  const floor = await call("GET", "/api/v1/waiter/tables", auth);
  const table = floor.tables.find((t: { number: string }) => t.number === TABLE);
  await call("POST", "/api/v1/waiter/tables", auth, { table_ids: [String(table.id)] });
  const order = await call("POST", "/api/v1/waiter/order", auth, {
    number: TABLE,
    lines: [{ menuItemId: "101", qty: RUNS, modifiers: [] }],
  });
  const orderId = String(order.order_id);

  const context = await browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 412, height: 839 },
  });
  let onPlay: ((at: number) => void) | null = null;
  await context.exposeBinding("__tavoPlayed", (_source, src: string) => {
    const at = performance.now();
    if (src.endsWith("/kitchen-ding.wav")) onPlay?.(at);
  });
  await context.addInitScript(() => {
    const page = window as unknown as { __tavoPlayed: (src: string) => Promise<void> };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      void page.__tavoPlayed(this.currentSrc || this.src);
      return play.call(this);
    };
  });
  const page = await context.newPage();
  let joined = false;
  page.on("websocket", (ws) =>
    ws.on("framereceived", ({ payload }) => {
      if (String(payload).includes("pusher_internal:subscription_succeeded")) joined = true;
    }),
  );

  await signInOn(page, standIn);
  // The first board has been read (it never alerts) once the top bar counts the table.
  await page.getByTestId("my-tables").getByText("طاولاتي 1").waitFor();
  const liveBy = performance.now() + 15_000;
  while (!joined && performance.now() < liveBy) await sleep(20);
  if (!joined) throw new Error("the page's live socket did not join its channel");
  await sleep(1_500);

  const latencies: number[] = [];
  const trips: number[] = [];
  let missed = 0;
  const headers = { "x-console-key": standIn.consoleKey };
  for (let run = 0; run < RUNS; run++) {
    const played = new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), PLAY_WAIT_MS);
      onPlay = (at) => {
        clearTimeout(timer);
        resolve(at);
      };
    });
    const sent = performance.now();
    await call("POST", `/api/v1/console/orders/${orderId}/lines/1/ready`, headers, {});
    trips.push(performance.now() - sent);
    const at = await played;
    onPlay = null;
    if (at === null) missed++;
    else latencies.push(at - sent - NUDGE_DELAY_MS);
    // Past the app's reload, so each mark is a burst of its own.
    await sleep(300);
  }

  if (latencies.length === 0) throw new Error("no mark was ever heard");
  const med = percentile(latencies, 50);
  const p95 = percentile(latencies, 95);
  const floorMed = percentile(trips, 50);
  const floorP95 = percentile(trips, 95);
  console.log(
    `console "ready" mark to the ready sound's play(), less the ${NUDGE_DELAY_MS} ms merge, ${latencies.length} marks:`,
  );
  console.log(
    `  median ${med.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, min ${Math.min(...latencies).toFixed(1)} ms, ` +
      `max ${Math.max(...latencies).toFixed(1)} ms` +
      (missed ? `, ${missed} marks never heard` : ""),
  );
  console.log(
    `  floor, the ready request's own round trip: median ${floorMed.toFixed(1)} ms, p95 ${floorP95.toFixed(1)} ms`,
  );
  console.log(
    `  ratio to the floor: median ${(med / floorMed).toFixed(1)}x, p95 ${(p95 / floorP95).toFixed(1)}x`,
  );
  console.log(`  aim: median under ${AIM_MS} ms: ${med < AIM_MS ? "met" : "NOT met"}`);
  if (missed > 0) process.exitCode = 1;
} finally {
  await browser.close();
  await service.close();
  await standIn.close();
}
