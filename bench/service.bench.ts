// The stand-in service on loopback, each figure beside a floor measured in the same run:
// - the ready board at a fixed rate, against a route that does no work (an unknown API path);
// - the knee of /ready, /tables and that floor: the rate at which p99 passes 10 ms, with the load
//   spread over several generator processes so that the generator is not the limit;
// - /tables with 10 000 lines on one table (put in the database, past the order cap), read again
//   unchanged and read after each change, against the demo floor read the same ways;
// - one "orders.changed" to 1 000 subscribed sockets, against one socket;
// - the ready board while 1 000 silent clients hold half-sent requests, against no such clients,
//   and how long the service takes to close them.
// The service runs in a child process so that the load generator does not share its event loop.
import { type ChildProcess, spawn } from "node:child_process";
import { createHmac } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import * as tls from "node:tls";
import { fileURLToPath } from "node:url";
import { Agent } from "undici";
import WebSocket from "ws";

const RATE = 500; // requests per second
const SECONDS = 6;
const WARMUP = 300;
const KNEE_RATES = [250, 500, 1000, 1500, 2000, 3000, 4000, 6000, 8000, 12000, 16000];
const KNEE_SECONDS = 2;
// Each rate is tried this often; it is past the knee only when every try is.
const KNEE_TRIES = 3;
const KNEE_P99_MS = 10;
// Load generators for the knee, each a process of its own, so that the generator is not the limit.
const GENERATORS = 4;
const BIG_LINES = 10_000;
const BIG_RUNS = 200;
const BIG_AIM_MS = 50;
const SOCKETS = 1000;
const FANOUT_ROUNDS = 15;
const SLOW_CLIENTS = 1000;
const SLOW_SECONDS = 3;
// How long the benchmark waits for the service to close the silent clients before it gives up.
const SLOW_WAIT_MS = 60_000;

interface Started {
  port: number;
  caPem: string;
  consoleKey: string;
  socket: { key: string; secret: string };
}

