// `npm start` as a person runs it: the command in package.json, which builds the app for its own
// service into its own data dir, after the port and the data dir turned out to be free; and the
// opt-in that lets a phone on the same network in.
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { type AddressInfo, connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import qrcode from "qrcode-terminal";
import { Agent } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { listenPlan } from "./lan";
import {
  raw,
  type ServiceProcess,
  serviceProcess,
  signIn,
  startTestService,
  type TestService,
} from "./test-support";

const ROOT = resolve(import.meta.dirname, "..");
const SCRIPTS = (
  JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> }
).scripts;
const BUILD_TIME = 90_000;

const dirs: string[] = [];
const children: ServiceProcess[] = [];
let running: TestService | null = null;
afterEach(async () => {
  for (const c of children.splice(0)) c.kill();
  await running?.stop();
  running = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "waiter-start-"));
  dirs.push(dir);
  return dir;
}

/** What `npm run <script>` runs, without npm's own lines around it. */
function npmRun(script: string, env: Record<string, string>): ServiceProcess {
  const started = serviceProcess(["sh", "-c", SCRIPTS[script]!], {
    PATH: `${join(ROOT, "node_modules", ".bin")}:${process.env.PATH}`,
    PORT: "0",
    ...env,
  });
  children.push(started);
  return started;
}

const npmStart = (env: Record<string, string>) => npmRun("start", env);

/** Every file of a folder with its size and time, to tell whether anything in it was written. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const st = statSync(path);
    files[path] = `${st.size}:${st.mtimeMs}`;
  }
  return files;
}

/** The built app's scripts, where the service host it talks to is written. */
function bundle(dataDir: string): string {
  const assets = join(dataDir, "app", "assets");
  return readdirSync(assets)
    .filter((f) => f.endsWith(".js"))
    .map((f) => readFileSync(join(assets, f), "utf8"))
    .join("\n");
}

function refuses(port: number, host: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ port, host });
    socket.once("connect", () => {
      socket.destroy();
      done(false);
    });
    socket.once("error", () => done(true));
  });
}

describe("a second npm start", () => {
  it(
    "on a data dir in use refuses before building, and what the first serves stays as it was",
    async () => {
      const dataDir = join(tempDir(), "data");
      const first = npmStart({ WAITER_DATA_DIR: dataDir });
      const url = await first.ready;
      // Loopback only unless asked.
      expect(url.hostname).toBe("localhost");
      expect(await refuses(Number(url.port), "127.0.0.2")).toBe(true);
      expect(bundle(dataDir)).toContain(`localhost:${url.port}`);
      const served = snapshot(join(dataDir, "app"));
      expect(Object.keys(served)).toContain(join(dataDir, "app", "index.html"));

      const second = await npmStart({ WAITER_DATA_DIR: dataDir }).exited;
      expect(second.code).toBe(1);
      expect(second.stdout).toBe("");
      expect(second.stderr.trim().split("\n")).toHaveLength(1);
      expect(second.stderr).toContain(`The data dir ${dataDir} is in use by another stand-in, process `);
      expect(second.stderr).toContain(` on port ${url.port} `);
      expect(snapshot(join(dataDir, "app"))).toEqual(served);
    },
    BUILD_TIME,
  );

  it(
    "on a port in use refuses before building",
    async () => {
      running = await startTestService();
      const dataDir = join(tempDir(), "data");
      const run = await npmStart({ WAITER_DATA_DIR: dataDir, PORT: String(running.port) }).exited;
      expect(run.code).toBe(1);
      expect(run.stdout).toBe("");
      expect(run.stderr.trim()).toBe(
        `Tavo Waiter stand-in service could not start: port ${running.port} is already in use; stop what listens there or set PORT to another port`,
      );
      expect(readdirSync(dataDir)).not.toContain("app");
    },
    BUILD_TIME,
  );
});

