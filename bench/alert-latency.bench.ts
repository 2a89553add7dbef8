// How soon a kitchen "ready" mark reaches the workspace: with the stand-in service on loopback and
// the watcher live on its socket, the time from sending the console's ready mark to the watcher's
// listener call, less the 800 ms that the watcher spends merging bursts (median and p90). Also the
// pulse requests per minute while live and while polling, each counted over a fixed window and
// scaled to a minute.

import { useAppClient as appClientFor, raw, signIn, startTestService } from "../service/test-support";
import { _client } from "../src/api/transport";
import { nodeSocketConnector } from "../src/net/node-socket";
import { PulseWatcher } from "../src/pulse";
import { NUDGE_DELAY_MS } from "../src/pulse/pulse-watcher";
import { Session } from "../src/session";
import { within } from "../src/testing/until";

const RUNS = 30;
const NOTE_WAIT_MS = 5_000;
// Live polls come about every 31 s (30 s, taken at the next one-second tick): 65 s sees two.
const LIVE_WINDOW_MS = 65_000;
const POLL_WINDOW_MS = 15_000;
const AIM_MS = 50;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

const svc = await startTestService({ quiet: true });
const watcher = PulseWatcher.instance;
try {
  const { device, token } = await signIn(svc);
  const p = appClientFor(svc);
  const pulseTimes: number[] = [];
  const pulsesIn = (from: number, to: number) => pulseTimes.filter((t) => t >= from && t < to);
  const real = p.makeHttpClient!;
  p.makeHttpClient = () => {
    const client = real();
    return {
      request: (req) => {
        if (new URL(req.url).pathname === "/api/v1/waiter/pulse") pulseTimes.push(performance.now());
        return client.request(req);
      },
      close: () => client.close(),
    };
  };
  p.sockets.connector = (url, t) => nodeSocketConnector({ ca: svc.caPem }).connect(url, t);
  await Session.saveDevice(device);
  await Session.save(token);

  const order = await raw(svc, "POST", "/api/v1/waiter/order", {
    token,
    body: { number: "1", lines: [{ menuItemId: "101", qty: RUNS, modifiers: [] }] },
  });
  if (order.status !== 200) throw new Error(`could not place the order: ${order.text}`);
  const orderId = String(order.json.order_id);

  let notes = 0;
  let lastNote = 0;
  watcher.addListener(() => {
    notes++;
    lastNote = performance.now();
  });

  // Live: the socket joined, then the ready marks, then the rest of the live window.
  watcher.watch();
  if (!(await within(() => watcher._live, 15_000))) throw new Error("the socket did not go live");
  const liveStart = performance.now();
  await within(() => notes >= 1, NOTE_WAIT_MS); // the notification for the full join

  const latencies: number[] = [];
  let missed = 0;
  for (let run = 0; run < RUNS; run++) {
    await sleep(50);
    const before = notes;
    const marked = performance.now();
    const mark = await raw(svc, "POST", `/api/v1/console/orders/${orderId}/lines/1/ready`, {
      headers: { "x-console-key": svc.consoleKey },
      body: {},
    });
    if (mark.status !== 200) throw new Error(`ready mark failed: ${mark.text}`);
    if (await within(() => notes > before, NOTE_WAIT_MS)) latencies.push(lastNote - marked - NUDGE_DELAY_MS);
    else missed++;
  }
  const rest = LIVE_WINDOW_MS - (performance.now() - liveStart);
  if (rest > 0) await sleep(rest);
  const liveEnd = performance.now();
  const liveElapsed = liveEnd - liveStart;
  const livePolls = pulsesIn(liveStart, liveEnd);
  const stayedLive = watcher._live;
  watcher.stop();

  // Polling: the same service, but no socket can be opened.
  p.sockets.connector = () => Promise.reject(new Error("no live socket in this phase"));
  const pollStart = performance.now();
  watcher.watch();
  await sleep(POLL_WINDOW_MS);
  const pollEnd = performance.now();
  const pollElapsed = pollEnd - pollStart;
  const pollPolls = pulsesIn(pollStart, pollEnd);
  watcher.stop();

  const med = percentile(latencies, 50);
  const p90 = percentile(latencies, 90);
  console.log(`ready mark to listener, less the ${NUDGE_DELAY_MS} ms merge delay, ${latencies.length} runs:`);
  console.log(
    `  median ${med.toFixed(1)} ms, p90 ${p90.toFixed(1)} ms, min ${Math.min(...latencies).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms` +
      (missed ? `, ${missed} marks never notified` : ""),
  );
  console.log(`  aim: median under ${AIM_MS} ms: ${med < AIM_MS ? "met" : "NOT met"}`);
  const rate = (label: string, times: number[], elapsed: number, note: string) => {
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    const gap = gaps.length
      ? `, mean gap ${(gaps.reduce((a, b) => a + b, 0) / gaps.length / 1000).toFixed(2)} s`
      : "";
    console.log(
      `pulse requests per minute while ${label}: ${((times.length * 60_000) / elapsed).toFixed(1)} ` +
        `(${times.length} over ${(elapsed / 1000).toFixed(1)} s, scaled to a minute${gap}${note})`,
    );
  };
  rate("live", livePolls, liveElapsed, stayedLive ? "" : "; the socket dropped meanwhile");
  rate("polling", pollPolls, pollElapsed, "");
  if (missed > 0 || latencies.length === 0) process.exitCode = 1;
} finally {
  PulseWatcher._resetForTests();
  await _client()
    .close()
    .catch(() => {});
  await svc.stop();
}
