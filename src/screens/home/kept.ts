// The phone's own copies of answers, kept per waiter in the platform's bulk store, so that a start
// without a link still shows the last floor and menu. Sign-out clears them all; a write that began
// before a clear is dropped rather than bringing a copy back. A copy is a convenience: a store that
// fails or a copy that cannot be read leaves the pane as if nothing had been kept.
import { int, isObject, type JsonObject, parseJson, stringifyJson } from "../../api/json";
import { WaiterLink } from "../../api/link";
import { platform } from "../../platform";
import { t } from "../../text";
import type { _HomeScreenState } from "./home-state";

const ROOT = "kept/";

/** How long an unchanged answer goes without being written again; the age shown may lag by this. */
export const SAME_WITHIN_MS = 30_000;

/** How long a write waits for a frame that does not come (an app in the background draws none). */
export const FRAMELESS_WRITE_MS = 1_000;

// Bumped by every clear; a keeper made before it writes nothing more.
let generation = 0;

export interface KeptCopy<T> {
  readonly value: T;
  /** When the answer behind it arrived (ms since epoch). */
  readonly at: number;
}

/** One waiter's copies. */
export class Keeper {
  private readonly generation = generation;
  /** Where this waiter's copies start in the store. */
  readonly prefix: Promise<string>;
  // What this keeper last wrote per name, and when: a reload soon after that changed nothing
  // writes nothing, so a pulse-driven reload of a big menu does not rewrite it every time.
  private readonly written = new Map<string, { digest: string; at: number }>();
  // Per name, the write still waiting for the frame that shows its answer: called with false it
  // is dropped, with true it writes at once.
  private readonly waiting = new Map<string, (keep: boolean) => void>();

  /** `waiter`: this waiter on this phone, so another waiter here never reads the copies. */
  constructor(waiter: Promise<string>) {
    this.prefix = waiter.then((w) => `${ROOT}${JSON.stringify(w)}/`);
    // A waiter that cannot be read keeps nothing; each use of the prefix handles that itself.
    this.prefix.catch(() => {});
  }

  get cleared(): boolean {
    return this.generation !== generation;
  }

  /** Keeps `answer` under `name`; the same answer within `SAME_WITHIN_MS` keeps the older time. */
  async write(name: string, answer: JsonObject, at = Date.now()): Promise<void> {
    if (this.cleared) return;
    const text = stringifyJson(answer);
    const digest = `${text.length}:${hash(text)}`;
    const last = this.written.get(name);
    if (last?.digest === digest && at - last.at < SAME_WITHIN_MS) return;
    this.written.set(name, { digest, at });
    try {
      const prefix = await this.prefix;
      if (this.cleared) return;
      await platform().bulkStore.set(prefix + name, `{"at":${at},"answer":${text}}`);
    } catch {
      // A full or failing store keeps the older copy, or none.
      this.written.delete(name);
    }
  }

  /**
   * Keeps the answer that `make` turns into JSON once the frame that shows it has been drawn, or
   * after `FRAMELESS_WRITE_MS` when no frame comes: turning a big answer into text and storing it
   * would otherwise hold that frame back. A later answer under `name` replaces a write still
   * waiting; `flush` writes it at once.
   */
  writeAfterFrame(name: string, make: () => JsonObject): void {
    this.waiting.get(name)?.(false);
    const at = Date.now();
    const settle = (keep: boolean) => {
      this.waiting.delete(name);
      cancelFrame();
      clearTimeout(timer);
      if (keep) void this.write(name, make(), at);
    };
    const cancelFrame = platform().frames.afterNextFrame(() => settle(true));
    const timer = setTimeout(() => settle(true), FRAMELESS_WRITE_MS);
    this.waiting.set(name, settle);
  }

  /** Writes the copy under `name` still waiting for its frame, if any (at the workspace's end). */
  flush(name: string): void {
    this.waiting.get(name)?.(true);
  }

