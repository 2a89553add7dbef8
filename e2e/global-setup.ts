// Two stand-in services for the browser tests, each with its own build of the app: a current one,
// and one that declares version 1.0.7 too old.
import { startStandIn } from "./stand-in";

export default async function globalSetup(): Promise<() => Promise<void>> {
  // One after the other: a build reads its service host from the environment.
  const current = await startStandIn({ label: "e2e", strictMode: true });
  const old = await startStandIn({ label: "e2e-old", minVersion: "9.9.9", strictMode: true });
  process.env.E2E_APP_URL = current.url;
  process.env.E2E_OLD_URL = old.url;
  process.env.E2E_PAIRING_CODE = current.pairingCode;
  process.env.E2E_PINS = current.pins.join(",");
  process.env.E2E_CONSOLE_KEY = current.consoleKey;
  return async () => {
    await Promise.all([current.close(), old.close()]);
  };
}
