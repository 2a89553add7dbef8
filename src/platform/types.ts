// The ports through which the app reaches its platform. State classes and the API client get
// everything they need from here, never from `window` or Node directly, so every unit test can run
// on the in-memory platform.

/** A key-value store of texts. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Plain preferences: texts and lists of texts. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The stored list, or null when none is stored (or the value is not a list of texts). */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface WriteOptions {
  readonly durable?: boolean;
}

/**
 * A larger store of texts by key, for the phone's own copies of answers (a whole menu and every
 * dish's options outgrow plain preferences). Not for secrets.
 */
export interface BulkStore {
  get(key: string): Promise<string | null>;
  /**
   * With `durable`, resolves only once the write is on disk (IndexedDB's strict durability), for
   * what the waiter would lose if the phone died now; without it the browser may flush it later.
   */
  set(key: string, value: string, options?: WriteOptions): Promise<void>;
  remove(key: string, options?: WriteOptions): Promise<void>;
  /** The stored keys that begin with `prefix`. */
  keys(prefix: string): Promise<string[]>;
  /** Removes every key that begins with `prefix`. */
  removeAll(prefix: string): Promise<void>;
}

export interface HttpRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  /** Header names and values, in the order they should go out. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body?: Uint8Array;
  /** Aborts the request, including the reading of the answer's body. */
  readonly signal: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header, or null when the answer has none. */
  readonly contentType: string | null;
  /** The whole body. */
  readonly body: Uint8Array;
  /** The answer's Idempotency-Key header, for the clients that read it. */
  readonly idempotencyKey?: string | null;
}

/** An HTTP client over TLS. Any failure to get a complete answer rejects. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  close(): Promise<void>;
}

/** One open live-socket connection exchanging text frames. */
export interface SocketConnection {
  send(text: string): void;
  /** Starts closing; resolves when the connection has ended. */
  close(): Promise<void>;
  /** Each incoming text frame. */
  onMessage(fn: (text: string) => void): void;
  /**
   * The end of the connection, or its first error; called at most once. `code` is the close code
   * the service sent, when it sent one.
   */
  onEnd(fn: (error?: unknown, code?: number) => void): void;
}

export interface SocketConnector {
  /**
   * Opens a WebSocket to `url`; rejects when it is not open within `timeoutMs`. Aborting `signal`
   * gives the attempt up at once: it rejects and leaves no connection or timer behind.
   */
  connect(url: string, timeoutMs: number, signal?: AbortSignal): Promise<SocketConnection>;
}

export interface AudioPlayer {
  /**
   * Plays a sound from the app's assets, e.g. "kitchen-ding.wav", from its start. When it ends it
   * stays loaded, so the next play starts at once.
   */
  play(asset: string): Promise<void>;
  /** Lets go of the sound; the player plays nothing after this. */
  release(): void;
}

export interface Audio {
  createPlayer(): AudioPlayer;
}

/** The display's frames. */
export interface Frames {
  /** Calls `fn` once the next frame has been drawn; returns the function that cancels it. */
  afterNextFrame(fn: () => void): () => void;
}

export interface Haptics {
  heavyImpact(): Promise<void>;
  vibrate(durationMs?: number): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export type OrientationName = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface Orientation {
  /** Asks the platform to allow only these orientations. May be refused. */
  lock(allowed: readonly OrientationName[]): Promise<void>;
}

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Returns the function that removes the listener. */
  addListener(fn: (state: LifecycleState) => void): () => void;
  /**
   * Calls `fn` each time the waiter opens the app from a ready notification. An open that came
   * before anyone listened goes to the first listener, once, just after it subscribes. Returns the
   * function that removes the listener.
   */
  onOpenReady(fn: () => void): () => void;
}

export type AlertPermissionState = "default" | "granted" | "denied";

/** The permission to show notifications, which the background alerts need and push does not give. */
export interface AlertPermission {
  /** "default" until the waiter has been asked. */
  readonly state: AlertPermissionState;
  /** Asks the waiter. Call it straight from a tap: browsers ask only during a gesture. */
  request(): Promise<AlertPermissionState>;
  /** Calls `fn` with each new state, also one changed in the browser's settings. Returns the remover. */
  addListener(fn: (state: AlertPermissionState) => void): () => void;
}

/** What the phone itself says about its network, ahead of any request failing. */
export interface NetworkStatus {
  /** Calls `fn` with false when the phone loses its network, true when it has one again. Returns the remover. */
  addListener(fn: (online: boolean) => void): () => void;
}

/** A named channel to native code. Unknown methods and failures reject. */
export interface MethodChannel {
  invoke(method: string, args?: Record<string, string>): Promise<unknown>;
}

export interface PushPermissionOptions {
  alert: boolean;
  sound: boolean;
  badge: boolean;
  provisional: boolean;
  critical: boolean;
}

export interface PushMessaging {
  /** Sets up the messaging client from the platform's default configuration. */
  init(): Promise<void>;
  requestPermission(options: PushPermissionOptions): Promise<void>;
  getToken(): Promise<string | null>;
  /** Returns the function that ends the subscription. */
  onTokenRefresh(fn: (token: string) => void): () => void;
}

export interface DebugConsole {
  log(line: string): void;
}

/** The process-wide hook for uncaught asynchronous errors. */
export interface UncaughtErrors {
  /** Calls `fn` for each uncaught error; the platform's own default output still happens. */
  install(fn: (error: unknown, stack: string | null) => void): () => void;
}

export interface Platform {
  /** Encrypted store for the tokens and the pending sign-outs; each write is on disk once it resolves. */
  readonly secureStore: KeyValueStore;
  readonly preferences: Preferences;
  /** Copies of answers kept on the phone. */
  readonly bulkStore: BulkStore;
  /** Makes a new HTTP client with the connection routine of the service. */
  httpClient(): HttpClient;
  readonly sockets: SocketConnector;
  readonly audio: Audio;
  readonly frames: Frames;
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
  readonly orientation: Orientation;
  readonly lifecycle: AppLifecycle;
  readonly network: NetworkStatus;
  methodChannel(name: string): MethodChannel;
  readonly push: PushMessaging;
  readonly alertPermission: AlertPermission;
  osVersion(): Promise<string>;
  readonly console: DebugConsole;
  readonly uncaughtErrors: UncaughtErrors;
}
