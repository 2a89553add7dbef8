// Builds the app for a stand-in service on a free local port and starts that service with a fresh
// data directory. Shared by the browser tests, the screenshots and the load benchmark.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../scripts/build";
import { startService } from "../service/index";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningStandIn {
  readonly port: number;
  /** The app's address: the page and the API share it. */
  readonly url: string;
  readonly pairingCode: string;
  readonly pins: readonly string[];
  readonly consoleKey: string;
  close(): Promise<void>;
}

export async function startStandIn(
  options: { minVersion?: string; label?: string } = {},
): Promise<RunningStandIn> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), `tavo-${options.label ?? "e2e"}-`));
  const staticDir = join(dir, "app");
  await buildApp({ outDir: staticDir, serviceHost: `localhost:${port}`, originIp: "127.0.0.1", quiet: true });
  const service = await startService({
    port,
    dataDir: join(dir, "data"),
    staticDir,
    minVersion: options.minVersion,
    quiet: true,
  });
  return {
    port: service.port,
    url: `https://localhost:${service.port}/`,
    pairingCode: service.pairingCode,
    pins: service.pins,
    consoleKey: service.consoleKey,
    async close() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