/** Puts `count` lines on table 2 of branch 1 straight into the database, before the service starts. */
async function seedLines(dataDir: string, count: number): Promise<void> {
  const { openDb } = await import("../service/db");
  const db = openDb(dataDir);
  const order = db
    .prepare(
      `SELECT o.id FROM orders o JOIN dining_table t ON t.id = o.table_id
       WHERE t.branch_id = 1 AND t.number = '2' AND o.status = 'open'`,
    )
    .get() as { id: number };
  const add = db.prepare(
    `INSERT INTO order_line (order_id, idx, dish_id, name_ar, name_en, unit_fils, qty, created_at)
     VALUES (?, ?, 101, 'شاي', 'Tea', 500, 1, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) add.run(order.id, 1000 + i, Date.now());
  })();
  db.close();
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const ratio = (n: number, floor: number) => `${(n / floor).toFixed(2)}x`;

async function startChild(dataDir: string, lines = 0): Promise<{ child: ChildProcess; info: Started }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "serve", dataDir, String(lines)],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", () => reject(new Error("service did not start")));
  });
  return { child, info: JSON.parse(line) as Started };
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.stdin?.end();
  await new Promise((resolve) => child.once("exit", resolve));
}

type Call = (
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
) => Promise<{ status: number; text: string }>;

function caller(agent: Agent, origin: string): Call {
  return async (method, path, body, headers = {}) => {
    const res = await agent.request({
      origin,
      path,
      method,
      headers: { "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.statusCode, text: await res.body.text() };
  };
}

const json = async (answer: Promise<{ status: number; text: string }>) => JSON.parse((await answer).text);

async function signIn(call: Call): Promise<Record<string, string>> {
  const device = (
    await json(call("POST", "/api/v1/waiter/device", { pairing_code: "DEMO-2026", branch_id: "1" }))
  ).device_token;
  const token = (await json(call("POST", "/api/v1/waiter/pin", { device_token: device, pin: "123456" })))
    .token;
  return { authorization: `Bearer ${token}` };
}

interface Load {
  count: number;
  failures: number;
  p50: number;
  p99: number;
  max: number;
}

// Open loop: request i is due at start + i / rate; its latency counts from when it was due.
async function openLoop(
  send: () => Promise<{ status: number }>,
  rate: number,
  seconds: number,
): Promise<Load> {
  const total = Math.round(rate * seconds);
  const latencies: number[] = [];
  let failures = 0;
  const start = performance.now() + 20;
  const inflight: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    inflight.push(
      send().then(
        (a) => {
          if (a.status >= 500) failures++;
          latencies.push(performance.now() - due);
        },
        () => {
          failures++;
        },
      ),
    );
  }
  await Promise.all(inflight);
  latencies.sort((a, b) => a - b);
  return {
    count: total,
    failures,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1]!,
  };
}

// One request after the other; the latency of each. `before` runs, untimed, ahead of each one.
async function closedLoop(
  send: () => Promise<{ status: number }>,
  runs: number,
  before: (i: number) => Promise<unknown> = async () => {},
): Promise<Load> {
  for (let i = 0; i < 10; i++) await send();
  const latencies: number[] = [];
  let failures = 0;
  for (let i = 0; i < runs; i++) {
    await before(i);
    const t = performance.now();
    const a = await send();
    if (a.status !== 200) failures++;
    latencies.push(performance.now() - t);
  }
  latencies.sort((a, b) => a - b);
  return {
    count: runs,
    failures,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1]!,
  };
}

interface Generator {
  run(
    path: string,
    headers: Record<string, string>,
    rate: number,
    seconds: number,
    startAt: number,
    offsetMs: number,
  ): Promise<{ latencies: number[]; failures: number }>;
  close(): Promise<void>;
}

/** A load generator in a process of its own, told what to send over its standard input. */
async function startGenerator(info: Started): Promise<Generator> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "load", String(info.port)],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const answers: ((line: string) => void)[] = [];
  lines.on("line", (line) => answers.shift()?.(line));
  const ask = (message: unknown) =>
    new Promise<string>((resolve) => {
      answers.push(resolve);
      child.stdin!.write(`${JSON.stringify(message)}\n`);
    });
  await ask({ caPem: info.caPem });
  return {
    async run(path, headers, rate, seconds, startAt, offsetMs) {
      return JSON.parse(await ask({ path, headers, rate, seconds, startAt, offsetMs }));
    },
    async close() {
      child.stdin!.end();
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

/** The generator's side: an open loop on its share of the rate, due times counted from `startAt`. */
async function generate(port: number): Promise<void> {
  const lines = createInterface({ input: process.stdin });
  let agent: Agent | null = null;
  for await (const line of lines) {
    const m = JSON.parse(line);
    if (m.caPem) {
      agent = new Agent({ connect: { ca: m.caPem }, connections: 16 });
      const call = caller(agent, `https://localhost:${port}`);
      await Promise.all(Array.from({ length: 64 }, () => call("GET", "/api/v1/nothing")));
      process.stdout.write("{}\n");
      continue;
    }
    const call = caller(agent!, `https://localhost:${port}`);
    const total = Math.round(m.rate * m.seconds);
    const start = m.startAt - performance.timeOrigin + m.offsetMs;
    const latencies: number[] = [];
    let failures = 0;
    const inflight: Promise<void>[] = [];
    for (let i = 0; i < total; i++) {
      const due = start + (i * 1000) / m.rate;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      inflight.push(
        call("GET", m.path, undefined, m.headers).then(
          (a) => {
            if (a.status >= 500) failures++;
            latencies.push(performance.now() - due);
          },
          () => {
            failures++;
          },
        ),
      );
    }
    await Promise.all(inflight);
    process.stdout.write(`${JSON.stringify({ latencies, failures })}\n`);
  }
  await agent?.close();
}

/**
 * The first rate of KNEE_RATES at which p99 passes KNEE_P99_MS in every try, with the best p99 of
 * each rate tried. The generators share each rate evenly, their requests interleaved.
 */
async function knee(
  generators: Generator[],
  path: string,
  headers: Record<string, string>,
): Promise<{ rate: number | null; trail: string }> {
  const trail: string[] = [];
  for (const rate of KNEE_RATES) {
    let best = Number.POSITIVE_INFINITY;
    for (let t = 0; t < KNEE_TRIES && best > KNEE_P99_MS; t++) {
      const startAt = Date.now() + 100;
      const share = rate / generators.length;
      const parts = await Promise.all(
        generators.map((g, i) => g.run(path, headers, share, KNEE_SECONDS, startAt, (i * 1000) / rate)),
      );
      const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
      const failed = parts.some((p) => p.failures > 0);
      best = Math.min(best, failed ? Number.POSITIVE_INFINITY : percentile(latencies, 99));
    }
    trail.push(`${rate}: ${Number.isFinite(best) ? best.toFixed(1) : "failed"}`);
    if (best > KNEE_P99_MS) return { rate, trail: trail.join(", ") };
  }
  return { rate: null, trail: trail.join(", ") };
}