  /** The copy under `name` through `read`, the reader of the answer; one that cannot be read is dropped. */
  async read<T>(name: string, read: (answer: JsonObject) => T): Promise<KeptCopy<T> | null> {
    const store = platform().bulkStore;
    let key: string;
    try {
      key = (await this.prefix) + name;
    } catch {
      return null;
    }
    try {
      const kept = await store.get(key);
      if (kept === null) return null;
      const envelope = parseJson(kept);
      if (!isObject(envelope) || !isObject(envelope.answer)) throw new TypeError("Not a kept answer");
      return { value: read(envelope.answer), at: int(envelope.at, 0, "at") };
    } catch {
      await store.remove(key).catch(() => {});
      return null;
    }
  }

  /** The names kept under `prefix`, without it. */
  async names(prefix: string): Promise<Set<string>> {
    try {
      const start = (await this.prefix) + prefix;
      return new Set((await platform().bulkStore.keys(start)).map((key) => key.slice(start.length)));
    } catch {
      return new Set();
    }
  }
}

const keepers = new WeakMap<_HomeScreenState, Keeper>();

/** The signed-in waiter's copies, the same keeper for the whole life of the workspace. */
export function keeperOf(w: _HomeScreenState): Keeper {
  let keeper = keepers.get(w);
  if (!keeper) {
    keeper = new Keeper(w.phoneWaiter());
    keepers.set(w, keeper);
  }
  return keeper;
}

/** Forgets every kept copy, at sign-out. */
export async function clearKept(): Promise<void> {
  generation++;
  await platform()
    .bulkStore.removeAll(ROOT)
    .catch(() => {});
}

/**
 * Shows a kept copy in place of a pane's first answer: once it has been read, as soon as `wanted`
 * holds (checked at once, on every link change and on every update of the workspace), and never
 * after `answered`. Returns the function that stops waiting.
 */
export function standIn<T>(
  w: _HomeScreenState,
  copy: Promise<KeptCopy<T> | null>,
  answered: () => boolean,
  wanted: () => boolean,
  show: (copy: KeptCopy<T>) => void,
): () => void {
  let kept: KeptCopy<T> | null = null;
  let stopped = false;
  const check = () => {
    if (stopped || kept === null) return;
    if (!w.mounted || answered()) stop();
    else if (wanted()) {
      const shown = kept;
      stop();
      show(shown);
    }
  };
  WaiterLink.online.addListener(check);
  const unsubscribe = w.subscribe(check);
  const stop = () => {
    stopped = true;
    WaiterLink.online.removeListener(check);
    unsubscribe();
  };
  void copy.then((c) => {
    if (c === null) stop();
    else {
      kept = c;
      check();
    }
  });
  return stop;
}

/** "Last updated … ago" for a copy of an answer that arrived at `at`. */
export function keptAgeText(ar: boolean, at: number, now: number): string {
  const s = Math.max(0, Math.trunc((now - at) / 1000));
  if (s === 0) return t(ar, { ar: "آخر تحديث الآن", en: "Last updated just now" });
  let ago: { ar: string; en: string };
  if (s < 60) ago = { ar: arabicCount(s, SECONDS), en: `${s} sec` };
  else if (s < 3600) ago = { ar: arabicCount(Math.trunc(s / 60), MINUTES), en: `${Math.trunc(s / 60)} min` };
  else if (s < 86_400)
    ago = { ar: arabicCount(Math.trunc(s / 3600), HOURS), en: `${Math.trunc(s / 3600)} h` };
  else {
    const d = Math.trunc(s / 86_400);
    ago = { ar: arabicCount(d, DAYS), en: d === 1 ? "1 day" : `${d} days` };
  }
  return t(ar, { ar: `آخر تحديث قبل ${ago.ar}`, en: `Last updated ${ago.en} ago` });
}

/** A 53-bit hash of a text (cyrb53). */
function hash(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

// One, two, three to ten, and eleven on: Arabic counts each in its own form.
type Forms = readonly [string, string, string, string];
const SECONDS: Forms = ["ثانية", "ثانيتين", "ثوانٍ", "ثانية"];
const MINUTES: Forms = ["دقيقة", "دقيقتين", "دقائق", "دقيقة"];
const HOURS: Forms = ["ساعة", "ساعتين", "ساعات", "ساعة"];
const DAYS: Forms = ["يوم", "يومين", "أيام", "يومًا"];

function arabicCount(n: number, [one, two, few, many]: Forms): string {
  if (n === 1) return one;
  if (n === 2) return two;
  return `${n} ${n <= 10 ? few : many}`;
}
