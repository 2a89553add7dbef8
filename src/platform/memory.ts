// In-memory platform for tests: every port records what it was asked and can be told to fail.

import { OpenReadyHub } from "./open-ready";
import type {
  AlertPermission,
  AlertPermissionState,
  AppLifecycle,
  Audio,
  AudioPlayer,
  BulkStore,
  Clipboard,
  DebugConsole,
  Frames,
  Haptics,
  HttpClient,
  HttpRequest,
  HttpResponse,
  KeyValueStore,
  LifecycleState,
  MethodChannel,
  NetworkStatus,
  Orientation,
  OrientationName,
  Platform,
  Preferences,
  PushMessaging,
  PushPermissionOptions,
  SocketConnection,
  SocketConnector,
  UncaughtErrors,
  WriteOptions,
} from "./types";

/** Set a field to an error to make the matching operation reject with it. */
export interface Failures {
  get?: unknown;
  set?: unknown;
  remove?: unknown;
}

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly ops: string[] = [];
  fail: Failures = {};

  async get(key: string): Promise<string | null> {
    this.ops.push(`get ${key}`);
    if (this.fail.get) throw this.fail.get;
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.ops.push(`set ${key}`);
    if (this.fail.set) throw this.fail.set;
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.ops.push(`remove ${key}`);
    if (this.fail.remove) throw this.fail.remove;
    this.data.delete(key);
  }
}

export interface BulkFailures extends Failures {
  keys?: unknown;
}

/** The bulk store: the key-value store's texts, with listing and removal by prefix. */
export class MemoryBulkStore extends MemoryStore implements BulkStore {
  override fail: BulkFailures = {};
  /** The keys whose last write or removal asked for durability. */
  readonly durable = new Set<string>();

  override async set(key: string, value: string, options?: WriteOptions): Promise<void> {
    await super.set(key, value);
    if (options?.durable) this.durable.add(key);
    else this.durable.delete(key);
  }

  override async remove(key: string, options?: WriteOptions): Promise<void> {
    await super.remove(key);
    if (options?.durable) this.durable.add(key);
    else this.durable.delete(key);
  }

  async keys(prefix: string): Promise<string[]> {
    this.ops.push(`keys ${prefix}`);
    if (this.fail.keys) throw this.fail.keys;
    return [...this.data.keys()].filter((key) => key.startsWith(prefix));
  }

  async removeAll(prefix: string): Promise<void> {
    this.ops.push(`removeAll ${prefix}`);
    if (this.fail.remove) throw this.fail.remove;
    for (const key of [...this.data.keys()]) if (key.startsWith(prefix)) this.data.delete(key);
  }
}

export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, string | string[]>();
  readonly ops: string[] = [];
  fail: Failures = {};

  async getString(key: string): Promise<string | null> {
    this.ops.push(`get ${key}`);
    if (this.fail.get) throw this.fail.get;
    const v = this.data.get(key);
    return typeof v === "string" ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.ops.push(`set ${key}`);
    if (this.fail.set) throw this.fail.set;
    this.data.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    this.ops.push(`get ${key}`);
    if (this.fail.get) throw this.fail.get;
    const v = this.data.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.ops.push(`set ${key}`);
    if (this.fail.set) throw this.fail.set;
    this.data.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.ops.push(`remove ${key}`);
    if (this.fail.remove) throw this.fail.remove;
    this.data.delete(key);
  }
}

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** An HTTP client answered by a function; with no handler every request fails like a dead network. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler | null = null;
  closed = false;

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const handler = this.handler;
    if (!handler) throw new Error("connect ECONNREFUSED (memory platform)");
    return await new Promise<HttpResponse>((resolve, reject) => {
      const onAbort = () => reject(req.signal.reason ?? new Error("aborted"));
      if (req.signal.aborted) return onAbort();
      req.signal.addEventListener("abort", onAbort, { once: true });
      Promise.resolve()
        .then(() => handler(req))
        .then(resolve, reject)
        .finally(() => req.signal.removeEventListener("abort", onAbort));
    });
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/** A JSON answer for a MemoryHttpClient handler. */
export function jsonResponse(status: number, body: unknown, contentType = "application/json"): HttpResponse {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return { status, contentType, body: new TextEncoder().encode(text) };
}

export class MemorySocketConnector implements SocketConnector {
  readonly urls: string[] = [];
  connector: ((url: string, timeoutMs: number, signal?: AbortSignal) => Promise<SocketConnection>) | null =
    null;

