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
