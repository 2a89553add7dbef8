// `npm start`: runs the stand-in service and prints what a person needs to try the app. With
// `--build` it builds the app for this service into its data dir, once the port and the data dir
// are its own, so that a second start never touches what a running one serves.
import { join, resolve } from "node:path";
import { startService } from "./index";
import { listenPlan } from "./lan";
import { startFailure } from "./start-failure";
import { consoleLink, phoneLines, trustLines } from "./start-lines";

const env = process.env;
const port = env.PORT ? Number(env.PORT) : 8443;
const build = process.argv.includes("--build");
const dataDir = resolve(env.WAITER_DATA_DIR || ".data/");
const appDir = join(dataDir, "app");
function fail(error: unknown): never {
  process.stderr.write(`Tavo Waiter stand-in service could not start: ${startFailure(error, port)}\n`);
  process.exit(1);
}
const list = (text: string | undefined) =>
  (text ?? "")
    .split(",")
    .map((h) => h.trim())
    .filter(Boolean);

let plan: ReturnType<typeof listenPlan>;
let service: Awaited<ReturnType<typeof startService>>;
try {
  plan = listenPlan(env.HOST);
  service = await startService({
    port,
    host: plan.host,
    lanAddress: plan.lanAddress,
    dataDir,
    staticDir: build ? appDir : undefined,
    minVersion: env.WAITER_MIN_VERSION || undefined,
    consoleKey: env.WAITER_CONSOLE_KEY || undefined,
    socket: {
      appId: env.WAITER_SOCKET_APP_ID || undefined,
      key: env.WAITER_SOCKET_KEY || undefined,
      secret: env.WAITER_SOCKET_SECRET || undefined,
    },
    autoKitchenSeconds: env.WAITER_AUTO_KITCHEN_SECONDS ? Number(env.WAITER_AUTO_KITCHEN_SECONDS) : undefined,
    publicHost: env.WAITER_PUBLIC_HOST || undefined,
    allowedHosts: list(env.WAITER_ALLOWED_HOSTS),
    tokenIdleMs: env.WAITER_TOKEN_IDLE_HOURS ? Number(env.WAITER_TOKEN_IDLE_HOURS) * 3_600_000 : undefined,
    hstsMaxAgeSeconds: env.WAITER_HSTS_MAX_AGE ? Number(env.WAITER_HSTS_MAX_AGE) : undefined,
    push: { subject: env.WAITER_PUSH_SUBJECT || undefined },
    quiet: true,
  });
} catch (error) {
  fail(error);
}

if (build) {
  process.stdout.write(`Building the app for ${service.origin}/ …\n`);
  try {
    const { buildApp } = await import("../scripts/build");
    await buildApp({
      outDir: appDir,
      serviceHost: env.VITE_WAITER_SERVICE_HOST || new URL(service.origin).host,
      originIp: env.VITE_WAITER_ORIGIN_IP || plan.lanAddress || "127.0.0.1",
      quiet: true,
    });
  } catch (error) {
    await service.close();
    fail(error);
  }
}

const lines = [
  "Tavo Waiter stand-in service",
  `  App:            ${service.origin}/`,
  `  Pairing code:   ${service.pairingCode}`,
  `  Waiter PINs:    ${service.pins.join(", ")}`,
  `  Console:        ${consoleLink(service)}`,
  ...trustLines(service),
  ...(plan.lanAddress ? phoneLines(service, plan.others) : []),
];
process.stdout.write(`${lines.join("\n")}\n`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await service.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