  async connect(url: string, timeoutMs: number, signal?: AbortSignal): Promise<SocketConnection> {
    this.urls.push(url);
    if (!this.connector) throw new Error("no live socket on the memory platform");
    return await this.connector(url, timeoutMs, signal);
  }
}

export class MemoryAudioPlayer implements AudioPlayer {
  released = false;
  constructor(private readonly _audio: MemoryAudio) {}

  async play(asset: string): Promise<void> {
    if (this.released) throw new Error("play after release");
    this._audio.played.push(asset);
    if (this._audio.fail) throw this._audio.fail;
  }

  release(): void {
    this.released = true;
  }
}

export class MemoryAudio implements Audio {
  /** Every sound played, by any player, in order. */
  readonly played: string[] = [];
  readonly players: MemoryAudioPlayer[] = [];
  fail: unknown = null;

  createPlayer(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(this);
    this.players.push(player);
    return player;
  }

  /** Players made and not yet released. */
  get live(): number {
    return this.players.filter((p) => !p.released).length;
  }
}

/** Frames drawn on demand: `draw()` runs what waits for the next frame. */
export class MemoryFrames implements Frames {
  private readonly _waiting = new Set<() => void>();

  afterNextFrame(fn: () => void): () => void {
    const once = () => fn();
    this._waiting.add(once);
    return () => this._waiting.delete(once);
  }

  get pending(): number {
    return this._waiting.size;
  }

  draw(): void {
    const due = [...this._waiting];
    this._waiting.clear();
    for (const fn of due) fn();
  }
}

export class MemoryHaptics implements Haptics {
  readonly calls: string[] = [];
  fail: unknown = null;
  async heavyImpact(): Promise<void> {
    this.calls.push("heavyImpact");
    if (this.fail) throw this.fail;
  }
  async vibrate(durationMs?: number): Promise<void> {
    this.calls.push(durationMs === undefined ? "vibrate" : `vibrate ${durationMs}`);
    if (this.fail) throw this.fail;
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];
  fail: unknown = null;
  async setText(text: string): Promise<void> {
    this.writes.push(text);
    if (this.fail) throw this.fail;
    this.text = text;
  }
}

export class MemoryOrientation implements Orientation {
  readonly locks: OrientationName[][] = [];
  fail: unknown = null;
  async lock(allowed: readonly OrientationName[]): Promise<void> {
    this.locks.push([...allowed]);
    if (this.fail) throw this.fail;
  }
}

export class MemoryLifecycle implements AppLifecycle {
  state: LifecycleState = "resumed";
  private readonly _listeners = new Set<(s: LifecycleState) => void>();
  private readonly _openReady = new OpenReadyHub();

  addListener(fn: (state: LifecycleState) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Moves the app to `state` and tells the listeners. */
  emit(state: LifecycleState): void {
    this.state = state;
    for (const fn of [...this._listeners]) fn(state);
  }

  onOpenReady(fn: () => void): () => void {
    return this._openReady.subscribe(fn);
  }

  get openReadyListeners(): number {
    return this._openReady.listenerCount;
  }

  /** The waiter taps a ready notification. */
  openReady(): void {
    this._openReady.open();
  }
}

export class MemoryNetwork implements NetworkStatus {
  private readonly _listeners = new Set<(online: boolean) => void>();

  addListener(fn: (online: boolean) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** The phone loses its network (false) or gets it back (true). */
  emit(online: boolean): void {
    for (const fn of [...this._listeners]) fn(online);
  }
}

export interface ChannelCall {
  channel: string;
  method: string;
  args: Record<string, string> | undefined;
}

export class MemoryMethodChannels {
  readonly calls: ChannelCall[] = [];
  /** Methods the native side knows, by "channel/method"; any other method rejects. */
  readonly handlers = new Map<string, (args: Record<string, string> | undefined) => unknown>();

  channel(name: string): MethodChannel {
    return {
      invoke: async (method, args) => {
        this.calls.push({ channel: name, method, args });
        const handler = this.handlers.get(`${name}/${method}`);
        if (!handler) throw new Error(`No implementation found for method ${method} on channel ${name}`);
        return await handler(args);
      },
    };
  }
}

export class MemoryPush implements PushMessaging {
  token: string | null = "memory-push-token";
  readonly calls: string[] = [];
  readonly permissions: PushPermissionOptions[] = [];
  fail: { init?: unknown; permission?: unknown; token?: unknown } = {};
  private readonly _refresh = new Set<(token: string) => void>();

