// The data dir has one owner: a second service on it stops at once, naming the first; its files
// are private; a failed start says why in one line; a kill -9 loses no acknowledged order and
// leaves no order without its Idempotency-Key.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Agent } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../src/testing/until";
import { startService } from "./index";
import { startFailure } from "./start-failure";
import { type ServiceProcess, serviceProcess, startTestService, type TestService } from "./test-support";

const MAIN = resolve(import.meta.dirname, "main.ts");
const dirs: string[] = [];
const children: ServiceProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "waiter-dir-"));
  dirs.push(dir);
  return dir;
}

interface Main extends ServiceProcess {
  /** The port, once the service prints its address. */
  port: Promise<number>;
}

/** `npm start`'s service (without the build) in a process of its own. */
function main(env: Record<string, string>): Main {
  const started = serviceProcess([process.execPath, "--import", "tsx", MAIN], { PORT: "0", ...env });
  children.push(started);
  const port = started.ready.then((url) => Number(url.port));
  port.catch(() => {});
  return { ...started, port };
}

describe("one owner", () => {
  it("refuses a second service on the same data dir, naming the first, until the first is gone", async () => {
    const dataDir = tempDir();
    const first = main({ WAITER_DATA_DIR: dataDir });
    const port = await first.port;
    const who = `in use by another stand-in, process ${first.child.pid} on port ${port}`;

    await expect(startService({ port: 0, dataDir })).rejects.toThrow(who);
    const second = await main({ WAITER_DATA_DIR: dataDir }).exited;
    expect(second.code).toBe(1);
    expect(second.stdout).toBe("");
    expect(second.stderr.trim().split("\n")).toHaveLength(1);
    expect(second.stderr).toContain(`could not start: The data dir ${dataDir} is ${who}`);

    // A kill -9 leaves its record behind, but the lock goes with the process.
    first.child.kill("SIGKILL");
    await first.exited;
    const next = await startService({ port: 0, dataDir, staticDir: join(dataDir, "none") });
    await next.close();
  });

  it("creates the database and its log private, and tightens those of an earlier start", async () => {
    const dataDir = tempDir();
    const svc = await startService({ port: 0, dataDir, staticDir: join(dataDir, "none") });
    await svc.close();
    for (const file of ["waiter.sqlite", "waiter.sqlite-wal"])
      writeFileSync(join(dataDir, file), "", { flag: "a" });
    for (const file of ["waiter.sqlite", "waiter.sqlite-wal"]) chmodSync(join(dataDir, file), 0o644);
    const again = await startService({ port: 0, dataDir, staticDir: join(dataDir, "none") });
    try {
      for (const file of ["waiter.sqlite", "waiter.sqlite-wal"]) {
        expect(statSync(join(dataDir, file)).mode & 0o777, file).toBe(0o600);
      }
    } finally {
      await again.close();
    }
  });
});

describe("what start prints", () => {
  it("a console link good for one use, and never the console key", async () => {
    const dataDir = tempDir();
    const run = main({ WAITER_DATA_DIR: dataDir });
    const port = await run.port;
    await until(() => /Console: /.test(run.stdout()), "the console line");
    const key = JSON.parse(readFileSync(join(dataDir, "secrets.json"), "utf8")).consoleKey as string;
    expect(run.stdout()).not.toContain(key);
    const link = /Console: +(\S+)/.exec(run.stdout())![1]!;
    expect(link).toMatch(new RegExp(`^https://localhost:${port}/console\\?once=`));

    const agent = new Agent({ connect: { ca: readFileSync(join(dataDir, "ca.pem"), "utf8") } });
    try {
      const opened = async () => {
        const url = new URL(link);
        const res = await agent.request({
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: "GET",
        });
        await res.body.dump();
        return res.headers["set-cookie"];
      };
      expect(await opened()).toMatch(/^waiter_console=/);
      expect(await opened()).toBeUndefined();
    } finally {
      await agent.close();
    }
  });
});

