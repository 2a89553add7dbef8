// Endpoints of the live updates: the live socket's channel authorisation, the push key and token.
import type { RequestBody } from "../../service/routes/waiter";
import { text, type Unchecked } from "./json";
import { send } from "./transport";

/** The answer to `POST /socket/auth`. */
export interface SocketAuthJson {
  auth?: string;
}

/** The signature that lets this socket join `channelName`; empty when the answer has none. */
export async function socketAuth(channelName: string, socketId: string): Promise<string> {
  const answer: Unchecked<SocketAuthJson> = await send("POST", "/api/v1/waiter/socket/auth", {
    body: { socket_id: socketId, channel_name: channelName } satisfies RequestBody<"socketAuth">,
  });
  return text(answer.auth);
}

/** The answer to `GET /push-key`. */
export interface PushKeyJson {
  key?: string;
}

/** The service's VAPID public key (uncompressed P-256, base64url), which push subscriptions are made with. */
export async function pushKey(): Promise<string> {
  const answer: Unchecked<PushKeyJson> = await send("GET", "/api/v1/waiter/push-key");
  return text(answer.key);
}

export async function pushToken(token: string): Promise<void> {
  await send("POST", "/api/v1/waiter/push-token", { body: { token } satisfies RequestBody<"pushToken"> });
}