describe("npm start for a phone (HOST)", () => {
  // A second loopback address stands in for the machine's Wi-Fi address.
  const address = "127.0.0.2";

  it(
    "prints the address a phone opens and its QR code, names it in the certificate and the app's build, and answers there",
    async () => {
      const dataDir = join(tempDir(), "data");
      const started = npmStart({ WAITER_DATA_DIR: dataDir, HOST: address });
      const url = await started.ready;
      expect(url.hostname).toBe(address);
      const port = Number(url.port);

      let code = "";
      qrcode.generate(url.href, { small: true }, (text) => {
        code = text;
      });
      await expect.poll(started.stdout).toContain(`On a phone on the same Wi-Fi: ${url.href}\n`);
      expect(code).not.toBe("");
      await expect.poll(started.stdout).toContain(code);

      const leaf = new X509Certificate(readFileSync(join(dataDir, "server.pem")));
      expect(leaf.checkIP(address)).toBe(address);
      expect(bundle(dataDir)).toContain(`${address}:${port}`);
      expect(bundle(dataDir)).not.toContain(`localhost:${port}`);

      // It answers there, trusted through the data dir's CA.
      const agent = new Agent({ connect: { ca: readFileSync(join(dataDir, "ca.pem"), "utf8") } });
      try {
        const answer = await agent.request({
          origin: url.origin,
          path: "/api/v1/waiter/device",
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ pairing_code: "DEMO-2026" }),
        });
        expect(answer.statusCode).toBe(200);
        expect(((await answer.body.json()) as { branches: unknown[] }).branches.length).toBeGreaterThan(0);
        const page = await agent.request({ origin: url.origin, path: "/", method: "GET" });
        expect(page.statusCode).toBe(200);
        expect(page.headers["content-security-policy"]).toContain(`https://${url.host}`);
        await page.body.dump();
      } finally {
        await agent.close();
      }
    },
    BUILD_TIME,
  );
});

describe("npm run dev", () => {
  function freePort(): Promise<number> {
    return new Promise((done, fail) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => done(port));
      });
      server.once("error", fail);
    });
  }

  it(
    "prints the console's link, which opens the console",
    async () => {
      const dataDir = join(tempDir(), "data");
      const dev = npmRun("dev", { WAITER_DATA_DIR: dataDir, DEV_PORT: String(await freePort()) });
      await expect.poll(dev.stdout, { timeout: 30_000 }).toMatch(/Console: +\S+/);
      const link = new URL(/Console: +(\S+)/.exec(dev.stdout())![1]!);
      const agent = new Agent({ connect: { ca: readFileSync(join(dataDir, "ca.pem"), "utf8") } });
      try {
        // Through the dev server's proxy: the link trades itself for the console's session.
        const page = await agent.request({
          origin: link.origin,
          path: link.pathname + link.search,
          method: "GET",
        });
        await page.body.dump();
        const session = String(page.headers["set-cookie"] ?? "").split(";")[0]!;
        expect([page.statusCode, session]).toEqual([303, expect.stringMatching(/^waiter_console=/)]);
        const state = await agent.request({
          origin: link.origin,
          path: "/api/v1/console/state",
          method: "GET",
          headers: { cookie: session },
        });
        expect(state.statusCode).toBe(200);
        await state.body.dump();
      } finally {
        await agent.close();
      }
    },
    BUILD_TIME,
  );
});

