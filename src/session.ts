// The little state that survives a restart. Tokens go to the encrypted store, the rest to plain
// preferences. Nothing is cached here: every read asks the store, and store failures reach the
// caller (as rejections, even when a store throws before it answers).
import type { WaiterUser } from "./api/waiter-user";
import { platform } from "./platform";

const DEVICE = "waiter_device";
const TOKEN = "waiter_token";
const USER = "waiter_user";
const LOCALE = "waiter_locale";
const WAITER_ID = "waiter_id";
// Whether the phone is linked and a waiter signed in, kept in the clear beside the tokens so that a
// start can choose its first screen before the encrypted store has opened. Only a hint: every
// decision that counts is taken on the tokens themselves.
const LINKED = "waiter_linked";
const SIGNED_IN = "waiter_signed_in";
// Access tokens signed out on the phone whose session the service has not ended yet: a JSON list,
// oldest first, in the encrypted store beside the tokens, read only to send their logout.
const SIGNED_OUT = "waiter_signed_out";

/** The two tokens as the encrypted store holds them; null for one that is not there. */
export interface Credentials {
  readonly token: string | null;
  readonly device: string | null;
}

/** What the last change of the session left, as two flags; no secret. */
export interface StartHint {
  readonly linked: boolean;
  readonly signedIn: boolean;
}

function flag(value: string | null): boolean | null {
  return value === "true" ? true : value === "false" ? false : null;
}

/**
 * Writes a token and its flag. The flag errs towards "present": it is raised before a token is
 * stored and lowered after one is removed, so a write cut off halfway leaves a hint that only makes
 * the next start read the store, never one that skips a stored token. A flag that cannot be
 * written costs the next start its head start, not this write.
 */
async function withFlag(key: string, present: boolean, write: () => Promise<void>): Promise<void> {
  const mark = () =>
    platform()
      .preferences.setString(key, String(present))
      .catch(() => {});
  if (present) await mark();
  await write();
  if (!present) await mark();
}

async function readSignedOut(): Promise<string[]> {
  const stored = await platform().secureStore.get(SIGNED_OUT);
  if (!stored) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === "string" && t !== "") : [];
}

// Each change reads the list and writes it back, so changes run one after the other.
let signedOutChanges: Promise<unknown> = Promise.resolve();

function changeSignedOut(change: (tokens: string[]) => string[]): Promise<string[]> {
  const run = async () => {
    const before = await readSignedOut();
    const after = change(before);
    if (after.length === before.length && after.every((t, i) => t === before[i])) return after;
    const store = platform().secureStore;
    if (after.length === 0) await store.remove(SIGNED_OUT);
    else await store.set(SIGNED_OUT, JSON.stringify(after));
    return after;
  };
  const next = signedOutChanges.then(run, run);
  signedOutChanges = next.catch(() => {});
  return next;
}

export class Session {
  static async deviceToken(): Promise<string | null> {
    return await platform().secureStore.get(DEVICE);
  }

  static async saveDevice(token: string): Promise<void> {
    await withFlag(LINKED, token !== "", () => platform().secureStore.set(DEVICE, token));
  }

  static async clearDevice(): Promise<void> {
    await withFlag(LINKED, false, () => platform().secureStore.remove(DEVICE));
  }

  /** Both tokens, read side by side: each read of the store is a round trip of its own. */
  static async credentials(): Promise<Credentials> {
    const [token, device] = await Promise.all([Session.token(), Session.deviceToken()]);
    return { token, device };
  }

  static async token(): Promise<string | null> {
    return await platform().secureStore.get(TOKEN);
  }

  static async save(token: string): Promise<void> {
    await withFlag(SIGNED_IN, token !== "", () => platform().secureStore.set(TOKEN, token));
  }

  static async saveUser(name: string, restaurantAr: string, restaurantEn: string): Promise<void> {
    await platform().preferences.setStringList(USER, [name, restaurantAr, restaurantEn]);
  }

  /** The cached waiter, stored as [name, restaurantAr, restaurantEn]; null unless exactly three texts are stored. */
  static async cachedUser(): Promise<WaiterUser | null> {
    const list = await platform().preferences.getStringList(USER);
    if (list?.length !== 3) return null;
    const [name = "", restaurantAr = "", restaurantEn = ""] = list;
    return { name, restaurantAr, restaurantEn };
  }

  /** Signs the waiter out on the phone: token first, then the cache. The phone stays linked. */
  static async clearUser(): Promise<void> {
    await withFlag(SIGNED_IN, false, () => platform().secureStore.remove(TOKEN));
    await platform().preferences.remove(USER);
  }

  /**
   * Keeps the access token as a pending sign-out, for its logout alone, so that the service can
   * still be told if the logout does not reach it or the phone dies first; once this resolves, the
   * write is on disk.
   */
  static async keepSignOut(): Promise<void> {
    const token = await Session.token();
    if (token) await changeSignedOut((tokens) => [...tokens.filter((t) => t !== token), token]);
  }

  /** The access tokens signed out on the phone whose session the service has not ended, oldest first. */
  static async signedOut(): Promise<string[]> {
    return await readSignedOut();
  }

  /** Forgets the pending sign-outs whose session has ended; yields how many are left. */
  static async forgetSignedOut(ended: readonly string[]): Promise<number> {
    return (await changeSignedOut((tokens) => tokens.filter((t) => !ended.includes(t)))).length;
  }

  /** The flags that the last change of the session left; null when either is missing or unreadable. */
  static async startHint(): Promise<StartHint | null> {
    const prefs = platform().preferences;
    const [linked, signedIn] = (await Promise.all([prefs.getString(LINKED), prefs.getString(SIGNED_IN)])).map(
      flag,
    );
    if (linked == null || signedIn == null) return null;
    return { linked, signedIn };
  }

  /** Puts the flags right after a start has read the tokens themselves (a build before them, a cut-off write). */
  static async saveStartHint(hint: StartHint): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setString(LINKED, String(hint.linked));
    await prefs.setString(SIGNED_IN, String(hint.signedIn));
  }

  /** Who signed in last on this phone, as the service names them; empty when it names no one. */
  static async waiterId(): Promise<string> {
    return (await platform().preferences.getString(WAITER_ID)) ?? "";
  }

  static async saveWaiterId(id: string): Promise<void> {
    await platform().preferences.setString(WAITER_ID, id);
  }

  /** The saved language code unchanged; "ar" when none is saved. */
  static async localeCode(): Promise<string> {
    return (await platform().preferences.getString(LOCALE)) ?? "ar";
  }

  static async saveLocale(code: string): Promise<void> {
    await platform().preferences.setString(LOCALE, code);
  }
}
