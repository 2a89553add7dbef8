import { settings } from "../settings";
import { send } from "./transport";

/** Sends one error report. The answer is not read; failures reach the caller. */
export async function reportError(
  context: string,
  message: string,
  platform: string,
  stack: string | null,
): Promise<void> {
  const body: Record<string, string> = { app: "waiter", version: settings.appVersion, message };
  if (stack !== null) body.stack = stack;
  body.context = context.slice(0, 120);
  body.platform = platform.slice(0, 60);
  await send("POST", "/api/v1/waiter/client-errors", { body });
}
