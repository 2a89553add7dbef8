// Starts a stand-in service on a free local port with a fresh data directory, and builds the app for
// it. Shared by the browser tests, the screenshots and the load benchmark.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
