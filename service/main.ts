// `npm start`: runs the stand-in service and prints what a person needs to try the app.
import { startService } from "./index";

const env = process.env;
const service = await startService({
  port: env.PORT ? Number(env.PORT) : 8443,
  dataDir: env.WAITER_DATA_DIR,
  minVersion: env.WAITER_MIN_VERSION || undefined,
  consoleKey: env.WAITER_CONSOLE_KEY || undefined,
  socket: {
    appId: env.WAITER_SOCKET_APP_ID || undefined,
    key: env.WAITER_SOCKET_KEY || undefined,
    secret: env.WAITER_SOCKET_SECRET || undefined,
  },
  autoKitchenSeconds: env.WAITER_AUTO_KITCHEN_SECONDS ? Number(env.WAITER_AUTO_KITCHEN_SECONDS) : undefined,
  quiet: true,
});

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
