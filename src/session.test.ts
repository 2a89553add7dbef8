import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "./platform";
import { type MemoryPlatform, memoryPlatform } from "./platform/memory";
import { Session } from "./session";

let p: MemoryPlatform;

beforeEach(() => {
  p = memoryPlatform();
  installPlatform(p);
});

/** A new run of the app over the same stored data. */
function restart(): void {
  const next = memoryPlatform();
  for (const [k, v] of p.secureStore.data) next.secureStore.data.set(k, v);
  for (const [k, v] of p.preferences.data) next.preferences.data.set(k, v);
  p = next;
  installPlatform(p);
}

describe("Session", () => {
  it("first start: no tokens, no cached waiter, Arabic", async () => {
    expect(await Session.deviceToken()).toBeNull();
    expect(await Session.token()).toBeNull();
    expect(await Session.cachedUser()).toBeNull();
    expect(await Session.localeCode()).toBe("ar");
  });

  it("keeps the tokens in the encrypted store and the rest in preferences, under their keys", async () => {
    await Session.saveDevice("dev-1");
    await Session.save("tok-1");
    await Session.saveUser("Sara", "تافو", "Tavo");
    await Session.saveLocale("en");

    expect(Object.fromEntries(p.secureStore.data)).toEqual({ waiter_device: "dev-1", waiter_token: "tok-1" });
    // Beside the tokens in the clear: two flags, never a token.
    expect(Object.fromEntries(p.preferences.data)).toEqual({
      waiter_user: ["Sara", "تافو", "Tavo"],
      waiter_locale: "en",
      waiter_linked: "true",
      waiter_signed_in: "true",
    });
    expect(await Session.deviceToken()).toBe("dev-1");
    expect(await Session.token()).toBe("tok-1");
    expect(await Session.cachedUser()).toEqual({ name: "Sara", restaurantAr: "تافو", restaurantEn: "Tavo" });
  });

  it("returns an empty token as written", async () => {
    await Session.save("");
    expect(await Session.token()).toBe("");
  });

  it.each([
    ["two texts", ["Sara", "تافو"]],
    ["four texts", ["Sara", "تافو", "Tavo", "extra"]],
    ["no texts", []],
  ])("a cached waiter of %s reads as none", async (_, list) => {
    p.preferences.data.set("waiter_user", list);
    expect(await Session.cachedUser()).toBeNull();
  });

  it("a cached waiter stored as a plain text reads as none", async () => {
    p.preferences.data.set("waiter_user", "Sara");
    expect(await Session.cachedUser()).toBeNull();
  });

  it("clearUser removes the token, then the cached waiter, and keeps device and language", async () => {
    await Session.saveDevice("dev-1");
    await Session.save("tok-1");
    await Session.saveUser("Sara", "a", "b");
    await Session.saveLocale("en");
    const order: string[] = [];
    const removeToken = p.secureStore.remove.bind(p.secureStore);
    const removePref = p.preferences.remove.bind(p.preferences);
    p.secureStore.remove = async (key) => {
      order.push(`secure ${key}`);
      await removeToken(key);
    };
    p.preferences.remove = async (key) => {
      order.push(`preferences ${key}`);
      await removePref(key);
    };

    await Session.clearUser();

    expect(order).toEqual(["secure waiter_token", "preferences waiter_user"]);
    expect(p.secureStore.ops.filter((op) => op.startsWith("remove"))).toEqual(["remove waiter_token"]);
    expect(await Session.token()).toBeNull();
    expect(await Session.cachedUser()).toBeNull();
    expect(await Session.deviceToken()).toBe("dev-1");
    expect(await Session.localeCode()).toBe("en");
  });

  it("clearUser does not touch the cache when removing the token fails", async () => {
    await Session.save("tok-1");
    await Session.saveUser("Sara", "a", "b");
    p.secureStore.fail.remove = new Error("keystore locked");
    await expect(Session.clearUser()).rejects.toThrow("keystore locked");
    expect(p.preferences.ops).not.toContain("remove waiter_user");
    expect(await Session.cachedUser()).toEqual({ name: "Sara", restaurantAr: "a", restaurantEn: "b" });
  });

  it("clearDevice touches only the device token", async () => {
    await Session.saveDevice("dev-1");
    await Session.save("tok-1");
    await Session.saveUser("Sara", "a", "b");
    await Session.clearDevice();
    expect(await Session.deviceToken()).toBeNull();
    expect(await Session.token()).toBe("tok-1");
    expect(await Session.cachedUser()).toEqual({ name: "Sara", restaurantAr: "a", restaurantEn: "b" });
  });

  it("the saved language survives a restart and is returned unchanged", async () => {
    await Session.saveLocale("en");
    restart();
    expect(await Session.localeCode()).toBe("en");
    await Session.saveLocale("fr");
    restart();
    expect(await Session.localeCode()).toBe("fr");
    expect(p.preferences.ops).toEqual(["get waiter_locale"]);
  });

  it("reads the store afresh every time", async () => {
    await Session.save("tok-1");
    p.secureStore.data.set("waiter_token", "tok-2");
    expect(await Session.token()).toBe("tok-2");
  });

  it.each([
    ["deviceToken", () => Session.deviceToken(), "secure", "get"],
    ["saveDevice", () => Session.saveDevice("d"), "secure", "set"],
    ["clearDevice", () => Session.clearDevice(), "secure", "remove"],
    ["token", () => Session.token(), "secure", "get"],
    ["save", () => Session.save("t"), "secure", "set"],
    ["saveUser", () => Session.saveUser("a", "b", "c"), "preferences", "set"],
    ["cachedUser", () => Session.cachedUser(), "preferences", "get"],
    ["localeCode", () => Session.localeCode(), "preferences", "get"],
    ["saveLocale", () => Session.saveLocale("en"), "preferences", "set"],
  ] as const)("%s passes a store failure on unchanged", async (_, call, store, op) => {
    const error = new Error(`${store} ${op} failed`);
    (store === "secure" ? p.secureStore : p.preferences).fail[op] = error;
    await expect(call()).rejects.toBe(error);
  });

  it("a store that throws before answering still fails as a rejection", async () => {
    const error = new Error("no keystore");
    p.secureStore.get = () => {
      throw error;
    };
    const pending = Session.token();
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).rejects.toBe(error);
  });
});

