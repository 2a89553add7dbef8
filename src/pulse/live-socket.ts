// The live socket's wire format: its address and the messages it sends and reads.
import { int, isObject, type JsonObject, parseJson, text, type Unchecked } from "../api/json";
import type { PulseSocketJson } from "../api/ready";
import { serviceHostName, settings } from "../settings";

export const CONNECT_TIMEOUT_MS = 10_000;

/** The protocol's close code for a connection whose authorisation ended: the service's word that the sign-in did. */
export const UNAUTHORIZED_CLOSE = 4009;

/** Reconnect delays by the number of losses since the last full join (the last one repeats). */
export const RECONNECT_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 60_000];

export function reconnectDelay(attempts: number): number {
  const last = RECONNECT_DELAYS_MS.length - 1;
  return RECONNECT_DELAYS_MS[Math.min(Math.max(attempts, 0), last)] ?? RECONNECT_DELAYS_MS[last]!;
}

/**
 * The address of the socket described by a pulse answer's "socket" object. Throws a TypeError,
 * before anything is connected, when "port" is present but not a number.
 */
export function socketAddress(info: Unchecked<PulseSocketJson>): string {
  const scheme = text(info.scheme, "wss");
  const host = text(info.host, serviceHostName());
  const port = int(info.port, 443, "port");
  const key = text(info.key);
  return (
    `${scheme}://${host}:${port}/app/${key}` +
    `?protocol=7&client=tavo-waiter&version=${settings.appVersion}&flash=false`
  );
}

export function channelName(branchId: string): string {
  return `private-branch.${branchId}`;
}

export function subscribeMessage(auth: string, channel: string): string {
  return JSON.stringify({ event: "pusher:subscribe", data: { auth, channel } });
}

export const PONG_MESSAGE = JSON.stringify({ event: "pusher:pong", data: {} });

export interface SocketMessage {
  readonly event: string;
  /** The message's data as an object; anything unreadable gives an empty object. */
  data(): JsonObject;
}

/** Reads one incoming frame; null when it is not a JSON object. */
export function readMessage(frame: string): SocketMessage | null {
  let decoded: unknown;
  try {
    decoded = parseJson(frame);
  } catch {
    return null;
  }
  if (!isObject(decoded)) return null;
  const raw = decoded.data;
  return {
    event: text(decoded.event),
    data() {
      if (typeof raw === "string") {
        try {
          const inner: unknown = parseJson(raw);
          return isObject(inner) ? inner : {};
        } catch {
          return {};
        }
      }
      return isObject(raw) ? raw : {};
    },
  };
}
