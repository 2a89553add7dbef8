// Starts a stand-in service on a free local port with a fresh data directory, and builds the app for
// it. Shared by the browser tests, the screenshots and the load benchmark.
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Page } from "@playwright/test";
import { Agent, request } from "undici";
import { buildApp } from "../scripts/build";
import { startService } from "../service/index";

export interface RunningStandIn {
  readonly port: number;
  /** The app's address: the page and the API share it. */
  readonly url: string;
  readonly pairingCode: string;
  readonly pins: readonly string[];
  readonly consoleKey: string;
  /** The service's own certificate (issued by its local CA). */
  readonly serverCertPath: string;
  close(): Promise<void>;
}

export interface StandInOptions {
  minVersion?: string;
  label?: string;
  /** Builds the app to render under StrictMode, as the browser tests do. */
  strictMode?: boolean;
  /** Fills the static folder in place of the app's build (the benchmark's floors). */
  build?: (outDir: string, serviceHost: string) => Promise<unknown>;
}

/**
 * The Chromium switch that trusts these stand-ins' own keys and nothing else. Chromium caches
 * nothing from a site whose certificate it rejects, and its sockets would not connect.
 */
export function trustStandIns(...standIns: readonly RunningStandIn[]): string {
  const hashes = standIns.map((s) => {
    const key = new X509Certificate(readFileSync(s.serverCertPath)).publicKey.export({
      type: "spki",
      format: "der",
    });
    return createHash("sha256").update(key).digest("base64");
  });
  return `--ignore-certificate-errors-spki-list=${hashes.join(",")}`;
}

export async function startStandIn(options: StandInOptions = {}): Promise<RunningStandIn> {
  const dir = mkdtempSync(join(tmpdir(), `tavo-${options.label ?? "e2e"}-`));
  const staticDir = join(dir, "app");
  // The service takes its port first and the app is built for it afterwards: a port picked
  // beforehand could be taken by another process before the service listens on it.
  const service = await startService({
    port: 0,
    dataDir: join(dir, "data"),
    staticDir,
    minVersion: options.minVersion,
    quiet: true,
  });
  try {
    const serviceHost = `localhost:${service.port}`;
    if (options.build) await options.build(staticDir, serviceHost);
    else
      await buildApp({
        outDir: staticDir,
        serviceHost,
        originIp: "127.0.0.1",
        quiet: true,
        strictMode: options.strictMode,
      });
  } catch (error) {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    port: service.port,
    url: `https://localhost:${service.port}/`,
    pairingCode: service.pairingCode,
    pins: service.pins,
    consoleKey: service.consoleKey,
    serverCertPath: join(dir, "data", "server.pem"),
    async close() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh phone links to the stand-in's first branch and signs in with `pin` (the first demo PIN
 * by default); ends when the workspace is shown, in Arabic.
 */
export async function signInOn(
  page: Page,
  standIn: RunningStandIn,
  pin = standIn.pins[0] ?? "",
): Promise<void> {
  await page.goto(standIn.url);
  await page.getByPlaceholder("XXXX-XXXX").fill(standIn.pairingCode);
  await page.getByPlaceholder("XXXX-XXXX").press("Enter");
  await page.locator(".branch-list button").first().click();
  await page.getByPlaceholder("••••••").fill(pin);
  await page.getByPlaceholder("••••••").press("Enter");
  await page.getByTestId("workspace").waitFor();
}

// Answers are read loosely: each caller knows the shape it asked for.
// biome-ignore lint/suspicious/noExplicitAny: see above
type ServiceAnswer = any;

/** A JSON call to the stand-in from outside the page, trusting its own CA; fails on a status of 400 or more. */
export function serviceCaller(standIn: RunningStandIn) {
  const ca = readFileSync(join(dirname(standIn.serverCertPath), "ca.pem"), "utf8");
  // One pooled, kept-alive connection, as the console page would have.
  const agent = new Agent({ connect: { ca } });
  const call = async (
    method: "GET" | "POST",
    path: string,
    headers: Record<string, string> = {},
    body?: unknown,
  ): Promise<ServiceAnswer> => {
    const answer = await request(new URL(path, standIn.url), {
      method,
      dispatcher: agent,
      headers: { "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.body.text();
    if (answer.statusCode >= 400) throw new Error(`${method} ${path}: ${answer.statusCode} ${text}`);
    return JSON.parse(text || "{}");
  };
  /** A waiter of the first branch signed in on a phone of their own, as the headers of their calls. */
  const signIn = async (pin = standIn.pins[0] ?? ""): Promise<{ authorization: string }> => {
    const { branches } = await call(
      "POST",
      "/api/v1/waiter/device",
      {},
      { pairing_code: standIn.pairingCode },
    );
    const { device_token } = await call(
      "POST",
      "/api/v1/waiter/device",
      {},
      { pairing_code: standIn.pairingCode, branch_id: String(branches[0].id) },
    );
    const { token } = await call("POST", "/api/v1/waiter/pin", {}, { device_token, pin });
    return { authorization: `Bearer ${token}` };
  };
  return { call, signIn, close: () => agent.close() };
}
