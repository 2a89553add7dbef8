// `npm start`: runs the stand-in service and prints what a person needs to try the app.
import { startService } from "./index";
import { startFailure } from "./start-failure";

const env = process.env;
const port = env.PORT ? Number(env.PORT) : 8443;
const list = (text: string | undefined) =>
  (text ?? "")
    .split(",")
    .map((h) => h.trim())
    .filter(Boolean);

let service: Awaited<ReturnType<typeof startService>>;
try {
  service = await startService({
    port,
    dataDir: env.WAITER_DATA_DIR,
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
  process.stderr.write(`Tavo Waiter stand-in service could not start: ${startFailure(error, port)}\n`);
  process.exit(1);
}

const lines = [
  "Tavo Waiter stand-in service",
  `  App:            ${service.origin}/`,
  `  Pairing code:   ${service.pairingCode}`,
  `  Waiter PINs:    ${service.pins.join(", ")}`,
  `  Console:        ${service.origin}/console?key=${encodeURIComponent(service.consoleKey)}`,
  `  CA certificate: ${service.caPath}`,
  "  (trust the CA certificate in your browser or system to open the app without a warning)",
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