describe("a failed start", () => {
  let running: TestService | null = null;
  afterEach(async () => {
    await running?.stop();
    running = null;
  });

  it.each([
    ["a port in use", "port PORT is already in use; stop what listens there or set PORT to another port"],
    ["a data dir that is a file", "the data dir is not a folder"],
    ["a console key too short", "The console key from WAITER_CONSOLE_KEY is too short"],
    ["a public host that is no host", 'The public host "not a host" is not a host name'],
  ])("on %s prints one line and exits with 1", async (what, said) => {
    const data = join(tempDir(), "data");
    const env: Record<string, string> = { WAITER_DATA_DIR: data };
    if (what === "a port in use") {
      running = await startTestService();
      env.PORT = String(running.port);
    } else if (what === "a data dir that is a file") {
      writeFileSync(data, "not a folder");
    } else if (what === "a console key too short") {
      env.WAITER_CONSOLE_KEY = "short";
    } else {
      env.WAITER_PUBLIC_HOST = "not a host";
    }
    const run = await main(env).exited;
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    const lines = run.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(
      `Tavo Waiter stand-in service could not start: ${said.replace("PORT", env.PORT ?? "")}`,
    );
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it.each([
    [
      { code: "EROFS", path: "/srv/data/waiter.sqlite" },
      "the data dir is read-only (/srv/data/waiter.sqlite)",
    ],
    [
      { code: "SQLITE_READONLY", message: "attempt to write a readonly database" },
      "the data dir is read-only",
    ],
    [{ code: "ENOSPC", path: "/srv/data/ca.pem" }, "the disk is full (/srv/data/ca.pem)"],
    [{ code: "SQLITE_FULL", message: "database or disk is full" }, "the disk is full"],
    [{ code: "EACCES", path: "/srv/data" }, "no permission to write /srv/data"],
    [{ code: "EACCES", port: 443 }, "no permission to listen on port 443"],
    [{ code: "SQLITE_NOTADB", message: "file is not a database" }, "cannot be used: file is not a database"],
    [{ code: "ENOENT", syscall: "mkdir", path: "/ro/data" }, "the data dir cannot be made (/ro/data)"],
  ])("says %j as %j", (error, said) => {
    expect(startFailure(error, 8443)).toContain(said);
  });
});

describe("a kill -9 among keyed orders", () => {
  it("keeps every acknowledged order, each with its key, and a retry of every key adds nothing twice", async () => {
    const dataDir = tempDir();
    const first = main({ WAITER_DATA_DIR: dataDir });
    let port = await first.port;
    const agent = new Agent({ connect: { ca: readFileSync(join(dataDir, "ca.pem"), "utf8") } });
    const call = async (
      method: "GET" | "POST",
      path: string,
      body?: unknown,
      headers: Record<string, string> = {},
    ) => {
      const res = await agent.request({
        origin: `https://localhost:${port}`,
        path,
        method,
        headers: { "content-type": "application/json", ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.statusCode, json: (await res.body.json()) as Record<string, unknown> };
    };
    try {
      const device = (
        await call("POST", "/api/v1/waiter/device", { pairing_code: "DEMO-2026", branch_id: "1" })
      ).json.device_token;
      const token = (await call("POST", "/api/v1/waiter/pin", { device_token: device, pin: "123456" })).json
        .token as string;
      const auth = { authorization: `Bearer ${token}` };
      const menu = (await call("GET", "/api/v1/waiter/menu", undefined, auth)).json.items as {
        id: number;
        name_en: string;
      }[];
      const tea = String(menu.find((d) => d.name_en === "Tea")!.id);
      const teaLines = async () =>
        (
          (await call("GET", "/api/v1/waiter/tables", undefined, auth)).json.tables as {
            lines: { name_en: string }[];
          }[]
        ).reduce((n, t) => n + t.lines.filter((l) => l.name_en === "Tea").length, 0);
      const before = await teaLines();

      // Tables that take dishes on the demo floor.
      const tables = ["1", "2", "3", "5", "8", "9", "10", "11", "12"];
      const orders = Array.from({ length: 150 }, (_, i) => ({
        key: `kill-${i}`,
        body: {
          number: tables[i % tables.length],
          lines: [{ menuItemId: tea, qty: 1 + (i % 3), modifiers: [] }],
        },
      }));
      const send = (o: (typeof orders)[number]) =>
        call("POST", "/api/v1/waiter/order", o.body, { ...auth, "idempotency-key": o.key });

      const acknowledged = new Map<string, unknown>();
      let killed = false;
      // Ten at a time, so that the kill lands among orders still to come and some under way, however
      // slowly this side reads the answers.
      const queue = [...orders];
      const worker = async () => {
        for (let o = queue.shift(); o; o = queue.shift()) {
          const order = o;
          await send(order).then(
            (a) => {
              if (a.status !== 200) throw new Error(`order refused: ${JSON.stringify(a.json)}`);
              acknowledged.set(order.key, a.json);
              if (acknowledged.size === 40 && !killed) {
                killed = true;
                first.child.kill("SIGKILL");
              }
            },
            () => {},
          );
        }
      };
      await Promise.all(Array.from({ length: 10 }, worker));
      await first.exited;
      // The kill landed while orders were still under way.
      expect(acknowledged.size).toBeGreaterThanOrEqual(40);
      expect(acknowledged.size).toBeLessThan(orders.length);

      const second = main({ WAITER_DATA_DIR: dataDir });
      port = await second.port;
      for (const o of orders) {
        const again = await send(o);
        expect(again.status, o.key).toBe(200);
        if (acknowledged.has(o.key)) expect(again.json, o.key).toEqual(acknowledged.get(o.key));
      }
      // One line per key: none lost, none made twice.
      expect((await teaLines()) - before).toBe(orders.length);
      for (const o of orders.slice(0, 20)) expect((await send(o)).status).toBe(200);
      expect((await teaLines()) - before).toBe(orders.length);
    } finally {
      await agent.close();
    }
  });
});
