// Endpoints of the live updates: the live socket's channel authorisation and the push token.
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

export async function pushToken(token: string): Promise<void> {
  await send("POST", "/api/v1/waiter/push-token", { body: { token } satisfies RequestBody<"pushToken"> });
}
