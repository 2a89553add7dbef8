// The stand-in service on loopback: latency of the ready board at a fixed request rate, and the
// time for one "orders.changed" to reach 500 subscribed sockets. The service runs in a child
// process so that the load generator does not share its event loop.
import { type ChildProcess, spawn } from "node:child_process";
import { createHmac } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Agent } from "undici";
import WebSocket from "ws";

const RATE = 500; // requests per second
const SECONDS = 6;
const WARMUP = 300;
const SOCKETS = 500;
const FANOUT_ROUNDS = 15;

interface Started {
  port: number;
  caPem: string;
  consoleKey: string;
  socket: { key: string; secret: string };
}

if (process.argv[2] === "serve") {
  const { startService } = await import("../service/index");
  const svc = await startService({
    port: 0,
    dataDir: process.argv[3],
    staticDir: join(process.argv[3], "none"),
  });
  process.stdout.write(
    `${JSON.stringify({ port: svc.port, caPem: svc.caPem, consoleKey: svc.consoleKey, socket: svc.socket })}\n`,
  );
  process.stdin.on("end", () => svc.close().then(() => process.exit(0)));
  process.stdin.resume();
} else {
  await main();
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function startChild(dataDir: string): Promise<{ child: ChildProcess; info: Started }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "serve", dataDir],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", () => reject(new Error("service did not start")));
  });
  return { child, info: JSON.parse(line) as Started };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "waiter-bench-"));
  const { child, info } = await startChild(dataDir);
  const origin = `https://localhost:${info.port}`;
  const agent = new Agent({ connect: { ca: info.caPem }, connections: 32 });
  const call = async (
    method: "GET" | "POST",
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    const res = await agent.request({
      origin,
      path,
      method,
      headers: { "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.body.text();
    return { status: res.statusCode, json: text ? JSON.parse(text) : {} };
  };

  try {
    const device = (
      await call("POST", "/api/v1/waiter/device", { pairing_code: "DEMO-2026", branch_id: "1" })
    ).json.device_token;
    const token = (await call("POST", "/api/v1/waiter/pin", { device_token: device, pin: "123456" })).json
      .token;
    const auth = { authorization: `Bearer ${token}` };
    const tables = (await call("GET", "/api/v1/waiter/tables", undefined, auth)).json.tables as {
      id: number;
    }[];
    await call("POST", "/api/v1/waiter/tables", { table_ids: tables.map((t) => String(t.id)) }, auth);

    // Warm up with requests in parallel, so the pool's connections are open before measuring.
    for (let i = 0; i < WARMUP / 20; i++) {
      await Promise.all(
        Array.from({ length: 20 }, () => call("GET", "/api/v1/waiter/ready", undefined, auth)),
      );
    }

    // Open loop: request i is due at start + i / RATE; its latency counts from when it was due.
    const total = RATE * SECONDS;
    const latencies: number[] = [];
    let failures = 0;
    const start = performance.now() + 20;
    const inflight: Promise<void>[] = [];
    for (let i = 0; i < total; i++) {
      const due = start + (i * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      inflight.push(
        call("GET", "/api/v1/waiter/ready", undefined, auth).then(
          (a) => {
            if (a.status !== 200) failures++;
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
    console.log(
      `GET /api/v1/waiter/ready at ${RATE} req/s for ${SECONDS} s (${total} requests, ${failures} failed): ` +
        `p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, ` +
        `max ${latencies[latencies.length - 1].toFixed(2)} ms`,
    );

    // Fan-out: SOCKETS sockets on the branch channel; each round changes the branch once.
    const sockets: WebSocket[] = [];
    const arrivals: ((at: number) => void)[] = [];
    for (let i = 0; i < SOCKETS; i++) {
      const ws = new WebSocket(
        `wss://localhost:${info.port}/app/${info.socket.key}?protocol=7&client=bench&version=1.0.7`,
        {
          ca: info.caPem,
        },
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
      const state = (await call("GET", "/api/v1/console/state", undefined, console_)).json;
      const open = (state.branches[0].tables as { id: number; state: string }[]).find(
        (t) => t.state !== "empty",
      );
      if (!open) break;
      const received: Promise<number>[] = [];
      for (let i = 0; i < SOCKETS; i++) received.push(new Promise((resolve) => arrivals.push(resolve)));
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
    console.log(
      `orders.changed to ${SOCKETS} sockets, from the change request to the last socket (${rounds.length} rounds): ` +
        `median ${percentile(rounds, 50).toFixed(2)} ms, max ${rounds[rounds.length - 1].toFixed(2)} ms`,
    );
    for (const ws of sockets) ws.terminate();
  } finally {
    await agent.close();
    child.stdin?.end();
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
