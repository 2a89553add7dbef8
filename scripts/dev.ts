// `npm run dev`: the stand-in service, and Vite's dev server in front of it with hot reload. The
// app talks to the dev server, which hands the API, the live socket and the service's own pages on
// to the stand-in, so the page and the API share one origin as they do in production.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { startService } from "../service/index";
import { startFailure } from "../service/start-failure";
import { consoleLink, trustLines } from "../service/start-lines";
import { loadOrCreateTls } from "../service/tls";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const servicePort = Number(process.env.PORT ?? 8443);
const devPort = Number(process.env.DEV_PORT ?? 5173);
const dataDir = resolve(root, process.env.WAITER_DATA_DIR ?? ".data");

// The app reaches the service through the dev server, whose host the answers may then name: the
// pulse's socket address goes back through the proxy.
const service = await startService({
  port: servicePort,
  dataDir,
  allowedHosts: [`localhost:${devPort}`],
  quiet: true,
}).catch((error) => {
  process.stderr.write(`Tavo Waiter stand-in service could not start: ${startFailure(error, servicePort)}\n`);
  process.exit(1);
});
const tls = await loadOrCreateTls(dataDir);

process.env.VITE_WAITER_SERVICE_HOST ??= `localhost:${devPort}`;
process.env.VITE_WAITER_ORIGIN_IP ??= "127.0.0.1";

const target = `https://localhost:${service.port}`;
const pass = { target, changeOrigin: false, secure: true, ca: tls.caPem };
const vite = await createServer({
  root,
  configFile: resolve(root, "vite.config.ts"),
  server: {
    host: "127.0.0.1",
    port: devPort,
    strictPort: true,
    https: { cert: tls.certPem, key: tls.keyPem },
    proxy: {
      "/api": pass,
      "/images": pass,
      "/console": pass,
      "/app": { ...pass, ws: true },
    },
  },
});
await vite.listen();

process.stdout.write(
  [
    "Tavo Waiter, development",
    `  App (hot reload): https://localhost:${devPort}/`,
    `  Stand-in service: ${service.origin}/`,
    `  Pairing code:     ${service.pairingCode}`,
    `  Waiter PINs:      ${service.pins.join(", ")}`,
    `  Console:          ${consoleLink(service, `localhost:${devPort}`)}`,
    ...trustLines(service, 18),
    "",
  ].join("\n"),
);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await vite.close();
  await service.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
