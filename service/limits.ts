// Every size limit, attempt limit and time-out of the stand-in, each named once here; the README's
// "Limits and time-outs" section lists them. Tests shorten the attempt limits and time-outs through
// `ServiceOptions`; the sizes are fixed.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

// ---- sizes ----

/** Largest request body (413 above it). */
export const BODY_LIMIT = 64 * 1024;
/** Deepest nesting of arrays and objects in a request body (400 `bad_json` below it). */
export const MAX_JSON_DEPTH = 64;
/** Longest request target, path and query together (414 above it). */
export const MAX_URL_LENGTH = 4096;
/** Largest header section, request line included (431 above it). */
export const MAX_HEADER_BYTES = 16 * 1024;
/** Open connections at once, live sockets included; further ones are closed on arrival. */
export const MAX_CONNECTIONS = 2048;

/** Units in one order line. */
export const MAX_QTY = 99;
/** Lines in one order request. */
export const MAX_LINES_PER_REQUEST = 100;
/** Lines one open order may hold over its life (removed lines count: their numbers are not reused). */
export const MAX_LINES_PER_ORDER = 200;
/** Lines in one takeaway order from the console. */
export const MAX_TAKEAWAY_LINES = 50;

/** What an `Idempotency-Key` header may hold. */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{1,128}$/;
/** How long a device's order keys are kept. */
export const IDEMPOTENCY_TTL_MS = 24 * HOUR;

/** Shortest console key accepted from the caller or the environment. */
export const MIN_CONSOLE_KEY_LENGTH = 16;
/** How long a one-time console link stays good unused. */
export const ONCE_LINK_MS = 10 * MINUTE;

/** Access tokens unused this long stop working. */
export const TOKEN_IDLE_MS = 12 * HOUR;
/** A token's last use is written at most this often, so polling does not write on every request. */
export const TOKEN_TOUCH_MS = MINUTE;

/** `Strict-Transport-Security` max-age, in seconds, unless the caller gives another. */
export const HSTS_MAX_AGE_SECONDS = 365 * 24 * 60 * 60;

/** Production cost of the PIN hashes (scrypt). */
export const PIN_HASH_COST = { N: 16384, r: 8, p: 1 } as const;

// ---- ready pushes ----

/** How long a push service keeps a ready alert for a phone it cannot reach: a late "ready" is noise. */
export const PUSH_TTL_SECONDS = 120;
/** Pushes under way at once; the others wait in the queue. */
export const PUSH_CONCURRENCY = 8;
/** Pushes waiting at most; a ready mark beyond it pushes nothing. */
export const PUSH_QUEUE_LIMIT = 1000;
/** One push, from the connection to the push service's status line. */
export const PUSH_TIMEOUT_MS = 10 * SECOND;
/** The longest endpoint a subscription may name. */
export const MAX_PUSH_ENDPOINT_LENGTH = 2048;

// ---- time-outs of the HTTPS server ----

export interface Timeouts {
  /** A TLS handshake must finish within this. */
  handshakeMs: number;
  /** A request's header section must arrive within this, counted from its first byte. */
  headersMs: number;
  /** A whole request, body included, must arrive within this. */
  requestMs: number;
  /** A kept-alive connection with no request under way is closed after this. */
  keepAliveMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleSocketMs: number;
  /** How often the server looks for requests over their time-outs. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  handshakeMs: 10 * SECOND,
  headersMs: 10 * SECOND,
  // Above the app's own 25-second bound, so the app is the one that gives up on a slow network.
  requestMs: 30 * SECOND,
  // The app polls every 3 seconds; its connections stay open between polls.
  keepAliveMs: 10 * SECOND,
  idleSocketMs: 60 * SECOND,
  checkEveryMs: SECOND,
};

// ---- attempt limits ----

export interface Limits {
  /** Wrong PINs a device may make before each further one must wait. */
  pinPerDevice: number;
  /** The first wait; each further wrong PIN doubles it, up to `pinDelayMaxMs`. */
  pinDelayMs: number;
  pinDelayMaxMs: number;
  /** A device's wrong PINs are forgotten after this long without one. */
  pinForgetMs: number;
  /**
   * Wrong PINs a device may make in `pinDeviceWindowMs`, whoever signs in between; beyond them the
   * waits of `pinDelayMs` grow again.
   */
  pinPerDeviceWindow: number;
  pinDeviceWindowMs: number;
  /** Wrong PINs per client address in `pinWindowMs`; over it, devices never signed in on are refused. */
  pinPerAddress: number;
  pinWindowMs: number;
  /** Wrong PINs per pairing code in `pinCeilingWindowMs`; over it, that code's new devices are refused. */
  pinPerCode: number;
  /** Wrong PINs per restaurant in `pinCeilingWindowMs`; over it, its new devices are refused. */
  pinPerRestaurant: number;
  pinCeilingWindowMs: number;
  /** Devices linked per pairing code in `linkWindowMs`. */
  linksPerCode: number;
  linkWindowMs: number;
  /** Failed pairing attempts (unknown code, wrong branch) per client address in `deviceWindowMs`. */
  devicePerAddress: number;
  deviceWindowMs: number;
  /**
   * Unknown pairing codes in `codeGuessWindowMs`, whatever the address; over it, every pairing
   * request is refused. A wrong code names no restaurant, so each restaurant's count is this one.
   */
  codeGuesses: number;
  codeGuessWindowMs: number;
  /** Wrong console keys per client address in `consoleWindowMs`. */
  consolePerAddress: number;
  consoleWindowMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  pinPerDevice: 5,
  pinDelayMs: 30 * SECOND,
  pinDelayMaxMs: 15 * MINUTE,
  pinForgetMs: HOUR,
  pinPerDeviceWindow: 10,
  pinDeviceWindowMs: 15 * MINUTE,
  pinPerAddress: 50,
  pinWindowMs: 5 * MINUTE,
  pinPerCode: 100,
  pinPerRestaurant: 200,
  pinCeilingWindowMs: HOUR,
  linksPerCode: 60,
  linkWindowMs: HOUR,
  devicePerAddress: 10,
  deviceWindowMs: 10 * MINUTE,
  codeGuesses: 100,
  codeGuessWindowMs: HOUR,
  consolePerAddress: 10,
  consoleWindowMs: 10 * MINUTE,
};