async function fanOut(
  info: Started,
  call: Call,
  count: number,
): Promise<{ median: number; max: number; rounds: number; close(): void }> {
  const sockets: WebSocket[] = [];
  const arrivals: ((at: number) => void)[] = [];
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(
      `wss://localhost:${info.port}/app/${info.socket.key}?protocol=7&client=bench&version=1.0.7`,
      { ca: info.caPem },
    );
    sockets.push(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("error", reject);
      ws.on("message", (data) => {
        const frame = JSON.parse(data.toString()) as { event: string; data: string };
        if (frame.event === "pusher:connection_established") {
          const socketId = JSON.parse(frame.data).socket_id as string;
          const sig = createHmac("sha256", info.socket.secret)
            .update(`${socketId}:private-branch.1`)
            .digest("hex");
          ws.send(
            JSON.stringify({
              event: "pusher:subscribe",
              data: { auth: `${info.socket.key}:${sig}`, channel: "private-branch.1" },
            }),
          );
        } else if (frame.event === "pusher_internal:subscription_succeeded") {
          resolve();
        } else if (frame.event === "orders.changed") {
          arrivals.shift()?.(performance.now());
        }
      });
    });
  }

  const console_ = { "x-console-key": info.consoleKey };
  const rounds: number[] = [];
  for (let round = 0; round < FANOUT_ROUNDS; round++) {
    const state = await json(call("GET", "/api/v1/console/state", undefined, console_));
    const open = (state.branches[0].tables as { id: number; state: string }[]).find(
      (t) => t.state !== "empty",
    );
    if (!open) break;
    const received: Promise<number>[] = [];
    for (let i = 0; i < count; i++) received.push(new Promise((resolve) => arrivals.push(resolve)));
    const sent = performance.now();
    const action = round % 2 === 0 ? "cashier" : "open";
    await call("POST", `/api/v1/console/tables/${open.id}/${action}`, {}, console_);
    const times = await Promise.race([
      Promise.all(received),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("fan-out timed out")), 5000)),
    ]);
    rounds.push(Math.max(...times) - sent);
  }
  rounds.sort((a, b) => a - b);
  return {
    median: percentile(rounds, 50),
    max: rounds[rounds.length - 1]!,
    rounds: rounds.length,
    close: () => {
      for (const ws of sockets) ws.terminate();
    },
  };
}