describe("npm run reset", () => {
  /** A walk through the demo: a phone linked and signed in, an order on the empty table 1. */
  async function walk(svc: TestService): Promise<{ device: string }> {
    const { device, token } = await signIn(svc);
    const menu = await raw(svc, "GET", "/api/v1/waiter/menu", { token });
    const tea = (menu.json.items as { id: number; name_en: string }[]).find((d) => d.name_en === "Tea")!;
    const order = await raw(svc, "POST", "/api/v1/waiter/order", {
      token,
      body: { number: "1", lines: [{ menuItemId: String(tea.id), qty: 2, modifiers: [] }] },
    });
    expect(order.status).toBe(200);
    return { device };
  }

  async function tableOne(svc: TestService): Promise<string> {
    const { token } = await signIn(svc);
    const tables = await raw(svc, "GET", "/api/v1/waiter/tables", { token });
    return (tables.json.tables as { number: string; state: string }[]).find((t) => t.number === "1")!.state;
  }

  it(
    "puts the demo data back as a first start makes it, and keeps the secrets and the CA",
    async () => {
      const dataDir = join(tempDir(), "data");
      running = await startTestService({ dataDir });
      const { consoleKey, caPem } = running;
      const { device } = await walk(running);
      expect(await tableOne(running)).toBe("open");
      await running.stop();
      running = null;

      const reset = await npmRun("reset", { WAITER_DATA_DIR: dataDir }).exited;
      expect(reset.stderr).toBe("");
      expect(reset.code).toBe(0);
      expect(reset.stdout).toContain(dataDir);

      running = await startTestService({ dataDir });
      expect([running.consoleKey, running.caPem]).toEqual([consoleKey, caPem]);
      expect(await tableOne(running)).toBe("empty");
      // The phone linked before the reset pairs again.
      const pin = await raw(running, "POST", "/api/v1/waiter/pin", {
        body: { device_token: device, pin: "123456" },
      });
      expect(pin.status).toBe(401);
    },
    BUILD_TIME,
  );

  it(
    "refuses while a service holds the data dir, and changes nothing",
    async () => {
      const dataDir = join(tempDir(), "data");
      running = await startTestService({ dataDir });
      await walk(running);

      const reset = await npmRun("reset", { WAITER_DATA_DIR: dataDir }).exited;
      expect(reset.code).toBe(1);
      expect(reset.stdout).toBe("");
      expect(reset.stderr.trim().split("\n")).toHaveLength(1);
      expect(reset.stderr).toContain(
        `The data dir ${dataDir} is in use by another stand-in, process ${process.pid}`,
      );
      expect(await tableOne(running)).toBe("open");
    },
    BUILD_TIME,
  );
});

describe("HOST", () => {
  const wifi = { address: "192.168.1.20", family: "IPv4", internal: false } as const;
  const lo = { address: "127.0.0.1", family: "IPv4", internal: true } as const;
  const linkLocal = { address: "169.254.3.4", family: "IPv4", internal: false } as const;
  const v6 = { address: "fd00::2", family: "IPv6", internal: false } as const;
  const docker = { address: "172.17.0.1", family: "IPv4", internal: false } as const;
  const nic = (...list: object[]) => list.map((i) => ({ netmask: "", mac: "", cidr: null, ...i }));

  it.each([
    ["unset: loopback", undefined, { lo: nic(lo), wlan0: nic(wifi) }, { host: "127.0.0.1", others: [] }],
    ["empty: loopback", "", { wlan0: nic(wifi) }, { host: "127.0.0.1", others: [] }],
    ["localhost: loopback", "localhost", { wlan0: nic(wifi) }, { host: "localhost", others: [] }],
    [
      "0.0.0.0: the first network address, past loopback, link-local and IPv6",
      "0.0.0.0",
      { lo: nic(lo), wlan0: nic(linkLocal, v6, wifi) },
      { host: "0.0.0.0", lanAddress: wifi.address, others: [] },
    ],
    [
      "0.0.0.0: the others named too",
      "0.0.0.0",
      { wlan0: nic(wifi), docker0: nic(docker) },
      { host: "0.0.0.0", lanAddress: wifi.address, others: [docker.address] },
    ],
    ["::: as 0.0.0.0", "::", { wlan0: nic(wifi) }, { host: "::", lanAddress: wifi.address, others: [] }],
    [
      "an address: that one",
      "10.0.0.7",
      { wlan0: nic(wifi) },
      { host: "10.0.0.7", lanAddress: "10.0.0.7", others: [] },
    ],
  ])("%s", (_, setting, interfaces, plan) => {
    expect(listenPlan(setting, interfaces as never)).toEqual(plan);
  });

  it.each([
    [
      "0.0.0.0 with no network",
      "0.0.0.0",
      { lo: nic(lo), eth0: nic(linkLocal) },
      "HOST=0.0.0.0 found no network address on this machine",
    ],
    ["a name", "waiter.local", { wlan0: nic(wifi) }, 'HOST "waiter.local" is not an address'],
  ])("refuses %s", (_, setting, interfaces, said) => {
    expect(() => listenPlan(setting, interfaces as never)).toThrow(said);
  });
});