  async init(): Promise<void> {
    this.calls.push("init");
    if (this.fail.init) throw this.fail.init;
  }

  async requestPermission(options: PushPermissionOptions): Promise<void> {
    this.calls.push("requestPermission");
    this.permissions.push(options);
    if (this.fail.permission) throw this.fail.permission;
  }

  async getToken(): Promise<string | null> {
    this.calls.push("getToken");
    if (this.fail.token) throw this.fail.token;
    return this.token;
  }

  onTokenRefresh(fn: (token: string) => void): () => void {
    this.calls.push("onTokenRefresh");
    this._refresh.add(fn);
    return () => this._refresh.delete(fn);
  }

  get refreshListeners(): number {
    return this._refresh.size;
  }

  /** The platform hands out a new token. */
  refresh(token: string): void {
    this.token = token;
    for (const fn of [...this._refresh]) fn(token);
  }
}

export class MemoryAlertPermission implements AlertPermission {
  state: AlertPermissionState = "default";
  /** What the waiter answers when asked. */
  answer: AlertPermissionState = "granted";
  requests = 0;
  private readonly _listeners = new Set<(state: AlertPermissionState) => void>();

  async request(): Promise<AlertPermissionState> {
    this.requests++;
    if (this.state === "default") this.set(this.answer);
    return this.state;
  }

  addListener(fn: (state: AlertPermissionState) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** The permission changes, as in the browser's settings. */
  set(state: AlertPermissionState): void {
    if (state === this.state) return;
    this.state = state;
    for (const fn of [...this._listeners]) fn(state);
  }
}

export class MemoryConsole implements DebugConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

export class MemoryUncaughtErrors implements UncaughtErrors {
  private _fn: ((error: unknown, stack: string | null) => void) | null = null;
  installs = 0;

  install(fn: (error: unknown, stack: string | null) => void): () => void {
    this.installs++;
    this._fn = fn;
    return () => {
      if (this._fn === fn) this._fn = null;
    };
  }

  /** An error nobody caught reaches the hook. */
  emit(error: unknown, stack: string | null = error instanceof Error ? (error.stack ?? null) : null): void {
    this._fn?.(error, stack);
  }
}

export interface MemoryPlatform extends Platform {
  readonly secureStore: MemoryStore;
  readonly preferences: MemoryPreferences;
  readonly bulkStore: MemoryBulkStore;
  /** The client handed out by `httpClient()` (the same one every time, unless `makeHttpClient` is set). */
  readonly http: MemoryHttpClient;
  /** Replace to hand out other clients, for example a real one pointed at a local test server. */
  makeHttpClient: (() => HttpClient) | null;
  readonly sockets: MemorySocketConnector;
  readonly audio: MemoryAudio;
  readonly frames: MemoryFrames;
  readonly haptics: MemoryHaptics;
  readonly clipboard: MemoryClipboard;
  readonly orientation: MemoryOrientation;
  readonly lifecycle: MemoryLifecycle;
  readonly network: MemoryNetwork;
  readonly channels: MemoryMethodChannels;
  readonly push: MemoryPush;
  readonly alertPermission: MemoryAlertPermission;
  readonly console: MemoryConsole;
  readonly uncaughtErrors: MemoryUncaughtErrors;
  os: string;
}

export function memoryPlatform(): MemoryPlatform {
  const channels = new MemoryMethodChannels();
  const http = new MemoryHttpClient();
  const p: MemoryPlatform = {
    secureStore: new MemoryStore(),
    preferences: new MemoryPreferences(),
    bulkStore: new MemoryBulkStore(),
    http,
    makeHttpClient: null,
    httpClient() {
      return p.makeHttpClient ? p.makeHttpClient() : http;
    },
    sockets: new MemorySocketConnector(),
    audio: new MemoryAudio(),
    frames: new MemoryFrames(),
    haptics: new MemoryHaptics(),
    clipboard: new MemoryClipboard(),
    orientation: new MemoryOrientation(),
    lifecycle: new MemoryLifecycle(),
    network: new MemoryNetwork(),
    channels,
    methodChannel: (name) => channels.channel(name),
    push: new MemoryPush(),
    alertPermission: new MemoryAlertPermission(),
    os: "14",
    async osVersion() {
      return p.os;
    },
    console: new MemoryConsole(),
    uncaughtErrors: new MemoryUncaughtErrors(),
  };
  return p;
}
