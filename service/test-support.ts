// Shared set-up for the service's tests: a fresh service on a temporary data dir, raw HTTPS
// requests that trust its CA, and the app's own API client pointed at it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll } from "vitest";
import { ApiException, type FloorTable, WaiterApi } from "../src/api/index";
import { WaiterLink } from "../src/api/link";
import { waiterHttpClient } from "../src/net/node";
import { installPlatform } from "../src/platform";
import { type MemoryPlatform, memoryPlatform } from "../src/platform/memory";
import { Session } from "../src/session";
import { _resetSettings } from "../src/settings";
import { failure } from "../src/testing/scripted";
import { DEMO_PAIRING_CODE } from "./db";
import { type RunningService, type ServiceOptions, startService } from "./index";

export interface TestService extends RunningService {
  dataDir: string;
  agent: Agent;
  /** An agent whose connections leave from this loopback address (127.x.y.z). */
  agentFrom(address: string): Agent;
  stop(): Promise<void>;
}

/** A PIN hash cost for tests: each sign-in then takes about a millisecond instead of tens. */
export const TEST_PIN_HASH_COST = { N: 1024, r: 8, p: 1 };

export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), "waiter-svc-"));
  const svc = await startService({
    port: 0,
    dataDir,
    staticDir: join(dataDir, "no-dist"),
    pinHashCost: TEST_PIN_HASH_COST,
    ...options,
  });
  const agent = new Agent({ connect: { ca: svc.caPem } });
  const from = new Map<string, Agent>();
  return Object.assign(svc, {
    dataDir,
    agent,
    agentFrom(address: string): Agent {
      let a = from.get(address);
      if (!a) {
        a = new Agent({ connect: { ca: svc.caPem }, localAddress: address });
        from.set(address, a);
      }
      return a;
    },
    async stop() {
      await Promise.all([agent, ...from.values()].map((a) => a.close()));
      await svc.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: test answers are read loosely
  json: any;
}

export async function raw(
  svc: TestService,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string | Buffer;
    headers?: Record<string, string>;
    /** The loopback address the request leaves from. */
    from?: string;
  } = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = { "x-locale": "en", ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | Buffer | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) {
    headers["content-type"] = "application/json";
  }
  const agent = options.from ? svc.agentFrom(options.from) : svc.agent;
  const res = await agent.request({
    origin: `https://localhost:${svc.port}`,
    path,
    method: method as "GET",
    headers,
    body,
  });
  const text = await res.body.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.statusCode, headers: res.headers, text, json };
}

/** Links a new device to `branchId`; nobody has signed in on it yet. */
export async function link(svc: TestService, branchId = "1", from?: string): Promise<string> {
  const linked = await raw(svc, "POST", "/api/v1/waiter/device", {
    body: { pairing_code: svc.pairingCode, branch_id: branchId },
    from,
  });
  if (linked.status !== 200) throw new Error(`link failed: ${linked.text}`);
  return linked.json.device_token as string;
}

/** Links a device to `branchId` and signs in with `pin`; returns both tokens. */
export async function signIn(
  svc: TestService,
  pin = "123456",
  branchId = "1",
): Promise<{ device: string; token: string }> {
  const device = await link(svc, branchId);
  const pinAnswer = await raw(svc, "POST", "/api/v1/waiter/pin", { body: { device_token: device, pin } });
  if (pinAnswer.status !== 200) throw new Error(`sign-in failed: ${pinAnswer.text}`);
  return { device, token: pinAnswer.json.token as string };
}

export function consoleCall(
  svc: TestService,
  method: string,
  path: string,
  body?: unknown,
): Promise<RawAnswer> {
  return raw(svc, method, `/api/v1/console/${path}`, {
    headers: { "x-console-key": svc.consoleKey },
    body: body ?? (method === "POST" ? {} : undefined),
  });
}

/** Installs a memory platform whose HTTP client is the app's real Node client, aimed at `svc`. */
export function useAppClient(svc: RunningService): MemoryPlatform {
  const p = memoryPlatform();
  p.makeHttpClient = () => waiterHttpClient({ ca: svc.caPem });
  installPlatform(p);
  process.env.WAITER_SERVICE_HOST = `localhost:${svc.port}`;
  _resetSettings();
  WaiterLink._reset();
  return p;
}

/** Links a phone and signs in through the app's own client, installed with `useAppClient`. */
export async function signInAs(pin = "123456", branch = "1", locale = "en"): Promise<void> {
  await Session.saveLocale(locale);
  const branches = await WaiterApi.pair(` ${DEMO_PAIRING_CODE} `);
  const chosen = branches.find((b) => String(b.id) === branch)!;
  await WaiterApi.pairBranch(DEMO_PAIRING_CODE, String(chosen.id));
  await WaiterApi.pinLogin(pin);
}

/** The ApiException that `promise` fails with; a result or any other error fails the test. */
export async function caught(promise: Promise<unknown>): Promise<ApiException> {
  const error = await failure(promise);
  if (error instanceof ApiException) return error;
  throw error;
}

/**
 * One service for a test file's tests, started before them and stopped after them; unless
 * `signedIn` is false, with a waiter signed in on branch 1 (`token`).
 */
export function serviceForTests(
  options: ServiceOptions = {},
  { signedIn = true } = {},
): { readonly svc: TestService; readonly token: string } {
  const held = { svc: undefined as unknown as TestService, token: "" };
  beforeAll(async () => {
    held.svc = await startTestService(options);
    if (signedIn) held.token = (await signIn(held.svc)).token;
  });
  afterAll(async () => {
    await held.svc?.stop();
  });
  return held;
}

/** The table with this number, read through the app's own client. */
export async function tableNo(number: string): Promise<FloorTable> {
  return (await WaiterApi.tables()).find((t) => t.number === number)!;
}

export interface ServiceProcess {
  child: ChildProcess;
  /** The app's address, once the service prints it. */
  ready: Promise<URL>;
  exited: Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** What it printed so far. */
  stdout(): string;
  /** Ends the process and whatever it started. */
  kill(): void;
}

/** A start of the stand-in in processes of their own (a group, so that `kill` reaches them all). */
export function serviceProcess(command: readonly string[], env: Record<string, string>): ServiceProcess {
  const [file = "", ...args] = command;
  const child = spawn(file, args, {
    cwd: resolve(import.meta.dirname, ".."),
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let stdout = "";
  let stderr = "";
  child.stderr!.on("data", (d) => {
    stderr += d;
  });
  const ready = new Promise<URL>((resolveUrl, reject) => {
    child.stdout!.on("data", (d) => {
      stdout += d;
      const match = /App: +(https:\/\/\S+\/)\n/.exec(stdout);
      if (match) resolveUrl(new URL(match[1]!));
    });
    child.once("exit", () => reject(new Error(`the service ended: ${stderr}`)));
  });
  ready.catch(() => {});
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((done) =>
    child.once("exit", (code) => done({ code, stdout, stderr })),
  );
  return {
    child,
    ready,
    exited,
    stdout: () => stdout,
    kill() {
      if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    },
  };
}
