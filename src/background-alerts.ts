// The bridge to the phone's background alert service. The app expects no results, and a phone
// without the service (or a failing one) must never trouble the caller.
import { platform } from "./platform";

export const SERVICE_CHANNEL = "quorvel.waiter/service";

export class WaiterBackground {
  /** Starts the service with the texts of its on-duty notice. */
  static async start(title: string, body: string): Promise<void> {
    await invoke("start", () => ({ title, body }));
  }

  /** Asks for one notification for a batch of newly ready orders. */
  static async ready(title: string, body: string): Promise<void> {
    await invoke("ready", () => ({ title, body }));
  }

  static async stop(): Promise<void> {
    await invoke("stop", () => undefined);
  }
}

async function invoke(method: string, args: () => Record<string, string> | undefined): Promise<void> {
  try {
    await platform().methodChannel(SERVICE_CHANNEL).invoke(method, args());
  } catch {
    // No native side, no such method, or a failure there: the app works on without alerts.
  }
}
