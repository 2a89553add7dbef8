// A signed-in workspace on the memory platform, for the workspace's state tests: the service is
// answered by routes ("GET /api/v1/waiter/tables" → a JSON answer or a function), and the gate's
// sign-out is counted. Use it under fake timers: the pulse watcher runs for real.
import { afterEach, beforeEach, vi } from "vitest";
import type { WaiterUser } from "../api/account";
import type { FloorTable } from "../api/floor";
import type { HeadStart } from "../head-start";
import { jsonResponse } from "../platform/memory";
import type { HttpResponse } from "../platform/types";
import { PulseWatcher } from "../pulse";
import { WaiterPush } from "../push";
import { _HomeScreenState } from "../screens/home/home-state";
import { ToastQueue } from "../ui/toast-queue";
import { type Call, isResponse, type Scripted, scripted } from "./scripted";

export type Route = (call: Call) => HttpResponse | Promise<HttpResponse> | unknown;

export interface Workspace {
  readonly s: Scripted;
  readonly w: _HomeScreenState;
  readonly toasts: ToastQueue;
  /** How many times the workspace asked the gate to sign out. */
  signOuts(): number;
  /** Answers `method path` with `answer`: a JSON body for 200, a response, or a function of the call. */
  route(methodPath: string, answer: Route | unknown): void;
  /** Requests made so far, as "METHOD /path". */
  requests(): string[];
  /** Requests to `path` (method included) so far. */
  count(methodPath: string): number;
}

export const FLOOR = "GET /api/v1/waiter/tables";
export const READY = "GET /api/v1/waiter/ready";
export const MENU = "GET /api/v1/waiter/menu";

export const USER: WaiterUser = { name: "Salem", restaurantAr: "مطعم تافو", restaurantEn: "Tavo Kitchen" };

const made: Workspace[] = [];

/**
 * For a file of workspace tests: fake timers in each test, and every workspace it made disposed
 * after it, with the pulse watcher reset.
 */
export function withWorkspaces(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    for (const x of made.splice(0)) x.w.dispose();
    PulseWatcher._resetForTests();
    vi.useRealTimers();
  });
}

export interface WorkspaceOptions {
  ar?: boolean;
  user?: WaiterUser;
  start?: boolean;
  /** What the gate does on sign-out besides counting it, e.g. remove (dispose) the workspace. */
  onSignOut?: (w: _HomeScreenState) => void;
  /** The phone of an earlier workspace, with what it stored: a later start on the same phone. */
  phone?: Scripted;
  /** Plain preferences already on the phone when the workspace starts. */
  prefs?: Record<string, string | string[]>;
  /** The floor that the gate asked for before the workspace mounted. */
  firstFloor?: HeadStart<readonly FloorTable[]>;
}

export function workspace(opts: WorkspaceOptions = {}): Workspace {
  const s = opts.phone ?? scripted();
  PulseWatcher._resetForTests();
  WaiterPush._resetForTests();
  s.p.secureStore.data.set("waiter_token", "tok");
  s.p.secureStore.data.set("waiter_device", "dev");
  // The transport's own messages follow the saved language, as the workspace's do.
  s.p.preferences.data.set("waiter_locale", opts.ar ? "ar" : "en");
  for (const [key, value] of Object.entries(opts.prefs ?? {})) s.p.preferences.data.set(key, value);
  const routes = new Map<string, Route | unknown>([
    [FLOOR, { tables: [] }],
    [READY, { orders: [], needs_tables: false, table_ids: [] }],
    ["GET /api/v1/waiter/pulse", { pulse: "p1" }],
    [MENU, { sections: [], items: [] }],
    ["POST /api/v1/waiter/push-token", {}],
  ]);
  s.answer(async (call) => {
    const route = routes.get(`${call.method} ${call.path}`);
    if (route === undefined) return jsonResponse(404, { message: `no route for ${call.path}` });
    const answer = typeof route === "function" ? await (route as Route)(call) : route;
    return isResponse(answer) ? answer : jsonResponse(200, answer);
  });
  let signOuts = 0;
  const toasts = new ToastQueue();
  const w = new _HomeScreenState({
    user: opts.user ?? USER,
    firstFloor: opts.firstFloor,
    ar: opts.ar ?? false,
    toasts,
    onSignOut: () => {
      signOuts++;
      opts.onSignOut?.(w);
    },
    onToggleLocale: () => {},
  });
  if (opts.start ?? true) w.start();
  const x: Workspace = {
    s,
    w,
    toasts,
    signOuts: () => signOuts,
    route(methodPath, answer) {
      routes.set(methodPath, answer);
    },
    requests: () => s.calls.map((c) => `${c.method} ${c.path}`),
    count: (methodPath) => s.calls.filter((c) => `${c.method} ${c.path}` === methodPath).length,
  };
  made.push(x);
  return x;
}

/** A workspace whose first loads have answered. */
export async function started(opts: WorkspaceOptions = {}): Promise<Workspace> {
  const x = workspace(opts);
  await vi.advanceTimersByTimeAsync(0);
  return x;
}

/** A floor table as the service sends it. */
export function tableJson(id: number | string, state: string, extra: Record<string, unknown> = {}) {
  return { id, number: String(id), state, can_add: state === "empty" || state === "open", ...extra };
}

export interface Held {
  /** Answers still held. */
  readonly waiting: number;
  /** Lets the oldest held answer go, and lets the workspace see it. */
  release(): Promise<void>;
  /** Lets the newest held answer go first, as a slow link may, and lets the workspace see it. */
  releaseNewest(): Promise<void>;
}

/** A route that holds each answer until released; `answer` gets the request's number, from 0. */
export function held(x: Workspace, methodPath: string, answer: (n: number) => unknown): Held {
  const waiting: Array<() => void> = [];
  let asked = 0;
  x.route(methodPath, () => {
    const n = asked++;
    return new Promise((resolve) => waiting.push(() => resolve(answer(n))));
  });
  const letGo = async (take: () => (() => void) | undefined) => {
    // The request reaches the route only after the transport has read the session.
    await vi.advanceTimersByTimeAsync(0);
    take()?.();
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    get waiting() {
      return waiting.length;
    },
    release: () => letGo(() => waiting.shift()),
    releaseNewest: () => letGo(() => waiting.pop()),
  };
}
