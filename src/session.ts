// The little state that survives a restart. Tokens go to the encrypted store, the rest to plain
// preferences. Nothing is cached here: every read asks the store.
import { platform } from "./platform";

const DEVICE = "waiter_device";
const TOKEN = "waiter_token";
const USER = "waiter_user";
const LOCALE = "waiter_locale";

export class Session {
  static deviceToken(): Promise<string | null> {
    return platform().secureStore.get(DEVICE);
  }

  static saveDevice(token: string): Promise<void> {
    return platform().secureStore.set(DEVICE, token);
  }

  static clearDevice(): Promise<void> {
    return platform().secureStore.remove(DEVICE);
  }

  static token(): Promise<string | null> {
    return platform().secureStore.get(TOKEN);
  }

  static save(token: string): Promise<void> {
    return platform().secureStore.set(TOKEN, token);
  }

  static saveUser(name: string, restaurantAr: string, restaurantEn: string): Promise<void> {
    return platform().preferences.setStringList(USER, [name, restaurantAr, restaurantEn]);
  }

  /** The cached waiter as [name, restaurantAr, restaurantEn], or null unless exactly three texts are stored. */
  static async cachedUser(): Promise<string[] | null> {
    const list = await platform().preferences.getStringList(USER);
    return list && list.length === 3 ? list : null;
  }

  /** Signs the waiter out on the phone: token first, then the cache. The phone stays linked. */
  static async clearUser(): Promise<void> {
    await platform().secureStore.remove(TOKEN);
    await platform().preferences.remove(USER);
  }

  static async localeCode(): Promise<string> {
    return (await platform().preferences.getString(LOCALE)) ?? "ar";
  }

  static saveLocale(code: string): Promise<void> {
    return platform().preferences.setString(LOCALE, code);
  }
}
