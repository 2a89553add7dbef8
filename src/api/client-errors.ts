import type { RequestBody } from "../../service/routes/waiter";
import { settings } from "../settings";
import { send } from "./transport";

/** Sends one error report. The answer is not read; failures reach the caller. */
export async function reportError(
  context: string,
  message: string,
  platform: string,
  stack: string | null,
): Promise<void> {
  const body = {
    app: "waiter",
    version: settings.appVersion,
    message,
    // Left out, not null, when the error came without one.
    ...(stack !== null ? { stack } : {}),
    context: context.slice(0, 120),
    platform: platform.slice(0, 60),
  } satisfies RequestBody<"clientError">;
  await send("POST", "/api/v1/waiter/client-errors", { body });
}
