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

export class Session {
  static async deviceToken(): Promise<string | null> {
    return await platform().secureStore.get(DEVICE);
  }

  static async saveDevice(token: string): Promise<void> {
    await platform().secureStore.set(DEVICE, token);
  }

  static async clearDevice(): Promise<void> {
    await platform().secureStore.remove(DEVICE);
  }

  static async token(): Promise<string | null> {
    return await platform().secureStore.get(TOKEN);
  }

  static async save(token: string): Promise<void> {
    await platform().secureStore.set(TOKEN, token);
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
    await platform().secureStore.remove(TOKEN);
    await platform().preferences.remove(USER);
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