describe("Session's pending sign-outs", () => {
  // As the gate signs out: the token kept first, then the waiter forgotten.
  const signOut = async () => {
    await Session.keepSignOut();
    await Session.clearUser();
  };

  it("keepSignOut keeps each token in the encrypted store only, oldest first and once each, and forgets the waiter", async () => {
    await Session.saveDevice("dev-1");
    for (const token of ["tok-1", "tok-2", "tok-1"]) {
      await Session.save(token);
      await Session.saveUser("Sara", "a", "b");
      await signOut();
      expect(await Session.token()).toBeNull();
      expect(await Session.cachedUser()).toBeNull();
    }
    expect(await Session.signedOut()).toEqual(["tok-2", "tok-1"]);
    expect(await Session.deviceToken()).toBe("dev-1");
    const inTheClear = JSON.stringify([...p.preferences.data.values(), ...p.bulkStore.data.values()]);
    expect(inTheClear).not.toContain("tok-");
    restart();
    expect(await Session.signedOut()).toEqual(["tok-2", "tok-1"]);
  });

  it("keepSignOut with no token keeps nothing", async () => {
    await signOut();
    await Session.save("");
    await signOut();
    expect(await Session.signedOut()).toEqual([]);
    expect(p.secureStore.ops.filter((op) => op.startsWith("set"))).toEqual(["set waiter_token"]);
  });

  it("forgetSignedOut keeps the others, says how many are left, and removes the entry with the last", async () => {
    for (const token of ["tok-1", "tok-2", "tok-3"]) {
      await Session.save(token);
      await signOut();
    }
    expect(await Session.forgetSignedOut(["tok-2", "tok-unknown"])).toBe(2);
    expect(await Session.signedOut()).toEqual(["tok-1", "tok-3"]);
    expect(await Session.forgetSignedOut(["tok-1", "tok-3"])).toBe(0);
    expect([...p.secureStore.data.keys()]).toEqual([]);
  });

  it("changes that overlap all land", async () => {
    for (const token of ["tok-1", "tok-2", "tok-3"]) {
      await Session.save(token);
      await signOut();
    }
    // Every read of the store answers a task after it looked, so two changes that did not wait for
    // each other would both read the list before either wrote it back.
    const get = p.secureStore.get.bind(p.secureStore);
    p.secureStore.get = async (key) => {
      const value = await get(key);
      await new Promise((r) => setTimeout(r, 0));
      return value;
    };
    await Promise.all([Session.forgetSignedOut(["tok-1"]), Session.forgetSignedOut(["tok-2"])]);
    expect(await Session.signedOut()).toEqual(["tok-3"]);
  });

  it.each([
    ["not JSON", "tok-1"],
    ["not a list", '{"tok":"tok-1"}'],
    ["a list of other things", '[1, null, ""]'],
  ])("an entry that is %s reads as none", async (_, stored) => {
    p.secureStore.data.set("waiter_signed_out", stored);
    expect(await Session.signedOut()).toEqual([]);
  });

  it("a pending sign-out that cannot be written leaves the waiter signed in on the phone", async () => {
    await Session.save("tok-1");
    p.secureStore.fail.set = new Error("keystore locked");
    await expect(signOut()).rejects.toThrow("keystore locked");
    expect(await Session.token()).toBe("tok-1");
  });
});