/** Opens `count` TLS connections that each send half a request and then say nothing. */
async function silentClients(info: Started, count: number): Promise<{ open(): number; close(): void }> {
  const sockets: tls.TLSSocket[] = [];
  let closed = 0;
  for (let i = 0; i < count; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, () => {
        const s = tls.connect({
          host: "127.0.0.1",
          port: info.port,
          servername: "localhost",
          ca: info.caPem,
        });
        sockets.push(s);
        s.on("error", () => {});
        // Read what comes (the service's 408), or the end of the connection is never seen.
        s.resume();
        s.once("close", () => closed++);
        return new Promise<void>((resolve) => {
          s.once("secureConnect", () => {
            s.write("GET /api/v1/waiter/ready HTTP/1.1\r\nHost: localhost\r\n");
            resolve();
          });
          s.once("close", () => resolve());
        });
      }),
    );
  }
  return {
    open: () => count - closed,
    close: () => {
      for (const s of sockets) s.destroy();
    },
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "waiter-bench-"));
  const bigDir = mkdtempSync(join(tmpdir(), "waiter-bench-big-"));
  const { child, info } = await startChild(dataDir);
  const agent = new Agent({ connect: { ca: info.caPem }, connections: 32 });
  const call = caller(agent, `https://localhost:${info.port}`);

  try {
    const auth = await signIn(call);
    const tables = (await json(call("GET", "/api/v1/waiter/tables", undefined, auth))).tables as {
      id: number;
    }[];
    await call("POST", "/api/v1/waiter/tables", { table_ids: tables.map((t) => String(t.id)) }, auth);
    const ready = () => call("GET", "/api/v1/waiter/ready", undefined, auth);
    const floor = () => call("GET", "/api/v1/nothing");
    const floorTables = () => call("GET", "/api/v1/waiter/tables", undefined, auth);

    // Warm up with requests in parallel, so the pool's connections are open before measuring.
    for (let i = 0; i < WARMUP / 20; i++) await Promise.all(Array.from({ length: 20 }, ready));

    const base = await openLoop(floor, RATE, SECONDS);
    const board = await openLoop(ready, RATE, SECONDS);
    console.log(
      `GET /api/v1/waiter/ready at ${RATE} req/s for ${SECONDS} s (${board.count} requests, ${board.failures} failed): ` +
        `p50 ${ms(board.p50)}, p99 ${ms(board.p99)}, max ${ms(board.max)}; ` +
        `floor (unknown path, same rate) p99 ${ms(base.p99)}: ${ratio(board.p99, base.p99)}`,
    );

    const knees: Record<string, { rate: number | null; trail: string }> = {};
    const generators = await Promise.all(Array.from({ length: GENERATORS }, () => startGenerator(info)));
    try {
      for (const [name, path, headers] of [
        ["floor (unknown path)", "/api/v1/nothing", {}],
        ["GET /api/v1/waiter/ready", "/api/v1/waiter/ready", auth],
        ["GET /api/v1/waiter/tables", "/api/v1/waiter/tables", auth],
      ] as const) {
        knees[name] = await knee(generators, path, headers);
      }
    } finally {
      await Promise.all(generators.map((g) => g.close()));
    }
    const floorKnee = knees["floor (unknown path)"]!.rate;
    for (const [name, k] of Object.entries(knees)) {
      const at = k.rate === null ? `beyond ${KNEE_RATES[KNEE_RATES.length - 1]} req/s` : `at ${k.rate} req/s`;
      const share =
        k.rate !== null && floorKnee !== null ? `; ${ratio(k.rate, floorKnee)} of the floor's knee` : "";
      console.log(`knee of ${name}: p99 passes ${KNEE_P99_MS} ms ${at}${share} (p99 ms by rate: ${k.trail})`);
    }

    // A cashier action on table 3 changes the branch, so the next floor is gathered afresh.
    const change = (c: Call, key: string) => (i: number) =>
      c("POST", `/api/v1/console/tables/3/${i % 2 === 0 ? "cashier" : "open"}`, {}, { "x-console-key": key });
    const demoTables = await closedLoop(floorTables, BIG_RUNS);
    const demoChanged = await closedLoop(floorTables, BIG_RUNS, change(call, info.consoleKey));

    const one = await fanOut(info, call, 1);
    one.close();
    const many = await fanOut(info, call, SOCKETS);
    many.close();
    console.log(
      `orders.changed to ${SOCKETS} sockets, from the change request to the last socket (${many.rounds} rounds): ` +
        `median ${ms(many.median)}, max ${ms(many.max)}; floor (1 socket) median ${ms(one.median)}: ` +
        `${ratio(many.median, one.median)}`,
    );

    const silent = await silentClients(info, SLOW_CLIENTS);
    const held = performance.now();
    const slowLoad = await openLoop(ready, RATE, SLOW_SECONDS);
    const stillOpen = silent.open();
    while (silent.open() > 0 && performance.now() - held < SLOW_WAIT_MS)
      await new Promise((r) => setTimeout(r, 50));
    const closedAfter = (performance.now() - held) / 1000;
    const left = silent.open();
    silent.close();
    console.log(
      `GET /api/v1/waiter/ready at ${RATE} req/s while ${SLOW_CLIENTS} clients hold half-sent requests ` +
        `(${slowLoad.failures} failed): p99 ${ms(slowLoad.p99)}, ${ratio(slowLoad.p99, board.p99)} of the same load ` +
        `without them; ${stillOpen} still open after the load, ` +
        (left === 0
          ? `all closed by the service ${closedAfter.toFixed(1)} s after they went silent`
          : `${left} still open after ${(SLOW_WAIT_MS / 1000).toFixed(0)} s`),
    );

    await stopChild(child);
    const big = await startChild(bigDir, BIG_LINES);
    const bigAgent = new Agent({ connect: { ca: big.info.caPem }, connections: 4 });
    try {
      const bigCall = caller(bigAgent, `https://localhost:${big.info.port}`);
      const bigAuth = await signIn(bigCall);
      const send = () => bigCall("GET", "/api/v1/waiter/tables", undefined, bigAuth);
      const figures = [
        ["unchanged between requests", await closedLoop(send, BIG_RUNS), demoTables],
        [
          "after a change before each",
          await closedLoop(send, BIG_RUNS, change(bigCall, big.info.consoleKey)),
          demoChanged,
        ],
      ] as const;
      for (const [how, load, demo] of figures) {
        console.log(
          `GET /api/v1/waiter/tables with ${BIG_LINES} lines on one table, ${how}, ${BIG_RUNS} requests one after the other ` +
            `(${load.failures} failed): p50 ${ms(load.p50)}, p99 ${ms(load.p99)}, max ${ms(load.max)}; ` +
            `floor (the demo floor, the same way) p99 ${ms(demo.p99)}: ${ratio(load.p99, demo.p99)}; ` +
            `aim: p99 under ${BIG_AIM_MS} ms: ${load.p99 < BIG_AIM_MS ? "met" : "not met"}`,
        );
      }
    } finally {
      await bigAgent.close();
      await stopChild(big.child);
    }
  } finally {
    await agent.close();
    if (child.exitCode === null) await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(bigDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "load") {
  await generate(Number(process.argv[3]));
} else if (process.argv[2] === "serve") {
  const dataDir = process.argv[3] ?? "";
  const lines = Number(process.argv[4] ?? 0);
  if (lines > 0) await seedLines(dataDir, lines);
  const { startService } = await import("../service/index");
  const svc = await startService({ port: 0, dataDir, staticDir: join(dataDir, "none") });
  process.stdout.write(
    `${JSON.stringify({ port: svc.port, caPem: svc.caPem, consoleKey: svc.consoleKey, socket: svc.socket })}\n`,
  );
  process.stdin.on("end", () => svc.close().then(() => process.exit(0)));
  process.stdin.resume();
} else {
  await main();
}
