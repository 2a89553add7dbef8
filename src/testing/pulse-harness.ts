// Shared by the watcher and socket tests: a memory platform whose service answers the pulse and
// the socket authorisation from a script, and a listener that records when it was notified.
import { WaiterLink } from "../api/link";
import { installPlatform } from "../platform";
import { jsonResponse, type MemoryPlatform, memoryPlatform } from "../platform/memory";
import type { HttpResponse } from "../platform/types";
import { PulseWatcher } from "../pulse/pulse-watcher";
import { isResponse } from "./scripted";

export type Answer = HttpResponse | Record<string, unknown> | Promise<HttpResponse | Record<string, unknown>>;

export interface Harness {
  readonly p: MemoryPlatform;
  readonly watcher: PulseWatcher;
  /** Paths of every request, in order, with the body when there is one. */
  readonly requests: { path: string; body: unknown }[];
  /** Moments (fake clock, relative to the start) of each notification. */
  readonly notes: number[];
  /** The pulse answer; a thrown error makes the request fail like a dead network. */
  pulse: () => Answer;
  /** The authorisation answer for a channel. */
  auth: (channel: string, socketId: string) => Answer;
  /** The answer to `GET /me`. */
  me: () => Answer;
  readonly start: number;
  pulseRequests(): number;
}

export function harness(): Harness {
  WaiterLink._reset();
  const p = memoryPlatform();
  installPlatform(p);
  PulseWatcher._resetForTests();
  const start = Date.now();
  const watcher = PulseWatcher.instance;
  const h: Harness = {
    p,
    watcher,
    requests: [],
    notes: [],
    pulse: () => ({ pulse: "p0" }),
    auth: (channel) => ({ auth: `sig:${channel}` }),
    me: () => ({ user: { id: 1, name: "Salem", restaurant: { name: "Tavo Kitchen" } } }),
    start,
    pulseRequests: () => h.requests.filter((r) => r.path === "/api/v1/waiter/pulse").length,
  };
  watcher.addListener(() => h.notes.push(Date.now() - start));
  p.http.handler = async (req) => {
    const path = new URL(req.url).pathname;
    const body = req.body ? JSON.parse(new TextDecoder().decode(req.body)) : undefined;
    h.requests.push({ path, body });
    let answer: Answer;
    if (path === "/api/v1/waiter/pulse") answer = h.pulse();
    else if (path === "/api/v1/waiter/socket/auth") answer = h.auth(body.channel_name, body.socket_id);
    else if (path === "/api/v1/waiter/me") answer = h.me();
    else answer = jsonResponse(404, { message: "no such path" });
    const resolved = await answer;
    return isResponse(resolved) ? resolved : jsonResponse(200, resolved);
  };
  return h;
}