describe("Session.startHint", () => {
  const hint = (linked: boolean, signedIn: boolean) => ({ linked, signedIn });

  it("once a start has put it right, follows every change of either token across restarts", async () => {
    expect(await Session.startHint()).toBeNull();
    await Session.saveStartHint(hint(false, false));
    const steps: Array<[() => Promise<void>, ReturnType<typeof hint>]> = [
      [() => Session.saveDevice("dev-1"), hint(true, false)],
      [() => Session.save("tok-1"), hint(true, true)],
      [() => Session.clearUser(), hint(true, false)],
      [() => Session.save(""), hint(true, false)],
      [() => Session.save("tok-2"), hint(true, true)],
      [() => Session.clearDevice(), hint(false, true)],
      [() => Session.saveDevice(""), hint(false, true)],
    ];
    for (const [change, expected] of steps) {
      await change();
      restart();
      expect(await Session.startHint()).toEqual(expected);
    }
  });

  it.each([
    ["one flag missing", { waiter_linked: "true" }],
    ["a flag that is not a boolean", { waiter_linked: "true", waiter_signed_in: "tok-1" }],
  ])("%s reads as no hint", async (_, stored) => {
    for (const [k, v] of Object.entries(stored)) p.preferences.data.set(k, v);
    expect(await Session.startHint()).toBeNull();
  });

  it.each([
    ["storing a token", () => Session.save("tok-1"), "set", hint(false, true)],
    ["storing a device token", () => Session.saveDevice("dev-1"), "set", hint(true, false)],
    ["removing the token", () => Session.clearUser(), "remove", hint(true, true)],
    ["removing the device token", () => Session.clearDevice(), "remove", hint(true, true)],
  ] as const)("a failure %s leaves the hint saying present", async (_, change, op, expected) => {
    await Session.saveStartHint(op === "set" ? hint(false, false) : hint(true, true));
    p.secureStore.fail[op] = new Error("keystore locked");
    await expect(change()).rejects.toThrow("keystore locked");
    expect(await Session.startHint()).toEqual(expected);
  });

  it("a flag that cannot be written does not stop the token's own write", async () => {
    p.preferences.fail.set = new Error("quota");
    await Session.saveDevice("dev-1");
    await Session.save("tok-1");
    expect(await Session.deviceToken()).toBe("dev-1");
    expect(await Session.token()).toBe("tok-1");
    await Session.clearUser();
    expect(await Session.token()).toBeNull();
  });
});
